// Runs protect and scan work on worker threads: one decodes (and marks), then the detection's
// reference blocks and windows are shared out across the threads. The background process's event
// loop only waits.
import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { decideDetection, scannerControlPasscodes, scannerEvaluationResult, zeroResult, type WatermarkDetection } from './watermarkDecision.js';
import { detectionPlan } from './watermarkDetection.js';
import { buildRuntimeConfig, buildScannerConfig, type WatermarkConfig } from './watermarkProfile.js';
import { peekWavShape } from './orvoWatermarkWav.js';
import { builtEntryExecArgv } from '../workers/workerExecArgv.js';
import { runWatermarkOp, sharedFloat32, type DecodedMono, type EmbeddedStem, type WatermarkOp } from './orvoWatermarkOps.js';

/** A failure of one step of the work: reading the file, or detecting the mark. */
export class WatermarkStepError extends Error {
  constructor(
    readonly step: 'read' | 'detect',
    message: string,
  ) {
    super(message);
  }
}

export interface ProtectedStem {
  wavBytes: Uint8Array;
  detected: boolean;
  decisionScore: number;
  threshold: number;
}

export interface WatermarkEngine {
  /** Marks a WAV file's bytes and verifies the mark; fails with the reader's message. */
  protectStem(bytes: Uint8Array, passcode: string): Promise<ProtectedStem>;
  /** The scanner's verdict on a WAV file's bytes for a passcode, against its control passcodes. */
  scanWav(bytes: Uint8Array, passcode: string): Promise<WatermarkDetection>;
}

/** Threads that run watermark steps; `run` sends a step to thread `index`. */
export interface WatermarkThreads {
  readonly size: number;
  run<T>(index: number, message: WatermarkOp): Promise<T>;
  close(): Promise<void>;
}

const defaultWorkerPath = fileURLToPath(new URL('../../../dist/workers/orvoWatermark.worker.js', import.meta.url));
// One thread is left to the rest of the application, and at most eight are started: a scan's
// reference blocks and windows are split across them, and past eight another thread's start-up
// outweighs its share of the work.
const defaultThreadCount = () => Math.min(8, Math.max(1, availableParallelism() - 1));

export function startWorkerThreads(count: number = defaultThreadCount(), workerPath: string = defaultWorkerPath): WatermarkThreads {
  if (!existsSync(workerPath)) throw new Error('The watermark engine is not built. Run "npm run build" and try again.');
  const execArgv = builtEntryExecArgv();
  const workers = Array.from({ length: count }, () => new Worker(workerPath, { execArgv }));
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  let nextId = 0;
  const failAll = (error: Error) => {
    for (const { reject } of pending.values()) reject(error);
    pending.clear();
  };
  for (const worker of workers) {
    worker.on('message', ({ id, ok, value, message }: { id: number; ok: boolean; value?: unknown; message?: string }) => {
      const waiter = pending.get(id);
      pending.delete(id);
      if (ok) waiter?.resolve(value);
      else waiter?.reject(new Error(message ?? ''));
    });
    worker.on('error', failAll);
    worker.on('exit', (code) => failAll(new Error(`The watermark engine stopped unexpectedly (exit code ${code}).`)));
  }
  return {
    size: count,
    run<T>(index: number, message: WatermarkOp) {
      const id = nextId++;
      const bytes = 'bytes' in message ? message.bytes : undefined;
      const transfer = bytes && bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && !(bytes.buffer instanceof SharedArrayBuffer) ? [bytes.buffer as ArrayBuffer] : [];
      return new Promise<T>((resolve, reject) => {
        pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
        workers[index % count]!.postMessage({ id, message }, transfer);
      });
    },
    async close() {
      await Promise.all(workers.map((worker) => worker.terminate()));
    },
  };
}

/** The same steps on the calling thread, for tests and comparisons. */
export function inProcessThreads(size = 1): WatermarkThreads {
  return {
    size,
    run: async <T>(_index: number, message: WatermarkOp) => runWatermarkOp(message) as T,
    close: async () => {},
  };
}

function split<T>(items: readonly T[], parts: number): T[][] {
  const size = Math.ceil(items.length / parts);
  const chunks: T[][] = [];
  for (let i = 0; i < items.length; i += size) chunks.push(items.slice(i, i + size));
  return chunks;
}

/**
 * Every passcode's reference blocks of every band, made on threads `firstThread` and up (all of them
 * when there are no others) into one shared buffer laid out passcode-major.
 */
