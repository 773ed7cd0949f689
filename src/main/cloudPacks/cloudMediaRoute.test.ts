// The media scheme's "qelt://cloud/" answers for a listed pack: statuses and headers of every
// check, the player's ranges against the stored bytes, and streams pulled by the player.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudPackBackend, type CloudPackBackend } from '../../../test/helpers/cloudPackBackend.js';
import { buildZip } from '../../../test/helpers/zipBytes.js';
import { MAX_SESSION_AGE_MS, type CloudPackEntry } from './vornakCloudBrowser.js';

let packs: CloudPackBackend;
let url: string;
/**
 * The values repeat every 251 bytes, so an answer cut at a slightly wrong offset cannot match:
 * byte 900 holds 147 and byte 901 holds 148.
 */
const take = Buffer.from(Array.from({ length: 1000 }, (_, index) => index % 251));

// One pack serves every test below, with an entry for each outcome: stored audio, empty audio,
// audio marked with compression method 8, a file that is not audio, and a file that makes "sub" a
// folder.
beforeAll(async () => {
  packs = await startCloudPackBackend();
  url = await packs.store(
    buildZip([
      { name: 'Pack/take.wav', data: take },
      { name: 'Pack/empty.wav', data: '' },
      { name: 'Pack/squeezed.wav', data: 'zz', method: 8 },
      { name: 'Pack/notes.pdf', data: '%PDF' },
      { name: 'Pack/sub/inner.wav', data: 'RIFF' },
    ]).bytes,
  );
});
afterAll(() => packs.stop());

/**
 * Lists the shared pack through a fresh browser, so each test has its own sessions and its own
 * record of range requests. Paths are given without the top folder "Pack".
 */
async function listed(options: Parameters<CloudPackBackend['browser']>[1] = {}) {
  const browser = packs.browser(url, options);
  const listing = await browser.service.listPackEntries({ idToken: 't', uploadId: 'u' });
  const byPath = (path: string) => listing.entries.find((entry) => entry.path === path) as CloudPackEntry;
  // Entries that cannot be played have no address of their own, so one is put together from the
  // only session's id and the entry's id. This lets the tests send requests the listing would
  // never offer.
  const address = (path: string) => byPath(path).audioPlaybackUrl ?? `qelt://cloud/${[...browser.service.sessions.keys()][0]}/${byPath(path).id}`;
  const ask = (path: string, init: RequestInit = {}) => browser.service.handleMediaRequest(new Request(address(path), init));
  // The listing's own reads are dropped, so the tests count only what a media request sends. The
  // array is emptied in place because the returned object has to share it with the browser that
  // fills it.
  browser.ranges.length = 0;
  return { ...browser, listing, byPath, address, ask };
}

