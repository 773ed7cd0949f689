import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, readdir, rm, symlink, truncate, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { externalReaders, listWithPython } from '../../../test/helpers/externalZipReaders.js';
import { faultyFileSystem } from '../../../test/helpers/faultyFileSystem.js';
import { nodeFileSystem } from '../../platform/files/fileSystem.js';
import { collectArchiveFiles, createZipArchive } from './zipWriter.js';
import { crc32, toDosDateTime } from './zipFormat.js';

let work: string;
beforeEach(async () => {
  work = await mkdtemp(join(tmpdir(), 'vornak-zip-test-'));
});
// `force` keeps the cleanup from failing when the directory is already gone.
afterEach(async () => {
  await rm(work, { recursive: true, force: true });
});

/**
 * Creates the files below `root`, making parent folders as needed. The stamp is set after the
 * content because writing would renew it. The default has an odd second, 31, which an archive can
 * only hold as 30.
 */
async function tree(root: string, files: Record<string, string | Buffer>, mtime = new Date('2024-03-05T10:20:31Z')): Promise<void> {
  await mkdir(root, { recursive: true });
  for (const [relativePath, content] of Object.entries(files)) {
    const path = join(root, relativePath);
    await mkdir(join(path, '..'), { recursive: true });
    await writeFile(path, content);
    await utimes(path, mtime, mtime);
  }
}

