// The central directory of a ZIP: its end record and its entry records, read field by field.
// Pure functions over bytes that answer result records, so that each reader keeps its own
// sentences for a failure's code and lays its own rules over the entries it is given.
import {
  CENTRAL_HEADER_LENGTH,
  CENTRAL_HEADER_SIGNATURE,
  END_OF_CENTRAL_DIRECTORY_SIGNATURE,
  END_RECORD_LENGTH,
} from './zipFormat.js';

const MAX_COMMENT_BYTES = 0xffff;
/** From the end of an archive, how far back its end record may start: the record with the largest comment. */
export const END_RECORD_REACH = END_RECORD_LENGTH + MAX_COMMENT_BYTES;

const ZIP64_EXTRA_ID = 0x0001;
const SATURATED_32 = 0xffffffff;
const SATURATED_16 = 0xffff;

export interface EndRecord {
  /** Where the record starts within the searched bytes. */
  offset: number;
  disk: number;
  directoryDisk: number;
  entriesOnDisk: number;
  entryCount: number;
  directorySize: number;
  directoryOffset: number;
}

export interface EndRecordSearch {
  /** Only a record whose comment ends exactly where the bytes end; a signature inside a comment is passed over. */
  commentReachesEnd: boolean;
}

const viewOf = (bytes: Uint8Array) => new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/** The end record nearest the end of `bytes`, looking back no further than an end record reaches. */
export function findEndRecord(bytes: Uint8Array, search: EndRecordSearch): EndRecord | undefined {
  const view = viewOf(bytes);
  const floor = Math.max(0, bytes.length - END_RECORD_REACH);
  for (let offset = bytes.length - END_RECORD_LENGTH; offset >= floor; offset -= 1) {
    if (view.getUint32(offset, true) !== END_OF_CENTRAL_DIRECTORY_SIGNATURE) continue;
    if (search.commentReachesEnd && offset + END_RECORD_LENGTH + view.getUint16(offset + 20, true) !== bytes.length) continue; // 20: comment length
    return {
      offset,
      disk: view.getUint16(offset + 4, true), // 4: number of this disk
      directoryDisk: view.getUint16(offset + 6, true), // 6: disk where the central directory starts
      entriesOnDisk: view.getUint16(offset + 8, true), // 8: entries on this disk
      entryCount: view.getUint16(offset + 10, true), // 10: total entries
      directorySize: view.getUint32(offset + 12, true), // 12: size of the central directory
      directoryOffset: view.getUint32(offset + 16, true), // 16: offset of the central directory
    };
  }
  return undefined;
}

/** Whether the end record's values are saturated, so that the real ones stand in a ZIP64 end record. */
export function endRecordRequiresZip64(end: EndRecord): boolean {
  return end.entryCount === SATURATED_16 || end.directorySize === SATURATED_32 || end.directoryOffset === SATURATED_32;
}

export interface CentralDirectoryLimits {
  maxEntries: number;
  /** The longest entry name, in bytes; an empty name is always refused. */
  maxNameBytes: number;
  /** Whether saturated sizes, offset and disk are taken from the entry's ZIP64 extra field; without it they stay as stored. */
  zip64: boolean;
}

export interface CentralEntry {
  flags: number;
  compressionMethod: number;
  time: number;
  date: number;
  crc32: number;
  compressedSize: number;
  uncompressedSize: number;
  diskStart: number;
  externalAttributes: number;
  localHeaderOffset: number;
  /** The name's bytes as stored; each reader decodes them by its own rule. */
  name: Uint8Array;
}

export type Zip64Field = 'uncompressedSize' | 'compressedSize' | 'localHeaderOffset' | 'diskStart';

/** Why a central directory was refused; `entry` counts from 0. */
export type CentralDirectoryFailure =
  | { code: 'too-many-entries' }
  | { code: 'entry-header-invalid' | 'name-past-end' | 'name-length-invalid' | 'record-past-end' | 'extra-field-malformed' | 'zip64-values-missing'; entry: number }
  | { code: 'zip64-value-incomplete' | 'zip64-value-unsafe'; entry: number; field: Zip64Field };

export type CentralEntryRead =
  | { ok: true; entry: CentralEntry; index: number; /** Where the next record starts. */ next: number }
  | { ok: false; failure: CentralDirectoryFailure };

type ExtraFieldRead = { ok: true; data: Uint8Array | undefined } | { ok: false };

/** The data of the first extra block with this id; later blocks are not examined. */
export function findExtraField(extra: Uint8Array, headerId: number): ExtraFieldRead {
  const view = viewOf(extra);
  let position = 0;
  while (position < extra.length) {
    if (position + 4 > extra.length) return { ok: false };
    const id = view.getUint16(position, true); // 0: header id
    const size = view.getUint16(position + 2, true); // 2: data size
    const end = position + 4 + size;
    if (end > extra.length) return { ok: false };
    if (id === headerId) return { ok: true, data: extra.subarray(position + 4, end) };
    position = end;
  }
  return { ok: true, data: undefined };
}

