// Every Dropbox failure becomes one phase and one user sentence: refused requests by their
// status and the tags of their JSON body (a missing permission first, then the route errors of
// a 409), cancels, network failures, and anything else by its own message.
import { isObject, messageOr } from '../../../shared/values/unknownValues.js';
import { CloudUploadError, isAbortLikeError, isNetworkLikeError, logProviderFailure, ProviderHttpError, summariseBody } from '../providers/providerErrors.js';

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

/**
 * What Dropbox's JSON error body says in its structured fields, in lower case: the tags of the
 * `error_summary` path ("path/insufficient_space/..."), every ".tag" inside `error`, an OAuth
 * `error` code ("invalid_grant"), and the `required_scope` Dropbox names. A body that is not
 * JSON says none of these. Nothing here reads the body's sentences.
 */
export interface DropboxErrorBody {
  tags: ReadonlySet<string>;
  requiredScope?: string;
}

function collectTags(value: unknown, found: { tags: Set<string>; requiredScope?: string }): void {
  if (Array.isArray(value)) return value.forEach((item) => collectTags(item, found));
  if (!isObject(value)) return;
  for (const [key, member] of Object.entries(value)) {
    if (key === '.tag' && typeof member === 'string') found.tags.add(member.toLowerCase());
    else if (key === 'required_scope' && typeof member === 'string') found.requiredScope = member;
    else collectTags(member, found);
  }
}

export function parseDropboxErrorBody(body: string): DropboxErrorBody {
  const found: { tags: Set<string>; requiredScope?: string } = { tags: new Set() };
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return found;
  }
  if (!isObject(parsed)) return found;
  if (typeof parsed.error_summary === 'string') {
    for (const part of parsed.error_summary.split('/')) {
      const tag = part.trim().toLowerCase();
      // The summary ends in dots and a random suffix, which name nothing.
      if (tag && !tag.startsWith('.')) found.tags.add(tag);
    }
  }
  if (typeof parsed.error === 'string') found.tags.add(parsed.error.toLowerCase());
  else collectTags(parsed.error, found);
  return found;
}

const carriesAnyTag = (parsed: DropboxErrorBody, tags: readonly string[]) => tags.some((tag) => parsed.tags.has(tag));

const SCOPE_TAGS = ['missing_scope', 'insufficient_scope', 'invalid_scope'];

/** A refusal for a permission the app was not granted: a scope tag, or a scope Dropbox names as required. */
export function mapMissingScopeFailure(body: string): CloudUploadError | undefined {
  const parsed = parseDropboxErrorBody(body);
  if (parsed.requiredScope !== undefined || carriesAnyTag(parsed, SCOPE_TAGS)) {
    return new CloudUploadError('insufficientPermissions', 'Dropbox app permissions are missing. Enable files.content.write in Dropbox App Console, then sign out and sign in again.');
  }
  return undefined;
}

/** True when the body carries any of these tags. */
export function hasDropboxTag(body: string, tags: readonly string[]): boolean {
  return carriesAnyTag(parseDropboxErrorBody(body), tags);
}

const ROUTE_ERRORS: readonly [readonly string[], CloudUploadError['phase'], string][] = [
  [['insufficient_space'], 'invalidRequest', 'Dropbox storage is full. Free up space and retry the upload.'],
  [['no_write_permission', 'team_folder'], 'insufficientPermissions', 'Dropbox denied write access to the target folder.'],
  [['too_many_write_operations'], 'retryable', 'Dropbox is busy processing writes. Please retry in a moment.'],
  [['payload_too_large'], 'invalidRequest', 'Dropbox rejected the upload because the payload was too large.'],
  [['incorrect_offset', 'not_found', 'closed'], 'retryable', 'Dropbox upload session expired or lost sync. Please retry the upload.'],
];

/** A 409's route error, by the tags of its body. */
export function mapDropboxRouteError(body: string, fallback: string): CloudUploadError {
  const parsed = parseDropboxErrorBody(body);
  for (const [tags, phase, message] of ROUTE_ERRORS) {
    if (carriesAnyTag(parsed, tags)) return new CloudUploadError(phase, message);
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

export function logDropboxFailure(context: string, error: unknown, log: (line: string, details: unknown) => void): void {
  logProviderFailure(context, error, '...', log);
}
