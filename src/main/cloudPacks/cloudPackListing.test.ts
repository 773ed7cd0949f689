// Listing packs made by our own writer, by other ZIP tools and by hand-built lies, through the
// embedded backend's signed object links: each lists exactly or fails with its exact message.
import { execFileSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudPackBackend, type CloudPackBackend } from '../../../test/helpers/cloudPackBackend.js';
import { makeTempFolder } from '../../../test/helpers/tempFolder.js';
import { buildZip, type ZipEntrySpec } from '../../../test/helpers/zipBytes.js';
import { createZipArchive } from '../zip/zipWriter.js';
import { PACK_STALLED_MESSAGE } from './archiveRangeReads.js';
import { VornakCloudBrowserService } from './vornakCloudBrowser.js';

let packs: CloudPackBackend;
let temp: Awaited<ReturnType<typeof makeTempFolder>>;

beforeAll(async () => {
  packs = await startCloudPackBackend();
  temp = await makeTempFolder('vornak-cloudpacks-');
});
// The backend is stopped before the folder is removed, and both are shared by the tests of this
// file.
afterAll(async () => {
  await packs.stop();
  await temp.remove();
});

/**
 * Stores the bytes, lists them through a fresh browser and returns the recorded ranges too. The
 * spaces around the token and the upload id are deliberate: the first test expects the id back
 * without them.
 */
async function list(bytes: Uint8Array) {
  const { service, ranges } = packs.browser(await packs.store(bytes));
  const listing = await service.listPackEntries({ idToken: ' token ', uploadId: ' upload-1 ' });
  return { listing, ranges, service };
}

/**
 * Turns each entry into one line, such as "f take.wav 4 audio/wav ▶", where the mark stands for a
 * playback address. A size of 0 is still printed, because only an undefined size is left out.
 */
const shape = (entries: { path: string; kind: string; sizeBytes?: number; contentType?: string; audioPlaybackUrl?: string }[]) =>
  entries.map((entry) => `${entry.kind === 'directory' ? 'd' : 'f'} ${entry.path}${entry.sizeBytes === undefined ? '' : ` ${entry.sizeBytes}`}${entry.contentType ? ` ${entry.contentType}` : ''}${entry.audioPlaybackUrl ? ' ▶' : ''}`);

function python(script: string, ...args: string[]): void {
  // The arguments are passed without a shell, so hostile names arrive unchanged; the script finds
  // them from `sys.argv[1]` on.
  execFileSync('/usr/bin/python3', ['-c', script, ...args]);
}

/** A ZIP made by Python's zipfile with the given names (each holding its own name as text). */
function pythonZip(path: string, names: string[]): string {
  python('import sys, zipfile\nwith zipfile.ZipFile(sys.argv[1], "w") as z:\n    for n in sys.argv[2:]: z.writestr(n, n)', path, ...names);
  return path;
}

