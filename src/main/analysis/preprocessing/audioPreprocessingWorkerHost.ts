import { statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { PreprocessingChunk, PreprocessingOptions, PreprocessingResult } from './preprocessingTypes.js';
import { errorMessage } from '../../../shared/values/unknownValues.js';
import { builtEntryExecArgv } from '../../workers/workerExecArgv.js';
import type { Logger } from '../../../shared/logging/logger.js';

export const DEFAULT_PREPROCESSING_WORKER_TIMEOUT_MS = 180_000;
export const DEFAULT_MAX_PREPROCESSING_WORKERS = 3;
const WORKER_COUNT_SETTING = 'VORNAK_PREPROCESSING_WORKERS';
const WORKER_ENTRY_FILE = 'audioPreprocessing.worker.js';

export interface AudioPreprocessingWorkerPoolOptions {
  /** Largest number of worker threads at once; rounded down and raised to at least 1. */
  maxWorkers?: number;
  /** Time limit of one worker thread, counted from the moment it starts. */
  timeoutMs?: number;
  workerScriptPath?: string;
  /** The pool's lines ("[AudioPreprocessingWorker] …"). */
  log: Logger;
}

/** Per-file host options; they win over the pool's defaults. */
export interface PreprocessingHostOptions {
  timeoutMs?: number;
  workerScriptPath?: string;
  /** Called when the file leaves the queue and its worker thread starts; a failure in it is logged only. */
  onStart?: () => void;
  /** Ends the file's work: a queued file leaves the queue, a running worker thread is terminated. */
  signal?: AbortSignal;
}

export const PREPROCESSING_CANCELLED_MESSAGE = 'Audio preprocessing was cancelled.';

function cancelledError(): Error {
  const error = new Error(PREPROCESSING_CANCELLED_MESSAGE);
  error.name = 'AbortError';
  return error;
}

/** What the worker thread is started with. */
export interface PreprocessingWorkerInput {
  filePath: string;
  options: Partial<PreprocessingOptions>;
}

export interface SerializedWorkerError {
  message: string;
  name?: string;
  stack?: string;
}

/** The one message a worker sends back. */
export type PreprocessingWorkerMessage = { ok: true; result: PreprocessingResult } | { ok: false; error: SerializedWorkerError };

export interface PreprocessingJob {
  filePath: string;
  options: Partial<PreprocessingOptions>;
  hostOptions: PreprocessingHostOptions;
  resolve: (result: PreprocessingResult) => void;
  reject: (error: Error) => void;
  /** Called once the job leaves the queue for its worker thread. */
  leftQueue?: () => void;
}

/**
 * max(1, min(3, P − 1)), or the leading whole number of `VORNAK_PREPROCESSING_WORKERS` when it is
 * at least 1; an invalid setting is reported to `log` when one is given.
 */
export function resolveAudioPreprocessingWorkerCount(
  env: NodeJS.ProcessEnv = process.env,
  logicalProcessors: number = availableParallelism(),
  log?: Logger,
): number {
  const fallback = Math.max(1, Math.min(DEFAULT_MAX_PREPROCESSING_WORKERS, logicalProcessors - 1));
  const raw = env[WORKER_COUNT_SETTING];
  if (raw === undefined || raw.trim() === '') return fallback;
  const digits = /^\s*(\d+)/.exec(raw);
  const value = digits ? Number.parseInt(digits[1] as string, 10) : Number.NaN;
  if (!(value >= 1)) {
    log?.warn(`Ignoring invalid ${WORKER_COUNT_SETTING} value: ${raw}`);
    return fallback;
  }
  return value;
}

function isRegularFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The built worker entry beside this module when it is there, else the one under dist/workers of the working folder. */
export function resolvePreprocessingWorkerPath(): string {
  const beside = join(dirname(fileURLToPath(import.meta.url)), WORKER_ENTRY_FILE);
  if (isRegularFile(beside)) return beside;
  return join(process.cwd(), 'dist', 'workers', WORKER_ENTRY_FILE);
}

function toFloat32(values: unknown): Float32Array {
  if (values instanceof Float32Array) return values;
  if (ArrayBuffer.isView(values) && !(values instanceof DataView)) return Float32Array.from(values as unknown as ArrayLike<number>);
  if (Array.isArray(values)) return Float32Array.from(values as number[]);
  return new Float32Array(0);
}

export function normalizeChunk(chunk: { samples?: unknown; features?: unknown }): PreprocessingChunk {
  return { samples: toFloat32(chunk.samples), features: toFloat32(chunk.features) };
}

export function normalizePreprocessingResult(result: PreprocessingResult): PreprocessingResult {
  if (!result || typeof result !== 'object' || !Array.isArray(result.chunks)) {
    throw new Error('The worker sent no preprocessing result.');
  }
  return {
    ...result,
    chunks: result.chunks.map((chunk) => normalizeChunk(chunk)),
    waveformPeaks: Array.from(result.waveformPeaks ?? []),
    warnings: Array.from(result.warnings ?? []),
  };
}

/** Runs one fresh worker thread for one file; its time limit starts now. */
export function runPreprocessingWorker(
  filePath: string,
  options: Partial<PreprocessingOptions> = {},
  hostOptions: PreprocessingHostOptions = {},
): Promise<PreprocessingResult> {
  return new Promise<PreprocessingResult>((resolve, reject) => {
    const { signal } = hostOptions;
    if (signal?.aborted) {
      reject(cancelledError());
      return;
    }
    const entry = hostOptions.workerScriptPath ?? resolvePreprocessingWorkerPath();
    const timeoutMs = hostOptions.timeoutMs ?? DEFAULT_PREPROCESSING_WORKER_TIMEOUT_MS;
    let worker: Worker;
    try {
      const workerData: PreprocessingWorkerInput = { filePath, options };
      worker = new Worker(entry, { workerData, execArgv: builtEntryExecArgv() });
    } catch (error) {
      reject(new Error(`Audio preprocessing worker failed for ${filePath}: ${errorMessage(error)}`, { cause: error }));
      return;
    }

    let settled = false;
    const stopWorker = () => {
      worker.terminate().catch(() => undefined);
    };
    const timer = setTimeout(() => {
      stopWorker();
      fail(`Audio preprocessing worker timed out after ${timeoutMs}ms for ${filePath}`);
    }, timeoutMs);
    // Every worker event ends up here; the first one wins and nothing a later one does can settle again.
    const onAbort = () => {
      stopWorker();
      settle(() => {
        throw cancelledError();
      });
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    function settle(outcome: () => PreprocessingResult): void {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      try {
        resolve(outcome());
      } catch (error) {
        reject(error instanceof Error ? error : new Error(errorMessage(error)));
      }
    }
    function fail(message: string, stack?: string): void {
      settle(() => {
        const error = new Error(message);
        if (stack) error.stack = stack;
        throw error;
      });
    }

    worker.on('message', (message: PreprocessingWorkerMessage) => {
      stopWorker();
      if (message && message.ok === true) {
        settle(() => {
          try {
            return normalizePreprocessingResult(message.result);
          } catch (error) {
            throw new Error(`Audio preprocessing worker failed for ${filePath}: ${errorMessage(error)}`, { cause: error });
          }
        });
        return;
      }
      const sent = message && message.ok === false ? message.error : undefined;
      fail(`Audio preprocessing worker failed for ${filePath}: ${sent?.message || 'Unknown worker failure.'}`, sent?.stack);
    });
    worker.on('error', (error: Error) => {
      stopWorker();
      fail(`Audio preprocessing worker failed for ${filePath}: ${errorMessage(error)}`);
    });
    worker.on('exit', (code: number) => {
      fail(`Audio preprocessing worker exited before completing with code ${code} for ${filePath}`);
    });
  });
}

/**
 * A bounded pool of one-file worker threads: at most `maxWorkers` run at once, the rest wait
 * in call order. Every file settles exactly once and frees its slot, whatever its worker does.
 */
export class AudioPreprocessingWorkerPool {
  readonly maxWorkers: number;
  readonly defaultHostOptions: PreprocessingHostOptions;
  activeWorkerCount = 0;
  readonly queue: PreprocessingJob[] = [];
  private readonly log: Logger;

  constructor(options: AudioPreprocessingWorkerPoolOptions) {
    this.log = options.log;
    const requested = options.maxWorkers;
    this.maxWorkers =
      requested !== undefined && Number.isFinite(requested) ? Math.max(1, Math.floor(requested)) : resolveAudioPreprocessingWorkerCount(process.env, availableParallelism(), this.log);
    this.defaultHostOptions = {};
    if (options.timeoutMs !== undefined) this.defaultHostOptions.timeoutMs = options.timeoutMs;
    if (options.workerScriptPath !== undefined) this.defaultHostOptions.workerScriptPath = options.workerScriptPath;
  }

  preprocess(
    filePath: string,
    options: Partial<PreprocessingOptions> = {},
    hostOptions: PreprocessingHostOptions = {},
  ): Promise<PreprocessingResult> {
    return new Promise<PreprocessingResult>((resolve, reject) => {
      const merged: PreprocessingHostOptions = { ...this.defaultHostOptions };
      if (hostOptions.timeoutMs !== undefined) merged.timeoutMs = hostOptions.timeoutMs;
      if (hostOptions.workerScriptPath !== undefined) merged.workerScriptPath = hostOptions.workerScriptPath;
      if (hostOptions.onStart !== undefined) merged.onStart = hostOptions.onStart;
      const { signal } = hostOptions;
      if (signal?.aborted) {
        reject(cancelledError());
        return;
      }
      const job: PreprocessingJob = { filePath, options, hostOptions: merged, resolve, reject };
      if (signal) {
        merged.signal = signal;
        // A file cancelled while it waits leaves the queue; a running one is ended by its worker's own listener.
        const leaveQueue = () => {
          const at = this.queue.indexOf(job);
          if (at < 0) return;
          this.queue.splice(at, 1);
          reject(cancelledError());
        };
        signal.addEventListener('abort', leaveQueue, { once: true });
        // The listener would keep the job, and through it the file's result, as long as the signal lives.
        job.leftQueue = () => signal.removeEventListener('abort', leaveQueue);
      }
      this.queue.push(job);
      this.drain();
    });
  }

  drain(): void {
    while (this.activeWorkerCount < this.maxWorkers && this.queue.length > 0) {
      const job = this.queue.shift() as PreprocessingJob;
      job.leftQueue?.();
      this.activeWorkerCount += 1;
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        this.activeWorkerCount -= 1;
        this.drain();
      };
      try {
        job.hostOptions.onStart?.();
      } catch (error) {
        this.log.error('Start listener failed:', error);
      }
      runPreprocessingWorker(job.filePath, job.options, job.hostOptions).then(
        (result) => {
          release();
          job.resolve(result);
        },
        (error: Error) => {
          release();
          job.reject(error);
        },
      );
    }
  }
}

export function createAudioPreprocessingWorkerPool(options: AudioPreprocessingWorkerPoolOptions): AudioPreprocessingWorkerPool {
  return new AudioPreprocessingWorkerPool(options);
}
