/*
 * Checks that failures keep a stable code and a readable sentence from the place they are thrown
 * to the page that shows them. Thrown values are first sorted into codes, then sent through an
 * encoded bridge reply and rebuilt on the other side. Later groups cover errors recognised by the
 * record they carry, the request a failure came from, and codes taken from HTTP statuses.
 */
import { describe, expect, it } from 'vitest';
import { bridgeRequestFailure, encodeFailureReply, failedRequestChannel, isOwnCloudRequestFailure, isRemoteMethodFailure, NoHandlerRegisteredError, replyFailure } from '../bridge/wire.js';
import { codedFailure, CodedFailure, codeFromHttpStatus, failureCodeOf, failureOf, failureSentence, isAccessRefusal } from './failure.js';
import { failureCodesByArea, isFailureCode, type FailureCode } from './failureCodes.js';

describe('failure codes', () => {
  it('are lower-case words, each in one area only', () => {
    const codes = Object.values(failureCodesByArea).flat();
    // A set drops repeats, so a code listed twice, in one area or in two, makes it smaller than
    // the list.
    expect(new Set(codes).size).toBe(codes.length);
    for (const code of codes) expect(code).toMatch(/^[a-z]+(-[a-z]+)*$/);
    expect(isFailureCode('record-not-found')).toBe(true);
    // System codes are not in the list themselves; the next table shows 'ENOENT' being translated
    // to 'file-not-found'.
    expect(isFailureCode('ENOENT')).toBe(false);
  });

  // The thrown column is `unknown` because anything can be thrown. The fetch case has no code on
  // the error itself, only on its `cause`. The last two rows show that text is never read as a
  // code: neither a message nor a bare string that spells one counts.
  it.each<[string, unknown, string]>([
    ['a coded error', codedFailure('record-not-found', 'Archive record not found: x'), 'record-not-found'],
    ['a missing file', Object.assign(new Error('ENOENT: no such file'), { code: 'ENOENT' }), 'file-not-found'],
    ['a full disk', Object.assign(new Error('write failed'), { code: 'ENOSPC' }), 'disk-full'],
    ['a fetch that found no server', new TypeError('fetch failed', { cause: Object.assign(new Error('connect'), { code: 'ECONNREFUSED' }) }), 'network-unreachable'],
    ['a hosted refusal', Object.assign(new Error('Missing or insufficient permissions.'), { code: 'permission-denied' }), 'permission-denied'],
    ['an expired hosted sign-in', Object.assign(new Error('x'), { code: 'auth/user-token-expired' }), 'unauthenticated'],
    ['an abort', Object.assign(new Error('The operation was aborted.'), { name: 'AbortError' }), 'cancelled'],
    ['an unknown outside code', Object.assign(new Error('x'), { code: 'EWHATEVER' }), 'unexpected'],
    ['a plain error whose words name a code', new Error('record-not-found'), 'unexpected'],
    ['a string', 'permission-denied', 'unexpected'],
  ])('%s is %s', (_name, thrown, code) => expect(failureCodeOf(thrown)).toBe(code));
});

describe('a failed bridge reply', () => {
  it('carries the page-facing text and, beside it, the code and the sentence', () => {
    const thrown = codedFailure('record-not-found', 'Archive record not found: gone', { archiveId: 'gone' });
    // The reply holds two texts: `error` has the remote-method prefix the page expects, while
    // `failure.message` is the bare sentence.
    const reply = encodeFailureReply(7, 'archive:delete', thrown);
    expect(reply).toEqual({
      type: 'reply',
      id: 7,
      ok: false,
      error: "Error invoking remote method 'archive:delete': Error: Archive record not found: gone",
      failure: { code: 'record-not-found', message: 'Archive record not found: gone', details: { archiveId: 'gone' } },
    });
    // The trip through JSON leaves only plain data, as on a real connection, so the rebuilt error
    // cannot lean on the class of the thrown one.
    const received = replyFailure('archive:delete', JSON.parse(JSON.stringify(reply)) as typeof reply);
    expect(received).toBeInstanceOf(CodedFailure);
    // The rebuilt error keeps the long text as its `message`; `failureSentence` gives the short
    // one.
    expect(received.message).toBe(reply.error);
    expect(received.code).toBe('record-not-found');
    expect(failureSentence(received)).toBe('Archive record not found: gone');
    // The record survives whole, including its details.
    expect(failureOf(received)).toEqual(thrown.failure);
  });

  // A missing handler keeps its own text without the remote-method prefix, while a plain error
  // gets the prefix and the code 'unexpected'.
  it.each<[string, unknown, string, string]>([
    ['no handler', new NoHandlerRegisteredError('messages:list'), "No handler registered for 'messages:list'", 'no-handler'],
    ['a plain error', new Error('Disk busy.'), "Error invoking remote method 'messages:list': Error: Disk busy.", 'unexpected'],
  ])('%s', (_name, thrown, text, code) => {
    const reply = encodeFailureReply(1, 'messages:list', thrown);
    expect(reply).toMatchObject({ error: text, failure: { code } });
  });

  // A record is used only when it has both a listed code and a sentence. Otherwise it is dropped
  // whole, and the reply's `error` text becomes the sentence.
  it.each<[string, unknown]>([
    ['no record', undefined],
    ['a code outside the list', { code: 'made-up', message: 'x' }],
    ['a record without a sentence', { code: 'no-handler' }],
  ])('from an older or foreign answer with %s gives the text as an unexpected failure', (_name, failure) => {
    const received = replyFailure('messages:list', { error: 'Something broke.', failure });
    expect(received.failure).toEqual({ code: 'unexpected', message: 'Something broke.' });
  });
});

