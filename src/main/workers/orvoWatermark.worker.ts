// Worker thread entry: runs watermark steps one message at a time and answers each by its id.
import { parentPort } from 'node:worker_threads';
import { runWatermarkOp, type WatermarkOp } from '../watermark/orvoWatermarkOps.js';

parentPort?.on('message', ({ id, message }: { id: number; message: WatermarkOp }) => {
  try {
    const value = runWatermarkOp(message);
    const transfer = value && typeof value === 'object' && 'wavBytes' in value ? [(value.wavBytes as Uint8Array).buffer as ArrayBuffer] : [];
    parentPort?.postMessage({ id, ok: true, value }, transfer);
  } catch (error) {
    parentPort?.postMessage({ id, ok: false, message: error instanceof Error ? error.message : '' });
  }
});
