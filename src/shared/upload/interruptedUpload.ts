// An upload that was still running when the application stopped (a crash, a forced quit): no
// process carries it on, so it reads as failed and can be started again.
import type { CloudUploadPhase } from '../bridge/records.js';

export const UPLOAD_INTERRUPTED = 'The upload was interrupted before it finished. Please try again.';

/** The sync failure code of such an upload. */
export const UPLOAD_INTERRUPTED_CODE = 'upload_interrupted';

/** Phases in which a record's upload is still under way. */
const IN_FLIGHT: readonly CloudUploadPhase[] = ['authorizing', 'preparing', 'uploading', 'verifying'];

export const isUploadInFlight = (phase: CloudUploadPhase): boolean => IN_FLIGHT.includes(phase);