describe('a coded error made by another bundle', () => {
  // Two bundles each have their own copy of the class, so `instanceof` fails between them and the
  // `failure` record has to identify the error.
  it('is known by the record it carries, not by its class', () => {
    // As the window's bridge script rejects: its own copy of the class, so not an instance of ours.
    const foreign = Object.assign(new Error("Error invoking remote method 'shell:open-address': Error: No application is available to open this address."), {
      name: 'CodedFailure',
      failure: { code: 'file-not-found', message: 'No application is available to open this address.' },
    });
    expect(failureSentence(foreign)).toBe('No application is available to open this address.');
    expect(failureCodeOf(foreign)).toBe('file-not-found');
    expect(failureOf(foreign)).toEqual({ code: 'file-not-found', message: 'No application is available to open this address.' });
    // An unlisted code makes the record invalid, so the sentence comes from the error's own
    // message, 'plain', and not from the record's 'x'.
    expect(failureSentence(Object.assign(new Error('plain'), { failure: { code: 'made-up', message: 'x' } }))).toBe('plain');
  });
});

describe('the request a page failure came from', () => {
  // The columns after the thrown value are the channel, whether a remote method failed, and
  // whether it was an own-cloud request. A channel counts only beside a failure record, so the
  // error that merely names one gives undefined. A request without a handler keeps its channel but
  // is not a remote method failure.
  it.each<[string, unknown, string | undefined, boolean, boolean]>([
    ['a failed own-cloud request', bridgeRequestFailure('vornak-cloud:create-download', { code: 'unexpected', message: 'Gone.' }), 'vornak-cloud:create-download', true, true],
    ['a request with no handler', replyFailure('archive:list', { error: "No handler registered for 'archive:list'", failure: { code: 'no-handler', message: "No handler registered for 'archive:list'" } }), 'archive:list', false, false],
    // The window's bridge script is a bundle of its own: its failures are known by their shape.
    ['a failure made by the bridge script', Object.assign(new Error('x'), { channel: 'uploads:start', failure: { code: 'bridge-closed', message: 'x' } }), 'uploads:start', true, false],
    ['an error that only names a channel', Object.assign(new Error('x'), { channel: 'vornak-cloud:list-packs' }), undefined, false, false],
    ['a failure of the page', codedFailure('unauthenticated', 'Sign in.'), undefined, false, false],
  ])('%s', (_name, thrown, channel, remote, ownCloud) => {
    expect(failedRequestChannel(thrown)).toBe(channel);
    expect(isRemoteMethodFailure(thrown)).toBe(remote);
    expect(isOwnCloudRequestFailure(thrown)).toBe(ownCloud);
  });
});

describe('codes by HTTP status', () => {
  // 400 and 409 give undefined, so a caller has to supply its own code for statuses like these.
  it.each<[number, FailureCode | undefined]>([
    [401, 'unauthenticated'], [403, 'permission-denied'], [404, 'not-found'], [429, 'rate-limited'], [503, 'unavailable'], [400, undefined], [409, undefined],
  ])('%i gives %s', (status, code) => expect(codeFromHttpStatus(status)).toBe(code));

  // Being signed out, needing a new sign-in and lacking permission count as refusals; a missing
  // item or an unexpected failure does not.
  it.each<[FailureCode, boolean]>([
    ['unauthenticated', true], ['requires-relogin', true], ['permission-denied', true], ['not-found', false], ['unexpected', false],
  ])('%s is a refusal of the account: %s', (code, refused) => expect(isAccessRefusal(codedFailure(code, 'x'))).toBe(refused));
});
