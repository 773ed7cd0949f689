// The central directory of a pack: its end record, then its entries as the ZIP's directory reader
// (../zip/centralDirectory.ts) gives them, checked by a pack's rules: names, paths, sizes, times
// and content types, the common top folder and the folders that paths imply. Pure functions over
// bytes; the ranged reads that fetch those bytes, and the ZIP64 end records, live in
// ./archiveRangeReads.ts.
import {
  CENTRAL_HEADER_LENGTH as CENTRAL_HEADER_BYTES,
  CENTRAL_HEADER_SIGNATURE as ZIP_CENTRAL_FILE_SIGNATURE,
  END_OF_CENTRAL_DIRECTORY_SIGNATURE as ZIP_EOCD_SIGNATURE,
  END_RECORD_LENGTH as ZIP_EOCD_BYTES,
  LOCAL_HEADER_LENGTH as LOCAL_HEADER_BYTES,
  LOCAL_HEADER_SIGNATURE as ZIP_LOCAL_FILE_SIGNATURE,
} from '../zip/zipFormat.js';
import {
  END_RECORD_REACH,
  endRecordRequiresZip64,
  findEndRecord,
  readCentralEntries,
  type CentralDirectoryFailure,
  type CentralDirectoryLimits,
  type Zip64Field,
} from '../zip/centralDirectory.js';

export { CENTRAL_HEADER_BYTES, LOCAL_HEADER_BYTES, ZIP_CENTRAL_FILE_SIGNATURE, ZIP_EOCD_BYTES, ZIP_EOCD_SIGNATURE, ZIP_LOCAL_FILE_SIGNATURE };
export const ZIP64_EOCD_SIGNATURE = 0x06064b50;
export const ZIP64_EOCD_LOCATOR_SIGNATURE = 0x07064b50;
export const ZIP64_EOCD_MIN_BYTES = 56;
export const ZIP64_EOCD_LOCATOR_BYTES = 20;
/** The longest tail an end record with its comment can fill. */
export const ZIP_MAX_TAIL_BYTES = END_RECORD_REACH;
export const MAX_CENTRAL_DIRECTORY_BYTES = 16 * 1024 * 1024;
export const MAX_ARCHIVE_ENTRIES = 10_000;
export const MAX_ENTRY_NAME_BYTES = 4_096;
export const MAX_ENTRY_PATH_DEPTH = 64;

/** A pack's directory: ZIP64 read, names up to 4,096 bytes. */
const PACK_DIRECTORY: CentralDirectoryLimits = { maxEntries: MAX_ARCHIVE_ENTRIES, maxNameBytes: MAX_ENTRY_NAME_BYTES, zip64: true };

export const MULTI_DISK_MESSAGE = 'Multi-disk Vornak Cloud ZIP archives are not supported.';
export const TOO_MANY_ENTRIES_MESSAGE = `Vornak Cloud archive has too many entries (maximum ${MAX_ARCHIVE_ENTRIES}).`;

export interface EndOfCentralDirectory {
  entryCount: number;
  centralDirectoryOffset: number;
  centralDirectorySize: number;
}

export interface FoundEndRecord {
  record: EndOfCentralDirectory;
  /** Offset of the record within the searched bytes. */
  offset: number;
  requiresZip64: boolean;
}

export interface ZipDirectoryEntry {
  path: string;
  name: string;
  kind: 'file' | 'directory';
  compressionMethod: number;
  flags: number;
  compressedSize: number;
  uncompressedSize: number;
  crc32: number;
  localHeaderOffset: number;
  modifiedAt?: string;
  contentType?: string;
}