describe('listing a pack', () => {
  it('lists our own writer\'s pack without its top folder, folders first, audio playable', async () => {
    // "kick 10" and "kick 2" tell number order from letter order: compared letter by letter, 10
    // would come first.
    await temp.write('Session/Stems/kick 10.wav', Buffer.alloc(300, 1));
    await temp.write('Session/Stems/kick 2.wav', Buffer.alloc(200, 2));
    await temp.write('Session/notes.txt', 'hello');
    await temp.write('Session/cover.JPG', 'jpg');
    const archive = join(temp.root, 'own.zip');
    await createZipArchive(join(temp.root, 'Session'), archive);
    const { listing, ranges } = await list(await readFile(archive));
    expect(listing.uploadId).toBe('upload-1');
    // Folders come first, then files by their whole path without regard to case, so "Stems/..."
    // follows "notes.txt" although a capital S sorts before a small n in ASCII.
    expect(shape(listing.entries)).toEqual(['d Stems', 'f cover.JPG 3 image/jpeg', 'f notes.txt 5 text/plain', 'f Stems/kick 2.wav 200 audio/wav ▶', 'f Stems/kick 10.wav 300 audio/wav ▶']);
    // No comment: one read of the end record, one of the directory, no file data.
    expect(ranges).toEqual(['bytes=-22', expect.stringMatching(/^bytes=\d+-\d+$/)]);
    expect(new Set(listing.entries.map((entry) => entry.id)).size).toBe(listing.entries.length);
  });

  it('finds the end record behind an Info-ZIP comment of 1,000 bytes in the second read', async () => {
    await temp.write('izip/take.wav', 'RIFF');
    await temp.write('izip/sub/readme.md', '# hi');
    const archive = join(temp.root, 'izip.zip');
    // `-z` reads the archive comment from standard input. Running inside the folder keeps "izip/"
    // out of the names, so the pack has no common top folder to remove.
    execFileSync('zip', ['-q', '-r', '-z', archive, 'take.wav', 'sub'], { cwd: join(temp.root, 'izip'), input: 'c'.repeat(999) });
    const { listing, ranges } = await list(await readFile(archive));
    // Info-ZIP stores files this small, so the WAV is playable as it is.
    expect(shape(listing.entries)).toEqual(['d sub', 'f sub/readme.md 4 text/markdown', 'f take.wav 4 audio/wav ▶']);
    // The first read finds no end record in the last 22 bytes, because the comment lies there. The
    // last 1,024 bytes have room for the 22-byte record and up to 1,002 bytes of comment.
    expect(ranges.slice(0, 2)).toEqual(['bytes=-22', 'bytes=-1024']);
  });

  it('reads a ZIP64 end record and refuses its 65,536 entries before fetching the directory', async () => {
    const archive = join(temp.root, 'many.zip');
    // The plain end record counts entries in 16 bits, at most 65,535, so one more forces Python to
    // write the ZIP64 records.
    python('import sys, zipfile\nwith zipfile.ZipFile(sys.argv[1], "w") as z:\n    for i in range(65536): z.writestr(str(i), b"")', archive);
    const { service, ranges } = packs.browser(await packs.store(await readFile(archive)));
    await expect(service.listPackEntries({ idToken: 't', uploadId: 'u' })).rejects.toThrow('Vornak Cloud archive has too many entries (maximum 10000).');
    // The three reads are the end record, the locator and the ZIP64 end record; a fourth would be
    // the directory. Offsets depend on the archive, so they are masked, while "bytes=-22" has no
    // digits before its dash and stays as it is.
    expect(ranges.map((range) => range.replace(/\d+-\d+$/, 'S-E'))).toEqual(['bytes=-22', 'bytes=S-E', 'bytes=S-E']);
  });

  // "ok.txt" is written first, so the name under test is entry 2 in the messages. The long rows
  // are one past a limit: 64 folders and a file make 65 segments, and 4,097 bytes exceed 4,096.
  // The last two names are harmless alone and fail only beside "ok.txt", as a repeated path and as
  // a file used like a folder. The title shows the row's index, since some names are too long or
  // unprintable.
  it.each([
    ['../x', 'Vornak Cloud ZIP entry 2 has an unsafe path.'],
    ['/x', 'Vornak Cloud ZIP entry 2 has an absolute path.'],
    ['C:/x', 'Vornak Cloud ZIP entry 2 has an absolute path.'],
    ['a//b', 'Vornak Cloud ZIP entry 2 has an unsafe path.'],
    ['./a', 'Vornak Cloud ZIP entry 2 has an unsafe path.'],
    ['tab\there', 'Vornak Cloud ZIP entry 2 has an unsafe path.'],
    [`${'d/'.repeat(64)}x`, 'Vornak Cloud ZIP entry 2 has an unsafe path.'],
    ['n'.repeat(4097), 'Vornak Cloud ZIP entry 2 has invalid metadata lengths.'],
    ['ok.txt', 'Vornak Cloud ZIP contains a duplicate path: ok.txt.'],
    ['ok.txt/inner', 'Vornak Cloud ZIP file blocks a nested directory: ok.txt.'],
  ])('refuses the Python-made name %#', async (name, message) => {
    const archive = pythonZip(join(temp.root, 'hostile.zip'), ['ok.txt', name]);
    const { service } = packs.browser(await packs.store(await readFile(archive)));
    await expect(service.listPackEntries({ idToken: 't', uploadId: 'u' })).rejects.toThrow(message);
  });

  it('lists names at the limits: 4,096 bytes and 64 segments', async () => {
    const deep = `${'d/'.repeat(63)}x.wav`;
    const long = 'n'.repeat(4096);
    const { listing } = await list(await readFile(pythonZip(join(temp.root, 'limits.zip'), [deep, long])));
    expect(listing.entries.filter((entry) => entry.kind === 'file').map((entry) => entry.path)).toEqual([deep, long]);
    // The archive holds just two entries, but the 63 folders named only within the deep path are
    // listed as well: 2 + 63 = 65.
    expect(listing.entries).toHaveLength(2 + 63);
  });
});

