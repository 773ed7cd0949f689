/*
 * Turns an analysis job's snapshots and the classifier's availability into the text the command
 * prints. Progress lines and the closing report pass through printable, so a line break inside a
 * file name or message cannot split a line. The report is built from the bottom up: each audio
 * file becomes a list of lines, and the whole list is escaped and joined at the end. Nothing is
 * kept between calls.
 */
import type { AnalyzedAudioFile, AudioAnalysisJobSnapshot, ClassifierAvailability } from '../../shared/analysis/types.js';
import { sameWarning, warningText } from '../../shared/warnings/fileWarnings.js';
import { printable } from './printable.js';

export function formatProgressLine(snapshot: AudioAnalysisJobSnapshot): string {
  // Padding to four characters keeps the stages aligned: 0.05 gives "  5%" and 1 gives "100%".
  const percent = `${Math.round(snapshot.progress * 100)}%`.padStart(4);
  return printable(`[${percent}] ${snapshot.stage}${snapshot.error ? `: ${snapshot.error.message}` : ''}`);
}

export function formatCapabilities(capabilities: ClassifierAvailability): string {
  if (capabilities.modelAvailable) {
    return `Classifier: ${capabilities.backend} (${capabilities.modelPath}${capabilities.helperPath ? `, helper ${capabilities.helperPath}` : ''})`;
  }
  const reason = capabilities.reason ?? 'No reason was given.';
  // The full stop is added only when the reason lacks one, so the closing sentence follows a
  // finished one.
  return `Classifier unavailable (${capabilities.backend}): ${reason}${reason.endsWith('.') ? '' : '.'} File-name labels are used.`;
}

function describeType(file: AnalyzedAudioFile): string {
  const parts: string[] = [];
  if (file.predictedTypeSource) parts.push(file.predictedTypeSource);
  // Testing the type instead of the truth of the value keeps a confidence of 0, which prints as
  // "0.00".
  if (typeof file.classifierConfidence === 'number') parts.push(file.classifierConfidence.toFixed(2));
  if (file.needsLabelReview) parts.push('review');
  return parts.length ? `${file.predictedType} (${parts.join(', ')})` : file.predictedType;
}

function describeDrumLoop(file: AnalyzedAudioFile): string | undefined {
  const loop = file.drumLoop;
  if (!loop) return undefined;
  if (!loop.analyzed) return `drum-loop check skipped (${loop.skippedReason ?? 'no reason given'})`;
  return `drum-loop verdict: ${loop.classification.replaceAll('_', ' ')} (likelihood ${loop.likelihood.toFixed(2)})`;
}

function describeFile(file: AnalyzedAudioFile): string[] {
  // Missing facts become undefined and are filtered out, so no empty commas appear. A bit depth or
  // bpm of 0 counts as missing, while a duration of 0 still prints "0.0 s" and a chunk count of 0
  // prints "0 chunks".
  const facts = [
    describeType(file),
    file.sampleRateLabel,
    file.bitDepth ? `${file.bitDepth}-bit` : undefined,
    file.durationSeconds !== undefined ? `${file.durationSeconds.toFixed(1)} s` : undefined,
    file.bpm ? `${file.bpm} bpm` : undefined,
    file.chunkCount !== undefined ? `${file.chunkCount} chunk${file.chunkCount === 1 ? '' : 's'}` : undefined,
    file.isEmpty ? 'silent' : undefined,
    describeDrumLoop(file),
    file.analysisStatus,
  ].filter((fact): fact is string => Boolean(fact));
  const lines = [`  ${file.name}: ${facts.join(', ')}`];
  if (file.classifierError) lines.push(`    classification failed: ${file.classifierError}`);
  for (const warning of file.warnings) lines.push(`    warning: ${warningText(warning)}`);
  for (const warning of file.analysisWarnings) {
    // A warning already printed from the file's own list is skipped here, so the same one does not
    // appear twice.
    if (!file.warnings.some((own) => sameWarning(own, warning))) lines.push(`    analysis warning: ${warningText(warning)}`);
  }
  return lines;
}

/** The finished job as text, one line per file or fact: the analysed audio files, the supporting files and the warnings. */
export function formatAnalysisReport(snapshot: AudioAnalysisJobSnapshot): string {
  const lines: string[] = [];
  lines.push(`Analysed audio files (${snapshot.analyzedAudioFiles.length}):`);
  if (snapshot.analyzedAudioFiles.length === 0) lines.push('  none');
  for (const file of snapshot.analyzedAudioFiles) lines.push(...describeFile(file));
  if (snapshot.supportingFiles.length > 0) {
    lines.push(`Supporting files (${snapshot.supportingFiles.length}): ${snapshot.supportingFiles.map((file) => file.name).join(', ')}`);
  }
  // Escaping must come before the join: afterwards it would also hit the breaks that separate the
  // report's lines.
  return lines.map(printable).join('\n');
}
