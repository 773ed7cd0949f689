// Worker thread entry: runs one watermark task per message and answers with its result.
import { parentPort } from 'node:worker_threads';
import { runWatermarkTask, type WatermarkTask } from '../orvoWatermarkTasks.js';

parentPort?.on('message', (task: WatermarkTask) => {
  const result = runWatermarkTask(task);
  const transfer = result.kind === 'protect' ? [result.wavBytes.buffer as ArrayBuffer] : [];
  parentPort?.postMessage(result, transfer);
});