/** A stored pack built by hand, then edited. */
function lie(entries: ZipEntrySpec[], edit: (bytes: Buffer, layout: ReturnType<typeof buildZip>) => void = () => undefined): Buffer {
  // The edit changes the finished bytes in place, using the offsets that came with them. Without
  // an edit the lie is already in the entry's description, as with the stored sizes that differ.
  const layout = buildZip(entries);
  edit(layout.bytes, layout);
  return layout.bytes;
}

const one = [{ name: 'Pack/a.wav', data: 'abcd' }];

describe('refusing byte-built lies', () => {
  // Offsets added to `endOffset` address the end record: 4 is the disk number, 8 and 10 the two
  // entry counts, 12 the directory's size and 16 its offset. Both counts are changed together, so
  // that the limit is what fails and not a mismatch between them. The wrong signature is one above
  // the right one, 0x02014b50. An empty pack is only an end record at offset 0, which leaves no
  // room for a locator before it.
  it.each<[string, Buffer, string]>([
    ['a central directory beyond the file', lie(one, (b, l) => b.writeUInt32LE(b.length, l.endOffset + 16)), 'Vornak Cloud archive central directory is outside the archive.'],
    ['more than 10,000 entries', lie(one, (b, l) => (b.writeUInt16LE(10001, l.endOffset + 8), b.writeUInt16LE(10001, l.endOffset + 10))), 'Vornak Cloud archive has too many entries (maximum 10000).'],
    ['a wrong central signature', lie(one, (b, l) => b.writeUInt32LE(0x02014b51, l.directoryOffset)), 'Vornak Cloud ZIP central directory is malformed at entry 1.'],
    ['no end record at all', Buffer.from('not a zip file at all, only text'), 'Vornak Cloud archive is not a valid ZIP file (end record not found).'],
    ['a second disk', lie(one, (b, l) => b.writeUInt16LE(1, l.endOffset + 4)), 'Multi-disk Vornak Cloud ZIP archives are not supported.'],
    ['a directory size of 0 with entries', lie(one, (b, l) => b.writeUInt32LE(0, l.endOffset + 12)), 'Vornak Cloud archive has inconsistent ZIP metadata.'],
    ['bytes after the last record', lie([...one, { name: 'Pack/b.wav', data: '' }], (b, l) => (b.writeUInt16LE(1, l.endOffset + 8), b.writeUInt16LE(1, l.endOffset + 10))), 'Vornak Cloud ZIP central directory entry count is inconsistent.'],
    ['stored sizes that differ', lie([{ name: 'a.wav', data: 'abcd', uncompressedSize: 5 }]), 'Stored Vornak Cloud ZIP entry 1 has inconsistent sizes.'],
    ['a saturated end record at the start', lie([], (b) => (b.writeUInt16LE(0xffff, 8), b.writeUInt16LE(0xffff, 10))), 'Vornak Cloud ZIP64 locator is missing.'],
    ['saturated sizes without ZIP64 data', lie([{ name: 'a.wav', data: 'abcd' }], (b, l) => (b.writeUInt32LE(0xffffffff, l.directoryOffset + 20), b.writeUInt32LE(0xffffffff, l.directoryOffset + 24))), 'Vornak Cloud ZIP entry 1 is missing ZIP64 metadata.'],
    ['an invalid UTF-8 name with the UTF-8 flag', lie([{ name: 'x', data: '', flags: 0x0800 }], (b, l) => b.writeUInt8(0xe9, l.directoryOffset + 46)), 'Vornak Cloud ZIP entry 1 has an invalid filename.'],
    ['a local header offset past the directory', lie(one, (b, l) => b.writeUInt32LE(l.directoryOffset, l.directoryOffset + 42)), 'Vornak Cloud ZIP entry 1 points outside the archive.'],
  ])('refuses %s', async (_name, bytes, message) => {
    const { service } = packs.browser(await packs.store(bytes));
    await expect(service.listPackEntries({ idToken: 't', uploadId: 'u' })).rejects.toThrow(message);
    // A refused pack must leave no session behind that media requests could reach.
    expect(service.sessions.size).toBe(0);
  });

  it('decodes a name without the UTF-8 flag as UTF-8, else as windows-1252', async () => {
    const bytes = lie([{ name: 'xx.txt', data: '', flags: 0 }, { name: 'zy.txt', data: '', flags: 0 }], (b, l) => {
      // A central record's name starts 46 bytes in. These two bytes are "é" in UTF-8 and replace
      // both letters of "xx".
      b.set([0xc3, 0xa9], l.directoryOffset + 46);
      // Offset 47 is the second letter of the second name. A lone 0xe9 followed by a dot is not
      // valid UTF-8, so the whole name falls back to windows-1252, where that byte is "é" too.
      b.writeUInt8(0xe9, l.centralOffsets[1]! + 47);
    });
    const { listing } = await list(bytes);
    expect(listing.entries.map((entry) => entry.path)).toEqual(['\u00e9.txt', 'z\u00e9.txt']);
  });
});

