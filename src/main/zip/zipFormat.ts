import { crc32 as nativeCrc32 } from 'node:zlib';

// Stored ZIP records: one disk, method 0, no encryption, no data descriptors, no extra fields,
// no comments, no ZIP64. All multi-byte fields are little-endian.

export const LOCAL_HEADER_SIGNATURE = 0x04034b50;
export const CENTRAL_HEADER_SIGNATURE = 0x02014b50;
export const END_OF_CENTRAL_DIRECTORY_SIGNATURE = 0x06054b50;
export const LOCAL_HEADER_LENGTH = 30;
export const CENTRAL_HEADER_LENGTH = 46;
export const END_RECORD_LENGTH = 22;

const VERSION = 20;
const FLAG_UTF8_NAME = 0x0800;
const METHOD_STORED = 0;

/** Largest value of a 16-bit count field, and the first value a 32-bit field cannot hold. */
export const MAX_ENTRIES = 0xffff;
export const FOUR_GIB = 0x1_0000_0000;
export const MAX_NAME_BYTES = 0xffff;

/**
 * CRC-32 of the ZIP format (reflected polynomial 0xEDB88320, register starting at all ones,
 * result complemented). `previous` continues a checksum over data fed in pieces.
 */
export function crc32(data: Uint8Array, previous = 0): number {
  return nativeCrc32(data, previous) >>> 0;
}

export interface DosDateTime {
  time: number;
  date: number;
}

/** MS-DOS time and date words of a moment in local time; only the year is clamped (1980..2107). */
export function toDosDateTime(moment: Date): DosDateTime {
  const year = Math.min(2107, Math.max(1980, moment.getFullYear()));
  const time = (moment.getHours() << 11) | (moment.getMinutes() << 5) | Math.floor(moment.getSeconds() / 2);
  const date = ((year - 1980) << 9) | ((moment.getMonth() + 1) << 5) | moment.getDate();
  return { time, date };
}

export interface ZipEntryFields {
  name: Buffer;
  crc: number;
  size: number;
  stamp: DosDateTime;
  localHeaderOffset: number;
}

export function buildLocalHeader(entry: Omit<ZipEntryFields, 'localHeaderOffset'>): Buffer {
  const header = Buffer.alloc(LOCAL_HEADER_LENGTH + entry.name.length);
  header.writeUInt32LE(LOCAL_HEADER_SIGNATURE, 0); // 0: signature
  header.writeUInt16LE(VERSION, 4); // 4: version needed to extract
  header.writeUInt16LE(FLAG_UTF8_NAME, 6); // 6: general purpose flags
  header.writeUInt16LE(METHOD_STORED, 8); // 8: compression method
  header.writeUInt16LE(entry.stamp.time, 10); // 10: last modification time
  header.writeUInt16LE(entry.stamp.date, 12); // 12: last modification date
  header.writeUInt32LE(entry.crc, 14); // 14: CRC-32
  header.writeUInt32LE(entry.size, 18); // 18: compressed size
  header.writeUInt32LE(entry.size, 22); // 22: uncompressed size
  header.writeUInt16LE(entry.name.length, 26); // 26: file name length
  header.writeUInt16LE(0, 28); // 28: extra field length
  entry.name.copy(header, LOCAL_HEADER_LENGTH); // 30: file name
  return header;
}

export function buildCentralRecord(entry: ZipEntryFields): Buffer {
  const record = Buffer.alloc(CENTRAL_HEADER_LENGTH + entry.name.length);
  record.writeUInt32LE(CENTRAL_HEADER_SIGNATURE, 0); // 0: signature
  record.writeUInt16LE(VERSION, 4); // 4: version made by (high byte 0: MS-DOS attributes)
  record.writeUInt16LE(VERSION, 6); // 6: version needed to extract
  record.writeUInt16LE(FLAG_UTF8_NAME, 8); // 8: general purpose flags
  record.writeUInt16LE(METHOD_STORED, 10); // 10: compression method
  record.writeUInt16LE(entry.stamp.time, 12); // 12: last modification time
  record.writeUInt16LE(entry.stamp.date, 14); // 14: last modification date
  record.writeUInt32LE(entry.crc, 16); // 16: CRC-32
  record.writeUInt32LE(entry.size, 20); // 20: compressed size
  record.writeUInt32LE(entry.size, 24); // 24: uncompressed size
  record.writeUInt16LE(entry.name.length, 28); // 28: file name length
  // 30: extra field length, 32: comment length, 34: disk number start,
  // 36: internal attributes, 38: external attributes: all 0 (Buffer.alloc zero-fills).
  record.writeUInt32LE(entry.localHeaderOffset, 42); // 42: relative offset of local header
  entry.name.copy(record, CENTRAL_HEADER_LENGTH); // 46: file name
  return record;
}

export function buildEndRecord(entryCount: number, directorySize: number, directoryOffset: number): Buffer {
  const record = Buffer.alloc(END_RECORD_LENGTH);
  record.writeUInt32LE(END_OF_CENTRAL_DIRECTORY_SIGNATURE, 0); // 0: signature
  // 4: number of this disk, 6: disk where the central directory starts: 0.
  record.writeUInt16LE(entryCount, 8); // 8: entries on this disk
  record.writeUInt16LE(entryCount, 10); // 10: total entries
  record.writeUInt32LE(directorySize, 12); // 12: size of the central directory
  record.writeUInt32LE(directoryOffset, 16); // 16: offset of the central directory
  // 20: comment length: 0.
  return record;
}
