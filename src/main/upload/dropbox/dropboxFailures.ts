// Every Dropbox failure becomes one phase and one user sentence: refused requests by their
// status and body (a missing permission first, then the route errors of a 409), cancels,
// network failures, and anything else by its own message.
import { messageOr } from '../../../shared/values/unknownValues.js';
import { CloudUploadError, isAbortLikeError, isNetworkLikeError, logProviderFailure, ProviderHttpError, summariseBody } from '../providers/providerErrors.js';

export const DROPBOX_LOG_PREFIX = '[dropbox]';
const UNAVAILABLE_STATUSES = new Set([408, 429, 500, 502, 503, 504]);

export const DROPBOX_SESSION_EXPIRED = 'Your Dropbox session expired. Please sign in again.';
export const DROPBOX_UPLOAD_CANCELED = 'Dropbox upload canceled.';

export class DropboxHttpError extends ProviderHttpError {
  constructor(status: number, body: string, message: string) {
    super('DropboxHttpError', status, body, message);
  }
}

/** The first non-blank of the body's `error_description`, `error_summary`, `error.summary` and `error[".tag"]`; a body that is not JSON gives itself trimmed. */
export function dropboxErrorSummary(body: string): string | undefined {
  return summariseBody(body, (parsed, inner) => [parsed.error_description, parsed.error_summary, inner.summary, inner['.tag']]);
}

export function mapMissingScopeFailure(body: string): CloudUploadError | undefined {
  const lower = body.toLowerCase();
  if (lower.includes('scope') || lower.includes('files.content.write') || lower.includes('not permitted to access this endpoint')) {
    return new CloudUploadError('insufficientPermissions', 'Dropbox app permissions are missing. Enable files.content.write in Dropbox App Console, then sign out and sign in again.');
  }
  return undefined;
}

const ROUTE_ERRORS: readonly [readonly string[], CloudUploadError['phase'], string][] = [
  [['insufficient_space'], 'invalidRequest', 'Dropbox storage is full. Free up space and retry the upload.'],
  [['no_write_permission', 'team_folder'], 'insufficientPermissions', 'Dropbox denied write access to the target folder.'],
  [['too_many_write_operations'], 'retryable', 'Dropbox is busy processing writes. Please retry in a moment.'],
  [['payload_too_large'], 'invalidRequest', 'Dropbox rejected the upload because the payload was too large.'],
  [['incorrect_offset', 'not_found', 'closed'], 'retryable', 'Dropbox upload session expired or lost sync. Please retry the upload.'],
];

export function mapDropboxRouteError(body: string, fallback: string): CloudUploadError {
  const lower = body.toLowerCase();
  for (const [words, phase, message] of ROUTE_ERRORS) {
    if (words.some((word) => lower.includes(word))) return new CloudUploadError(phase, message);
  }
  return new CloudUploadError('invalidRequest', dropboxErrorSummary(body) ?? fallback);
}

export function mapDropboxFailure(error: unknown): CloudUploadError {
  if (error instanceof CloudUploadError) return error;
  if (error instanceof DropboxHttpError) {
    const missingScope = mapMissingScopeFailure(error.body);
    if (missingScope) return missingScope;
    if (error.status === 401) return new CloudUploadError('requiresRelogin', DROPBOX_SESSION_EXPIRED);
    if (error.status === 403) return new CloudUploadError('insufficientPermissions', 'Dropbox denied write access to the destination folder.');
    if (error.status === 409) return mapDropboxRouteError(error.body, error.message);
    if (UNAVAILABLE_STATUSES.has(error.status)) return new CloudUploadError('retryable', 'Dropbox is temporarily unavailable. Please retry the upload.');
    return new CloudUploadError('failed', dropboxErrorSummary(error.body) ?? error.message);
  }
  if (isAbortLikeError(error)) return new CloudUploadError('requestCancelled', DROPBOX_UPLOAD_CANCELED);
  if (isNetworkLikeError(error)) return new CloudUploadError('networkError', 'Network issue interrupted the Dropbox upload. Please retry.');
  return new CloudUploadError('failed', messageOr(error, 'Dropbox upload failed.'));
}

export function logDropboxFailure(context: string, error: unknown, log: (line: string, details: unknown) => void = console.error): void {
  logProviderFailure(DROPBOX_LOG_PREFIX, context, error, '...', log);
}