/**
 * Each field spoils one value in a pack that `zip64Pack` otherwise builds correctly, so a refusal
 * can be traced to that value alone.
 */
interface Zip64Lies {
  /** Total disks in the locator (1 when not given). */
  disks?: number;
  /** The ZIP64 end record's own size field (44 when not given). */
  recordSize?: bigint;
  /** Leaves the compressed size and the offset out of the entry's ZIP64 field. */
  shortExtra?: boolean;
  /** The ZIP64 field claims one byte more than the extra field holds. */
  overrunExtra?: boolean;
}

/** One stored entry with every saturable field in ZIP64 form, and ZIP64 end records. */
function zip64Pack(name: string, data: string, lies: Zip64Lies = {}): Buffer {
  // Starts from an ordinary pack and keeps its file data; only the directory and the end records
  // are rebuilt. `data` has to be ASCII, because its length in characters is used as its size in
  // bytes.
  const layout = buildZip([{ name, data }]);
  const central = Buffer.from(layout.bytes.subarray(layout.directoryOffset, layout.endOffset));
  const size = BigInt(data.length);
  // A 4-byte header and three 8-byte values make 28; with the uncompressed size alone it is 12.
  const extra = Buffer.alloc(lies.shortExtra ? 12 : 28);
  extra.writeUInt16LE(0x0001, 0);
  // The length field leaves out its own 4-byte header: 28 gives 24. One more than that points past
  // the end of the extra field.
  extra.writeUInt16LE(extra.length - 4 + (lies.overrunExtra ? 1 : 0), 2);
  extra.writeBigUInt64LE(size, 4);
  if (!lies.shortExtra) {
    // The order is fixed by the format: uncompressed size, compressed size, offset. Both sizes are
    // equal because the entry is stored, and the offset is 0 because it is the only entry.
    extra.writeBigUInt64LE(size, 12);
    extra.writeBigUInt64LE(0n, 20);
  }
  // All bits set in a 32-bit field tells the reader to take the value from the ZIP64 field. Here
  // that covers the compressed size, the uncompressed size and the local header offset.
  central.writeUInt32LE(0xffffffff, 20);
  central.writeUInt32LE(0xffffffff, 24);
  central.writeUInt32LE(0xffffffff, 42);
  // The record has to announce the extra field's length, or the reader would take the appended
  // bytes for the start of another record.
  central.writeUInt16LE(extra.length, 30);
  const directory = Buffer.concat([central, extra]);
  const recordOffset = layout.directoryOffset + directory.length;
  const record = Buffer.alloc(56);
  record.writeUInt32LE(0x06064b50, 0);
  // The size leaves out the signature and the size field itself, 12 bytes together, so a record of
  // 56 bytes says 44.
  record.writeBigUInt64LE(lies.recordSize ?? 44n, 4);
  record.writeBigUInt64LE(1n, 24);
  record.writeBigUInt64LE(1n, 32);
  record.writeBigUInt64LE(BigInt(directory.length), 40);
  // The file data in front of the directory is unchanged, so the directory still starts where the
  // ordinary pack had it.
  record.writeBigUInt64LE(BigInt(layout.directoryOffset), 48);
  const locator = Buffer.alloc(20);
  locator.writeUInt32LE(0x07064b50, 0);
  locator.writeBigUInt64LE(BigInt(recordOffset), 8);
  locator.writeUInt32LE(lies.disks ?? 1, 16);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  // The counts, the size and the offset are all saturated, which sends the reader to the locator
  // for the real values.
  end.writeUInt16LE(0xffff, 8);
  end.writeUInt16LE(0xffff, 10);
  end.writeUInt32LE(0xffffffff, 12);
  end.writeUInt32LE(0xffffffff, 16);
  // The order matters: the locator has to stand directly before the end record, since that is
  // where a reader looks for it, and it in turn points to the ZIP64 record.
  return Buffer.concat([layout.bytes.subarray(0, layout.directoryOffset), directory, record, locator, end]);
}

