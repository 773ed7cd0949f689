import { access, readFile } from 'node:fs/promises';
import { basename, extname, isAbsolute, resolve as resolvePath } from 'node:path';
import type { InstrumentPrediction, LabelProbability } from '../../../../shared/analysis/types.js';
import { classifierInstrumentLabels, coreMlInstrumentLabels, unknownStemType } from '../../../../shared/stems/stemTypes.js';
import type { DiagnosticsRecorder } from '../../../../shared/shell/diagnostics.js';
import type { Logger } from '../../../../shared/logging/logger.js';
import { createLimiter, type Limiter } from '../../../../shared/collections/concurrencyLimit.js';
import { resolveAudioPreprocessingWorkerCount } from '../../preprocessing/audioPreprocessingWorkerHost.js';
import {
  BatchInstrumentClassifier,
  CLASSIFY_TIMEOUT_MS,
  ONNX_INPUT_DIMS,
  classificationCancelledError,
  elapsedWholeMs,
  reportWarmUpFailure,
  withTimeout,
  type ClassifierInput,
  type ClassifierLog,
  type NativeModelConfig,
} from '../classifierContract.js';
import {
  importOptionalInferenceRuntime,
  type InferenceOutput,
  type InferenceRuntime,
  type InferenceRuntimeLoader,
  type InferenceSession,
  type InferenceSessionOptions,
} from './optionalInferenceRuntime.js';

export const ONNX_WAV_ONLY_MESSAGE = 'Only WAV files can be classified by the local ONNX model.';

/**
 * The runtime's threads would otherwise spin between runs: a chunk takes milliseconds, and the
 * spinning cost far more processor time than the inference itself. Waiting changes no result.
 */
const INFERENCE_SESSION_OPTIONS: InferenceSessionOptions = {
  extra: { session: { intra_op: { allow_spinning: '0' }, inter_op: { allow_spinning: '0' } } },
};

/** Class label to probability, in label order. */
export type ProbabilityMap = Map<string, number>;

export interface OnnxClassifierOptions {
  loadRuntime?: InferenceRuntimeLoader;
  log: ClassifierLog;
  /** Limit per file, counted from when its features are ready; `CLASSIFY_TIMEOUT_MS` unless a test shortens it. */
  timeoutMs?: number;
  /** Relative file paths resolve against this folder; the process's working folder by default. */
  workingFolder?: string;
  /** Files under way at once; twice the preprocessing workers unless a test sets it. */
  filesAtOnce?: number;
}

/** Runs the instrument model in this process, once per 10-second chunk, and averages the chunks. */
export class OnnxInstrumentClassifier extends BatchInstrumentClassifier {
  readonly readsFeatures = true;
  private readonly loadRuntime: InferenceRuntimeLoader | undefined;
  /** The analysis's logging, for the shared steps that write under their own areas. */
  private readonly logging: ClassifierLog;
  private readonly log: Logger;
  private readonly timeoutMs: number;
  private readonly workingFolder: string;
  /**
   * A file holds its features (about 9 MB for three minutes) from the moment it asks for them
   * until its verdict, so only a few files are under way at once: enough to keep every
   * preprocessing worker busy while others are in inference, however many files a batch has.
   */
  private readonly filesUnderWay: Limiter;
  private runtime?: Promise<InferenceRuntime>;
  private session?: Promise<InferenceSession>;
  private labels?: Promise<string[]>;

  constructor(
    readonly config: NativeModelConfig,
    options: OnnxClassifierOptions,
  ) {
    super();
    this.loadRuntime = options.loadRuntime;
    this.logging = options.log;
    this.log = options.log.for('ONNXClassifier');
    this.timeoutMs = options.timeoutMs ?? CLASSIFY_TIMEOUT_MS;
    this.workingFolder = options.workingFolder ?? process.cwd();
    this.filesUnderWay = createLimiter(Math.max(1, options.filesAtOnce ?? 2 * resolveAudioPreprocessingWorkerCount()));
  }

  warmUp(diagnostics?: DiagnosticsRecorder): void {
    // A failed load stays with the instance and fails the first classification with the same
    // error; here it is only reported, so that it can never surface as an unhandled rejection.
    this.getSession().catch((error: unknown) => reportWarmUpFailure(this.log, diagnostics, 'Warm-up failed:', error));
  }

