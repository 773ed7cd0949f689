import { describe, expect, it } from 'vitest';
import { CloudUploadError } from '../providers/providerErrors.js';
import { DropboxHttpError, dropboxErrorSummary, logDropboxFailure, mapDropboxFailure, parseDropboxErrorBody } from './dropboxFailures.js';

const http = (status: number, body: string) => new DropboxHttpError(status, body, 'Dropbox upload failed.');
const named = (name: string, message: string) => Object.assign(new Error(message), { name });

describe('Dropbox failure mapping', () => {
  it.each([
    ['an upload error as it is', new CloudUploadError('retryable', 'Dropbox did not return an upload session identifier.'), 'retryable', 'Dropbox did not return an upload session identifier.'],
    ['a missing scope before the 401 rule', http(401, '{"error_summary":"missing_scope/","error":{".tag":"missing_scope","required_scope":"files.content.write"}}'), 'insufficientPermissions', 'Dropbox app permissions are missing. Enable files.content.write in Dropbox App Console, then sign out and sign in again.'],
    ['a required scope named in the error', http(400, '{"error":{".tag":"other","required_scope":"files.content.write"}}'), 'insufficientPermissions', 'Dropbox app permissions are missing. Enable files.content.write in Dropbox App Console, then sign out and sign in again.'],
    // Only the body's fields decide: a sentence about scopes, or a plain-text body, is no tag.
    ['a description that mentions a scope', http(400, '{"error":"invalid_request","error_description":"The scope files.content.write is not permitted to access this endpoint"}'), 'failed', 'The scope files.content.write is not permitted to access this endpoint'],
    ['a plain-text body that mentions an endpoint', http(400, 'Your app is not permitted to access this endpoint'), 'failed', 'Your app is not permitted to access this endpoint'],
    ['401', http(401, '{"error_summary":"expired_access_token/"}'), 'requiresRelogin', 'Your Dropbox session expired. Please sign in again.'],
    ['403', http(403, ''), 'insufficientPermissions', 'Dropbox denied write access to the destination folder.'],
    ['409 full storage', http(409, '{"error_summary":"path/insufficient_space/"}'), 'invalidRequest', 'Dropbox storage is full. Free up space and retry the upload.'],
    ['409 team folder', http(409, '{"error_summary":"path/TEAM_FOLDER/"}'), 'insufficientPermissions', 'Dropbox denied write access to the target folder.'],
    ['409 busy', http(409, '{"error_summary":"too_many_write_operations/..","error":{"reason":{".tag":"too_many_write_operations"},"retry_after":1}}'), 'retryable', 'Dropbox is busy processing writes. Please retry in a moment.'],
    ['409 too large', http(409, '{"error":{".tag":"payload_too_large"}}'), 'invalidRequest', 'Dropbox rejected the upload because the payload was too large.'],
    ['409 lost offset', http(409, '{"error":{".tag":"incorrect_offset"}}'), 'retryable', 'Dropbox upload session expired or lost sync. Please retry the upload.'],
    ['409 full storage by a nested tag alone', http(409, '{"error_summary":"","error":{".tag":"path","reason":{".tag":"insufficient_space"}}}'), 'invalidRequest', 'Dropbox storage is full. Free up space and retry the upload.'],
    ['409 whose summary text holds a tag name only inside a word', http(409, '{"error_summary":"path/disallowed_name_closed_form/"}'), 'invalidRequest', 'path/disallowed_name_closed_form/'],
    ['409 other, by its summary', http(409, '{"error_summary":"path/malformed_path/"}'), 'invalidRequest', 'path/malformed_path/'],
    ['409 without a summary', http(409, ''), 'invalidRequest', 'Dropbox upload failed.'],
    ['429', http(429, ''), 'retryable', 'Dropbox is temporarily unavailable. Please retry the upload.'],
    ['503', http(503, ''), 'retryable', 'Dropbox is temporarily unavailable. Please retry the upload.'],
    ['400 with its own description', http(400, '{"error":"invalid_grant","error_description":"refresh token is invalid or revoked"}'), 'failed', 'refresh token is invalid or revoked'],
    ['400 as plain text', http(400, '  Error in call to API function  '), 'failed', 'Error in call to API function'],
    ['an abort', named('AbortError', 'This operation was aborted'), 'requestCancelled', 'Dropbox upload canceled.'],
    ['the retry loop cancelled', named('AbortError', 'Cloud upload retry was canceled.'), 'requestCancelled', 'Dropbox upload canceled.'],
    ['fetch failing', new TypeError('fetch failed', { cause: Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }) }), 'networkError', 'Network issue interrupted the Dropbox upload. Please retry.'],
    ['a reset socket', Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' }), 'networkError', 'Network issue interrupted the Dropbox upload. Please retry.'],
    ['any other message', new Error('Disk on fire.'), 'failed', 'Disk on fire.'],
    ['a blank message', new Error('  '), 'failed', 'Dropbox upload failed.'],
    ['no error at all', undefined, 'failed', 'Dropbox upload failed.'],
  ])('maps %s', (_name, error, phase, message) => {
    expect(mapDropboxFailure(error)).toEqual(new CloudUploadError(phase as CloudUploadError['phase'], message));
  });

  it('reads the tags of the summary path and of the error, in lower case, and the required scope', () => {
    const parsed = parseDropboxErrorBody('{"error_summary":"path/Conflict/folder/..abc","error":{".tag":"path","path":{".tag":"conflict","conflict":{".tag":"folder"}},"required_scope":"files.content.write"}}');
    expect([...parsed.tags].sort()).toEqual(['conflict', 'folder', 'path']);
    expect(parsed.requiredScope).toBe('files.content.write');
    expect(parseDropboxErrorBody('{"error":"invalid_grant","error_description":"refresh token is malformed"}').tags).toEqual(new Set(['invalid_grant']));
    expect(parseDropboxErrorBody('conflict already_exists').tags).toEqual(new Set());
  });

  it.each([
    ['{"error_description":" described "}', 'described'],
    ['{"error_summary":"","error":{"summary":"inner summary"}}', 'inner summary'],
    ['{"error":{".tag":"some_tag"}}', 'some_tag'],
    ['{"error":{}}', undefined],
    ['   ', undefined],
  ])('summarises %s', (body, summary) => {
    expect(dropboxErrorSummary(body)).toBe(summary);
  });

  it('logs a refused request with its status and a cut body, never more', () => {
    const lines: [string, unknown][] = [];
    logDropboxFailure('Dropbox upload failed.', new DropboxHttpError(409, `  ${'x'.repeat(2000)}  `, 'Dropbox could not append the upload chunk.'), (line, details) => lines.push([line, details]));
    expect(lines).toEqual([['Dropbox upload failed.', { status: 409, message: 'Dropbox could not append the upload chunk.', body: `${'x'.repeat(1500)}...` }]]);
  });
});
