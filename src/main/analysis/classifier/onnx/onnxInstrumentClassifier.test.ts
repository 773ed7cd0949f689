/*
 * Runs the ONNX classifier against generated models written to a temporary folder, then checks its
 * probability helpers on plain numbers. A test installs a model, builds a classifier around it and
 * hands over feature chunks directly, so no audio is decoded; the audio files only have to exist,
 * because classification checks access to the path before anything else. Folder and recording log
 * are replaced before each test, which keeps the counts of log lines independent of test order.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { coreMlInstrumentLabels } from '../../../../shared/stems/stemTypes.js';
import { makeTempFolder, recordingLog, touchFiles } from '../../../../../test/helpers/classifierFixtures.js';
import { bandMeanModel, bandProjectionModel, constantModel, featuresByBand } from '../../../../../test/helpers/onnxModels.js';
import type { DiagnosticEvent } from '../../../../shared/shell/diagnostics.js';
import type { ClassifierInput } from '../classifierContract.js';
import {
  averageProbabilityMaps,
  OnnxInstrumentClassifier,
  predictionFromProbabilities,
  probabilityMapFromArray,
  probabilityMapFromOnnxOutput,
  type OnnxClassifierOptions,
} from './onnxInstrumentClassifier.js';

let folder: { path: string; remove: () => Promise<void> };
let log: ReturnType<typeof recordingLog>;

beforeEach(async () => {
  folder = await makeTempFolder();
  log = recordingLog();
});
// Returning the promise makes Vitest wait for the removal before it goes on to the next test.
afterEach(() => folder.remove());

const flat = (value: number) => featuresByBand(() => value);

/** A file with the feature chunks the analysis made of it. */
function withFeatures(path: string, chunks: Float32Array[] | Promise<Float32Array[]>): ClassifierInput {
  // Promise.resolve hands a promise back as it is, so a test can pass features that arrive late or
  // never and decide itself when a file becomes ready.
  return { path, readFeatures: () => Promise.resolve(chunks) };
}

/**
 * Without labels the path stays undefined and the classifier falls back on its 30 built-in labels.
 * A string is written to the labels file verbatim, anything else as JSON.
 */
async function install(model: Uint8Array, labels?: unknown) {
  const modelRoot = join(folder.path, 'modelDeployment');
  await mkdir(join(modelRoot, 'onnx'), { recursive: true });
  const modelPath = join(modelRoot, 'onnx', 'InstrumentClassifier.onnx');
  await writeFile(modelPath, model);
  let labelsPath: string | undefined;
  if (labels !== undefined) {
    labelsPath = join(modelRoot, 'onnx', 'labels.json');
    await writeFile(labelsPath, typeof labels === 'string' ? labels : JSON.stringify(labels));
  }
  return { backend: 'onnx' as const, modelRoot, modelPath, labelsPath };
}

/**
 * The shared log comes after the spread options, so the tests can count on every entry landing
 * there.
 */
async function classifierFor(model: Uint8Array, options: Partial<OnnxClassifierOptions> & { labels?: unknown } = {}) {
  const config = await install(model, options.labels);
  return new OnnxInstrumentClassifier(config, { ...options, log });
}

const audio = (...names: string[]) => touchFiles(join(folder.path, 'audio'), names);

/**
 * The other 29 classes share what is left, so the 30 values sum to 1 and are taken as
 * probabilities without a softmax. For a top of 0.6, each of the rest gets 0.4 / 29, about 0.0138.
 */
function distribution(top: number, topProbability: number): number[] {
  const rest = (1 - topProbability) / 29;
  return coreMlInstrumentLabels.map((_, index) => (index === top ? topProbability : rest));
}