async function referencesOnThreads(
  threads: WatermarkThreads,
  blockLength: number,
  sampleRate: number,
  passcodes: readonly string[],
  bands: WatermarkConfig['bands'],
  firstThread = 0,
): Promise<Float32Array> {
  const references = sharedFloat32(passcodes.length * bands.length * blockLength);
  const entries = passcodes.flatMap((passcode, p) => bands.map((_, bandIndex) => ({ passcode, bandIndex, slot: p * bands.length + bandIndex })));
  const first = firstThread < threads.size ? firstThread : 0;
  await Promise.all(
    split(entries, threads.size - first).map((chunk, index) =>
      threads.run(first + index, { op: 'references', blockLength, sampleRate, bands, entries: chunk, target: references }),
    ),
  );
  return references;
}

/**
 * `detectMany` spread over the threads: same values, each window scored on one thread. `references`
 * may come already made for this audio's block length, rate, passcodes and bands.
 */
export async function detectOnThreads(
  threads: WatermarkThreads,
  mono: Float32Array,
  sampleRate: number,
  passcodes: readonly string[],
  profile: WatermarkConfig,
  references?: Promise<Float32Array>,
): Promise<WatermarkDetection[]> {
  const plan = detectionPlan(mono.length, sampleRate, profile);
  if (!plan) return passcodes.map(() => zeroResult(profile));
  const { bands } = profile;
  const { blockLength, starts } = plan;
  const shared = await (references ?? referencesOnThreads(threads, blockLength, sampleRate, passcodes, bands));
  const parts = await Promise.all(
    split(starts, threads.size).map((chunk, index) =>
      threads.run<number[][][]>(index, { op: 'windows', mono, sampleRate, bands, blockLength, starts: chunk, references: shared, passcodeCount: passcodes.length }),
    ),
  );
  return passcodes.map((_, p) => decideDetection(parts.flatMap((part) => part[p]!), profile));
}

/**
 * Starts the scan's reference blocks on the threads other than the decoding one while it decodes,
 * from the rate and length the WAV header announces; none when the header says nothing usable.
 */
function referencesDuringDecode(threads: WatermarkThreads, bytes: Uint8Array, passcodes: readonly string[]) {
  const shape = peekWavShape(bytes);
  if (!shape || threads.size < 2) return undefined;
  const profile = buildScannerConfig(buildRuntimeConfig(shape.sampleRate));
  const plan = detectionPlan(shape.frames, shape.sampleRate, profile);
  if (!plan) return undefined;
  const references = referencesOnThreads(threads, plan.blockLength, shape.sampleRate, passcodes, profile.bands, 1);
  references.catch(() => {});
  return { ...shape, references };
}

export function createWatermarkEngine(openThreads: () => WatermarkThreads = () => startWorkerThreads()): WatermarkEngine {
  async function withThreads<T>(work: (threads: WatermarkThreads) => Promise<T>): Promise<T> {
    const threads = openThreads();
    try {
      return await work(threads);
    } finally {
      await threads.close();
    }
  }

  return {
    protectStem: (bytes, passcode) =>
      withThreads(async (threads) => {
        const stem = await threads.run<EmbeddedStem>(0, { op: 'embed', bytes, passcode });
        const [detection] = await detectOnThreads(threads, stem.mono, stem.sampleRate, [passcode], stem.profile);
        return { wavBytes: stem.wavBytes, detected: detection!.detected, decisionScore: detection!.decisionScore, threshold: detection!.threshold };
      }),

    scanWav: (bytes, passcode) =>
      withThreads(async (threads) => {
        const passcodes = [passcode, ...scannerControlPasscodes(passcode)];
        // The header is read before the bytes move to the decoding thread.
        const early = referencesDuringDecode(threads, bytes, passcodes);
        const decoding = threads.run<DecodedMono>(0, { op: 'decodeMono', bytes });
        let decoded: DecodedMono;
        try {
          decoded = await decoding;
        } catch (error) {
          throw new WatermarkStepError('read', error instanceof Error ? error.message : '');
        }
        try {
          const profile = buildScannerConfig(buildRuntimeConfig(decoded.sampleRate));
          const matches = early?.sampleRate === decoded.sampleRate && early.frames === decoded.mono.length;
          const [primary, ...controls] = await detectOnThreads(threads, decoded.mono, decoded.sampleRate, passcodes, profile, matches ? early.references : undefined);
          return scannerEvaluationResult(primary!, controls, profile);
        } catch (error) {
          throw new WatermarkStepError('detect', error instanceof Error ? error.message : '');
        }
      }),
  };
}