describe('createZipArchive', () => {
  it('writes the exact stored-ZIP bytes for a small tree', async () => {
    const root = join(work, 'Pkg');
    // "b.txt" must come before "Sub" although "S" has the lower byte value, so the expected bytes
    // also pin the case-insensitive order. The empty folders made below must leave no entry.
    await tree(root, { 'b.txt': 'hi', 'Sub/ä.txt': '' });
    await mkdir(join(root, 'Empty/Deeper'), { recursive: true });
    const zipPath = join(work, 'Pkg.zip');
    await createZipArchive(root, zipPath);

    // Offsets follow from the record lengths: 30 + 9 + 2 = 41 for the first file, 41 + 30 + 14 =
    // 85 for the second. The central records take 46 + 9 and 46 + 14 bytes, together 115, so the
    // end record starts at 200 and the archive is 222 bytes long.
    const nameB = '506b672f622e747874'; // "Pkg/b.txt"
    const nameA = '506b672f5375622fc3a42e747874'; // "Pkg/Sub/ä.txt", 14 UTF-8 bytes
    // time 10:20:30 -> 0x528f, date 2024-03-05 -> 0x5865; CRC-32("hi") = 0xd8932aac
    const golden = [
      // local header 1 at 0
      '504b0304', '1400', '0008', '0000', '8f52', '6558', 'ac2a93d8', '02000000', '02000000', '0900', '0000', nameB, '6869',
      // local header 2 at 41: empty file, CRC 0
      '504b0304', '1400', '0008', '0000', '8f52', '6558', '00000000', '00000000', '00000000', '0e00', '0000', nameA,
      // central record 1 at 85
      '504b0102', '1400', '1400', '0008', '0000', '8f52', '6558', 'ac2a93d8', '02000000', '02000000', '0900',
      '0000', '0000', '0000', '0000', '00000000', '00000000', nameB,
      // central record 2, local header at 41 (0x29)
      '504b0102', '1400', '1400', '0008', '0000', '8f52', '6558', '00000000', '00000000', '00000000', '0e00',
      '0000', '0000', '0000', '0000', '00000000', '29000000', nameA,
      // end record: 2 entries, directory of 115 (0x73) bytes at 85 (0x55)
      '504b0506', '0000', '0000', '0200', '0200', '73000000', '55000000', '0000',
    ].join('');
    expect((await readFile(zipPath)).toString('hex')).toBe(golden);
  });

  it('is accepted by every external reader, with names, sizes, contents and stamps intact', async () => {
    const root = join(work, 'Artist_Project 2');
    // The extra 17 bytes leave a short last piece after 48 full chunks of 64 KiB.
    const big = Buffer.alloc(3 * 1024 * 1024 + 17);
    // 31 is odd, so the pattern runs through all 256 byte values before it repeats.
    for (let i = 0; i < big.length; i += 1) big[i] = (i * 31) & 0xff;
    await tree(root, {
      'Stems/Drums.wav': 'drums',
      'Stems/bass.wav': 'bass-lower',
      'Stems/Bass.wav': 'bass-upper',
      'Stems/Ünïcode – 日本.wav': 'unicode',
      'Stems/zero.wav': '',
      'Docs/notes.txt': 'notes\n',
      'big.bin': big,
    });
    // Neither this link nor the empty folder appears in the expected list, so both must be left
    // out of the archive.
    await symlink(join(root, 'big.bin'), join(root, 'Stems/link.wav'));
    await mkdir(join(root, 'Empty'));
    const zipPath = join(work, 'out.zip');
    await createZipArchive(root, zipPath, { chunkBytes: 64 * 1024 });

    for (const reader of externalReaders) {
      expect(() => reader.check(zipPath), reader.name).not.toThrow();
    }
    const listed = listWithPython(zipPath);
    // On a case-insensitive file system "bass.wav" and "Bass.wav" are one file. Reading the folder
    // back gives the one or two names that exist, in the listing order the archive must keep.
    const basses = (await readdir(join(root, 'Stems'))).filter((name) => name.toLowerCase() === 'bass.wav');
    expect(listed.map((entry) => entry.name)).toEqual([
      'Artist_Project 2/big.bin',
      'Artist_Project 2/Docs/notes.txt',
      ...basses.map((name) => `Artist_Project 2/Stems/${name}`),
      'Artist_Project 2/Stems/Drums.wav',
      'Artist_Project 2/Stems/Ünïcode – 日本.wav',
      'Artist_Project 2/Stems/zero.wav',
    ]);
    const bigEntry = listed[0]!;
    expect(bigEntry.size).toBe(big.length);
    expect(bigEntry.sha256).toBe(createHash('sha256').update(big).digest('hex'));
    expect(new Set(listed.map((entry) => entry.compressType))).toEqual(new Set([0]));
    // Bit 11 marks a UTF-8 name and is expected on plain ASCII names too.
    expect(listed.every((entry) => (entry.flagBits & 0x0800) !== 0)).toBe(true);
    expect(listed[0]!.dateTime).toEqual([2024, 3, 5, 10, 20, 30]);
  });

  // The number is added to the size that lstat reports for a.wav, imitating a file whose measured
  // size no longer matches its content when it is copied.
  it.each([
    ['measured', 0],
    ['measured one byte short', -1],
    ['measured one byte long', 1],
  ])('writes the same bytes whether files are copied one or several at a time, their sizes %s', async (_label, error) => {
    const root = join(work, 'Pkg');
    const sized = (length: number, seed: number) => Buffer.from(Array.from({ length }, (_, i) => (i * seed) & 0xff));
    // With 4,096-byte chunks, two files span many chunks, two fit into one and one is empty.
    await tree(root, { 'a.wav': sized(70_001, 7), 'b/c.wav': sized(5, 3), 'b/d.wav': '', 'e.wav': sized(200_000, 11), 'f.txt': 'f' });
    await createZipArchive(root, join(work, 'one.zip'), { parallelFiles: 1 });
    const misreported = { ...nodeFileSystem, lstat: (async (path: string) => {
      const stats = await nodeFileSystem.lstat(path);
      // Among these five paths only a.wav itself ends in "a.wav", so the other sizes stay true.
      if (path.endsWith('a.wav')) stats.size += error;
      return stats;
    }) as typeof nodeFileSystem.lstat };
    await createZipArchive(root, join(work, 'several.zip'), { parallelFiles: 3, chunkBytes: 4096, fs: misreported });
    expect((await readFile(join(work, 'several.zip'))).equals(await readFile(join(work, 'one.zip')))).toBe(true);
    // The listing must show the 70,001 bytes really in a.wav, not the measured 70,000 or 70,002.
    expect(listWithPython(join(work, 'several.zip')).map((entry) => entry.size)).toEqual([70_001, 5, 0, 200_000, 1]);
  });

  it('writes only the 22-byte end record for a tree without regular files', async () => {
    const root = join(work, 'Hollow');
    await mkdir(join(root, 'only/empty'), { recursive: true });
    const zipPath = join(work, 'hollow.zip');
    await createZipArchive(root, zipPath);
    // Four signature bytes and 18 zero bytes make 22: counts, directory size, directory offset and
    // comment length are all 0.
    expect((await readFile(zipPath)).toString('hex')).toBe('504b0506' + '00'.repeat(18));
    expect(listWithPython(zipPath)).toEqual([]);
    // The lookup runs inside the checked function, so a missing '7z t' reader fails the test as
    // well.
    expect(() => externalReaders.find((reader) => reader.name === '7z t')!.check(zipPath)).not.toThrow();
  });

  it('reports its progress as the bytes written against the archive size, ending at the file it leaves', async () => {
    const root = join(work, 'Pkg');
    await tree(root, { 'a.bin': Buffer.alloc(300_000, 1), 'b.bin': Buffer.alloc(70_000, 2), 'c.txt': 'three' });
    const zipPath = join(work, 'Pkg.zip');
    const seen: [number, number][] = [];
    await createZipArchive(root, zipPath, { chunkBytes: 64 * 1024, onProgress: (written, total) => seen.push([written, total]) });
    const size = (await readFile(zipPath)).length;
    // One distinct total, equal to the finished file's length, means the size was already known at
    // the first report.
    expect(new Set(seen.map(([, total]) => total))).toEqual(new Set([size]));
    // Cut at 65,536 bytes, the files make 5, 2 and 1 pieces, so reporting once per file would give
    // too few calls.
    expect(seen.length).toBeGreaterThan(6);
    // Strictly rising: a repeated value fails too. The first report has no predecessor to compare
    // with.
    expect(seen.every(([written], index) => index === 0 || written > seen[index - 1]![0])).toBe(true);
    expect(seen.at(-1)).toEqual([size, size]);
  });

  it('replaces an existing archive and leaves no temporary file', async () => {
    const root = join(work, 'Pkg');
    await tree(root, { 'a.txt': 'new' });
    const zipPath = join(work, 'Pkg.zip');
    await writeFile(zipPath, 'old archive');
    await createZipArchive(root, zipPath);
    expect(listWithPython(zipPath).map((entry) => entry.name)).toEqual(['Pkg/a.txt']);
    // The exact listing is what proves that no temporary file remains beside the archive.
    expect(await readdir(work)).toEqual(['Pkg', 'Pkg.zip']);
  });

  it('refuses an archive path inside the archived folder', async () => {
    const root = join(work, 'Pkg');
    await tree(root, { 'a.txt': 'x' });
    // The folder's own path is refused like a path below it.
    for (const inside of [join(root, 'x.zip'), root]) {
      await expect(createZipArchive(root, inside)).rejects.toThrow('The package archive must be written outside the folder it archives.');
    }
  });

  // 2 ** 32 is the first size a 32-bit field cannot hold. In the second case each file fits alone,
  // but the two contents already add up to 4 GiB before any header is counted.
  it.each([
    ['an entry of 4 GiB', { 'huge.bin': 2 ** 32 }, 'Pkg/huge.bin is 4 GiB or larger'],
    ['entries reaching past 4 GiB', { 'a.bin': 2 ** 31, 'b.bin': 2 ** 31 }, 'The package reaches beyond 4 GiB'],
  ])('refuses %s before writing anything', async (_label, sparse, message) => {
    const root = join(work, 'Pkg');
    await mkdir(root);
    for (const [name, size] of Object.entries(sparse)) {
      await writeFile(join(root, name), '');
      // Truncating an empty file upwards gives it its length without writing gigabytes of content.
      await truncate(join(root, name), size);
    }
    const zipPath = join(work, 'Pkg.zip');
    await writeFile(zipPath, 'previous');
    await expect(createZipArchive(root, zipPath)).rejects.toThrow(message);
    expect(await readFile(zipPath, 'utf8')).toBe('previous');
    expect(await readdir(work)).toEqual(['Pkg', 'Pkg.zip']);
  });

  it('refuses more than 65,535 entries', async () => {
    const root = join(work, 'Many');
    await mkdir(root);
    const fs = faultyFileSystem([]);
    // 65,536 is one more than a 16-bit count can hold. The entries exist only in this listing and
    // offer just a name and the two type tests; none is a folder, so the listing does not nest.
    const many = Array.from({ length: 65_536 }, (_, i) => ({ name: `f${i}`, isDirectory: () => false, isFile: () => true }));
    fs.readdir = (async () => many) as unknown as typeof fs.readdir;
    await expect(createZipArchive(root, join(work, 'many.zip'), { fs })).rejects.toThrow('The package holds 65536 files');
    // No recorded call may begin with "open": the count has to be refused before any file is
    // opened.
    expect(fs.calls.some((call) => call.startsWith('open'))).toBe(false);
  });

  // Each fault strikes a different step: one write, the opening of b.txt alone while a.txt stays
  // readable, and the flush. All must end alike, with the error passed on, the old archive
  // unchanged and no extra file.
  it.each([
    ['ENOSPC while writing', { call: 'handle.write' as const, code: 'ENOSPC', times: 1 }, 'no space left'],
    ['a file that cannot be read', { call: 'open' as const, code: 'EACCES', when: (p: string) => p.endsWith('b.txt') }, 'permission denied'],
    ['a failing flush', { call: 'handle.sync' as const, code: 'EIO' }, 'i/o error'],
  ])('keeps the previous archive and removes its temporary file on %s', async (_label, fault, words) => {
    const root = join(work, 'Pkg');
    await tree(root, { 'a.txt': 'a', 'b.txt': 'b' });
    const zipPath = join(work, 'Pkg.zip');
    await writeFile(zipPath, 'previous');
    await expect(createZipArchive(root, zipPath, { fs: faultyFileSystem([fault]) })).rejects.toThrow(words);
    expect(await readFile(zipPath, 'utf8')).toBe('previous');
    expect(await readdir(work)).toEqual(['Pkg', 'Pkg.zip']);
  });
});

