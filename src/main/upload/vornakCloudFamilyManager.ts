// What the own cloud and the business bucket share towards the user: both are Vornak Cloud, with
// the same sentences of the common run, the ID token and passcode kept apart from the kept
// request, and one failure mapping and console line.
import type { CloudUploadPhase } from '../../shared/bridge/records.js';
import { CloudUploadManagerBase, type CloudUploadRunTexts } from './cloudUploadManagerBase.js';
import { logS3Failure, mapS3Failure, S3UploadError } from './s3UploadFailure.js';

/** The own cloud's sentences of the common run; the business bucket uses the same. */
export const VORNAK_CLOUD_RUN_TEXTS: CloudUploadRunTexts = {
  busy: 'A Vornak Cloud upload is already in progress.',
  preparing: 'Preparing delivery package...',
  savedArchiveMissing: 'The saved archive package is not available for Vornak Cloud upload.',
  retrying: (attempt, max) => `Retrying Vornak Cloud upload (${attempt}/${max})...`,
  canceling: 'Canceling Vornak Cloud upload...',
  cancelingShowsProgress: true,
  nothingToRetry: 'There is no Vornak Cloud upload to retry.',
  destinationNotReady: 'The Vornak Cloud destination is not ready yet.',
};

export abstract class VornakCloudFamilyManager extends CloudUploadManagerBase {
  protected readonly texts = VORNAK_CLOUD_RUN_TEXTS;
  protected override readonly keepsCredentialsApart = true;

  protected override makeError(phase: CloudUploadPhase, message: string): Error {
    return new S3UploadError(phase, message);
  }

  protected mapFailure(error: unknown): S3UploadError {
    return mapS3Failure(error);
  }

  protected logFailure(error: unknown): void {
    logS3Failure('Vornak Cloud upload failed.', error, this.options.log.for('s3'));
  }
}
