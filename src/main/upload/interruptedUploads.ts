// At start-up no upload runs yet, so any record whose upload still reads as under way was left so
// by a process that is gone. Such uploads become failed and retryable, saying they were
// interrupted; a project sync waiting on its package upload fails with them. "Under way" is a
// phase the user could cancel: preparing, uploading, verifying.
import type { ArchiveRecord, ArchiveUploadState, DestinationUploads } from '../../shared/archive/types.js';
import { isCancelableUploadPhase } from '../../shared/upload/cloudUploadPhases.js';
import { UPLOAD_INTERRUPTED, UPLOAD_INTERRUPTED_CODE } from '../../shared/upload/interruptedUpload.js';
import type { UploadStateRevision } from '../archive/archivePersistence.js';

export interface InterruptionSource {
  now(): Date;
  randomUuid(): string;
}

function failed(state: ArchiveUploadState, at: string): ArchiveUploadState {
  const { progress: _progress, ...rest } = state;
  return { ...rest, phase: 'failed', message: UPLOAD_INTERRUPTED, updatedAt: at };
}

/** What marks the record's interrupted uploads failed; none when no upload of it was under way. */
export function interruptedUploadRevision(record: ArchiveRecord, source: InterruptionSource): UploadStateRevision | undefined {
  const at = source.now().toISOString();
  const revision: UploadStateRevision = {};
  const own = record.uploadState;
  if (own && isCancelableUploadPhase(own.phase)) {
    revision.uploadState = failed(own, at);
    const sync = record.projectSyncState;
    if (sync?.status === 'syncing') {
      revision.projectSyncState = {
        ...sync,
        status: 'failed',
        updatedAt: at,
        error: UPLOAD_INTERRUPTED,
        failure: { code: UPLOAD_INTERRUPTED_CODE, stage: 'upload', userMessage: UPLOAD_INTERRUPTED, retryable: true, errorId: `sync-${source.randomUuid()}`, occurredAt: at },
      };
    }
  }
  const destinations = Object.entries(record.destinationUploads ?? {}) as [keyof DestinationUploads, ArchiveUploadState][];
  if (destinations.some(([, state]) => isCancelableUploadPhase(state.phase))) {
    revision.destinationUploads = Object.fromEntries(destinations.map(([key, state]) => [key, isCancelableUploadPhase(state.phase) ? failed(state, at) : state]));
  }
  return Object.keys(revision).length > 0 ? revision : undefined;
}

/** Marks every interrupted upload of the archive failed; completes with how many records changed. */
export function failInterruptedUploads(archive: { reviseUploadStates(revise: (record: ArchiveRecord) => UploadStateRevision | undefined): Promise<number> }, source: InterruptionSource): Promise<number> {
  return archive.reviseUploadStates((record) => interruptedUploadRevision(record, source));
}
