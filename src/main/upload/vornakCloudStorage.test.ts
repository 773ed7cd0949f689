/*
 * Checks how one hosted call becomes a signed address or a coded failure, with scripted replies in
 * place of a backend. A canned reply goes into the download call, which trims the token, sends the
 * request and picks the fields out of the reply. The first test looks at what was sent and
 * returned, the table at the message and failure code of each way to fail.
 */
import { describe, expect, it } from 'vitest';
import type { HostedFunctionReply } from '../../platform/hosted/port.js';
import { functionsAnswering } from '../../../test/helpers/scriptedFunctions.js';
import { createVornakCloudDownloadWithHostedFunction } from './vornakCloudStorage.js';
import { failureCodeOf } from '../../shared/failures/failure.js';
import type { FailureCode } from '../../shared/failures/failureCodes.js';

const json = (status: number, value: unknown): HostedFunctionReply => ({ status, ok: status < 300, text: JSON.stringify(value) });

describe('own-cloud signed download', () => {
  it('asks the hosted function with the trimmed token and gives the signed address', async () => {
    const calls: unknown[] = [];
    const download = createVornakCloudDownloadWithHostedFunction(
      functionsAnswering(json(200, { downloadUrl: 'http://127.0.0.1:1/o/pack.zip?sig=x', expiresAt: '2026-12-29T00:00:00.000Z' }), calls),
    );
    expect(await download({ idToken: ' token ', uploadId: 'u1' })).toEqual({
      downloadUrl: 'http://127.0.0.1:1/o/pack.zip?sig=x',
      expiresAt: '2026-12-29T00:00:00.000Z',
    });
    // The token travels in the call's options and stays out of the body, which carries the upload
    // id alone.
    expect(calls).toEqual([{ name: 'createVornakCloudDownload', body: { uploadId: 'u1' }, options: { idToken: 'token' } }]);
  });

  // For the blank token the scripted `{}` would fail with the general sentence, so the sign-in
  // sentence shows that the token is checked before the reply matters. A refusal's own code wins
  // over its status: 409 with `not-found` gives `not-found`, while a plain-text 502 takes
  // `unavailable` from the status.
  it.each<[string, HostedFunctionReply, string, string, FailureCode]>([
    ['a blank token', { status: 200, ok: true, text: '{}' }, '  ', 'Please sign in again before opening Vornak Cloud.', 'unauthenticated'],
    ['a refusal with an error text', json(403, { error: 'This pack belongs to another account.' }), 't', 'This pack belongs to another account.', 'permission-denied'],
    ['an expired sign-in', json(401, { error: 'The sign-in token has expired. Please sign in again.' }), 't', 'The sign-in token has expired. Please sign in again.', 'unauthenticated'],
    ['a refusal with its own code', json(409, { error: 'Not complete.', code: 'not-found' }), 't', 'Not complete.', 'not-found'],
    ['a refusal whose status says nothing', json(409, { error: 'The Vornak Cloud upload is not complete yet.' }), 't', 'The Vornak Cloud upload is not complete yet.', 'unexpected'],
    ['a refusal without one', { status: 502, ok: false, text: 'Bad gateway' }, 't', 'Bad gateway', 'unavailable'],
    ['an empty refusal', { status: 500, ok: false, text: '' }, 't', 'Vornak Cloud request failed.', 'unavailable'],
    ['an unreadable success', { status: 200, ok: true, text: '<html>' }, 't', 'Vornak Cloud request failed.', 'unexpected'],
    ['a success without an address', json(200, { expiresAt: 'x' }), 't', 'Vornak Cloud request failed.', 'unexpected'],
  ])('fails on %s, with its code', async (_case, reply, idToken, message, code) => {
    const download = createVornakCloudDownloadWithHostedFunction(functionsAnswering(reply));
    // Turns the rejection into a value; a download that wrongly succeeded would then fail the
    // `Error` check below.
    const failure = await download({ idToken, uploadId: 'u1' }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(message);
    expect(failureCodeOf(failure)).toBe(code);
  });
});
