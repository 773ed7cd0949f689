/*
 * Turns one preprocessing run into one reply to the parent thread: the result with its chunk
 * buffers transferred, or the failure reduced to plain strings. Failures of the run are caught and
 * sent, so the returned promise rejects only when there is no port or posting itself fails.
 */
import type { TransferListItem } from 'node:worker_threads';
import { preprocessAudioFile } from './audioPreprocessing.js';
import type { PreprocessingWorkerInput, PreprocessingWorkerMessage, SerializedWorkerError } from './audioPreprocessingWorkerHost.js';
import type { PreprocessingResult } from './preprocessingTypes.js';

/** The link back to the thread that started the worker. */
export interface WorkerReplyPort {
  postMessage(message: unknown, transferList?: readonly TransferListItem[]): void;
}

export function serializeWorkerError(failure: unknown): SerializedWorkerError {
  if (failure instanceof Error) {
    const error: SerializedWorkerError = { message: failure.message, name: failure.name };
    // The field is left out when there is no stack, so the host keeps the stack of its own error.
    if (failure.stack) error.stack = failure.stack;
    return error;
  }
  return { message: String(failure) };
}

/** The chunk buffers move to the parent thread instead of being copied. */
export function transferListOf(result: PreprocessingResult): ArrayBuffer[] {
  // A set, because postMessage throws when the same buffer is listed twice, and two arrays can be
  // views of one buffer.
  const buffers = new Set<ArrayBuffer>();
  for (const chunk of result.chunks) {
    for (const array of [chunk.samples, chunk.features]) {
      // Empty arrays have nothing to move, such as the samples of a chunk whose features were
      // computed. A SharedArrayBuffer cannot be transferred and fails the instanceof test.
      if (array.buffer instanceof ArrayBuffer && array.buffer.byteLength > 0) buffers.add(array.buffer);
    }
  }
  return [...buffers];
}

/** Preprocesses the input's file and sends the one reply message. */
export async function runAudioPreprocessingWorker(port: WorkerReplyPort | null | undefined, input: Partial<PreprocessingWorkerInput>): Promise<void> {
  let message: PreprocessingWorkerMessage;
  let transfer: ArrayBuffer[] = [];
  try {
    const result = await preprocessAudioFile(input.filePath as string, input.options ?? {});
    message = { ok: true, result };
    transfer = transferListOf(result);
  } catch (failure) {
    message = { ok: false, error: serializeWorkerError(failure) };
  }
  // Outside the try block on purpose of the control flow: without a port no reply can carry the
  // error, so it has to reject the promise.
  if (!port) throw new Error('Audio preprocessing worker started without a parent port.');
  // Posting detaches the listed buffers, so the result's arrays are unusable on this thread
  // afterwards. After a failure the list is empty.
  port.postMessage(message, transfer);
}
