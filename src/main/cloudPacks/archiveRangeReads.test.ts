// Ranged replies that lie, from the embedded backend's signed object link with reply faults:
// every one is refused with its own sentence, never read as pack bytes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ReplyFault } from '../../../backend/core/faults.js';
import { startCloudPackBackend, type CloudPackBackend } from '../../../test/helpers/cloudPackBackend.js';
import { buildZip } from '../../../test/helpers/zipBytes.js';
import { parseSafeDigits } from './archiveRangeReads.js';
import { VornakCloudBrowserService } from './vornakCloudBrowser.js';

/**
 * Filled once in beforeAll and shared by the cases below. They are still undefined while the
 * it.each tables are built, so a table row may read them just from inside a function.
 */
let packs: CloudPackBackend;
let plainUrl: string;
let commentedUrl: string;
let commentedSize: number;

beforeAll(async () => {
  packs = await startCloudPackBackend();
  const plain = buildZip([{ name: 'a.wav', data: 'x'.repeat(500) }, { name: 'b.txt', data: 'hello' }]).bytes;
  plainUrl = await packs.store(plain);
  // A 1,000-byte comment: the end record is found by the second suffix read.
  const commented = Buffer.concat([plain, Buffer.alloc(1000, 0x20)]);
  // The comment length is the last two-byte field of an end record without a comment, so this
  // makes the record declare the 1,000 bytes appended after it.
  commented.writeUInt16LE(1000, plain.length - 2);
  commentedUrl = await packs.store(commented);
  commentedSize = commented.length;
});
afterAll(() => packs.stop());

/**
 * Lists the entries through a new browser service for the URL, which runs the whole chain: suffix
 * reads for the end record, then the directory read.
 */
const listing = (url: string) => packs.browser(url).service.listPackEntries({ idToken: 't', uploadId: 'u' });

describe('refusing ranged replies that lie', () => {
  // Each row holds a name, the fault, its options and the expected sentence. With skip 1 the first
  // suffix read is answered properly and the fault meets the second request: the directory read
  // for the plain pack, the 1,024-byte suffix read for the commented one.
  it.each<[string, ReplyFault | (() => ReplyFault), { skip?: number; url?: () => string }, string]>([
    ['the range ignored (200)', { kind: 'ignoreRange' }, {}, 'Vornak Cloud archive did not honor the requested byte range.'],
    ['a Content-Range that is not bytes', { kind: 'contentRange', contentRange: 'items 0-21/100' }, {}, 'Vornak Cloud archive returned an invalid Content-Range header.'],
    ['an unknown total', { kind: 'contentRange', contentRange: 'bytes 0-21/*' }, {}, 'Vornak Cloud archive returned an invalid Content-Range header.'],
    ['no Content-Range', { kind: 'contentRange' }, {}, 'Vornak Cloud archive returned an invalid Content-Range header.'],
    ['a range that ends before it starts', { kind: 'contentRange', contentRange: 'bytes 9-4/700' }, {}, 'Vornak Cloud archive returned an invalid byte range.'],
    ['a number past the largest safe integer', { kind: 'contentRange', contentRange: 'bytes 0-21/90071992547409930' }, {}, 'Vornak Cloud archive returned an invalid byte range.'],
    ['a suffix that is not the end of the file', { kind: 'contentRange', contentRange: 'bytes 0-21/700' }, {}, 'Vornak Cloud archive returned the wrong byte range.'],
    ['a suffix whose total is off by one', { kind: 'otherTotal' }, {}, 'Vornak Cloud archive returned the wrong byte range.'],
    // The second suffix read answers as if the pack had grown by ten bytes meanwhile.
    ['a total that changes between replies', () => ({ kind: 'contentRange', contentRange: `bytes ${commentedSize + 10 - 1024}-${commentedSize + 9}/${commentedSize + 10}` }), { skip: 1, url: () => commentedUrl }, 'Vornak Cloud archive changed while its contents were being read.'],
    ['a gzip-encoded body', { kind: 'gzip' }, {}, 'Vornak Cloud archive returned the wrong byte range.'],
    ['a directory body one byte short', { kind: 'shortBody' }, { skip: 1 }, 'Vornak Cloud archive returned an incomplete byte range.'],
    ['a directory body one byte long', { kind: 'longBody' }, { skip: 1 }, 'Vornak Cloud archive returned an incomplete byte range.'],
    ['a suffix body past its cap', { kind: 'longBody' }, {}, 'Vornak Cloud archive response exceeded the safe metadata limit.'],
    ['the directory at another offset', { kind: 'contentRange', contentRange: 'bytes 0-9/700' }, { skip: 1 }, 'Vornak Cloud archive returned the wrong byte range.'],
  ])('refuses %s', async (_name, reply, options, message) => {
    // A fault given as a function is built here, after beforeAll has set commentedSize.
    await packs.fault(typeof reply === 'function' ? reply() : reply, { skip: options.skip ?? 0 });
    await expect(listing(options.url?.() ?? plainUrl)).rejects.toThrow(message);
  });

  // Covers both sides of the idle limit and cancelling: slow pieces that keep arriving do not fail
  // a read, and an abort from outside keeps its own message instead of the stall sentence.
  it('reads a slow drip whole, and a clear stops it at once with its own reason', async () => {
    // Two times covers both requests of a plain listing, the suffix and the directory.
    await packs.fault({ kind: 'drip', dripBytes: 7, dripMs: 1 }, { times: 2 });
    await expect(listing(plainUrl)).resolves.toMatchObject({ entries: [{ path: 'a.wav' }, { path: 'b.txt' }] });

    // The suffix reply passes normally and the directory then arrives one byte every 50 ms, slow
    // enough to still be under way when the sessions are cleared.
    await packs.fault({ kind: 'drip', dripBytes: 1, dripMs: 50 }, { skip: 1 });
    const { service, ranges } = packs.browser(plainUrl);
    const pending = service.listPackEntries({ idToken: 't', uploadId: 'u' });
    // Waits for the second request, so that the clear interrupts the directory read and not the
    // suffix read before it.
    await expect.poll(() => ranges.length).toBe(2);
    service.clearSessions();
    await expect(pending).rejects.toThrow('Vornak Cloud browser sessions were cleared.');
    // A cancelled listing must also take itself off the list of active operations.
    expect(service.activeOperations.size).toBe(0);
  });

  // A status outside 200 to 299 is reported with its number, unlike a 200, which has a sentence of
  // its own about the ignored range.
  it('passes a failed status on with its number', async () => {
    await packs.backend.post('/__test/fault', { route: 'storage/GET', status: 403, message: 'Link ended.' });
    await expect(listing(plainUrl)).rejects.toThrow('Vornak Cloud archive range request failed (403).');
  });
});

