/*
 * Checks how a thrown value turns into a project sync failure and then into the state stored on a
 * project. The first group gives the classifier a code, a stage and a provider phase directly,
 * while the second starts from raw errors whose code has to be found first. Errors passed through
 * `runProjectSyncStage` are then normalized to show which details survive the wrapping. The last
 * case lays a finished failure over an earlier state.
 */
import { describe, expect, it } from 'vitest';
import type { ProjectSyncStage } from '../../../shared/archive/types.js';
import { bridgeRequestFailure } from '../../../shared/bridge/wire.js';
import { codedFailure } from '../../../shared/failures/failure.js';
import type { FailureCode } from '../../../shared/failures/failureCodes.js';
import {
  classifyProjectSyncError,
  errorMessageText,
  failedProjectSyncState,
  normalizeProjectSyncError,
  ProjectSyncStageError,
  runProjectSyncStage,
  withFailure,
} from './projectSyncErrors.model.js';

/**
 * A fixed clock and id make `occurredAt`, `updatedAt` and the generated `errorId` predictable.
 * Cases that leave it out either bring their own error id or compare only the message.
 */
const fixed = { now: () => new Date('2025-03-01T10:00:00.000Z'), randomUuid: () => '00000000-0000-4000-8000-000000000001' };

describe('classifyProjectSyncError', () => {
  // The columns are code, stage, provider phase and expected result. A telling code beats the
  // stage: `permission-denied` in `remote_commit` is `permission_denied`, not `commit_failed`.
  // With `unexpected`, a known phase such as `networkError` decides; without one, `remote_commit`
  // and `local_persistence` give their own results, while `upload` ends as `unknown`.
  it.each<[FailureCode, ProjectSyncStage, string | undefined, string]>([
    ['unexpected', 'prepare', 'requiresRelogin', 'auth_expired'],
    ['unauthenticated', 'upload', undefined, 'auth_expired'],
    ['requires-relogin', 'local_persistence', undefined, 'auth_expired'],
    ['permission-denied', 'remote_commit', undefined, 'permission_denied'],
    ['unexpected', 'upload', 'insufficientPermissions', 'permission_denied'],
    ['network-unreachable', 'prepare', undefined, 'network'],
    ['unexpected', 'upload', 'networkError', 'network'],
    ['unavailable', 'upload', undefined, 'service_unavailable'],
    ['rate-limited', 'remote_commit', undefined, 'service_unavailable'],
    ['unexpected', 'upload', 'retryable', 'service_unavailable'],
    ['file-not-found', 'prepare', undefined, 'local_files_missing'],
    ['disk-full', 'prepare', undefined, 'insufficient_disk_space'],
    ['storage-limit', 'upload', undefined, 'storage_limit'],
    ['unexpected', 'remote_commit', undefined, 'commit_failed'],
    ['unexpected', 'local_persistence', undefined, 'local_persistence'],
    ['unexpected', 'upload', 'invalidRequest', 'upload_rejected'],
    ['record-not-found', 'upload', 'failed', 'unknown'],
    ['unexpected', 'upload', undefined, 'unknown'],
  ])('%s in %s with phase %s is %s', (code, stage, phase, syncCode) => expect(classifyProjectSyncError(code, stage, phase)).toBe(syncCode));
});

describe('normalizing a failure', () => {
  // Only codes count, not wording: an empty message with a code is still classified, while "(503)"
  // in a text without a code stays `unknown`. The Node code `ENOSPC` ends at the same result as
  // `disk-full` in the table above.
  it.each<[string, unknown, string]>([
    ['a hosted code with an empty message', Object.assign(new Error(''), { code: 'permission-denied' }), 'permission_denied'],
    ['a failed bridge request by its code', bridgeRequestFailure('projects:prepare-draft-bundle', { code: 'file-not-found', message: 'ENOENT: no such file' }), 'local_files_missing'],
    ['a message naming HTTP 503 but no code', new Error('Upload failed (503).'), 'unknown'],
    ['a Node code', Object.assign(new Error('write failed'), { code: 'ENOSPC' }), 'insufficient_disk_space'],
  ])('%s', (_name, cause, code) => {
    const failure = normalizeProjectSyncError(cause, { stage: 'upload' }, fixed);
    expect(failure).toMatchObject({ code, stage: 'upload', errorId: 'sync-00000000-0000-4000-8000-000000000001', occurredAt: '2025-03-01T10:00:00.000Z' });
  });

  it('keeps the innermost stage, its provider phase and its error id through outer stages', async () => {
    const inner = new ProjectSyncStageError('upload', new Error('Busy.'), 'invalidRequest', 'sync-inner');
    // The trailing `catch` turns the rejection into a value, so the next line can check identity:
    // both wrappers have to pass on the very same error object instead of wrapping it again.
    const thrown = await runProjectSyncStage('local_persistence', () => runProjectSyncStage('upload', () => Promise.reject(inner))).catch((error: unknown) => error);
    expect(thrown).toBe(inner);
    // The `prepare` given here is only a fallback and loses to the stage the error carries. The
    // phase `invalidRequest` then leads to `upload_rejected`.
    expect(normalizeProjectSyncError(thrown, { stage: 'prepare' })).toMatchObject({ stage: 'upload', providerPhase: 'invalidRequest', code: 'upload_rejected', errorId: 'sync-inner', retryable: true });
  });

  it('wraps a plain failure as the stage it happened in', async () => {
    // The callback throws before it returns any promise, so the stage runner has to wrap a
    // synchronous throw just like a rejection.
    const thrown = await runProjectSyncStage('remote_commit', () => {
      throw new Error('Project revision could not be confirmed.');
    }).catch((error: unknown) => error as ProjectSyncStageError);
    expect(thrown).toBeInstanceOf(ProjectSyncStageError);
    expect(thrown).toMatchObject({ name: 'ProjectSyncStageError', stage: 'remote_commit', message: 'Project revision could not be confirmed.' });
    expect(normalizeProjectSyncError(thrown, { stage: 'upload' }).userMessage).toBe('Files uploaded, but project sync could not be finalized. Retry to finish syncing.');
    // An empty object offers no message, so the stage error falls back to its general text.
    expect(new ProjectSyncStageError('upload', {}).message).toBe('Project sync failed.');
  });

  // A `message` that is not a string is converted, so 42 becomes "42", but null gives an empty
  // text. A bare number has no message at all and gives an empty text too.
  it.each([
    [new Error('  spaced  '), 'spaced'],
    [{ message: 42 }, '42'],
    [{ message: null }, ''],
    ['  text ', 'text'],
    [7, ''],
  ])('errorMessageText(%j)', (value, text) => expect(errorMessageText(value)).toBe(text));

  it('lays a failure over the earlier state, so the uploaded package and the revision stay', () => {
    const failed = failedProjectSyncState(codedFailure('network-unreachable', 'offline: network down'), { stage: 'upload' }, fixed);
    const previous = { status: 'synced' as const, updatedAt: 'earlier', lastSyncedAt: 'earlier', cloudUploadId: 'pkg-1' };
    // `toEqual` compares the whole state: `updatedAt` moves to the fixed clock, while
    // `lastSyncedAt` and `cloudUploadId` stay. The stored `error` is the wording for the user, not
    // the raw "offline: network down".
    expect(withFailure(previous, failed)).toEqual({
      status: 'failed',
      updatedAt: '2025-03-01T10:00:00.000Z',
      lastSyncedAt: 'earlier',
      cloudUploadId: 'pkg-1',
      error: "We couldn't reach project storage. Check your internet connection and retry.",
      failure: expect.objectContaining({ code: 'network', retryable: true }),
    });
  });
});
