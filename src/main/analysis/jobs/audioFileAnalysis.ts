import type { DrumLoopSkippedReason, InstrumentPrediction } from '../../../shared/analysis/types.js';
import type { AudioFileInspection } from '../../../shared/media/types.js';
import type { Logger } from '../../../shared/logging/logger.js';
import { resolveFilenameStemLabel } from '../../../shared/stems/stemTypes.js';
import type { ClassificationOutcome, ClassifierInput, ClassifierLog, InstrumentClassifier } from '../classifier/classifierContract.js';
import { applyFinalPrediction } from '../classifier/instrumentPredictionAttachment.js';
import { buildDrumLoopAnalysis } from '../classifier/predictionDrumLoop.js';
import type { AudioPreprocessingWorkerPool } from '../preprocessing/audioPreprocessingWorkerHost.js';
import type { PreprocessingOptions, PreprocessingResult } from '../preprocessing/preprocessingTypes.js';

export const CLASSIFICATION_FAILED_MESSAGE = 'Instrument classification failed.';

/** How the analysis has one file preprocessed; `signal` ends the file's work. */
export type PreprocessFile = (filePath: string, options: Partial<PreprocessingOptions>, signal?: AbortSignal) => Promise<PreprocessingResult>;

/** Preprocessing on a worker pool. */
export const preprocessOnPool =
  (pool: AudioPreprocessingWorkerPool): PreprocessFile =>
  (filePath, options, signal) =>
    pool.preprocess(filePath, options, signal ? { signal } : {});

/** Features only for a classifier that reads them; tempo, peaks and the drum-loop pass always. */
const WITHOUT_FEATURES: Partial<PreprocessingOptions> = { computeMelFeatures: false };

export interface AudioFileAnalysisOptions {
  /** The held instrument classifier, or none when no back end is usable. */
  classifier: InstrumentClassifier | undefined;
  preprocess: PreprocessFile;
  signal?: AbortSignal;
  log: ClassifierLog;
}

type Preprocessed = { ok: true; result: PreprocessingResult } | { ok: false; error: unknown } | undefined;

/**
 * Analyses the audio files of one inspection in four steps per file: the file-name label,
 * preprocessing of every WAV file (tempo, peaks, emptiness, the drum-loop detector and, for a
 * classifier that reads them, the features), classification, and the merge of all three into
 * the file's record. A classifier that reads features asks for a file's when it is ready to
 * classify that file, which starts the file's preprocessing: it decides how many files hold
 * features at once. For any other classifier every WAV file is queued for preprocessing at once.
 * Failures never leave this step: a preprocessing failure leaves the file without tempo and
 * peaks, a classification failure gives the file its own `classifierError`. Completes with
 * the model's own verdict per file (before the final rule), for callers that weigh the model.
 */
export async function analyzeAudioFiles(audioFiles: AudioFileInspection[], options: AudioFileAnalysisOptions): Promise<(InstrumentPrediction | undefined)[]> {
  if (audioFiles.length === 0) return [];
  const { classifier, signal, preprocess } = options;
  const log = options.log.for('AudioAnalysis');
  for (const file of audioFiles) {
    const filenamePrediction = resolveFilenameStemLabel(file.name);
    if (filenamePrediction) file.filenamePrediction = filenamePrediction;
  }

  const readsFeatures = classifier?.readsFeatures ?? false;
  // Each file's summary is kept for the merge; its features only until the classifier has read them.
  const preprocessed: Preprocessed[] = audioFiles.map(() => undefined);
  const preprocessing: (Promise<void> | undefined)[] = audioFiles.map(() => undefined);
  const startPreprocessing = (index: number, options: Partial<PreprocessingOptions>): Promise<Float32Array[]> => {
    const task = preprocess(audioFiles[index]!.path, options, signal).then(
      (result) => {
        preprocessed[index] = { ok: true, result: { ...result, chunks: [] } };
        return featureChunks(result);
      },
      (error: unknown) => {
        preprocessed[index] = { ok: false, error };
        throw error;
      },
    );
    preprocessing[index] = task.then(
      () => undefined,
      () => undefined,
    );
    return task;
  };
  const inputs: ClassifierInput[] = audioFiles.map((file, index) => {
    if (!isPreprocessed(file)) return { path: file.path };
    if (!readsFeatures) {
      startPreprocessing(index, WITHOUT_FEATURES).catch(() => undefined);
      return { path: file.path };
    }
    return { path: file.path, readFeatures: once(() => startPreprocessing(index, {})) };
  });

  let outcomes: ClassificationOutcome[] | undefined;
  if (classifier) {
    log.info(`Starting batch classification of ${audioFiles.length} files...`);
    outcomes = await classifyEach(classifier, inputs, signal, log);
  } else {
    log.warn('attachInstrumentPredictions: No classifier available, using filename predictions when available.');
  }
  // Tempo and peaks come from preprocessing whatever the classifier did: a file it never asked for is preprocessed now.
  audioFiles.forEach((file, index) => {
    if (isPreprocessed(file) && !preprocessing[index] && !signal?.aborted) startPreprocessing(index, WITHOUT_FEATURES).catch(() => undefined);
  });
  await Promise.all(preprocessing);
  if (signal?.aborted) return [];

  audioFiles.forEach((file, index) => {
    const fromPreprocessing = preprocessed[index];
    if (fromPreprocessing && !fromPreprocessing.ok) log.warn(`Preprocessing failed for ${file.path}:`, fromPreprocessing.error);
    mergeAnalysis(file, fromPreprocessing, outcomes?.[index], log);
  });
  return audioFiles.map((_, index) => {
    const outcome = outcomes?.[index];
    return outcome?.ok ? outcome.prediction : undefined;
  });
}

