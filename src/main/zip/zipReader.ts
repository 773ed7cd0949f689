/*
 * Unpacks a store-only bundle held in memory and throws a project-bundle sentence as soon as a
 * check fails. The central directory says which entries exist and is checked in full first; the
 * local headers then give each entry's byte range, and the ranges are compared with one another
 * before any file is written. CRC and target path are checked entry by entry during the writing,
 * so files written before such a failure stay in place.
 */
import { join, resolve, sep } from 'node:path';
import { crc32, LOCAL_HEADER_LENGTH, LOCAL_HEADER_SIGNATURE, MAX_NAME_BYTES } from './zipFormat.js';
import { findEndRecord, readCentralEntries, type CentralDirectoryFailure, type CentralDirectoryLimits } from './centralDirectory.js';
import { isSafeArchivePath } from './entryNames.js';
import type { FileSystem } from '../../platform/files/fileSystem.js';

export const MAX_ENTRY_COUNT = 10_000;
export const MAX_EXTRACTED_BYTES = 10 * 1024 ** 3;
/** A bundle is our own writer's: no ZIP64, names of any length the field holds. */
const BUNDLE_DIRECTORY: CentralDirectoryLimits = { maxEntries: MAX_ENTRY_COUNT, maxNameBytes: MAX_NAME_BYTES, zip64: false };

export interface BundleZipEntry {
  name: string;
  storedSize: number;
  uncompressedSize: number;
  localHeaderOffset: number;
  crc: number;
}

const fail = (message: string): never => {
  throw new Error(message);
};

const INVALID_DIRECTORY = 'Project bundle central directory is invalid.';
const INVALID_CENTRAL_ENTRY = 'Project bundle contains an invalid central entry.';
const UNSAFE_ENTRY = 'Project bundle contains an unsupported or unsafe entry.';

/**
 * Keyed by failure code, so a code added to the union does not compile until it has a sentence
 * here.
 */
const directorySentences: Record<CentralDirectoryFailure['code'], string> = {
  'too-many-entries': INVALID_DIRECTORY,
  'entry-header-invalid': INVALID_CENTRAL_ENTRY,
  'name-past-end': 'Project bundle entry name is truncated.',
  'name-length-invalid': UNSAFE_ENTRY,
  'record-past-end': INVALID_CENTRAL_ENTRY,
  // Bundles are read without ZIP64, so these never come.
  'extra-field-malformed': INVALID_CENTRAL_ENTRY,
  'zip64-values-missing': INVALID_CENTRAL_ENTRY,
  'zip64-value-incomplete': INVALID_CENTRAL_ENTRY,
  'zip64-value-unsafe': INVALID_CENTRAL_ENTRY,
};

/** The central directory of a bundle, checked entry by entry. */
export function parseZipEntries(bytes: Buffer): BundleZipEntry[] {
  const end = findEndRecord(bytes, { commentReachesEnd: false }) ?? fail('Project bundle central directory is missing.');
  // The directory must end at or before the end record: 115 bytes at 85 end at 200, which fits an
  // end record at 200 and fails one at 199.
  if (end.directoryOffset + end.directorySize > end.offset) fail(INVALID_DIRECTORY);

  const entries: BundleZipEntry[] = [];
  const seen = new Set<string>();
  for (const read of readCentralEntries(bytes, { offset: end.directoryOffset, entryCount: end.entryCount }, BUNDLE_DIRECTORY)) {
    // The `return` lets the compiler narrow `read` to the successful case; a bare call of `fail`
    // would not.
    if (!read.ok) return fail(directorySentences[read.failure.code]);
    const { entry } = read;
    const name = Buffer.from(entry.name.buffer, entry.name.byteOffset, entry.name.byteLength).toString('utf8');
    // The upper 16 bits can hold a Unix mode, in which file type 0xa000 is a symbolic link:
    // 0xa1ff0000 shifts to 0xa1ff and masks to 0xa000.
    const isLink = ((entry.externalAttributes >>> 16) & 0xf000) === 0xa000;
    if (
      (entry.flags & 0x0001) !== 0 ||
      entry.compressionMethod !== 0 ||
      entry.compressedSize !== entry.uncompressedSize ||
      isLink ||
      !isSafeArchivePath(name) ||
      name.endsWith('/') ||
      seen.has(name)
    ) {
      // Bit 0 marks encryption, and stored data must have equal sizes. The trailing "/" needs its
      // own test because normalizing keeps it, so "a/" passes isSafeArchivePath.
      fail(UNSAFE_ENTRY);
    }
    seen.add(name);
    entries.push({ name, storedSize: entry.compressedSize, uncompressedSize: entry.uncompressedSize, localHeaderOffset: entry.localHeaderOffset, crc: entry.crc32 });
  }
  return entries;
}