describe('OnnxInstrumentClassifier with generated models', () => {
  it('takes a model that answers probabilities as they are, and gives the verdict of the model alone', async () => {
    const [file] = await audio('short.wav');
    const classifier = await classifierFor(constantModel(distribution(29, 0.6)));
    expect(classifier.readsFeatures).toBe(true);

    const prediction = await classifier.classify(withFeatures(file!, [flat(0.3)]));
    expect(prediction).toMatchObject({ label: 'Vocals', source: 'onnx-local', warnings: [] });
    expect(prediction).not.toHaveProperty('bpm');
    expect(prediction).not.toHaveProperty('drumLoop');
    expect(prediction!.probability).toBeCloseTo(0.6, 6);
    expect(prediction!.topProbs).toHaveLength(30);
    expect(prediction!.topProbs[0]!.label).toBe('Vocals');
    expect(prediction!.percussionEvidence).toEqual(prediction!.topProbs);
    expect(prediction!.durationMs).toBeGreaterThan(0);
    // The wildcard skips the measured times, which differ from run to run; the probability is
    // matched in the four decimals that the log line prints.
    expect(log.matching(/\[ONNXClassifier\] timing file=short\.wav .* chunks=1 label=Vocals probability=0\.6000/)).toHaveLength(1);
  });

  it('feeds each chunk frame-major under the session input name and averages softmaxed scores over the chunks', async () => {
    const [file] = await audio('long.wav');
    // Band b holds b / 10 in the first chunk, twice that in the second and nothing in the third.
    const chunks = [featuresByBand((b) => b / 10), featuresByBand((b) => b / 5), flat(0)];
    // The unusual input name shows that the feed is keyed by what the session reports, not by the
    // fallback 'input'.
    const classifier = await classifierFor(bandMeanModel(30, { inputName: 'mel_features' }));

    const prediction = await classifier.classify(withFeatures(file!, chunks));
    const softmax = (scores: number[]) => {
      const exps = scores.map((score) => Math.exp(score - Math.max(...scores)));
      const sum = exps.reduce((a, b) => a + b, 0);
      return exps.map((value) => value / sum);
    };
    // Class k scores k times the chunk's step, so class 29 gets 2.9, 5.8 and 0, and the third
    // chunk spreads evenly at 1/30 each. Math.fround mirrors the float32 precision of the scores.
    const perChunk = [0.1, 0.2, 0].map((step) => softmax(coreMlInstrumentLabels.map((_, k) => Math.fround(k * step))));
    // Softmax comes before the mean, and the order matters: averaging the raw scores first would
    // give a step of 0.1 and with it the first chunk's distribution alone.
    const expected = coreMlInstrumentLabels.map((_, k) => (perChunk[0]![k]! + perChunk[1]![k]! + perChunk[2]![k]!) / 3);
    // topProbs is sorted by probability, so the entries are looked up by label instead of by class
    // index.
    const byLabel = new Map(prediction!.topProbs.map((entry) => [entry.label, entry.prob]));
    coreMlInstrumentLabels.forEach((label, k) => expect(byLabel.get(label)).toBeCloseTo(expected[k]!, 5));
    expect(prediction!.label).toBe('Vocals');
  });

  it('fails a file whose output size differs from the label count, quoting both', async () => {
    const files = await audio('a.wav', 'b.wav');
    // All weights are zero because only the output's size counts here: 31 values against 30
    // built-in labels, which is refused before any value gets a label.
    const classifier = await classifierFor(bandProjectionModel(new Float32Array(128 * 31), 31));
    const expected = 'ONNX output "scores" size 31 does not match label count 30; refusing to map class indexes.';
    await expect(classifier.classify(withFeatures(files[0]!, [flat(0)]))).rejects.toThrow(expected);
    const outcomes = await classifier.classifyEach(files.map((file) => withFeatures(file, [flat(0)])));
    // A batch does not reject when a file fails; each file carries its own error. A successful
    // outcome would map to false and break the comparison.
    expect(outcomes.map((outcome) => !outcome.ok && (outcome.error as Error).message)).toEqual([expected, expected]);
  });

  it('leaves a class the model scores NaN out of the prediction', async () => {
    const [file] = await audio('a.wav');
    const scores = distribution(29, 0.5);
    // Index 3 is Cello. Without it the remaining values sum to 1 - 0.5 / 29, about 0.983, still
    // above the 0.98 limit, so they are kept as probabilities and not put through softmax.
    scores[3] = Number.NaN;
    const classifier = await classifierFor(constantModel(scores));
    const prediction = await classifier.classify(withFeatures(file!, [flat(0), flat(1)]));
    expect(prediction!.topProbs.map((entry) => entry.label)).not.toContain('Cello');
    expect(prediction!.topProbs).toHaveLength(29);
    expect(prediction!.label).toBe('Vocals');
  });

  it('marks a top label outside the selectable list as unknown but keeps it first in topProbs', async () => {
    const [file] = await audio('a.wav');
    // The 7 is dropped because it is not a string, which leaves two labels for the model's two
    // outputs; had it been kept, the count check would throw. Theremin keeps its 0.7 as the
    // prediction's probability although the label turns into unknown, and Piano does not move up.
    const classifier = await classifierFor(constantModel([0.7, 0.3]), {
      labels: { labels: ['Theremin', 7, 'Piano'] },
    });
    const prediction = await classifier.classify(withFeatures(file!, [flat(0)]));
    expect(prediction).toMatchObject({ label: 'unknown', probability: expect.closeTo(0.7, 6) });
    expect(prediction!.topProbs.map((entry) => entry.label)).toEqual(['Theremin', 'Piano']);
    expect(log.matching(/Top model label is not in selectable classifier labels; marking as unknown/)).toHaveLength(1);
  });

  // Both contents are valid JSON without a label list, which is what leads to the fallback. Text
  // that does not parse would reject in loadLabels and fail the classification instead.
  it.each([
    ['an object without labels', { names: ['a', 'b'] }],
    ['a bare number', 42],
  ])('uses the built-in labels for a labels file holding %s', async (_name, labels) => {
    const [file] = await audio('a.wav');
    const classifier = await classifierFor(constantModel(distribution(15, 0.9)), { labels });
    expect((await classifier.classify(withFeatures(file!, [flat(0)])))!.label).toBe('Piano');
  });

  it('keeps a failed model load with the instance and never loads anything for an empty batch', async () => {
    const files = await audio('a.wav', 'b.wav');
    // The spy wraps the real import, so the runtime does load and the failure comes from creating
    // a session out of bytes that are no model.
    const loadRuntime = vi.fn(() => import('onnxruntime-node'));
    const classifier = await classifierFor(Uint8Array.from({ length: 64 }, (_, i) => (i * 37) % 256), { loadRuntime });

    await expect(classifier.classifyEach([])).resolves.toEqual([]);
    expect(loadRuntime).not.toHaveBeenCalled();

    const first = await classifier.classify(withFeatures(files[0]!, [flat(0)])).catch((error: Error) => error);
    const second = await classifier.classify(withFeatures(files[1]!, [flat(0)])).catch((error: Error) => error);
    expect(first).toBeInstanceOf(Error);
    // Identity, not just an equal message: the rejected session promise is kept, so the second
    // file receives the very same error object. A second attempt at loading would produce a new
    // one.
    expect(second).toBe(first);
    expect(loadRuntime).toHaveBeenCalledTimes(1);
  });

  it('reports a missing runtime on warm-up in the log and the diagnostics log, and fails every classification with its message', async () => {
    const [file] = await audio('a.wav');
    const loadRuntime = vi.fn(() => Promise.reject(new Error("Cannot find package 'onnxruntime-node'")));
    const classifier = await classifierFor(constantModel(distribution(0, 0.9)), { loadRuntime });
    const recorded: DiagnosticEvent[] = [];
    classifier.warmUp({ record: async (event) => void recorded.push(event) });
    // warmUp returns nothing to await, so the test polls until the failure has reached the log.
    await vi.waitFor(() => expect(log.matching(/\[ONNXClassifier\] Warm-up failed:/)).toHaveLength(1));
    expect(recorded).toEqual([
      {
        severity: 'error',
        source: 'classifier:warm-up',
        message: "The instrument classifier could not be prepared: onnxruntime-node is required for local ONNX classification. Cannot find package 'onnxruntime-node'",
        details: expect.any(Error),
      },
    ]);
    await expect(classifier.classify(withFeatures(file!, [flat(0)]))).rejects.toThrow(
      "onnxruntime-node is required for local ONNX classification. Cannot find package 'onnxruntime-node'",
    );
    // Warm-up and classification share one stored runtime promise, so the failed import is not
    // repeated.
    expect(loadRuntime).toHaveBeenCalledTimes(1);
  });

  it('fails a file that is not WAV, which has no features, and a file whose preprocessing failed with that failure', async () => {
    const [mp3, wav, broken] = await audio('song.mp3', 'song.wav', 'broken.wav');
    const classifier = await classifierFor(constantModel(distribution(0, 0.9)));
    const failure = new Error('Audio preprocessing worker failed for broken.wav: Unsupported WAV format');
    // The good file sits between two failing ones to show that a failure stays with its own file
    // and that outcomes keep the order of the inputs.
    const outcomes = await classifier.classifyEach([
      { path: mp3! },
      withFeatures(wav!, [flat(0)]),
      { path: broken!, readFeatures: () => Promise.reject(failure) },
    ]);
    expect(outcomes[0]).toEqual({ ok: false, error: new Error('Only WAV files can be classified by the local ONNX model.') });
    expect(outcomes[1]).toMatchObject({ ok: true, prediction: { label: 'Accordion' } });
    expect(outcomes[2]).toEqual({ ok: false, error: failure });
  });

  it('counts the time-out from when the features are ready, not from the batch start', async () => {
    const files = await audio('queued.wav', 'stuck.wav');
    const later = (ms: number) => new Promise<Float32Array[]>((resolve) => setTimeout(() => resolve([flat(0)]), ms));
    const classifier = await classifierFor(constantModel(distribution(0, 0.9)), { timeoutMs: 600 });
    const slowRun = vi.spyOn(classifier, 'getLabels');
    // Features arrive after 800 ms while the limit is 600 ms, so a clock started with the batch
    // would fail both files.
    const outcomes = await classifier.classifyEach([withFeatures(files[0]!, later(800)), withFeatures(files[1]!, later(800))]);
    expect(outcomes.map((outcome) => outcome.ok && outcome.prediction?.label)).toEqual(['Accordion', 'Accordion']);
    // Until here the spy passed calls through. Now the labels never arrive, so classifyOne hangs
    // after its features are ready and only the time-out can end it.
    slowRun.mockImplementation(() => new Promise(() => undefined));
    const stuck = await classifier.classifyEach([withFeatures(files[1]!, [flat(0)])]);
    expect(stuck[0]).toEqual({ ok: false, error: new Error('Instrument classification timed out.') });
  });

  it('ends a cancelled batch at once, also while it waits for features', async () => {
    const [file] = await audio('waiting.wav');
    const classifier = await classifierFor(constantModel(distribution(0, 0.9)));
    const cancel = new AbortController();
    // These features never arrive, and the time-out starts only once they do, so nothing but the
    // cancel can end this batch.
    const pending = classifier.classifyEach([withFeatures(file!, new Promise(() => undefined))], { signal: cancel.signal });
    cancel.abort();
    expect(await pending).toEqual([{ ok: false, error: expect.objectContaining({ name: 'AbortError', message: 'Instrument classification was cancelled.' }) }]);
  });

  it('has at most filesAtOnce files under way, the next asking for its features as one gets its verdict, and none after a cancel', async () => {
    const files = await audio('a.wav', 'b.wav', 'c.wav', 'd.wav');
    const classifier = await classifierFor(constantModel(distribution(0, 0.9)), { filesAtOnce: 2 });
    const asked: string[] = [];
    const ready = new Map<string, (chunks: Float32Array[]) => void>();
    // Notes the order in which files ask for features and stores each resolver, so the test
    // decides when a file may go on.
    const heldUntilReady = (path: string): ClassifierInput => ({
      path,
      readFeatures: () => {
        asked.push(basename(path));
        return new Promise((resolve) => ready.set(basename(path), resolve));
      },
    });
    const batch = classifier.classifyEach(files.map(heldUntilReady));
    // Checked without an await in between: the first two files must ask before classifyEach
    // returns, and the third must not.
    expect(asked).toEqual(['a.wav', 'b.wav']);
    // Finishing b.wav before a.wav shows that whichever file ends first frees a place; c.wav need
    // not wait for the oldest.
    ready.get('b.wav')!([flat(0)]);
    await vi.waitFor(() => expect(asked).toEqual(['a.wav', 'b.wav', 'c.wav']));
    for (const name of ['a.wav', 'c.wav']) ready.get(name)!([flat(0)]);
    await vi.waitFor(() => expect(asked).toHaveLength(4));
    ready.get('d.wav')!([flat(0)]);
    expect((await batch).map((outcome) => outcome.ok && outcome.prediction?.label)).toEqual(['Accordion', 'Accordion', 'Accordion', 'Accordion']);

    // Emptied in place because heldUntilReady keeps pushing to this same array.
    asked.length = 0;
    const cancel = new AbortController();
    const cancelled = classifier.classifyEach(files.slice(0, 3).map(heldUntilReady), { signal: cancel.signal });
    cancel.abort();
    expect((await cancelled).map((outcome) => !outcome.ok && (outcome.error as Error).name)).toEqual(['AbortError', 'AbortError', 'AbortError']);
    // The first two had asked before the cancel; c.wav fails as cancelled without ever having
    // asked.
    expect(asked).toEqual(['a.wav', 'b.wav']);
  });

  it('gives no prediction when no chunk yields scores', async () => {
    const [file] = await audio('silent.wav');
    const classifier = await classifierFor(constantModel(distribution(0, 0.9)));
    // An empty chunk list leaves nothing to average, which counts as a completed run without a
    // verdict: the promise resolves to undefined, with a timing line and a warning in the log.
    await expect(classifier.classify(withFeatures(file!, []))).resolves.toBeUndefined();
    expect(log.matching(/label=none probability=n\/a/)).toHaveLength(1);
    expect(log.matching(/silent\.wav but yielded no prediction\./)).toHaveLength(1);
  });
});

