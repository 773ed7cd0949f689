// Scores of a labeller over clips with known labels: per-label precision, recall and F1, the
// confusion table, top-1 accuracy and macro-F1.
export interface LabelScore {
  label: string;
  precision: number;
  recall: number;
  f1: number;
  support: number;
}

export interface Scores {
  clips: number;
  top1Accuracy: number;
  macroF1: number;
  perLabel: LabelScore[];
  /** confusion[truth][guess] = clips; a guess outside `labels` counts under "other". */
  confusion: Record<string, Record<string, number>>;
}

export const OTHER_GUESS = 'other';

/**
 * `pairs` are (truth, guess) per clip; `labels` are the truths scored. Macro-F1 averages the
 * labels that have clips; a guess of none (no label) is a miss.
 */
export function scoreLabels(pairs: readonly { truth: string; guess: string | undefined }[], labels: readonly string[]): Scores {
  const confusion: Record<string, Record<string, number>> = {};
  for (const { truth, guess } of pairs) {
    const column = guess !== undefined && labels.includes(guess) ? guess : OTHER_GUESS;
    const row = (confusion[truth] ??= {});
    row[column] = (row[column] ?? 0) + 1;
  }
  const perLabel = labels.map((label) => {
    const truePositives = pairs.filter((pair) => pair.truth === label && pair.guess === label).length;
    const guessed = pairs.filter((pair) => pair.guess === label).length;
    const support = pairs.filter((pair) => pair.truth === label).length;
    const precision = guessed ? truePositives / guessed : 0;
    const recall = support ? truePositives / support : 0;
    const f1 = precision + recall ? (2 * precision * recall) / (precision + recall) : 0;
    return { label, precision, recall, f1, support };
  });
  const scored = perLabel.filter((score) => score.support > 0);
  return {
    clips: pairs.length,
    top1Accuracy: pairs.length ? pairs.filter((pair) => pair.truth === pair.guess).length / pairs.length : 0,
    macroF1: scored.length ? scored.reduce((sum, score) => sum + score.f1, 0) / scored.length : 0,
    perLabel,
    confusion,
  };
}

/** Guessing uniformly among `labelCount` labels: expected top-1 accuracy and macro-F1 alike. */
export function chanceScore(labelCount: number): number {
  return labelCount > 0 ? 1 / labelCount : 0;
}

const figure = (value: number) => value.toFixed(3);

export function perLabelTable(scores: Scores): string {
  const lines = ['| label | precision | recall | F1 | clips |', '|---|---|---|---|---|'];
  for (const score of scores.perLabel) if (score.support > 0) lines.push(`| ${score.label} | ${figure(score.precision)} | ${figure(score.recall)} | ${figure(score.f1)} | ${score.support} |`);
  return lines.join('\n');
}

/** Rows are truths, columns guesses; columns are headed by the label's number in the row list. */
export function confusionTable(scores: Scores, labels: readonly string[]): string {
  const columns = [...labels, OTHER_GUESS].filter((column) => Object.values(scores.confusion).some((row) => (row[column] ?? 0) > 0));
  const head = (column: string) => (column === OTHER_GUESS ? OTHER_GUESS : String(labels.indexOf(column) + 1));
  const lines = [`| truth \\ guess | ${columns.map(head).join(' | ')} |`, `|---|${columns.map(() => '---').join('|')}|`];
  labels.forEach((truth, index) => {
    const row = scores.confusion[truth];
    if (row) lines.push(`| ${index + 1} ${truth} | ${columns.map((column) => (row[column] ? String(row[column]) : '·')).join(' | ')} |`);
  });
  return lines.join('\n');
}