interface EntryData {
  entry: BundleZipEntry;
  start: number;
  end: number;
}

/** Where each entry's data lies; refuses data past the end and entries that share bytes. */
function locateEntryData(bytes: Buffer, entries: BundleZipEntry[]): EntryData[] {
  let total = 0;
  const located = entries.map((entry): EntryData => {
    total += entry.storedSize;
    if (total > MAX_EXTRACTED_BYTES) fail('Project bundle expands beyond the supported size limit.');
    const header = entry.localHeaderOffset;
    // The bounds test comes first because readUInt32LE throws its own RangeError past the end; it
    // also covers the two length reads below.
    if (header + LOCAL_HEADER_LENGTH > bytes.length || bytes.readUInt32LE(header) !== LOCAL_HEADER_SIGNATURE) {
      fail('Project bundle contains an invalid local entry.');
    }
    const nameLength = bytes.readUInt16LE(header + 26); // 26: file name length
    const extraLength = bytes.readUInt16LE(header + 28); // 28: extra field length
    // The local header's own lengths place the data, since they may differ from the central
    // record's. A header at 0 with a 9-byte name and no extra field puts 2 bytes of data at 39,
    // ending before 41.
    const start = header + LOCAL_HEADER_LENGTH + nameLength + extraLength;
    const end = start + entry.storedSize;
    if (end > bytes.length) fail('Project bundle entry is truncated.');
    return { entry, start, end };
  });
  // Entries laid over one another would let a small bundle expand many times over.
  const byOffset = [...located].sort((a, b) => a.entry.localHeaderOffset - b.entry.localHeaderOffset);
  // Once sorted, comparing neighbours is enough. A header at 41 after data ending at 41 passes;
  // two entries sharing one header fail.
  for (let index = 1; index < byOffset.length; index += 1) {
    if (byOffset[index]!.entry.localHeaderOffset < byOffset[index - 1]!.end) fail('Project bundle contains an invalid local entry.');
  }
  return located;
}

/** Writes every entry of a store-only bundle below `destination`, each into a new file. */
export async function extractStoreOnlyZip(fs: FileSystem, bytes: Buffer, destination: string): Promise<void> {
  const entries = parseZipEntries(bytes);
  await fs.mkdir(destination, { recursive: true });
  const root = resolve(destination);
  for (const { entry, start, end } of locateEntryData(bytes, entries)) {
    const data = bytes.subarray(start, end);
    if (crc32(data) !== entry.crc) fail('Project bundle entry integrity check failed.');
    const target = resolve(join(destination, ...entry.name.split('/')));
    // The separator matters: without it, "/out-2/x" would count as lying below "/out".
    if (!target.startsWith(root + sep)) fail('Project bundle contains an unsafe path.');
    await fs.mkdir(resolve(target, '..'), { recursive: true });
    // With 'wx' an existing file makes the write fail, which also stops two names that a
    // case-insensitive file system treats as one.
    await fs.writeFile(target, data, { flag: 'wx' });
  }
}
