import type { InstrumentPrediction } from '../../../shared/analysis/types.js';
import type { AudioFileInspection } from '../../../shared/media/types.js';
import { isLowConfidencePrediction } from '../../../shared/stems/stemConfidence.js';
import { resolveFilenameStemLabel, unknownStemType } from '../../../shared/stems/stemTypes.js';
import type { ClassificationOutcome, ClassifierLog, InstrumentClassifier } from './classifierContract.js';

export const CLASSIFICATION_FAILED_MESSAGE = 'Instrument classification failed.';

/**
 * Attaches the file-name label and the model's prediction to every audio file of one
 * analysis-mode inspection, then merges the two by the final rule. Classification failures
 * never fail the inspection: a file whose classification failed carries its own
 * `classifierError` and keeps its file-name label, and the other files keep their predictions.
 */
export async function attachInstrumentPredictions(
  audioFiles: AudioFileInspection[],
  classifier: InstrumentClassifier | undefined,
  log: ClassifierLog = console,
): Promise<void> {
  if (audioFiles.length === 0) return;
  for (const file of audioFiles) {
    const filenamePrediction = resolveFilenameStemLabel(file.name);
    if (filenamePrediction) file.filenamePrediction = filenamePrediction;
  }
  if (!classifier) {
    log.warn('[AudioAnalysis] attachInstrumentPredictions: No classifier available, using filename predictions when available.');
    audioFiles.forEach(applyFinalPrediction);
    return;
  }

  log.info(`[AudioAnalysis] Starting batch classification of ${audioFiles.length} files...`);
  const outcomes = await classifyAll(classifier, audioFiles.map((file) => file.path), log);
  audioFiles.forEach((file, index) => {
    const outcome = outcomes[index]!;
    if (!outcome.ok) {
      file.classifierError = failureMessage(outcome.error);
    } else if (outcome.prediction) {
      copyPrediction(file, outcome.prediction);
      log.info(describePrediction(file.path, outcome.prediction));
    } else {
      log.warn(`[AudioAnalysis] No prediction returned for: ${file.path}`);
    }
    applyFinalPrediction(file);
  });
}

/**
 * One outcome per path, in order. A classifier that settles files one by one is asked that
 * way; one that only answers whole batches fails every file when any of them fails.
 */
async function classifyAll(classifier: InstrumentClassifier, paths: string[], log: ClassifierLog): Promise<ClassificationOutcome[]> {
  try {
    if (classifier.classifyEach) {
      const outcomes = await classifier.classifyEach(paths);
      outcomes.forEach((outcome, index) => {
        if (!outcome.ok) log.error(`[AudioAnalysis] Classification failed for ${paths[index]}:`, outcome.error);
      });
      return paths.map((_, index) => outcomes[index] ?? { ok: true, prediction: undefined });
    }
    const predictions = classifier.classifyBatch
      ? await classifier.classifyBatch(paths)
      : await Promise.all(paths.map((path) => classifier.classify(path)));
    return paths.map((_, index) => ({ ok: true, prediction: predictions[index] }));
  } catch (error) {
    log.error('[AudioAnalysis] Batch classification failed:', error);
    return paths.map(() => ({ ok: false, error }));
  }
}

function failureMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message || CLASSIFICATION_FAILED_MESSAGE;
}

function copyPrediction(file: AudioFileInspection, prediction: InstrumentPrediction): void {
  file.classifiedType = prediction.label;
  file.classifierConfidence = prediction.probability;
  file.classifierTopProbs = prediction.topProbs;
  file.classifierSource = prediction.source;
  if (prediction.durationMs !== undefined) file.classifierDurationMs = prediction.durationMs;
  if (prediction.bpm !== undefined) file.bpm = prediction.bpm;
  if (prediction.isEmpty !== undefined) file.isEmpty = prediction.isEmpty;
  if (prediction.chunkCount !== undefined) file.chunkCount = prediction.chunkCount;
  if (prediction.waveformPeaks !== undefined) file.waveformPeaks = prediction.waveformPeaks;
  file.analysisWarnings = prediction.warnings ?? [];
  file.drumLoop = prediction.drumLoop;
}

function describePrediction(path: string, prediction: InstrumentPrediction): string {
  const duration = prediction.durationMs === undefined ? 'N/A' : `${prediction.durationMs.toFixed(1)}ms`;
  return (
    `[AudioAnalysis] Classified: ${path} -> label=${prediction.label}, confidence=${prediction.probability.toFixed(4)}, ` +
    `source=${prediction.source}, duration=${duration}`
  );
}

/**
 * The final rule: the file-name label wins over the model's only when the model gave no usable
 * label or a probability below 0.75; the model's own probability is then kept as the confidence.
 */
export function applyFinalPrediction(file: AudioFileInspection): void {
  const fromName = file.filenamePrediction;
  const modelLabel = file.classifiedType;
  const confidence = file.classifierConfidence;
  const modelKnown = modelLabel !== undefined && modelLabel !== unknownStemType;
  if (fromName && modelLabel === fromName.label) {
    file.predictedTypeSource = 'filename+model';
  } else if (fromName && (!modelKnown || isLowConfidencePrediction(confidence))) {
    file.classifiedType = fromName.label;
    file.predictedTypeSource = 'filename';
    if (typeof confidence !== 'number') file.classifierConfidence = fromName.confidence;
  } else if (modelKnown) {
    file.predictedTypeSource = 'model';
  }
}