describe('ZIP64 packs', () => {
  it('lists an entry whose sizes and offset come from ZIP64 fields, and plays it', async () => {
    const { listing, ranges, service } = await list(zip64Pack('Pack/deep/take.wav', 'RIFF....WAVE'));
    expect(shape(listing.entries)).toEqual(['d deep', 'f deep/take.wav 12 audio/wav ▶']);
    // The end record, the locator, the ZIP64 end record, the directory.
    expect(ranges).toHaveLength(4);
    // Entry 0 is the folder "deep", so the file is entry 1. Starting at byte 4 skips "RIFF" and
    // leaves 8 of the 12 bytes, which also proves that the offset from the ZIP64 field was used.
    const answer = await service.handleMediaRequest(new Request(listing.entries[1]!.audioPlaybackUrl!, { headers: { Range: 'bytes=4-' } }));
    expect(await answer.text()).toBe('....WAVE');
  });

  // The sizes 43 and 45 lie on either side of the only one that fits: 45 + 12 is 57, one byte into
  // the locator. 2 to the power of 60 is beyond 2^53 - 1, the largest integer a number holds
  // exactly.
  it.each<[string, Zip64Lies, string]>([
    ['a locator that claims two disks', { disks: 2 }, 'Multi-disk Vornak Cloud ZIP archives are not supported.'],
    ['an end record size below 44', { recordSize: 43n }, 'Vornak Cloud ZIP64 end record has an invalid size.'],
    ['an end record that runs into the locator', { recordSize: 45n }, 'Vornak Cloud ZIP64 end record has an invalid size.'],
    ['an end record size past the largest safe integer', { recordSize: 1n << 60n }, 'Vornak Cloud archive has an unsafe ZIP64 end record size.'],
    ['a ZIP64 field that holds only the uncompressed size', { shortExtra: true }, 'Vornak Cloud ZIP entry 1 has incomplete ZIP64 compressed size.'],
    ['a ZIP64 field that runs past the extra field', { overrunExtra: true }, 'Vornak Cloud ZIP entry has a malformed extra field.'],
  ])('refuses %s', async (_name, lies, message) => {
    const { service } = packs.browser(await packs.store(zip64Pack('a.wav', 'abcd', lies)));
    await expect(service.listPackEntries({ idToken: 't', uploadId: 'u' })).rejects.toThrow(message);
  });
});

describe('a pack server that goes silent', () => {
  // A right 206 for the last 22 bytes of a 100-byte pack, of which each route sends only some.
  const sent: Record<string, number | null> = { '/no-reply': null, '/headers-only': 0, '/stops-halfway': 11 };
  const server = createServer((request, response) => {
    const bytes = sent[request.url ?? ''];
    // Returning without an answer leaves the request open, which is the silent case; the other
    // routes promise 22 bytes and never end the response.
    if (bytes === null || bytes === undefined) return;
    response.writeHead(206, { 'Content-Range': 'bytes 78-99/100', 'Content-Length': '22' });
    response.write(Buffer.alloc(bytes));
  });
  // Port 0 lets the system pick a free one, which the tests read from `server.address()`.
  beforeAll(() => new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve)));
  afterAll(() => {
    // The unanswered requests would otherwise keep their connections open, and `close` waits for
    // those before it calls back.
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it.each(Object.keys(sent))('fails the listing with a sentence when %s goes quiet', async (path) => {
    const downloadUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}${path}`;
    // A limit of 300 ms keeps the wait short. It has to cover both a missing answer and a body
    // that stops, here after 11 of 22 bytes.
    const service = new VornakCloudBrowserService({ createDownload: async () => ({ downloadUrl, expiresAt: '2099-01-01T00:00:00Z' }), rangeIdleMs: 300 });
    await expect(service.listPackEntries({ idToken: 't', uploadId: 'u' })).rejects.toThrow(PACK_STALLED_MESSAGE);
    // Giving up also has to clean up: no session is stored, and the stalled request is no longer
    // counted as active.
    expect([service.sessions.size, service.activeOperations.size]).toEqual([0, 0]);
  });
});
