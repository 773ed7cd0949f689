import { describe, expect, it } from 'vitest';
import { codedFailure } from '../../shared/failures/failure.js';
import { abortError, CloudUploadError } from './cloudUploadErrors.js';
import { logS3Failure, mapS3Failure, S3HttpError, S3UploadError } from './s3UploadFailure.js';
import { createLogger } from '../../shared/logging/logger.js';

const s3Error = (code: string, message: string) => `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><Message>${message}</Message></Error>`;
const named = (name: string, message: string) => Object.assign(new Error(message), { name });

describe('the Vornak Cloud failure mapping', () => {
  it.each([
    ['an upload error as it is', new S3UploadError('invalidRequest', 'Vornak Cloud storage credentials are incomplete.'), 'invalidRequest', 'Vornak Cloud storage credentials are incomplete.'],
    ["another manager's upload error keeps its phase", new CloudUploadError('retryable', 'Try later.'), 'retryable', 'Try later.'],
    ['401', new S3HttpError(401, s3Error('InvalidToken', 'The provided token is malformed.')), 'requiresRelogin', 'Vornak Cloud credentials are no longer valid.'],
    ['403 for a refused signature', new S3HttpError(403, s3Error('SignatureDoesNotMatch', 'The request signature we calculated does not match.')), 'insufficientPermissions', 'Vornak Cloud denied write access to the destination.'],
    ...[408, 429, 500, 502, 503, 504].map((status) => [`${status}`, new S3HttpError(status, s3Error('SlowDown', 'Reduce your request rate.')), 'retryable', 'Vornak Cloud is temporarily unavailable. Please retry the upload.'] as const),
    ['404 with the first XML message, in any case', new S3HttpError(404, '<Error><Code>NoSuchBucket</Code><message>  The specified bucket does not exist </message><Message>second</Message></Error>'), 'failed', 'The specified bucket does not exist'],
    ['400 with a blank XML message gives the whole body', new S3HttpError(400, '  <Error><Message> </Message></Error> '), 'failed', '<Error><Message> </Message></Error>'],
    ['409 with a blank body gives the error message', new S3HttpError(409, '   ', 'Vornak Cloud upload failed.'), 'failed', 'Vornak Cloud upload failed.'],
    ['an abort by name', abortError('Upload canceled.'), 'requestCancelled', 'Vornak Cloud upload canceled.'],
    ['a failure coded as cancelled', codedFailure('cancelled', 'Stopped.'), 'requestCancelled', 'Vornak Cloud upload canceled.'],
    ['a message that only says it was cancelled', new Error('The operation was CANCELLED by the user'), 'failed', 'The operation was CANCELLED by the user'],
    ['a connection reset', Object.assign(named('Error', 'read ECONNRESET'), { code: 'ECONNRESET' }), 'networkError', 'Network issue interrupted the Vornak Cloud upload. Please retry.'],
    ['a failed fetch', new TypeError('fetch failed', { cause: Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }) }), 'networkError', 'Network issue interrupted the Vornak Cloud upload. Please retry.'],
    ['an unknown host', Object.assign(named('Error', 'getaddrinfo ENOTFOUND bucket.example'), { code: 'ENOTFOUND' }), 'networkError', 'Network issue interrupted the Vornak Cloud upload. Please retry.'],
    ['a message that only names the network', new Error('network down'), 'failed', 'network down'],
    ['the streamed upload time-out is not retried', new Error('Upload timed out.'), 'failed', 'Upload timed out.'],
    ['any other error with its sentence', new Error('Business cloud configuration could not be loaded: 403 Missing or insufficient permissions.'), 'failed', 'Business cloud configuration could not be loaded: 403 Missing or insufficient permissions.'],
    ['an error without words', new Error('  '), 'failed', 'Vornak Cloud upload failed.'],
    ['something that is no error', 'boom', 'failed', 'Vornak Cloud upload failed.'],
  ] as const)('%s', (_name, error, phase, message) => {
    const mapped = mapS3Failure(error);
    expect(mapped).toBeInstanceOf(S3UploadError);
    expect({ phase: mapped.phase, message: mapped.message }).toEqual({ phase, message });
  });
});

describe('the failure log line', () => {
  const logged = (error: unknown): unknown[] => {
    const lines: unknown[][] = [];
    logS3Failure('Vornak Cloud upload failed.', error, createLogger('s3', { write: (_level, line, details) => void lines.push([line, ...details]) }));
    expect(lines).toHaveLength(1);
    expect(lines[0]![0]).toBe('[s3] Vornak Cloud upload failed.');
    return lines[0]!;
  };

  it('shows the first 1,500 characters of a reply, then "..."', () => {
    const [, detail] = logged(new S3HttpError(500, ` ${'x'.repeat(1600)} `, 'Vornak Cloud upload failed.'));
    expect(detail).toEqual({ status: 500, message: 'Vornak Cloud upload failed.', body: `${'x'.repeat(1500)}...` });
  });

  it('blanks the signature a bucket repeats in its refusal, and signed addresses in a reply', () => {
    const signature = 'c'.repeat(64);
    const body = `<Error><Code>SignatureDoesNotMatch</Code><Message>No.</Message><SignatureProvided>${signature}</SignatureProvided><StringToSign>AWS4-HMAC-SHA256\n20261228T000000Z</StringToSign><Url>https://b.example/k?X-Amz-Credential=AKID%2F20261228&X-Amz-Signature=${signature}</Url></Error>`;
    const [, detail] = logged(new S3HttpError(403, body));
    const shown = (detail as { body: string }).body;
    expect(shown).not.toContain(signature);
    expect(shown).not.toContain('AKID');
    expect(shown).not.toContain('AWS4-HMAC-SHA256');
    expect(shown).toContain('<Code>SignatureDoesNotMatch</Code>');
  });

  it('writes any other error as it is', () => {
    const error = new Error('Upload timed out.');
    expect(logged(error)[1]).toStrictEqual(error);
  });
});
