// An upload that was still running when the application stopped (a crash, a forced quit): no
// process carries it on, so it reads as failed and can be started again.

export const UPLOAD_INTERRUPTED = 'The upload was interrupted before it finished. Please try again.';

/** The sync failure code of such an upload. */
export const UPLOAD_INTERRUPTED_CODE = 'upload_interrupted';