  getRuntime(): Promise<InferenceRuntime> {
    this.runtime ??= importOptionalInferenceRuntime(this.loadRuntime);
    return this.runtime;
  }

  getSession(): Promise<InferenceSession> {
    this.session ??= this.getRuntime().then((runtime) => runtime.InferenceSession.create(this.config.modelPath, INFERENCE_SESSION_OPTIONS));
    return this.session;
  }

  getLabels(): Promise<string[]> {
    this.labels ??= loadLabels(this.config.labelsPath);
    return this.labels;
  }

  /** One file, from the feature chunks the analysis made of it. */
  async classifyOne(filePath: string, features: Promise<readonly Float32Array[]> | undefined, signal?: AbortSignal): Promise<InstrumentPrediction | undefined> {
    try {
      const absolutePath = isAbsolute(filePath) ? filePath : resolvePath(this.workingFolder, filePath);
      await access(absolutePath);
      // Only WAV files are preprocessed, so nothing else has features to read.
      if (extname(absolutePath).toLowerCase() !== '.wav' || !features) throw new Error(ONNX_WAV_ONLY_MESSAGE);

      const startedAt = performance.now();
      const [runtime, session, labels, chunks] = await Promise.all([
        timed(this.getRuntime()),
        timed(this.getSession()),
        timed(this.getLabels()),
        features,
      ]);
      if (signal?.aborted) throw classificationCancelledError();

      const inferenceStart = performance.now();
      const inputName = session.value.inputNames[0] ?? 'input';
      const outputName = session.value.outputNames[0];
      const maps = await Promise.all(
        chunks.map(async (features) => {
          const tensor = new runtime.value.Tensor('float32', features, ONNX_INPUT_DIMS);
          const outputs = await session.value.run({ [inputName]: tensor });
          return probabilityMapFromOnnxOutput(outputs, outputName, labels.value, this.logging);
        }),
      );
      const inferenceMs = elapsedWholeMs(inferenceStart);
      const prediction = predictionFromProbabilities(averageProbabilityMaps(maps), 'onnx-local', performance.now() - startedAt, this.logging);

      this.log.info(
        `timing file=${basename(filePath)} runtime=${runtime.ms}ms session=${session.ms}ms labels=${labels.ms}ms ` +
          `inference=${inferenceMs}ms total=${elapsedWholeMs(startedAt)}ms ` +
          `chunks=${chunks.length} label=${prediction?.label ?? 'none'} ` +
          `probability=${prediction ? prediction.probability.toFixed(4) : 'n/a'}`,
      );
      if (!prediction) this.log.warn(`Classification completed for ${filePath} but yielded no prediction.`);
      return prediction;
    } catch (error) {
      this.log.error(`Error classifying file ${filePath}:`, error);
      throw error;
    }
  }

  /** Each file asks for its features once it is under way, and lets go of them with its verdict. */
  protected startBatch(inputs: readonly ClassifierInput[], signal: AbortSignal | undefined): Promise<InstrumentPrediction | undefined>[] {
    return inputs.map((input) =>
      cancellable(
        this.filesUnderWay(async () => {
          if (signal?.aborted) throw classificationCancelledError();
          const features = input.readFeatures?.();
          // The clock starts with the file's own work, not while its preprocessing runs.
          const started = features?.catch(() => undefined);
          return withTimeout(this.classifyOne(input.path, features, signal), this.timeoutMs, started);
        }),
        signal,
      ),
    );
  }
}