describe('probability maps', () => {
  const labels = ['Kicks', 'Piano', 'Vocals', 'Cello'];

  // Values pass unchanged only if each lies within 0 to 1 and their sum is strictly between 0.98
  // and 1.02. The last row sums to 1 and still goes through softmax, because 1.2 and -0.2 are out
  // of range.
  it.each([
    ['probabilities summing to 0.99', [0.5, 0.29, 0.1, 0.1], [0.5, 0.29, 0.1, 0.1]],
    ['a sum of 1.05', [0.5, 0.3, 0.15, 0.1], 'softmax'],
    ['a negative value', [1.2, -0.2, 0, 0], 'softmax'],
  ] as const)('handles %s', (_name, values, expected) => {
    const map = probabilityMapFromArray([...values], labels)!;
    const result = [...map.values()];
    if (expected === 'softmax') {
      const exps = values.map((value) => Math.exp(value - Math.max(...values)));
      const sum = exps.reduce((a, b) => a + b, 0);
      result.forEach((probability, index) => expect(probability).toBeCloseTo(exps[index]! / sum, 12));
    } else {
      // Exact equality, since accepted values are not rescaled: a sum of 0.99 stays 0.99.
      expect(result).toEqual(expected);
    }
  });

  it('leaves a non-finite class out of its chunk and counts it as zero in the average', () => {
    const withNaN = probabilityMapFromArray([0.5, 0.2, 0.3, Number.NaN], labels)!;
    expect([...withNaN.keys()]).toEqual(['Kicks', 'Piano', 'Vocals']);
    const whole = probabilityMapFromArray([0.1, 0.2, 0.3, 0.4], labels)!;
    // The undefined map is left out of the divisor, so two maps count: Cello is (0 + 0.4) / 2 =
    // 0.2 and Kicks (0.5 + 0.1) / 2 = 0.3.
    const average = averageProbabilityMaps([withNaN, undefined, whole])!;
    expect(average.get('Cello')).toBeCloseTo(0.2, 12);
    expect(average.get('Kicks')).toBeCloseTo(0.3, 12);
    expect(averageProbabilityMaps([undefined])).toBeUndefined();
  });

  it('names classes beyond a short label list by index and warns about a missing output', () => {
    // Only this helper tolerates a short label list; the path from an ONNX output compares the
    // counts first and throws.
    expect([...probabilityMapFromArray([0.5, 0.5], ['Piano'])!.keys()]).toEqual(['Piano', 'class_1']);
    const outputLog = recordingLog();
    // A preferred name that is absent does not fall back to another output. The first output is
    // used only when no name is given, as in the last check.
    expect(probabilityMapFromOnnxOutput({ other: { data: [1] } }, 'scores', ['Piano'], outputLog)).toBeUndefined();
    expect(outputLog.matching(/ONNX output tensor was missing or unreadable/)).toHaveLength(1);
    expect(probabilityMapFromOnnxOutput({ only: { data: Float32Array.of(1) } }, undefined, ['Piano'], outputLog)).toEqual(new Map([['Piano', 1]]));
  });

  it('takes the earlier label on a tie', () => {
    // Sorting is stable and a Map iterates in insertion order, so of two labels at 0.4 the one
    // inserted first leads.
    const tie = new Map([['Snare Drum', 0.4], ['Piano', 0.4], ['Vocals', 0.2]]);
    const prediction = predictionFromProbabilities(tie, 'onnx-local', 5, recordingLog())!;
    expect(prediction.label).toBe('Snare Drum');
    expect(prediction.percussionEvidence.map((entry) => entry.label)).toEqual(['Snare Drum', 'Piano', 'Vocals']);
  });
});