describe('collectArchiveFiles', () => {
  it('orders names ignoring case and accents, keeping the listing order of equal names', async () => {
    const root = join(work, 'R');
    // Sorting by code units would put the capitals first and "écho.wav" last. Here é counts as e,
    // and "écho.wav" precedes "Echo2.wav" because "." sorts before "2".
    await tree(root, { 'Drums.wav': '', 'bass.wav': '', 'Bass.wav': '', 'écho.wav': '', 'Echo2.wav': '', 'a/z.wav': '' });
    // The two spellings compare as equal, so their order is taken from the folder listing, which
    // holds just one of them on a case-insensitive file system.
    const listing = (await readdir(root)).filter((name) => name.toLowerCase() === 'bass.wav');
    const names = (await collectArchiveFiles(root, 'R')).map((file) => file.entryName);
    expect(names).toEqual(['R/a/z.wav', ...listing.map((name) => `R/${name}`), 'R/Drums.wav', 'R/écho.wav', 'R/Echo2.wav']);
  });
});

describe('zip fields', () => {
  it.each([
    ['odd seconds round down', '2024-01-02T03:04:05Z', { hours: 3, minutes: 4, seconds: 4, year: 2024, month: 1, day: 2 }],
    ['years before 1980 clamp up', '1975-06-15T12:00:00Z', { hours: 12, minutes: 0, seconds: 0, year: 1980, month: 6, day: 15 }],
    ['years after 2107 clamp down', '2150-11-30T23:59:59Z', { hours: 23, minutes: 59, seconds: 58, year: 2107, month: 11, day: 30 }],
  ])('toDosDateTime: %s', (_label, iso, expected) => {
    // Unpacks the words again: 5 bits of hours, 6 of minutes, 5 of half seconds; 7 bits of years
    // since 1980, 4 of month, 5 of day. Second 59 is stored as 29 and comes back as 58. Year 2107
    // is 127, the most 7 bits hold; clamping leaves month and day alone.
    const { time, date } = toDosDateTime(new Date(iso));
    expect({
      hours: time >> 11, minutes: (time >> 5) & 0x3f, seconds: (time & 0x1f) * 2,
      year: (date >> 9) + 1980, month: (date >> 5) & 0xf, day: date & 0x1f,
    }).toEqual(expected);
  });

  it('crc32 matches the ZIP check value and continues across pieces', () => {
    const data = Buffer.from('123456789');
    expect(crc32(data)).toBe(0xcbf43926);
    // The checksum of "1234" is handed on as the start for "56789" and must give the same result
    // as the whole.
    expect(crc32(data.subarray(4), crc32(data.subarray(0, 4)))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
  });
});
