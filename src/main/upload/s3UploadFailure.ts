// The failure mapping and console line shared by the own-cloud and business-bucket managers:
// HTTP statuses, cancels and network faults become an upload phase and the user's sentence.
import type { CloudUploadPhase } from '../../shared/bridge/records.js';
import { CloudUploadError, isCancelError, isNetworkError } from './cloudUploadErrors.js';
import { refusalSentence } from '../../shared/hosted/functionRefusal.js';
import type { Logger } from '../../shared/logging/logger.js';

export class S3UploadError extends CloudUploadError {
  constructor(phase: CloudUploadPhase, message: string) {
    super(phase, message);
    this.name = 'S3UploadError';
  }
}

export class S3HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: string,
    message = `S3 request failed with status ${status}.`,
  ) {
    super(message);
    this.name = 'S3HttpError';
  }
}

const RETRYABLE_STATUSES = new Set([408, 429, 500, 502, 503, 504]);
const LOGGED_BODY_CHARACTERS = 1500;

/**
 * The sentence a failed reply carries: the first XML "Message" element (object stores) or the
 * `error` text (or `error.message`) of a JSON envelope (hosted functions), else the whole
 * trimmed body; nothing for a blank body.
 */
export function errorSummary(body: string): string | undefined {
  const trimmed = body.trim();
  if (!trimmed) return undefined;
  const xml = /<message>([\s\S]*?)<\/message>/i.exec(trimmed)?.[1]?.trim();
  if (xml) return xml;
  return refusalSentence(trimmed) ?? trimmed;
}

export function mapS3Failure(error: unknown): S3UploadError {
  if (error instanceof S3UploadError) return error;
  if (error instanceof CloudUploadError) return new S3UploadError(error.phase, error.message);
  if (error instanceof S3HttpError) {
    if (error.status === 401) return new S3UploadError('requiresRelogin', 'Vornak Cloud credentials are no longer valid.');
    if (error.status === 403) return new S3UploadError('insufficientPermissions', 'Vornak Cloud denied write access to the destination.');
    if (RETRYABLE_STATUSES.has(error.status)) return new S3UploadError('retryable', 'Vornak Cloud is temporarily unavailable. Please retry the upload.');
    return new S3UploadError('failed', errorSummary(error.body) ?? error.message);
  }
  if (isCancelError(error)) return new S3UploadError('requestCancelled', 'Vornak Cloud upload canceled.');
  if (isNetworkError(error)) return new S3UploadError('networkError', 'Network issue interrupted the Vornak Cloud upload. Please retry.');
  const message = error instanceof Error && error.message.trim() ? error.message : 'Vornak Cloud upload failed.';
  return new S3UploadError('failed', message);
}

/**
 * A bucket's error reply may repeat the signature it was sent (`SignatureProvided`, with the
 * string it signed), and a reply may quote a signed address: signatures and credential scopes
 * are blanked before a reply is written anywhere.
 */
export function redactSignatures(text: string): string {
  return text
    .replace(/<(SignatureProvided|StringToSign|StringToSignBytes|CanonicalRequest|CanonicalRequestBytes)>[\s\S]*?<\/\1>/gi, '<$1>[redacted]</$1>')
    .replace(/((?:X-Amz-)?Signature=)[0-9a-f]+/gi, '$1[redacted]')
    .replace(/(X-Amz-Credential=)[^&\s"<]+/gi, '$1[redacted]');
}

/** The console line of a failed run; the request itself (headers, tokens, signed addresses) is never written. */
export function logS3Failure(context: string, error: unknown, log: Logger): void {
  if (error instanceof S3HttpError) {
    const body = redactSignatures(error.body.trim());
    const shown = body.length > LOGGED_BODY_CHARACTERS ? `${body.slice(0, LOGGED_BODY_CHARACTERS)}...` : body;
    log.error(context, { status: error.status, message: error.message, body: shown });
    return;
  }
  log.error(context, error);
}