type Zip64Values = Pick<CentralEntry, Zip64Field>;

/** The saturated values, in the order the ZIP64 field stores them (those not saturated are left out of it). */
const ZIP64_FIELDS: { field: Zip64Field; saturated: number; width: 4 | 8 }[] = [
  { field: 'uncompressedSize', saturated: SATURATED_32, width: 8 },
  { field: 'compressedSize', saturated: SATURATED_32, width: 8 },
  { field: 'localHeaderOffset', saturated: SATURATED_32, width: 8 },
  { field: 'diskStart', saturated: SATURATED_16, width: 4 },
];

const isSaturated = (values: Zip64Values) => ZIP64_FIELDS.some(({ field, saturated }) => values[field] === saturated);

/** Replaces the saturated values in `values` by those of the ZIP64 field; a failure when they cannot be read. */
function resolveZip64Values(extra: Uint8Array, values: Zip64Values, entry: number): CentralDirectoryFailure | undefined {
  const found = findExtraField(extra, ZIP64_EXTRA_ID);
  if (!found.ok) return { code: 'extra-field-malformed', entry };
  if (!found.data) return { code: 'zip64-values-missing', entry };
  const view = viewOf(found.data);
  let position = 0;
  for (const { field, saturated, width } of ZIP64_FIELDS) {
    if (values[field] !== saturated) continue;
    if (position + width > found.data.length) return { code: 'zip64-value-incomplete', entry, field };
    if (width === 8) {
      const value = view.getBigUint64(position, true);
      if (value > BigInt(Number.MAX_SAFE_INTEGER)) return { code: 'zip64-value-unsafe', entry, field };
      values[field] = Number(value);
    } else {
      values[field] = view.getUint32(position, true);
    }
    position += width;
  }
  return undefined;
}

/**
 * The records of a central directory that starts at `directory.offset` within `bytes`, one by one
 * in their order; the first failure ends the walk. Every length a record gives is checked against
 * `bytes`; the rules of what an entry may be are the reader's.
 */
export function* readCentralEntries(
  bytes: Uint8Array,
  directory: { offset: number; entryCount: number },
  limits: CentralDirectoryLimits,
): Generator<CentralEntryRead, void, undefined> {
  if (directory.entryCount > limits.maxEntries) {
    yield { ok: false, failure: { code: 'too-many-entries' } };
    return;
  }
  const view = viewOf(bytes);
  let position = directory.offset;
  for (let index = 0; index < directory.entryCount; index += 1) {
    if (position + CENTRAL_HEADER_LENGTH > bytes.length || view.getUint32(position, true) !== CENTRAL_HEADER_SIGNATURE) {
      yield { ok: false, failure: { code: 'entry-header-invalid', entry: index } };
      return;
    }
    const nameLength = view.getUint16(position + 28, true); // 28: file name length
    const extraLength = view.getUint16(position + 30, true); // 30: extra field length
    const commentLength = view.getUint16(position + 32, true); // 32: file comment length
    const nameStart = position + CENTRAL_HEADER_LENGTH; // 46: file name
    const extraStart = nameStart + nameLength;
    const next = extraStart + extraLength + commentLength;
    const lengthFailure =
      extraStart > bytes.length ? 'name-past-end' : nameLength === 0 || nameLength > limits.maxNameBytes ? 'name-length-invalid' : next > bytes.length ? 'record-past-end' : undefined;
    if (lengthFailure) {
      yield { ok: false, failure: { code: lengthFailure, entry: index } };
      return;
    }
    const entry: CentralEntry = {
      flags: view.getUint16(position + 8, true), // 8: general purpose flags
      compressionMethod: view.getUint16(position + 10, true), // 10: compression method
      time: view.getUint16(position + 12, true), // 12: last modification time
      date: view.getUint16(position + 14, true), // 14: last modification date
      crc32: view.getUint32(position + 16, true), // 16: CRC-32
      compressedSize: view.getUint32(position + 20, true), // 20: compressed size
      uncompressedSize: view.getUint32(position + 24, true), // 24: uncompressed size
      diskStart: view.getUint16(position + 34, true), // 34: disk number start
      externalAttributes: view.getUint32(position + 38, true), // 38: external file attributes
      localHeaderOffset: view.getUint32(position + 42, true), // 42: relative offset of local header
      name: bytes.subarray(nameStart, extraStart),
    };
    const wideFailure = limits.zip64 && isSaturated(entry) ? resolveZip64Values(bytes.subarray(extraStart, extraStart + extraLength), entry, index) : undefined;
    if (wideFailure) {
      yield { ok: false, failure: wideFailure };
      return;
    }
    yield { ok: true, entry, index, next };
    position = next;
  }
}