describe('cloud media answers', () => {
  it('plays only stored audio files', async () => {
    const { byPath } = await listed();
    expect(byPath('take.wav').audioPlaybackUrl).toMatch(/^qelt:\/\/cloud\/[^/]+\/[^/]+$/);
    // The deflated file keeps its audio type, which shows that the compression alone costs it the
    // playback address.
    expect(byPath('squeezed.wav')).toMatchObject({ contentType: 'audio/wav' });
    expect(byPath('squeezed.wav').audioPlaybackUrl).toBeUndefined();
    expect(byPath('notes.pdf').audioPlaybackUrl).toBeUndefined();
  });

  // The columns are the header, the status and the first and last byte expected. The last two
  // differ only in whether a header was sent: the same 1,000 bytes come back as 206 for a range
  // and as 200 without one.
  it.each([
    ['bytes=0-', 206, 0, 999],
    ['bytes=990-2000', 206, 990, 999],
    ['bytes=-100', 206, 900, 999],
    ['bytes=-5000', 206, 0, 999],
    [null, 200, 0, 999],
  ])('answers the range %s with %i and exactly those bytes', async (range, status, start, end) => {
    const { ask, ranges } = await listed();
    const answer = await ask('take.wav', range ? { headers: { Range: range } } : {});
    expect(answer.status).toBe(status);
    expect(answer.headers.get('content-length')).toBe(String(end - start + 1));
    expect(answer.headers.get('content-range')).toBe(range ? `bytes ${start}-${end}/1000` : null);
    // `subarray` excludes its end while the range includes it, hence the added 1.
    expect(Buffer.from(await answer.arrayBuffer())).toEqual(take.subarray(start, end + 1));
    // The local header once, then exactly the asked bytes.
    expect(ranges).toHaveLength(2);
  });

  // In order: a start equal to the size, an end before the start, two ranges at once, a suffix of
  // no bytes, a unit other than bytes, and a trailing letter that the header pattern rejects.
  it.each([['bytes=1000-'], ['bytes=5-4'], ['bytes=0-1,5-9'], ['bytes=-0'], ['items=0-1'], [`bytes=0-${'9'.repeat(30)}x`]])('refuses the range %s with 416', async (range) => {
    const { ask, ranges } = await listed();
    const answer = await ask('take.wav', { headers: { Range: range } });
    expect([answer.status, answer.headers.get('content-range'), await answer.text()]).toEqual([416, 'bytes */1000', 'Requested audio byte range is not satisfiable.']);
    // The range is judged from the size in the listing, so a refusal costs no upstream request.
    expect(ranges).toEqual([]);
  });

  it('answers HEAD and an empty entry without asking upstream', async () => {
    const { ask, ranges } = await listed();
    const head = await ask('take.wav', { method: 'HEAD', headers: { Range: 'bytes=0-99' } });
    // HEAD carries the same status and headers as GET would, with the length of the range (0 to 99
    // is 100 bytes) and not of the entry.
    expect([head.status, head.headers.get('content-range'), head.headers.get('content-length')]).toEqual([206, 'bytes 0-99/1000', '100']);
    const empty = await ask('empty.wav');
    expect([empty.status, empty.headers.get('content-length')]).toEqual([200, '0']);
    // No range can be met in an entry of size 0, not even "0-", so this is the refusal with the
    // total 0, while the plain request above succeeds with length 0.
    expect((await ask('empty.wav', { headers: { Range: 'bytes=0-' } })).headers.get('content-range')).toBe('bytes */0');
    expect(ranges).toEqual([]);
  });

  // Each row builds its own request from a fresh listing. The address checks answer 404 with one
  // sentence and entries that are not audio with another, while audio that is stored in an
  // unplayable form gets 415, since the entry does exist.
  it.each<[string, (t: Awaited<ReturnType<typeof listed>>) => Promise<Response>, number, string]>([
    ['POST', (t) => t.ask('take.wav', { method: 'POST' }), 405, 'Vornak Cloud media only supports GET and HEAD requests.'],
    ['a query', (t) => t.service.handleMediaRequest(new Request(`${t.address('take.wav')}?x=1`)), 404, 'Unsupported Vornak Cloud media URL.'],
    ['a third segment', (t) => t.service.handleMediaRequest(new Request(`${t.address('take.wav')}/more`)), 404, 'Unsupported Vornak Cloud media URL.'],
    ['another host', (t) => t.service.handleMediaRequest(new Request(t.address('take.wav').replace('//cloud/', '//get/'))), 404, 'Unsupported Vornak Cloud media URL.'],
    ['a PDF', (t) => t.ask('notes.pdf'), 404, 'Vornak Cloud audio session or file was not found.'],
    ['a folder', (t) => t.ask('sub'), 404, 'Vornak Cloud audio session or file was not found.'],
    ['a deflated WAV', (t) => t.ask('squeezed.wav'), 415, 'This ZIP entry cannot be previewed directly.'],
  ])('answers %s with %i', async (_name, send, status, text) => {
    const answer = await send(await listed());
    expect([answer.status, await answer.text(), answer.headers.get('cache-control')]).toEqual([status, text, 'no-store']);
    // HTTP requires a 405 answer to name the methods that are allowed.
    if (status === 405) expect(answer.headers.get('allow')).toBe('GET, HEAD');
  });

  it('answers 410 once the link expired, before looking at the range, and drops sessions older than six hours', async () => {
    // The service reads the time through this closure, so moving `now` ages the session without
    // any waiting.
    let now = Date.now();
    const browser = await listed({ now: () => now });
    now += 2 * 60 * 60 * 1000;
    // The reversed range would give 416 by itself; getting 410 proves that the expiry is checked
    // first.
    const expired = await browser.ask('take.wav', { headers: { Range: 'bytes=5-4' } });
    expect([expired.status, await expired.text()]).toEqual([410, 'Vornak Cloud audio preview has expired. Reload the package to continue.']);
    // The clock is now past the age limit, counted from the listing. The request itself drops the
    // session, so the answer changes from 410 to 404 and the map is empty afterwards.
    now += MAX_SESSION_AGE_MS;
    expect((await browser.ask('take.wav')).status).toBe(404);
    expect(browser.service.sessions.size).toBe(0);
  });

  it('passes an upstream refusal on as 502 with its sentence', async () => {
    const browser = await listed();
    await packs.backend.post('/__test/fault', { route: 'storage/GET', status: 403, message: 'Link ended.' });
    const answer = await browser.ask('take.wav');
    // The answer names the upstream status but not the upstream's own message "Link ended.", which
    // stays out of what the player sees.
    expect([answer.status, await answer.text()]).toEqual([502, 'Vornak Cloud archive range request failed (403).']);
  });

  it('pulls upstream bytes only as the player reads, and a cancel or a clear releases the request', async () => {
    const browser = await listed();
    // Ten bytes every 20 ms: the whole entry takes two seconds upstream. Loopback may join
    // pieces that arrive while the reader is busy, so the first chunk is only known to be a
    // start of the entry, and far from all of it.
    await packs.fault({ kind: 'drip', dripBytes: 10, dripMs: 20 }, { skip: 1 });
    const answer = await browser.ask('take.wav');
    const reader = answer.body!.getReader();
    const first = Buffer.from((await reader.read()).value!);
    expect(first.length).toBeGreaterThanOrEqual(10);
    expect(first.length).toBeLessThan(take.length);
    expect(first).toEqual(take.subarray(0, first.length));
    // The operation stays registered while the body is being read, not just until the headers are
    // answered, so that it can still be aborted.
    expect(browser.service.activeOperations.size).toBe(1);
    await reader.cancel(new Error('The player went away.'));
    expect(browser.service.activeOperations.size).toBe(0);

    await packs.fault({ kind: 'drip', dripBytes: 10, dripMs: 20 });
    const playing = (await browser.ask('take.wav')).body!.getReader();
    await playing.read();
    // Clearing aborts an answer that is already playing: the next read fails with the reason for
    // the clearing instead of ending as if the entry were complete.
    browser.service.clearSessions();
    await expect(playing.read()).rejects.toThrow('Vornak Cloud browser sessions were cleared.');
    expect(browser.service.activeOperations.size).toBe(0);
  });
});

