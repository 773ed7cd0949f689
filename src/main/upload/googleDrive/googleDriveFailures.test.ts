import { describe, expect, it } from 'vitest';
import { CloudUploadError } from '../providers/providerErrors.js';
import { errorSummary, GoogleDriveHttpError, logGoogleDriveFailure, mapGoogleDriveFailure } from './googleDriveFailures.js';

const http = (status: number, body: string) => new GoogleDriveHttpError(status, body, 'Google Drive upload failed.');

describe('Google Drive failure mapping', () => {
  it.each([
    ['an upload error as it is', new CloudUploadError('retryable', 'Google Drive did not return an upload session URL.'), 'retryable', 'Google Drive did not return an upload session URL.'],
    ['400 naming invalid_grant', http(400, '{"error":"invalid_grant","error_description":"Token has been expired or revoked."}'), 'requiresRelogin', 'Your Google Drive session expired. Please sign in again.'],
    ['400 with INVALID_GRANT in upper case', http(400, '{"error":"INVALID_GRANT"}'), 'invalidRequest', 'INVALID_GRANT'],
    // Only the OAuth error field decides, never a description that names the grant.
    ['400 whose description names invalid_grant', http(400, '{"error":"invalid_request","error_description":"not an invalid_grant"}'), 'invalidRequest', 'not an invalid_grant'],
    ['another 400 by its summary', http(400, '{"error":{"code":400,"message":"Invalid Value"}}'), 'invalidRequest', 'Invalid Value'],
    ['400 without a summary', http(400, ''), 'invalidRequest', 'Google Drive upload failed.'],
    ['401', http(401, ''), 'requiresRelogin', 'Your Google Drive session expired. Please sign in again.'],
    ['403 of any kind', http(403, '{"error":{"message":"Rate Limit Exceeded"}}'), 'insufficientPermissions', 'Google Drive permissions are missing. Please sign in again with full access.'],
    ['308', http(308, ''), 'retryable', 'Google Drive is temporarily unavailable. Please retry the upload.'],
    ['503', http(503, ''), 'retryable', 'Google Drive is temporarily unavailable. Please retry the upload.'],
    ['404 by its summary', http(404, '{"error":{"error_description":"gone"}}'), 'failed', 'gone'],
    ['an abort', Object.assign(new Error('Upload canceled.'), { name: 'AbortError' }), 'requestCancelled', 'Google Drive upload canceled.'],
    ['a network failure', new TypeError('fetch failed', { cause: Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }) }), 'networkError', 'Network issue interrupted the Google Drive upload. Please retry.'],
    ['the PUT time-out', new Error('Google Drive upload timed out.'), 'failed', 'Google Drive upload timed out.'],
    ['nothing to say', {}, 'failed', 'Google Drive upload failed.'],
  ])('maps %s', (_name, error, phase, message) => {
    expect(mapGoogleDriveFailure(error)).toEqual(new CloudUploadError(phase as CloudUploadError['phase'], message));
  });

  it.each([
    ['{"error_description":" d "}', 'd'],
    ['{"error":" text "}', 'text'],
    ['{"error":{"error_description":"inner"}}', 'inner'],
    ['{"error":{"message":"message"}}', 'message'],
    ['{"error":{}}', undefined],
    [' plain ', 'plain'],
  ])('summarises %s', (body, summary) => {
    expect(errorSummary(body)).toBe(summary);
  });

  it('cuts a long body with the ellipsis character in the log', () => {
    const lines: unknown[] = [];
    logGoogleDriveFailure('Google Drive upload failed.', http(500, 'y'.repeat(1600)), (line, details) => lines.push(line, details));
    expect(lines).toEqual(['Google Drive upload failed.', { status: 500, message: 'Google Drive upload failed.', body: `${'y'.repeat(1500)}…` }]);
  });
});
