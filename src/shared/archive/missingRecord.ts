// The failure of a request for a project record this machine does not hold.
import { codedFailure, hasFailureCode, type CodedFailure } from '../failures/failure.js';

/** "Archive record not found: <id>", or without an id when the request named none. */
export function missingArchiveRecord(archiveId?: string): CodedFailure {
  return archiveId === undefined
    ? codedFailure('record-not-found', 'Archive record not found.')
    : codedFailure('record-not-found', `Archive record not found: ${archiveId}`, { archiveId });
}

/** True for the failure of a request for a record this machine does not hold, wherever it was raised. */
export function isMissingArchiveRecord(error: unknown): boolean {
  return hasFailureCode(error, 'record-not-found');
}