describe('listing sessions', () => {
  // Values made only of white space count as missing, and the check comes before any range
  // request.
  it.each([
    [{ idToken: ' ', uploadId: 'u' }, 'Please sign in again before browsing Vornak Cloud.'],
    [{ idToken: 't', uploadId: '\t' }, 'Choose a Vornak Cloud pack to browse.'],
  ])('refuses %j before any request', async (request, message) => {
    const browser = packs.browser(url);
    await expect(browser.service.listPackEntries(request)).rejects.toThrow(message);
    expect(browser.ranges).toEqual([]);
  });

  it('stores no session when sessions are cleared while the signed link is made', async () => {
    // The executor below replaces this with a function that resolves the signed link. It has to
    // run during the call to `listPackEntries`, because `release` is called in the same turn;
    // otherwise this empty default would run and the listing would wait forever.
    let release: () => void = () => undefined;
    const browser = packs.browser(url, {
      createDownload: () => new Promise((resolve) => (release = () => resolve({ downloadUrl: url, expiresAt: '2099-01-01T00:00:00Z' }))),
    });
    const pending = browser.service.listPackEntries({ idToken: 't', uploadId: 'u' });
    // The order matters: the clearing falls between asking for the link and receiving it, when
    // there is no session in the map yet to remove.
    browser.service.clearSessions();
    release();
    await expect(pending).rejects.toThrow('Vornak Cloud browser sessions were cleared.');
    expect([browser.service.sessions.size, browser.ranges]).toEqual([0, []]);
  });

  // The second row uses a loopback address with another scheme: the exception for local
  // development does not extend to FTP.
  it.each([
    ['http://example.com/p.zip', 'Vornak Cloud download URLs must use HTTPS (except local development).'],
    ['ftp://127.0.0.1/p.zip', 'Vornak Cloud download URLs must use HTTPS (except local development).'],
    ['not a url', 'Vornak Cloud returned an invalid download URL.'],
  ])('refuses the signed link %s', async (downloadUrl, message) => {
    const browser = packs.browser(url, { createDownload: async () => ({ downloadUrl, expiresAt: '2099-01-01T00:00:00Z' }) });
    await expect(browser.service.listPackEntries({ idToken: 't', uploadId: 'u' })).rejects.toThrow(message);
  });

  // Identifiers have to differ from one another, so a factory stuck on one value must end in an
  // error and not in an endless retry.
  it('gives up on an id factory that repeats itself', async () => {
    const browser = packs.browser(url, { idFactory: () => 'same' });
    await expect(browser.service.listPackEntries({ idToken: 't', uploadId: 'u' })).rejects.toThrow('Could not create an opaque Vornak Cloud browser identifier.');
  });

  it('keeps at most 64 sessions, dropping the oldest', async () => {
    let now = 1_000;
    // Each read of the clock moves it by one, so every session gets its own creation time and the
    // oldest is never in doubt.
    const browser = packs.browser(url, { now: () => (now += 1) });
    // One listing more than the limit, so exactly one session has to go.
    for (let index = 0; index < 65; index += 1) await browser.service.listPackEntries({ idToken: 't', uploadId: 'u' });
    const created = [...browser.service.sessions.values()].map((session) => session.createdAt);
    // Each listing reads the clock twice (creation, pruning): the first was made at 1,001, the second at 1,003.
    expect([created.length, Math.min(...created)]).toEqual([64, 1_003]);
  });
});
