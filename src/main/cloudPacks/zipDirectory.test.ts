// The directory rules that no pack of the listing tests reaches cheaply: times, content types,
// the top folder, the entry limit with implied folders, and the end-record search.
import { describe, expect, it } from 'vitest';
import {
  contentTypeForPath,
  dosTimestamp,
  findEndOfCentralDirectory,
  impliedFolder,
  materializeHierarchy,
  stripCommonRoot,
  type ZipDirectoryEntry,
} from './zipDirectory.js';

/**
 * `impliedFolder` supplies the remaining fields and `kind` then overrides its own. The content
 * type key is left out when there is none.
 */
const entry = (path: string, kind: ZipDirectoryEntry['kind'] = 'file'): ZipDirectoryEntry => {
  const contentType = kind === 'file' ? contentTypeForPath(path) : undefined;
  return { ...impliedFolder(path), kind, ...(contentType ? { contentType } : {}) };
};
const paths = (entries: ZipDirectoryEntry[]) => entries.map((item) => `${item.kind === 'directory' ? 'd' : 'f'} ${item.path}`);
/**
 * Years count from 1980 above bit 9, the month sits in bits 5 to 8 and the day below: 2024-05-01
 * gives 22528 + 160 + 1 = 22689.
 */
const dosDate = (year: number, month: number, day: number) => ((year - 1980) << 9) | (month << 5) | day;
/**
 * Seconds are stored halved, so only even values fit: 13:45:58 gives 26624 + 1440 + 29 = 28093.
 */
const dosTime = (hour: number, minute: number, second: number) => (hour << 11) | (minute << 5) | (second / 2);

describe('directory rules', () => {
  // A raw time of 30 means 60 seconds and is refused, yet 31 April is accepted and rolls over to 1
  // May. Month 4 in `Date` is May.
  it.each([
    [0, 0, undefined],
    [dosDate(2024, 13, 1), 0, undefined],
    [dosDate(2024, 5, 0), 0, undefined],
    [dosDate(2024, 5, 1), dosTime(24, 0, 0), undefined],
    [dosDate(2024, 5, 1), 30, undefined],
    [dosDate(2024, 5, 1), dosTime(13, 45, 58), new Date(2024, 4, 1, 13, 45, 58).toISOString()],
    [dosDate(2023, 4, 31), 0, new Date(2023, 4, 1).toISOString()],
  ])('the MS-DOS date %i and time %i give %s', (date, time, iso) => {
    expect(dosTimestamp(date, time)).toBe(iso);
  });

  // `a.constructor` guards against finding an inherited object property in place of a type, and
  // `dir.wav/README` against reading a folder's extension.
  it.each([
    ['Stems/TAKE.WAV', 'audio/wav'],
    ['notes.', undefined],
    ['archive.tar.gz', undefined],
    ['cover.jpg', 'image/jpeg'],
    ['dir.wav/README', undefined],
    ['a.constructor', undefined],
  ])('%s has the content type %s', (path, type) => {
    expect(contentTypeForPath(path)).toBe(type);
  });

  // A file at the top level prevents stripping, a lone folder keeps its name, and only one level
  // is removed.
  it.each([
    [['Pack/a.wav', 'Pack/sub/b.wav'], ['a.wav', 'sub/b.wav']],
    [['Pack/a.wav', 'readme.txt'], ['Pack/a.wav', 'readme.txt']],
    [['Pack/'], ['Pack']],
    [['Pack/One/a.wav'], ['One/a.wav']],
  ])('strips one common top folder of %j', (names, expected) => {
    const entries = names.map((name) => (name.endsWith('/') ? entry(name.slice(0, -1), 'directory') : entry(name)));
    expect(stripCommonRoot(entries).map((item) => item.path)).toEqual(expected);
  });

  it('adds implied folders, sorts folders first and numbers by value, and stops at 10,000 entries', () => {
    expect(paths(materializeHierarchy([entry('b/take 10.wav'), entry('b/take 2.wav'), entry('b/c/x.wav'), entry('a.txt')]))).toEqual([
      'd b',
      'f a.txt',
      'd b/c',
      'f b/c/x.wav',
      'f b/take 2.wav',
      'f b/take 10.wav',
    ]);
    // 9,997 files plus `one` and its file make 9,999. Adding `two` and its file makes 10,001, so
    // implied folders count towards the limit.
    const files = Array.from({ length: 9_997 }, (_, index) => entry(`f${index}`));
    expect(materializeHierarchy([...files, entry('one/x.wav')])).toHaveLength(9_999);
    expect(() => materializeHierarchy([...files, entry('one/x.wav'), entry('two/y.wav')])).toThrow('Vornak Cloud archive has too many entries (maximum 10000).');
    expect(() => materializeHierarchy([entry('x'), entry('x/y')])).toThrow('Vornak Cloud ZIP file blocks a nested directory: x.');
  });

  it('skips an end-record signature inside the comment', () => {
    const tail = Buffer.alloc(22 + 30);
    tail.writeUInt32LE(0x06054b50, 0);
    tail.writeUInt16LE(3, 10);
    tail.writeUInt16LE(3, 8);
    tail.writeUInt16LE(30, 20);
    // Read as a record, this one starts at 26 with a comment length of zero and would end at 48,
    // while the buffer ends at 52. The real record ends at 22 + 30 = 52.
    tail.writeUInt32LE(0x06054b50, 22 + 4); // a signature in the comment whose length does not reach the end
    expect(findEndOfCentralDirectory(tail)).toMatchObject({ offset: 0, record: { entryCount: 3 }, requiresZip64: false });
    // One byte short of the fixed 22-byte record, so no match is possible.
    expect(findEndOfCentralDirectory(tail.subarray(0, 21))).toBeUndefined();
  });
});
