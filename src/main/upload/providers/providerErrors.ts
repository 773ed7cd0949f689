// What the Dropbox and Google Drive managers share about failures: the HTTP error of a refused
// request and its console line, besides the upload error and the cancel and network tests of
// every manager.
import { isObject } from '../../../shared/values/unknownValues.js';
import { CloudUploadError, isCancelError, isNetworkError } from '../cloudUploadErrors.js';

export { CloudUploadError };

/** A provider request answered with a status outside 200-299; `body` is the answer's text. */
export class ProviderHttpError extends Error {
  constructor(
    name: 'DropboxHttpError' | 'GoogleDriveHttpError',
    readonly status: number,
    readonly body: string,
    message: string,
  ) {
    super(message);
    this.name = name;
  }
}

/** A cancel: the HTTP client's abort, the retry loop's "Cloud upload retry was canceled." and their kind. */
export const isAbortLikeError = isCancelError;
export const isNetworkLikeError = isNetworkError;

/** A body trimmed and, past `limit` characters, cut with the given ellipsis. */
export function truncateForLog(body: string, ellipsis: string, limit = 1500): string {
  const trimmed = body.trim();
  return trimmed.length > limit ? `${trimmed.slice(0, limit)}${ellipsis}` : trimmed;
}

/** One console line for a failure: a refused request shows its status, message and cut body, never a header or token. */
export function logProviderFailure(context: string, error: unknown, ellipsis: string, log: (line: string, details: unknown) => void): void {
  if (error instanceof ProviderHttpError) {
    log(context, { status: error.status, message: error.message, body: truncateForLog(error.body, ellipsis) });
  } else {
    log(context, error);
  }
}

/**
 * A refused request's own description: the first non-blank text among the fields `pick` names in
 * the parsed body (trimmed); a body that is not JSON gives itself trimmed, a blank one none.
 */
export function summariseBody(body: string, pick: (parsed: Record<string, unknown>, inner: Record<string, unknown>) => unknown[]): string | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return body.trim() || undefined;
  }
  if (!isObject(parsed)) return undefined;
  for (const candidate of pick(parsed, isObject(parsed.error) ? parsed.error : {})) {
    if (typeof candidate === 'string' && candidate.trim()) return candidate.trim();
  }
  return undefined;
}
