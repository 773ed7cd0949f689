// Every Google Drive failure becomes one phase and one user sentence: refused requests by their
// status (a 400 whose OAuth error is invalid_grant asks for a new sign-in), cancels, network failures, and
// anything else by its own message.
import { isObject, messageOr } from '../../../shared/values/unknownValues.js';
import { CloudUploadError, isAbortLikeError, isNetworkLikeError, logProviderFailure, ProviderHttpError, summariseBody } from '../providers/providerErrors.js';

const UNAVAILABLE_STATUSES = new Set([308, 408, 429, 500, 502, 503, 504]);

export const GOOGLE_DRIVE_SESSION_EXPIRED = 'Your Google Drive session expired. Please sign in again.';
export const GOOGLE_DRIVE_UPLOAD_CANCELED = 'Google Drive upload canceled.';

export class GoogleDriveHttpError extends ProviderHttpError {
  constructor(status: number, body: string, message: string) {
    super('GoogleDriveHttpError', status, body, message);
  }
}

/** The first non-blank of `error_description`, `error` (a text), `error.error_description` and `error.message`; a body that is not JSON gives itself trimmed. */
export function errorSummary(body: string): string | undefined {
  return summariseBody(body, (parsed, inner) => [parsed.error_description, parsed.error, inner.error_description, inner.message]);
}

/** The OAuth error code of a token endpoint's JSON answer (`{"error": "invalid_grant", …}`); none for any other body. */
export function oauthErrorCode(body: string): string | undefined {
  try {
    const parsed: unknown = JSON.parse(body);
    return isObject(parsed) && typeof parsed.error === 'string' ? parsed.error : undefined;
  } catch {
    return undefined;
  }
}

export function mapGoogleDriveFailure(error: unknown): CloudUploadError {
  if (error instanceof CloudUploadError) return error;
  if (error instanceof GoogleDriveHttpError) {
    if (error.status === 400) {
      if (oauthErrorCode(error.body) === 'invalid_grant') return new CloudUploadError('requiresRelogin', GOOGLE_DRIVE_SESSION_EXPIRED);
      return new CloudUploadError('invalidRequest', errorSummary(error.body) ?? error.message);
    }
    if (error.status === 401) return new CloudUploadError('requiresRelogin', GOOGLE_DRIVE_SESSION_EXPIRED);
    if (error.status === 403) return new CloudUploadError('insufficientPermissions', 'Google Drive permissions are missing. Please sign in again with full access.');
    if (UNAVAILABLE_STATUSES.has(error.status)) return new CloudUploadError('retryable', 'Google Drive is temporarily unavailable. Please retry the upload.');
    return new CloudUploadError('failed', errorSummary(error.body) ?? error.message);
  }
  if (isAbortLikeError(error)) return new CloudUploadError('requestCancelled', GOOGLE_DRIVE_UPLOAD_CANCELED);
  if (isNetworkLikeError(error)) return new CloudUploadError('networkError', 'Network issue interrupted the Google Drive upload. Please retry.');
  return new CloudUploadError('failed', messageOr(error, 'Google Drive upload failed.'));
}

export function logGoogleDriveFailure(context: string, error: unknown, log: (line: string, details: unknown) => void): void {
  logProviderFailure(context, error, '…', log);
}
