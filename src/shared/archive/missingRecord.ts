// The failure of a request for a project record this machine does not hold.
import { codedFailure, hasFailureCode, type CodedFailure } from '../failures/failure.js';

/** What the user reads: the record's id (which may be whatever a page sent) stays in the details. */
export const MISSING_RECORD_SENTENCE = 'This project is no longer saved on this computer. Choose it again from Projects.';

export function missingArchiveRecord(archiveId?: string): CodedFailure {
  return codedFailure('record-not-found', MISSING_RECORD_SENTENCE, archiveId === undefined ? undefined : { archiveId });
}

/** True for the failure of a request for a record this machine does not hold, wherever it was raised. */
export function isMissingArchiveRecord(error: unknown): boolean {
  return hasFailureCode(error, 'record-not-found');
}