/** Starts the task at the first call; a later call fails, so the task's value is held only by the first caller. */
function once<T>(start: () => Promise<T>): () => Promise<T> {
  let started = false;
  return () => {
    if (started) return Promise.reject(new Error('The features of this file were already read.'));
    started = true;
    return start();
  };
}

/** Only WAV files are decoded. */
function isPreprocessed(file: AudioFileInspection): boolean {
  return file.extension === 'wav';
}

function featureChunks(result: PreprocessingResult): Float32Array[] {
  return result.chunks.map((chunk) => chunk.features);
}

async function classifyEach(
  classifier: InstrumentClassifier,
  inputs: ClassifierInput[],
  signal: AbortSignal | undefined,
  log: Logger,
): Promise<ClassificationOutcome[]> {
  try {
    const outcomes = await classifier.classifyEach(inputs, signal ? { signal } : {});
    outcomes.forEach((outcome, index) => {
      if (!outcome.ok && !signal?.aborted) log.error(`Classification failed for ${inputs[index]!.path}:`, outcome.error);
    });
    return inputs.map((_, index) => outcomes[index] ?? { ok: true, prediction: undefined });
  } catch (error) {
    log.error('Batch classification failed:', error);
    return inputs.map(() => ({ ok: false, error }));
  }
}

/**
 * One file's record from its preprocessing and its classification. The model's fields come
 * first, then the preprocessing's, then the warnings and the drum-loop verdict, which need both.
 */
function mergeAnalysis(file: AudioFileInspection, preprocessed: Preprocessed, outcome: ClassificationOutcome | undefined, log: Logger): void {
  const result = preprocessed?.ok ? preprocessed.result : undefined;
  const prediction = outcome?.ok ? outcome.prediction : undefined;
  if (outcome && !outcome.ok) file.classifierError = failureMessage(outcome.error);
  if (prediction) {
    file.classifiedType = prediction.label;
    file.classifierConfidence = prediction.probability;
    file.classifierTopProbs = prediction.topProbs;
    file.classifierSource = prediction.source;
    if (prediction.durationMs !== undefined) file.classifierDurationMs = prediction.durationMs;
  }
  if (result) {
    file.bpm = result.bpm;
    file.isEmpty = result.isEmpty;
    file.chunkCount = result.chunkCount;
    file.waveformPeaks = [...result.waveformPeaks];
  }
  if (prediction) {
    file.analysisWarnings = [...(result?.warnings ?? []), ...prediction.warnings];
    file.drumLoop = buildDrumLoopAnalysis(prediction.percussionEvidence, result, result ? undefined : skippedDrumLoopReason(file));
    log.info(describePrediction(file.path, prediction));
  } else if (outcome?.ok) {
    log.warn(`No prediction returned for: ${file.path}`);
  }
  applyFinalPrediction(file);
}

function skippedDrumLoopReason(file: AudioFileInspection): DrumLoopSkippedReason {
  return isPreprocessed(file) ? 'analysis_failed' : 'unsupported_audio_format';
}

function failureMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message || CLASSIFICATION_FAILED_MESSAGE;
}

function describePrediction(path: string, prediction: InstrumentPrediction): string {
  const duration = prediction.durationMs === undefined ? 'N/A' : `${prediction.durationMs.toFixed(1)}ms`;
  return (
    `Classified: ${path} -> label=${prediction.label}, confidence=${prediction.probability.toFixed(4)}, ` +
    `source=${prediction.source}, duration=${duration}`
  );
}

/** A bare record for a file named by path alone, as the model checks and benchmarks analyse them. */
export function bareAudioRecord(path: string): AudioFileInspection {
  const name = path.split(/[\\/]/).pop() ?? path;
  const dot = name.lastIndexOf('.');
  const extension = dot <= 0 ? '' : name.slice(dot + 1).toLowerCase();
  return { path, name, extension, isDirectory: false, sizeBytes: 0, sizeMB: 0, isAudio: true, qcStatus: 'unknown', warnings: [] };
}
