// The failures of an upload run. Every manager turns whatever went wrong into an upload error
// (a phase and the sentence the user sees); the retry loop and the final snapshot read only that.
import type { CloudUploadPhase } from '../../shared/bridge/records.js';
import { hasFailureCode } from '../../shared/failures/failure.js';

/** What a failure mapping gives: the phase to publish and the user's message. */
export interface MappedUploadFailure {
  phase: CloudUploadPhase;
  message: string;
}

export type UploadFailureMapping = (error: unknown) => MappedUploadFailure;

export class CloudUploadError extends Error implements MappedUploadFailure {
  constructor(
    readonly phase: CloudUploadPhase,
    message: string,
  ) {
    super(message);
    this.name = 'CloudUploadError';
  }
}

export const UPLOAD_CANCELED_MESSAGE = 'Upload canceled.';
export const RETRY_CANCELED_MESSAGE = 'Cloud upload retry was canceled.';

/** A cancel as the transfer and the retry loop report it; every mapping treats the name as a cancel. */
export function abortError(message: string): Error {
  const error = new Error(message);
  error.name = 'AbortError';
  return error;
}

/** An error that says the user stopped the transfer: an abort, or a failure coded as cancelled. */
export function isCancelError(error: unknown): boolean {
  return hasFailureCode(error, 'cancelled');
}

/** An error that says the connection failed, by its code or its cause's (Node's and fetch's network codes). */
export function isNetworkError(error: unknown): boolean {
  return hasFailureCode(error, 'network-unreachable');
}
