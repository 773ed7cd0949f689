// Runs watermark tasks on a worker thread, so seconds of DSP never block the background process.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { WatermarkTask, WatermarkTaskResult } from './orvoWatermarkTasks.js';

export type WatermarkTaskRunner = (task: WatermarkTask) => Promise<WatermarkTaskResult>;

const defaultWorkerPath = fileURLToPath(new URL('../../../dist/workers/orvoWatermark.worker.js', import.meta.url));

/** One worker per task: the task's bytes move to it without a copy and the worker ends with it. */
export function createWatermarkWorkerRunner(workerPath: string = defaultWorkerPath): WatermarkTaskRunner {
  return (task) =>
    new Promise<WatermarkTaskResult>((resolve, reject) => {
      if (!existsSync(workerPath)) {
        reject(new Error('The watermark engine is not built. Run "npm run build" and try again.'));
        return;
      }
      const worker = new Worker(workerPath);
      let settled = false;
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        outcome();
        void worker.terminate();
      };
      worker.once('message', (result: WatermarkTaskResult) => settle(() => resolve(result)));
      worker.once('error', (error) => settle(() => reject(error)));
      worker.once('exit', (code) => settle(() => reject(new Error(`The watermark engine stopped unexpectedly (exit code ${code}).`))));
      const buffer = task.bytes.buffer as ArrayBuffer;
      const ownsWholeBuffer = task.bytes.byteOffset === 0 && task.bytes.byteLength === buffer.byteLength;
      worker.postMessage(task, ownsWholeBuffer ? [buffer] : []);
    });
}
