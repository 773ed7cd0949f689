// Failures of a project sync: the error one stage raises, its classification into the codes the
// user reads, and the failed sync state stored into the record. Time and ids come from outside.
import type { ProjectSyncFailure, ProjectSyncStage, ProjectSyncState } from '../../../shared/archive/types.js';
import { failureCodeOf } from '../../../shared/failures/failure.js';
import type { FailureCode } from '../../../shared/failures/failureCodes.js';

export type ProjectSyncFailureCode =
  | 'auth_expired'
  | 'network'
  | 'service_unavailable'
  | 'permission_denied'
  | 'local_files_missing'
  | 'insufficient_disk_space'
  | 'storage_limit'
  | 'upload_rejected'
  | 'commit_failed'
  | 'local_persistence'
  | 'unknown';

const FAILURE_TEXTS: Record<ProjectSyncFailureCode, { message: string; retryable: boolean }> = {
  auth_expired: { message: 'Your session expired. Sign in again, then retry sync.', retryable: true },
  network: { message: "We couldn't reach project storage. Check your internet connection and retry.", retryable: true },
  service_unavailable: { message: 'Project storage is temporarily unavailable. Retry in a few minutes.', retryable: true },
  permission_denied: { message: "Your account doesn't have permission to sync this project.", retryable: false },
  local_files_missing: {
    message: 'Some project files are no longer available on this device. Reconnect the drive or restore the files, then retry.',
    retryable: false,
  },
  insufficient_disk_space: { message: "There isn't enough free disk space to prepare this project for sync.", retryable: true },
  storage_limit: { message: 'This project exceeds the available cloud storage or upload size limit.', retryable: false },
  upload_rejected: { message: 'The project package was rejected. Reopen the project, save it, and retry sync.', retryable: true },
  commit_failed: { message: 'Files uploaded, but project sync could not be finalized. Retry to finish syncing.', retryable: true },
  local_persistence: { message: 'The sync result could not be saved on this device. Check disk access and retry.', retryable: true },
  unknown: { message: "We couldn't sync this project. Retry, or contact support with the error ID below.", retryable: true },
};

export const projectSyncErrorMessage = (code: ProjectSyncFailureCode): string => FAILURE_TEXTS[code].message;
export const isRetryableProjectSyncCode = (code: ProjectSyncFailureCode): boolean => FAILURE_TEXTS[code].retryable;

/** Where fresh ids and the time come from; the defaults use the page's UUID source and clock. */
export interface SyncIdSource {
  randomUuid?: () => string;
  now?: () => Date;
}

/** A random UUID from the given or the page's source; none where there is no UUID source. */
export function randomUuid(source: SyncIdSource = {}): string | undefined {
  if (source.randomUuid) return source.randomUuid();
  return typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function' ? crypto.randomUUID() : undefined;
}

/** A fresh id: a random UUID, else the prefix, the time in milliseconds, "-" and random base-36 digits. */
export function uuidOrTimeId(fallbackPrefix: string, source: SyncIdSource = {}): string {
  return randomUuid(source) ?? `${fallbackPrefix}${(source.now?.() ?? new Date()).getTime()}-${Math.random().toString(36).slice(2, 10)}`;
}

export const newProjectSyncErrorId = (source: SyncIdSource = {}): string => `sync-${uuidOrTimeId('', source)}`;

export function errorMessageText(value: unknown): string {
  if (value instanceof Error) return value.message.trim();
  if (typeof value === 'object' && value !== null && 'message' in value) {
    const message = (value as { message?: unknown }).message;
    return message === undefined || message === null ? '' : String(message).trim();
  }
  return typeof value === 'string' ? value.trim() : '';
}

/** The failure of one sync stage, carrying the cause that stopped it. */
export class ProjectSyncStageError extends Error {
  override readonly cause: unknown;
  readonly errorId: string;

  constructor(
    readonly stage: ProjectSyncStage,
    cause: unknown,
    readonly providerPhase?: string,
    errorId?: string,
  ) {
    super(errorMessageText(cause) || 'Project sync failed.');
    this.name = 'ProjectSyncStageError';
    this.cause = cause;
    this.errorId = errorId ?? newProjectSyncErrorId();
  }
}

/** Runs one stage; a failure leaves as the innermost stage's `ProjectSyncStageError`. */
export async function runProjectSyncStage<T>(stage: ProjectSyncStage, step: () => Promise<T> | T): Promise<T> {
  try {
    return await step();
  } catch (error) {
    if (error instanceof ProjectSyncStageError) throw error;
    throw new ProjectSyncStageError(stage, error);
  }
}

// The upload phase a failed upload reported, then the failure's own code, then the stage it
// stopped in.
const BY_PHASE: Readonly<Record<string, ProjectSyncFailureCode>> = {
  requiresRelogin: 'auth_expired',
  insufficientPermissions: 'permission_denied',
  networkError: 'network',
  retryable: 'service_unavailable',
};
const BY_CODE: Partial<Record<FailureCode, ProjectSyncFailureCode>> = {
  unauthenticated: 'auth_expired',
  'requires-relogin': 'auth_expired',
  'permission-denied': 'permission_denied',
  'network-unreachable': 'network',
  unavailable: 'service_unavailable',
  'rate-limited': 'service_unavailable',
  'file-not-found': 'local_files_missing',
  'disk-full': 'insufficient_disk_space',
  'storage-limit': 'storage_limit',
};

export function classifyProjectSyncError(code: FailureCode, stage: ProjectSyncStage, phase?: string): ProjectSyncFailureCode {
  const known = (phase !== undefined && Object.hasOwn(BY_PHASE, phase) ? BY_PHASE[phase] : undefined) ?? BY_CODE[code];
  if (known) return known;
  if (stage === 'remote_commit') return 'commit_failed';
  if (stage === 'local_persistence') return 'local_persistence';
  if (phase === 'invalidRequest') return 'upload_rejected';
  return 'unknown';
}

export interface ProjectSyncErrorContext {
  stage: ProjectSyncStage;
  providerPhase?: string;
  errorId?: string;
  occurredAt?: string;
}

export function normalizeProjectSyncError(error: unknown, context: ProjectSyncErrorContext, source: SyncIdSource = {}): ProjectSyncFailure {
  const stageError = error instanceof ProjectSyncStageError ? error : undefined;
  const cause = stageError ? stageError.cause : error;
  const stage = stageError?.stage ?? context.stage;
  const providerPhase = stageError ? stageError.providerPhase : context.providerPhase;
  const code = classifyProjectSyncError(failureCodeOf(cause), stage, providerPhase);
  const failure: ProjectSyncFailure = {
    code,
    stage,
    userMessage: projectSyncErrorMessage(code),
    retryable: isRetryableProjectSyncCode(code),
    errorId: context.errorId ?? stageError?.errorId ?? newProjectSyncErrorId(source),
    occurredAt: context.occurredAt ?? (source.now?.() ?? new Date()).toISOString(),
  };
  if (providerPhase) failure.providerPhase = providerPhase;
  return failure;
}

export function failedProjectSyncState(error: unknown, context: ProjectSyncErrorContext, source: SyncIdSource = {}): ProjectSyncState {
  const failure = normalizeProjectSyncError(error, context, source);
  return { status: 'failed', updatedAt: failure.occurredAt, error: failure.userMessage, failure };
}

/**
 * A failed state laid over the state the record had, so what an earlier sync established (its
 * `cloudUploadId`, `lastSyncedAt`, `draftRevision`) stays.
 */
export function withFailure(previous: ProjectSyncState | undefined, failed: ProjectSyncState): ProjectSyncState {
  return { ...previous, ...failed };
}
