// Which upload phases allow what: the page's retry and cancel controls, the failure test of the
// archive mirror and the automatic retries of a run all read these sets.
import type { CloudUploadPhase } from './cloudUploadKinds.js';
import { FAILED_UPLOAD_PHASES } from '../archive/types.js';
import type { FailureCode } from '../failures/failureCodes.js';

const RETRY_ALLOWED: readonly CloudUploadPhase[] = ['retryable', 'networkError', 'requestCancelled', 'failed'];
const CANCEL_ALLOWED: readonly CloudUploadPhase[] = ['preparing', 'uploading', 'verifying'];
const RETRIED_AUTOMATICALLY: readonly CloudUploadPhase[] = ['retryable', 'networkError'];

/** The user may start the upload again. */
export function canRetryUploadPhase(phase: CloudUploadPhase): boolean {
  return RETRY_ALLOWED.includes(phase);
}

/** A transfer is under way and can be stopped. */
export function isCancelableUploadPhase(phase: CloudUploadPhase): boolean {
  return CANCEL_ALLOWED.includes(phase);
}

/** The upload ended without reaching its destination. */
export function isFailedUploadPhase(phase: CloudUploadPhase): boolean {
  return FAILED_UPLOAD_PHASES.includes(phase);
}

/** A failed attempt in this phase is tried again inside the same run. */
export function isRetriedAutomatically(phase: CloudUploadPhase): boolean {
  return RETRIED_AUTOMATICALLY.includes(phase);
}

type FailedUploadPhase = Exclude<CloudUploadPhase, 'idle' | 'authorizing' | 'preparing' | 'uploading' | 'verifying' | 'uploaded'>;

// What a failed phase says as a failure code, for a failure that brings no code of its own.
const FAILED_PHASE_CODES: Readonly<Record<FailedUploadPhase, FailureCode>> = {
  retryable: 'unavailable',
  requiresRelogin: 'requires-relogin',
  insufficientPermissions: 'permission-denied',
  networkError: 'network-unreachable',
  invalidRequest: 'upload-rejected',
  requestCancelled: 'cancelled',
  failed: 'unexpected',
};

/** The failure code a failed phase stands for; none for a phase that is no failure. */
export function failedUploadPhaseCode(phase: CloudUploadPhase): FailureCode | undefined {
  return Object.hasOwn(FAILED_PHASE_CODES, phase) ? FAILED_PHASE_CODES[phase as FailedUploadPhase] : undefined;
}