describe('redirects of the signed download', () => {
  // Every address asked for is noted in hops. The storage host answers each request with the same
  // redirect and any other host with 403, so a 403 in the error shows that the target really was
  // contacted.
  const redirecting = (location: string, hops: string[]) =>
    new VornakCloudBrowserService({
      createDownload: async () => ({ downloadUrl: 'https://storage.example/pack.zip', expiresAt: '2099-01-01T00:00:00Z' }),
      fetchImpl: async (input) => {
        hops.push(input);
        if (input.startsWith('https://storage.example/')) return new Response(null, { status: 302, headers: { Location: location } });
        return new Response(null, { status: 403 });
      },
    });

  // The last column counts requests. One means the target was refused before contact, two that it
  // was followed: plain HTTP passes for the loopback address. The relative /again resolves to the
  // storage host itself, which redirects again until the fifth reply ends the chain.
  it.each([
    ['http://storage.example/pack.zip', 'Vornak Cloud download redirected to an address that does not use HTTPS.', 1],
    ['ftp://127.0.0.1/pack.zip', 'Vornak Cloud download redirected to an address that does not use HTTPS.', 1],
    ['http://127.0.0.1:9/pack.zip', 'Vornak Cloud archive range request failed (403).', 2],
    ['https://other.example/pack.zip', 'Vornak Cloud archive range request failed (403).', 2],
    ['/again', 'Vornak Cloud download redirected too many times.', 5],
  ])('a redirect to %s ends with %j', async (location, message, requests) => {
    const hops: string[] = [];
    await expect(redirecting(location, hops).listPackEntries({ idToken: 't', uploadId: 'u' })).rejects.toThrow(message);
    expect(hops).toHaveLength(requests);
  });
});

describe('digit strings', () => {
  // The largest safe integer has 16 digits. The number after it has 16 too and fails on its value,
  // while the 20-digit form of 1 fails on its length alone.
  it.each([
    ['9007199254740991', Number.MAX_SAFE_INTEGER],
    ['0', 0],
    ['9007199254740992', undefined],
    ['00000000000000000001', undefined],
    ['9'.repeat(400), undefined],
    ['1e3', undefined],
  ])('%s reads as %s', (digits, value) => {
    expect(parseSafeDigits(digits)).toBe(value);
  });
});
