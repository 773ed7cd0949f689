// The shared directory reader on byte-built directories: each refusal with its code and entry,
// the limits it is given (entry count, name length, ZIP64 or not), and the end-record search.
import { describe, expect, it } from 'vitest';
import { buildZip } from '../../../test/helpers/zipBytes.js';
import { findEndRecord, findExtraField, readCentralEntries, type CentralDirectoryLimits, type CentralEntryRead } from './centralDirectory.js';
import { buildCentralRecord } from './zipFormat.js';

const lenient: CentralDirectoryLimits = { maxEntries: 10, maxNameBytes: 0xffff, zip64: false };
const strict: CentralDirectoryLimits = { maxEntries: 10, maxNameBytes: 8, zip64: true };

/** One central record named `name` with `extra` after its name; `edit` changes its fields. */
function record(name: string, extra: Buffer = Buffer.alloc(0), edit: (bytes: Buffer) => void = () => undefined): Buffer {
  const head = buildCentralRecord({ name: Buffer.from(name), crc: 7, size: 4, stamp: { time: 0, date: 33 }, localHeaderOffset: 0 });
  head.writeUInt16LE(extra.length, 30); // 30: extra field length
  const bytes = Buffer.concat([head, extra]);
  edit(bytes);
  return bytes;
}

/** A ZIP64 extra block holding these 8-byte values. */
function zip64Extra(...values: bigint[]): Buffer {
  const block = Buffer.alloc(4 + 8 * values.length);
  block.writeUInt16LE(0x0001, 0);
  block.writeUInt16LE(8 * values.length, 2);
  values.forEach((value, index) => block.writeBigUInt64LE(value, 4 + 8 * index));
  return block;
}

const saturatedSizes = (bytes: Buffer) => {
  bytes.writeUInt32LE(0xffffffff, 20);
  bytes.writeUInt32LE(0xffffffff, 24);
};

function readAll(directory: Buffer, limits: CentralDirectoryLimits, entryCount = 1): CentralEntryRead[] {
  return [...readCentralEntries(directory, { offset: 0, entryCount }, limits)];
}

const failureOf = (reads: CentralEntryRead[]) => {
  const last = reads.at(-1)!;
  return last.ok ? undefined : last.failure;
};

