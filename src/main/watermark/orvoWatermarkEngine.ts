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
const defaultThreadCount = () => Math.min(4, Math.max(1, availableParallelism() - 1));

export function startWorkerThreads(count: number = defaultThreadCount(), workerPath: string = defaultWorkerPath): WatermarkThreads {
  if (!existsSync(workerPath)) throw new Error('The watermark engine is not built. Run "npm run build" and try again.');
  const workers = Array.from({ length: count }, () => new Worker(workerPath));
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

/** `detectMany` spread over the threads: same values, each window scored on one thread. */
export async function detectOnThreads(
  threads: WatermarkThreads,
  mono: Float32Array,
  sampleRate: number,
  passcodes: readonly string[],
  profile: WatermarkConfig,
): Promise<WatermarkDetection[]> {
  const plan = detectionPlan(mono.length, sampleRate, profile);
  if (!plan) return passcodes.map(() => zeroResult(profile));
  const { bands } = profile;
  const { blockLength, starts } = plan;
  const references = sharedFloat32(passcodes.length * bands.length * blockLength);
  const entries = passcodes.flatMap((passcode, p) => bands.map((_, bandIndex) => ({ passcode, bandIndex, slot: p * bands.length + bandIndex })));
  await Promise.all(
    split(entries, threads.size).map((chunk, index) =>
      threads.run(index, { op: 'references', blockLength, sampleRate, bands, entries: chunk, target: references }),
    ),
  );
  const parts = await Promise.all(
    split(starts, threads.size).map((chunk, index) =>
      threads.run<number[][][]>(index, { op: 'windows', mono, sampleRate, bands, blockLength, starts: chunk, references, passcodeCount: passcodes.length }),
    ),
  );
  return passcodes.map((_, p) => decideDetection(parts.flatMap((part) => part[p]!), profile));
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
        let decoded: DecodedMono;
        try {
          decoded = await threads.run<DecodedMono>(0, { op: 'decodeMono', bytes });
        } catch (error) {
          throw new WatermarkStepError('read', error instanceof Error ? error.message : '');
        }
        try {
          const profile = buildScannerConfig(buildRuntimeConfig(decoded.sampleRate));
          const [primary, ...controls] = await detectOnThreads(
            threads,
            decoded.mono,
            decoded.sampleRate,
            [passcode, ...scannerControlPasscodes(passcode)],
            profile,
          );
          return scannerEvaluationResult(primary!, controls, profile);
        } catch (error) {
          throw new WatermarkStepError('detect', error instanceof Error ? error.message : '');
        }
      }),
  };
}