/** A little-endian reader over exactly these bytes, not the whole buffer behind them. */
export function dataView(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

export function checkedAdd(a: number, b: number, label: string): number {
  const sum = a + b;
  if (!Number.isSafeInteger(sum)) throw new Error(`Vornak Cloud archive has an invalid ${label}.`);
  return sum;
}

export function safeUint64(value: bigint, label: string): number {
  if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw new Error(`Vornak Cloud archive has an unsafe ${label}.`);
  return Number(value);
}

export function isEncryptedFlags(flags: number): boolean {
  return (flags & 0x0001) !== 0 || (flags & 0x0040) !== 0;
}

/** The end record nearest the end whose comment ends exactly where the bytes end. */
export function findEndOfCentralDirectory(tail: Uint8Array): FoundEndRecord | undefined {
  const found = findEndRecord(tail, { commentReachesEnd: true });
  if (!found) return undefined;
  if (found.disk !== 0 || found.directoryDisk !== 0 || found.entriesOnDisk !== found.entryCount) throw new Error(MULTI_DISK_MESSAGE);
  const record = { entryCount: found.entryCount, centralDirectoryOffset: found.directoryOffset, centralDirectorySize: found.directorySize };
  return { record, offset: found.offset, requiresZip64: endRecordRequiresZip64(found) };
}

const zip64Labels: Record<Zip64Field, string> = {
  uncompressedSize: 'uncompressed size',
  compressedSize: 'compressed size',
  localHeaderOffset: 'local header offset',
  diskStart: 'disk start',
};

/** The sentence of a directory the shared reader refused. */
function directorySentence(failure: CentralDirectoryFailure): string {
  if (failure.code === 'too-many-entries') return TOO_MANY_ENTRIES_MESSAGE;
  const n = failure.entry + 1;
  switch (failure.code) {
    case 'entry-header-invalid':
      return `Vornak Cloud ZIP central directory is malformed at entry ${n}.`;
    case 'name-past-end':
    case 'name-length-invalid':
    case 'record-past-end':
      return `Vornak Cloud ZIP entry ${n} has invalid metadata lengths.`;
    case 'extra-field-malformed':
      return 'Vornak Cloud ZIP entry has a malformed extra field.';
    case 'zip64-values-missing':
      return `Vornak Cloud ZIP entry ${n} is missing ZIP64 metadata.`;
    case 'zip64-value-incomplete':
      return `Vornak Cloud ZIP entry ${n} has incomplete ZIP64 ${zip64Labels[failure.field]}.`;
    case 'zip64-value-unsafe':
      return `Vornak Cloud archive has an unsafe entry ${n} ZIP64 ${zip64Labels[failure.field]}.`;
  }
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const windows1252 = new TextDecoder('latin1');

/** Our own writer stores UTF-8 names without the flag, so UTF-8 is tried first either way. */
export function decodeZipName(bytes: Uint8Array, utf8Flag: boolean, index: number): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    if (utf8Flag) throw new Error(`Vornak Cloud ZIP entry ${index + 1} has an invalid filename.`);
    return windows1252.decode(bytes);
  }
}

export function validateZipPath(name: string, index: number): string {
  const unsafe = `Vornak Cloud ZIP entry ${index + 1} has an unsafe path.`;
  // eslint-disable-next-line no-control-regex
  if (name === '' || /[\\\u0000-\u001f\u007f]/.test(name)) throw new Error(unsafe);
  if (name.startsWith('/') || /^[A-Za-z]:/.test(name)) throw new Error(`Vornak Cloud ZIP entry ${index + 1} has an absolute path.`);
  const path = name.endsWith('/') ? name.slice(0, -1) : name;
  if (path === '' || path.length > MAX_ENTRY_NAME_BYTES) throw new Error(unsafe);
  const segments = path.split('/');
  if (segments.length > MAX_ENTRY_PATH_DEPTH || segments.some((segment) => segment === '' || segment === '.' || segment === '..')) throw new Error(unsafe);
  return path;
}

/** The MS-DOS fields as local time, in ISO text; none for an empty or impossible stamp. */
export function dosTimestamp(date: number, time: number): string | undefined {
  if (date === 0) return undefined;
  const year = 1980 + (date >> 9);
  const month = (date >> 5) & 0x0f;
  const day = date & 0x1f;
  const hour = time >> 11;
  const minute = (time >> 5) & 0x3f;
  const second = (time & 0x1f) * 2;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return undefined;
  const moment = new Date(year, month - 1, day, hour, minute, second);
  return Number.isNaN(moment.getTime()) ? undefined : moment.toISOString();
}

const audioTypes: Record<string, string> = {
  aac: 'audio/aac',
  aif: 'audio/aiff',
  aiff: 'audio/aiff',
  caf: 'audio/x-caf',
  flac: 'audio/flac',
  m4a: 'audio/mp4',
  mp3: 'audio/mpeg',
  oga: 'audio/ogg',
  ogg: 'audio/ogg',
  opus: 'audio/ogg',
  wav: 'audio/wav',
  wave: 'audio/wav',
};

const otherTypes: Record<string, string> = {
  csv: 'text/csv',
  jpeg: 'image/jpeg',
  jpg: 'image/jpeg',
  json: 'application/json',
  md: 'text/markdown',
  pdf: 'application/pdf',
  png: 'image/png',
  txt: 'text/plain',
  zip: 'application/zip',
};

export function contentTypeForPath(path: string): string | undefined {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  if (dot === -1 || dot === name.length - 1) return undefined;
  const extension = name.slice(dot + 1).toLowerCase();
  return Object.hasOwn(audioTypes, extension) ? audioTypes[extension] : Object.hasOwn(otherTypes, extension) ? otherTypes[extension] : undefined;
}

export function parentPath(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash === -1 ? '' : path.slice(0, slash);
}

const lastSegment = (path: string) => path.slice(path.lastIndexOf('/') + 1);

function withPath(entry: ZipDirectoryEntry, path: string): ZipDirectoryEntry {
  const moved: ZipDirectoryEntry = { ...entry, path, name: lastSegment(path) };
  delete moved.contentType;
  const contentType = entry.kind === 'file' ? contentTypeForPath(path) : undefined;
  return contentType === undefined ? moved : { ...moved, contentType };
}