describe('reading central records', () => {
  it('gives every field of every record and where the next one starts', () => {
    const layout = buildZip([{ name: 'a.wav', data: 'abcd' }, { name: 'b/c.txt', data: 'xy', flags: 0x0800, externalAttributes: 0x81a40000 }]);
    const reads = [...readCentralEntries(layout.bytes, { offset: layout.directoryOffset, entryCount: 2 }, lenient)];
    expect(reads.map((read) => read.ok && { ...read.entry, name: Buffer.from(read.entry.name).toString(), next: read.next })).toEqual([
      { flags: 0x0800, compressionMethod: 0, time: 0, date: 33, crc32: expect.any(Number), compressedSize: 4, uncompressedSize: 4, diskStart: 0, externalAttributes: 0, localHeaderOffset: 0, name: 'a.wav', next: layout.centralOffsets[1] },
      { flags: 0x0800, compressionMethod: 0, time: 0, date: 33, crc32: expect.any(Number), compressedSize: 2, uncompressedSize: 2, diskStart: 0, externalAttributes: 0x81a40000, localHeaderOffset: layout.localOffsets[1], name: 'b/c.txt', next: layout.endOffset },
    ]);
  });

  it.each<[string, Buffer, CentralDirectoryLimits, number, object]>([
    ['more entries than the limit', record('a'), lenient, 11, { code: 'too-many-entries' }],
    ['a second record without its signature', Buffer.concat([record('a'), Buffer.alloc(46)]), lenient, 2, { code: 'entry-header-invalid', entry: 1 }],
    ['a second record cut inside its header', Buffer.concat([record('a'), record('b').subarray(0, 45)]), lenient, 2, { code: 'entry-header-invalid', entry: 1 }],
    ['a name running past the bytes', record('a', undefined, (b) => b.writeUInt16LE(2, 28)), lenient, 1, { code: 'name-past-end', entry: 0 }],
    ['an empty name', record(''), lenient, 1, { code: 'name-length-invalid', entry: 0 }],
    ['a name longer than the limit', record('123456789'), strict, 1, { code: 'name-length-invalid', entry: 0 }],
    ['a comment running past the bytes', record('a', undefined, (b) => b.writeUInt16LE(1, 32)), lenient, 1, { code: 'record-past-end', entry: 0 }],
    ['saturated sizes without a ZIP64 field', record('a', undefined, saturatedSizes), strict, 1, { code: 'zip64-values-missing', entry: 0 }],
    ['a ZIP64 field without the compressed size', record('a', zip64Extra(4n), saturatedSizes), strict, 1, { code: 'zip64-value-incomplete', entry: 0, field: 'compressedSize' }],
    ['a ZIP64 size past the largest safe integer', record('a', zip64Extra(1n << 60n, 4n), saturatedSizes), strict, 1, { code: 'zip64-value-unsafe', entry: 0, field: 'uncompressedSize' }],
    ['a ZIP64 block longer than the extra field', record('a', zip64Extra(4n, 4n).subarray(0, 19), saturatedSizes), strict, 1, { code: 'extra-field-malformed', entry: 0 }],
  ])('refuses %s', (_name, directory, limits, entryCount, failure) => {
    expect(failureOf(readAll(directory, limits, entryCount))).toEqual(failure);
  });

  it('takes saturated values from the ZIP64 field only when asked to, in the field\'s order', () => {
    const saturatedOffset = (bytes: Buffer) => {
      saturatedSizes(bytes);
      bytes.writeUInt32LE(0xffffffff, 42);
    };
    const directory = record('a', zip64Extra(5_000_000_000n, 5_000_000_000n, 6_000_000_000n), saturatedOffset);
    const [wide] = readAll(directory, strict);
    expect(wide).toMatchObject({ ok: true, entry: { uncompressedSize: 5_000_000_000, compressedSize: 5_000_000_000, localHeaderOffset: 6_000_000_000, diskStart: 0 } });
    const [stored] = readAll(directory, lenient);
    expect(stored).toMatchObject({ ok: true, entry: { uncompressedSize: 0xffffffff, compressedSize: 0xffffffff, localHeaderOffset: 0xffffffff } });
  });

  it('walks extra blocks to the one asked for and refuses one that runs past the end', () => {
    const extra = Buffer.from([0x0a, 0x00, 0x01, 0x00, 0xff, 0x01, 0x00, 0x02, 0x00, 0x07, 0x08]);
    const found = findExtraField(extra, 0x0001);
    expect(found.ok && [...found.data!]).toEqual([7, 8]);
    expect(findExtraField(extra, 0x0009)).toEqual({ ok: true, data: undefined });
    expect(findExtraField(extra.subarray(0, 10), 0x0001)).toEqual({ ok: false });
  });
});

describe('finding the end record', () => {
  const layout = buildZip([{ name: 'a.wav', data: 'abcd' }]);
  const { bytes, endOffset } = layout;

  it.each<[string, Buffer, boolean, number | undefined]>([
    ['at the very end', bytes, true, endOffset],
    ['before bytes its comment does not cover, when that is allowed', Buffer.concat([bytes, Buffer.from('junk')]), false, endOffset],
    ['not before bytes its comment does not cover, when its comment must reach the end', Buffer.concat([bytes, Buffer.from('junk')]), true, undefined],
    ['not further back than the largest comment reaches', Buffer.concat([bytes, Buffer.alloc(0x10000)]), false, undefined],
  ])('finds it %s', (_name, archive, commentReachesEnd, offset) => {
    expect(findEndRecord(archive, { commentReachesEnd })?.offset).toBe(offset);
  });

  it('reads its fields', () => {
    expect(findEndRecord(bytes, { commentReachesEnd: true })).toEqual({ offset: endOffset, disk: 0, directoryDisk: 0, entriesOnDisk: 1, entryCount: 1, directorySize: endOffset - layout.directoryOffset, directoryOffset: layout.directoryOffset });
  });
});
