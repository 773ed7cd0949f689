import { availableParallelism } from 'node:os';
import { dirname, join, resolve as resolvePath } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { InstrumentPrediction } from '../../../shared/analysis/types.js';
import type { DiagnosticsRecorder } from '../../../shared/shell/diagnostics.js';
import { errorMessage } from '../../../shared/values/unknownValues.js';
import type { Logger, Logging } from '../../../shared/logging/logger.js';

/** Limit per classified file (ONNX) and per helper request (Core ML). */
export const CLASSIFY_TIMEOUT_MS = 180_000;
/** One item, 1,024 frames, 128 mel bands. */
export const ONNX_INPUT_DIMS: readonly [number, number, number] = Object.freeze([1, 1024, 128]) as readonly [number, number, number];
export const DEFAULT_ONNX_MODEL_NAME = 'InstrumentClassifier.onnx';
export const DEFAULT_COREML_MODEL_NAME = 'InstrumentClassifier.mlmodelc';
export const DEFAULT_COREML_HELPER_NAME = 'VornakCoreMLHelper';

export const CLASSIFICATION_TIMED_OUT_MESSAGE = 'Instrument classification timed out.';

export type Environment = Readonly<Record<string, string | undefined>>;

/** One file's outcome; every file of a batch settles on its own. */
export type ClassificationOutcome =
  | { ok: true; prediction: InstrumentPrediction | undefined }
  | { ok: false; error: unknown };

/** Each classification settled on its own, so one failing file leaves the others' predictions. */
export async function settleEach(classifications: Promise<InstrumentPrediction | undefined>[]): Promise<ClassificationOutcome[]> {
  const settled = await Promise.allSettled(classifications);
  return settled.map((outcome) =>
    outcome.status === 'fulfilled' ? { ok: true, prediction: outcome.value } : { ok: false, error: outcome.reason },
  );
}

/**
 * One audio file as the analysis hands it to a classifier. The analysis preprocesses every WAV
 * file itself; a classifier that reads features calls `readFeatures` once, when it is ready to
 * classify the file: the call starts the file's preprocessing, and its task completes with the
 * file's chunks (frame-major log-mel matrices) or fails with the preprocessing's error.
 */
export interface ClassifierInput {
  path: string;
  /** Absent for a file that is not preprocessed (only WAV files are) and for a classifier that reads no features. */
  readFeatures?: () => Promise<readonly Float32Array[]>;
}

export interface ClassifyOptions {
  /** Ends the classification: the files' requests are dropped and their work stopped where it can be. */
  signal?: AbortSignal;
}

export const CLASSIFICATION_CANCELLED_MESSAGE = 'Instrument classification was cancelled.';

export function classificationCancelledError(): Error {
  const error = new Error(CLASSIFICATION_CANCELLED_MESSAGE);
  error.name = 'AbortError';
  return error;
}

/** The operations both classifier back ends offer. */
export interface InstrumentClassifier {
  /** True when the back end reads the analysis's feature chunks; false when it reads the file itself. */
  readonly readsFeatures: boolean;
  classify(input: ClassifierInput, options?: ClassifyOptions): Promise<InstrumentPrediction | undefined>;
  /** One outcome per input, in order; every file settles on its own, so one failure costs only that file. */
  classifyEach(inputs: readonly ClassifierInput[], options?: ClassifyOptions): Promise<ClassificationOutcome[]>;
  /** Starts the costly preparation without waiting for it; a failure is logged and recorded in `diagnostics`. */
  warmUp(diagnostics?: DiagnosticsRecorder): void;
  close?(): void;
}

/** The classify calls of a back end, over its way of starting each file of a batch. */
export abstract class BatchInstrumentClassifier implements InstrumentClassifier {
  abstract readonly readsFeatures: boolean;

  async classify(input: ClassifierInput, options: ClassifyOptions = {}): Promise<InstrumentPrediction | undefined> {
    const [outcome] = await this.classifyEach([input], options);
    if (!outcome!.ok) throw outcome!.error;
    return outcome!.prediction;
  }

  classifyEach(inputs: readonly ClassifierInput[], options: ClassifyOptions = {}): Promise<ClassificationOutcome[]> {
    return settleEach(this.startBatch(inputs, options.signal));
  }

  abstract warmUp(diagnostics?: DiagnosticsRecorder): void;

  /** One classification per input, in order, each already under way. */
  protected abstract startBatch(inputs: readonly ClassifierInput[], signal: AbortSignal | undefined): Promise<InstrumentPrediction | undefined>[];
}

/**
 * A failed warm-up: the line goes to the classifier's log, and the failure to the diagnostics
 * log when one is given, so that the log says why classification will not work.
 */
