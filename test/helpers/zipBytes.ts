// Stored ZIP archives built byte by byte, for hostile-bundle tests: each entry can override any
// field the reader checks, and `patch` edits the finished bytes.
import { buildCentralRecord, buildEndRecord, buildLocalHeader, crc32 } from '../../src/main/zip/zipFormat.js';

/**
 * An omitted field is derived from `data` or keeps what the header builders wrote. buildZip checks
 * no names, so duplicates go in as given.
 */
export interface ZipEntrySpec {
  name: string;
  data: Buffer | string;
  flags?: number;
  method?: number;
  crc?: number;
  uncompressedSize?: number;
  externalAttributes?: number;
}

/**
 * Offsets are absolute and in entry order, so `centralOffsets[0] + 10` is where the first entry's
 * method sits in `bytes`.
 */
export interface ZipLayout {
  bytes: Buffer;
  /** Offset of each entry's local header, of the central directory and of the end record. */
  localOffsets: number[];
  centralOffsets: number[];
  directoryOffset: number;
  endOffset: number;
}

/**
 * Local blocks of 40 and 50 bytes give localOffsets 0 and 40 and directoryOffset 90; with no
 * entries, both directoryOffset and endOffset are 0.
 */
export function buildZip(entries: ZipEntrySpec[]): ZipLayout {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  const localOffsets: number[] = [];
  let offset = 0;
  for (const spec of entries) {
    const data = Buffer.from(spec.data);
    const name = Buffer.from(spec.name, 'utf8');
    // A `crc` override goes through the builders, while the size comes from the real data. The
    // constant stamp keeps the bytes the same from run to run.
    const fields = { name, crc: spec.crc ?? crc32(data), size: data.length, stamp: { time: 0, date: 33 }, localHeaderOffset: offset };
    const local = Buffer.concat([buildLocalHeader(fields), data]);
    const central = buildCentralRecord(fields);
    // The central record holds flags and method two bytes later than the local header does, so
    // each override is written twice to keep the copies equal.
    if (spec.flags !== undefined) {
      local.writeUInt16LE(spec.flags, 6);
      central.writeUInt16LE(spec.flags, 8);
    }
    if (spec.method !== undefined) {
      local.writeUInt16LE(spec.method, 8);
      central.writeUInt16LE(spec.method, 10);
    }
    // Written to the central record alone, so the local header still gives the real length and the
    // two disagree.
    if (spec.uncompressedSize !== undefined) central.writeUInt32LE(spec.uncompressedSize, 24);
    // Unix modes shifted into the high half can turn negative, which writeUInt32LE rejects:
    // `0o120777 << 16` is -1577123840, and `>>> 0` makes it 2717843456.
    if (spec.externalAttributes !== undefined) central.writeUInt32LE(spec.externalAttributes >>> 0, 38);
    localOffsets.push(offset);
    locals.push(local);
    centrals.push(central);
    offset += local.length;
  }
  const directory = Buffer.concat(centrals);
  const centralOffsets: number[] = [];
  // The directory follows the last local block, so the central offsets start where the local ones
  // stopped.
  let position = offset;
  for (const central of centrals) {
    centralOffsets.push(position);
    position += central.length;
  }
  const end = buildEndRecord(entries.length, directory.length, offset);
  return { bytes: Buffer.concat([...locals, directory, end]), localOffsets, centralOffsets, directoryOffset: offset, endOffset: offset + directory.length };
}