export function parseCentralDirectory(bytes: Uint8Array, end: EndOfCentralDirectory, archiveSize: number): ZipDirectoryEntry[] {
  const entries: ZipDirectoryEntry[] = [];
  const kinds = new Map<string, ZipDirectoryEntry['kind']>();
  let position = 0;
  for (const read of readCentralEntries(bytes, { offset: 0, entryCount: end.entryCount }, PACK_DIRECTORY)) {
    if (!read.ok) throw new Error(directorySentence(read.failure));
    const { entry: record, index } = read;
    const n = index + 1;
    if (record.compressionMethod === 0 && !isEncryptedFlags(record.flags) && record.compressedSize !== record.uncompressedSize) {
      throw new Error(`Stored Vornak Cloud ZIP entry ${n} has inconsistent sizes.`);
    }
    if (record.diskStart !== 0) throw new Error(MULTI_DISK_MESSAGE);
    const headerEnd = checkedAdd(record.localHeaderOffset, LOCAL_HEADER_BYTES, 'ZIP local header range');
    if (headerEnd > end.centralDirectoryOffset || headerEnd > archiveSize) throw new Error(`Vornak Cloud ZIP entry ${n} points outside the archive.`);
    const decoded = decodeZipName(record.name, (record.flags & 0x0800) !== 0, index);
    const kind = decoded.endsWith('/') || (record.externalAttributes & 0x10) !== 0 ? 'directory' : 'file';
    const path = validateZipPath(decoded, index);
    const seen = kinds.get(path);
    if (seen !== undefined) {
      throw new Error(seen === kind ? `Vornak Cloud ZIP contains a duplicate path: ${path}.` : `Vornak Cloud ZIP path is both a file and directory: ${path}.`);
    }
    kinds.set(path, kind);
    const entry: ZipDirectoryEntry = {
      path,
      name: lastSegment(path),
      kind,
      compressionMethod: record.compressionMethod,
      flags: record.flags,
      compressedSize: record.compressedSize,
      uncompressedSize: record.uncompressedSize,
      crc32: record.crc32,
      localHeaderOffset: record.localHeaderOffset,
    };
    const modifiedAt = dosTimestamp(record.date, record.time);
    if (modifiedAt !== undefined) entry.modifiedAt = modifiedAt;
    const contentType = kind === 'file' ? contentTypeForPath(path) : undefined;
    if (contentType !== undefined) entry.contentType = contentType;
    entries.push(entry);
    position = read.next;
  }
  if (position !== bytes.length) throw new Error('Vornak Cloud ZIP central directory entry count is inconsistent.');
  return entries;
}

/** Drops one top folder that holds everything (a pack's own folder), never more than one level. */
export function stripCommonRoot(entries: ZipDirectoryEntry[]): ZipDirectoryEntry[] {
  if (entries.length === 0) return entries;
  const root = entries[0]!.path.split('/')[0]!;
  const prefix = `${root}/`;
  const everyUnderRoot = entries.every((entry) => entry.path === root || entry.path.startsWith(prefix));
  const noTopFile = entries.every((entry) => entry.path.includes('/') || entry.kind !== 'file');
  const someNested = entries.some((entry) => entry.path.includes('/'));
  if (!everyUnderRoot || !noTopFile || !someNested) return entries;
  return entries.filter((entry) => entry.path !== root).map((entry) => withPath(entry, entry.path.slice(prefix.length)));
}

const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

export function compareEntries(a: ZipDirectoryEntry, b: ZipDirectoryEntry): number {
  if (a.kind !== b.kind && parentPath(a.path) === parentPath(b.path)) return a.kind === 'directory' ? -1 : 1;
  return collator.compare(a.path, b.path);
}

/** The entry of a folder that only the paths below it name. */
export function impliedFolder(path: string): ZipDirectoryEntry {
  return { path, name: lastSegment(path), kind: 'directory', compressionMethod: 0, flags: 0, compressedSize: 0, uncompressedSize: 0, crc32: 0, localHeaderOffset: 0 };
}

/** Adds a folder entry for every folder a path passes through, then sorts folders before files. */
export function materializeHierarchy(entries: ZipDirectoryEntry[]): ZipDirectoryEntry[] {
  const byPath = new Map<string, ZipDirectoryEntry>();
  for (const entry of entries) byPath.set(entry.path, entry);
  for (const entry of entries) {
    const segments = entry.path.split('/');
    for (let depth = 1; depth < segments.length; depth += 1) {
      const prefix = segments.slice(0, depth).join('/');
      const existing = byPath.get(prefix);
      if (existing?.kind === 'file') throw new Error(`Vornak Cloud ZIP file blocks a nested directory: ${prefix}.`);
      if (existing) continue;
      if (byPath.size >= MAX_ARCHIVE_ENTRIES) throw new Error(TOO_MANY_ENTRIES_MESSAGE);
      byPath.set(prefix, impliedFolder(prefix));
    }
  }
  return [...byPath.values()].sort(compareEntries);
}