export function reportWarmUpFailure(log: Logger, diagnostics: DiagnosticsRecorder | undefined, line: string, error: unknown): void {
  log.error(line, error);
  const message = `The instrument classifier could not be prepared: ${errorMessage(error)}`;
  void diagnostics?.record({ severity: 'error', source: 'classifier:warm-up', message, details: error }).catch(() => undefined);
}

export type ClassifierBackend = 'onnx' | 'coreml';

/** The resolved configuration a back end is built from. */
export interface NativeModelConfig {
  backend: ClassifierBackend;
  modelRoot: string;
  modelPath: string;
  /** Core ML only: absolute path of the helper executable. */
  helperPath?: string;
  labelsPath?: string;
}

/**
 * What the classifier needs to know about the machine it runs on. Every lookup and setting
 * reads from one of these, so tests can stand in for another platform or folder layout.
 */
export interface ClassifierContext {
  platform: NodeJS.Platform;
  env: Environment;
  /** The background process's working folder; relative paths resolve against it. */
  workingFolder: string;
  /** The application's resources folder as the desktop shell reports it; absent when it reports none. */
  resourcesFolder?: string;
  /** The folder that holds the program tree. */
  applicationFolder: string;
  /** Logical processors available to the process. */
  processorCount: number;
  /** A packaged run looks for models and the helper only in the resources folder and explicit settings. */
  isPackaged: boolean;
}

/** The analysis's lines, each module's under its own area ("[ONNXClassifier] …"); start-up hands it out. */
export type ClassifierLog = Logging;

/** The leading decimal integer of a setting (leading blanks skipped, the rest ignored), or none. */
export function leadingDecimalInteger(raw: string): number | undefined {
  const match = /^\s*(-?\d+)/.exec(raw);
  return match ? Number.parseInt(match[1]!, 10) : undefined;
}

/** A setting is set when it holds something other than blanks. */
export function isSet(value: string | undefined): value is string {
  return value !== undefined && value.trim() !== '';
}

/** Cap on Core ML helper processes: `VORNAK_COREML_WORKERS`, else one fewer than the processors (at least 1). */
export function resolveCoreMlWorkerCount(
  context: Pick<ClassifierContext, 'env' | 'processorCount'>,
  log: ClassifierLog,
): number {
  const fallback = Math.max(1, context.processorCount - 1);
  const raw = context.env.VORNAK_COREML_WORKERS;
  if (!isSet(raw)) return fallback;
  const value = leadingDecimalInteger(raw);
  if (value === undefined || value < 1) {
    log.for('CoreMLClassifier').warn(`Ignoring invalid VORNAK_COREML_WORKERS value: ${raw}`);
    return fallback;
  }
  return value;
}

/**
 * The task's own outcome, or a failure with "Instrument classification timed out." once the time
 * has passed. The timer starts when `started` settles (at once when none is given); the wrapped
 * work is not stopped, and its later outcome is dropped.
 */
export function withTimeout<T>(task: Promise<T>, timeoutMs: number, started?: Promise<unknown>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let timer: NodeJS.Timeout | undefined;
    let settled = false;
    const settle = (finish: () => void) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      finish();
    };
    const arm = () => {
      if (settled) return;
      timer = setTimeout(() => settle(() => reject(new Error(CLASSIFICATION_TIMED_OUT_MESSAGE))), timeoutMs);
    };
    if (started) started.then(arm, arm);
    else arm();
    task.then(
      (value) => settle(() => resolve(value)),
      (error: unknown) => settle(() => reject(error)),
    );
  });
}

/** Milliseconds since `start` (a `performance.now()` reading), rounded to a whole number. */
export function elapsedWholeMs(start: number): number {
  return Math.round(performance.now() - start);
}

/**
 * The folder holding the program tree: five levels above this module when it runs built
 * (`dist/main/main/analysis/classifier`), four levels above it when it runs from source
 * (`src/main/analysis/classifier`).
 */
export function applicationFolderFor(moduleFolder: string): string {
  const parts = moduleFolder.split(/[\\/]+/);
  const builtTail = ['dist', 'main', 'main', 'analysis', 'classifier'];
  const isBuilt = builtTail.every((part, index) => parts[parts.length - builtTail.length + index] === part);
  return resolvePath(moduleFolder, ...Array<string>(isBuilt ? 5 : 4).fill('..'));
}

/**
 * The context of this process: its platform, environment, folders and processors. A process no
 * desktop shell started (the command-line tools) takes the application's own resources folder,
 * where the shipped model lies, as the shell would report it.
 */
export function processClassifierContext(overrides: Partial<ClassifierContext> = {}): ClassifierContext {
  const applicationFolder = applicationFolderFor(dirname(fileURLToPath(import.meta.url)));
  return {
    platform: process.platform,
    env: process.env,
    workingFolder: process.cwd(),
    applicationFolder,
    resourcesFolder: join(applicationFolder, 'resources'),
    processorCount: availableParallelism(),
    isPackaged: false,
    ...overrides,
  };
}