/** The task, or a cancel failure as soon as the signal fires. */
function cancellable<T>(task: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return task;
  if (signal.aborted) return Promise.reject(classificationCancelledError());
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(classificationCancelledError());
    signal.addEventListener('abort', onAbort, { once: true });
    task.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

async function timed<T>(task: Promise<T>): Promise<{ value: T; ms: number }> {
  const start = performance.now();
  const value = await task;
  return { value, ms: elapsedWholeMs(start) };
}

/** The class labels: the labels file's texts in order, or the built-in 30 labels without a usable file. */
export async function loadLabels(labelsPath: string | undefined): Promise<string[]> {
  if (!labelsPath) return [...coreMlInstrumentLabels];
  const parsed: unknown = JSON.parse(await readFile(labelsPath, 'utf8'));
  const list = Array.isArray(parsed) ? parsed : Array.isArray((parsed as { labels?: unknown } | null)?.labels) ? (parsed as { labels: unknown[] }).labels : undefined;
  if (!list) return [...coreMlInstrumentLabels];
  return list.filter((entry): entry is string => typeof entry === 'string');
}

/** One run's outputs to a map; a missing or unreadable output gives none. */
export function probabilityMapFromOnnxOutput(
  outputs: Record<string, InferenceOutput | undefined>,
  preferredName: string | undefined,
  labels: readonly string[],
  log: ClassifierLog,
): ProbabilityMap | undefined {
  const name = preferredName ?? Object.keys(outputs)[0];
  const output = name === undefined ? undefined : outputs[name];
  if (!output?.data) {
    log.for('ONNXClassifier').warn('ONNX output tensor was missing or unreadable', { preferredName, outputNames: Object.keys(outputs) });
    return undefined;
  }
  return probabilityMapFromOnnxValues(Array.from(output.data, Number), labels, name);
}

export function probabilityMapFromOnnxValues(values: readonly number[], labels: readonly string[], outputName?: string): ProbabilityMap | undefined {
  if (values.length !== labels.length) {
    const named = outputName ? ` "${outputName}"` : '';
    throw new Error(`ONNX output${named} size ${values.length} does not match label count ${labels.length}; refusing to map class indexes.`);
  }
  return probabilityMapFromArray(values, labels);
}

/** Finite values keyed by their class label; scores that are not probabilities go through softmax. */
export function probabilityMapFromArray(values: readonly number[], labels: readonly string[]): ProbabilityMap | undefined {
  const kept: { index: number; value: number }[] = [];
  values.forEach((value, index) => {
    if (Number.isFinite(value)) kept.push({ index, value });
  });
  if (kept.length === 0) return undefined;
  const raw = kept.map((entry) => entry.value);
  const probabilities = looksLikeProbabilities(raw) ? raw : softmax(raw);
  const map: ProbabilityMap = new Map();
  kept.forEach((entry, position) => map.set(labels[entry.index] ?? `class_${entry.index}`, probabilities[position]!));
  return map;
}

export function looksLikeProbabilities(values: readonly number[]): boolean {
  let sum = 0;
  for (const value of values) {
    if (value < 0 || value > 1) return false;
    sum += value;
  }
  return sum > 0.98 && sum < 1.02;
}

export function softmax(values: readonly number[]): number[] {
  const largest = Math.max(...values);
  const exponentials = values.map((value) => Math.exp(value - largest));
  const sum = exponentials.reduce((total, value) => total + value, 0);
  return exponentials.map((value) => value / sum);
}

/** Every chunk weighs the same; a label missing from a chunk's map counts as 0 there. */
export function averageProbabilityMaps(maps: readonly (ProbabilityMap | undefined)[]): ProbabilityMap | undefined {
  const present = maps.filter((map): map is ProbabilityMap => map !== undefined);
  if (present.length === 0) return undefined;
  const sums: ProbabilityMap = new Map();
  for (const map of present) for (const [label, probability] of map) sums.set(label, (sums.get(label) ?? 0) + probability);
  for (const [label, sum] of sums) sums.set(label, sum / present.length);
  return sums;
}

export function predictionFromProbabilities(
  map: ProbabilityMap | undefined,
  source: InstrumentPrediction['source'],
  durationMs: number,
  log: ClassifierLog,
): InstrumentPrediction | undefined {
  if (!map) return undefined;
  const topProbs: LabelProbability[] = [...map]
    .filter(([, prob]) => Number.isFinite(prob))
    .map(([label, prob]) => ({ label, prob }))
    .sort((a, b) => b.prob - a.prob);
  const top = topProbs[0];
  if (!top) {
    log.for('AudioClassifier').warn('Prediction probabilities were empty after sorting.');
    return undefined;
  }
  let label = top.label;
  if (!classifierInstrumentLabels.includes(label)) {
    log.for('AudioClassifier').warn('Top model label is not in selectable classifier labels; marking as unknown', {
      label,
      source,
      probability: top.prob,
    });
    label = unknownStemType;
  }
  return {
    label,
    probability: top.prob,
    topProbs,
    percussionEvidence: topProbs,
    source,
    durationMs,
    warnings: [],
  };
}
