// The share sections of a delivery ZIP: its file names grouped by top-level package folder, read
// from the end record and the central directory alone (never the file contents). Archives that
// cannot be read safely are refused; the caller then sends no sections.
import { open } from 'node:fs/promises';
import type { ArchiveShareSection } from '../../shared/package/types.js';
import { CENTRAL_HEADER_LENGTH } from '../zip/zipFormat.js';
import {
  END_RECORD_REACH,
  endRecordRequiresZip64,
  findEndRecord,
  readCentralEntries,
  type CentralDirectoryFailure,
  type CentralDirectoryLimits,
} from '../zip/centralDirectory.js';

export const MAX_INVENTORY_ENTRIES = 10_000;
export const MAX_DIRECTORY_BYTES = 16 * 1024 * 1024;
const MAX_NAME_BYTES = 4096;
const FOLDER_ATTRIBUTE = 0x10;
const ROOT_SECTION = 'FILES';

export interface ZipEndRecord {
  entryCount: number;
  directorySize: number;
  directoryOffset: number;
}

const refuse = (message: string): never => {
  throw new Error(message);
};

/** The end record of a ZIP whose last bytes are `tail`: the last one whose comment ends exactly at the end. */
export function findZipEndRecord(tail: Buffer): ZipEndRecord {
  const end = findEndRecord(tail, { commentReachesEnd: true }) ?? refuse('Project archive is not a valid ZIP file.');
  if (end.disk !== 0 || end.directoryDisk !== 0 || end.entriesOnDisk !== end.entryCount) refuse('Multi-disk project ZIPs are not supported.');
  if (endRecordRequiresZip64(end)) refuse('ZIP64 project inventories are not supported.');
  return { entryCount: end.entryCount, directorySize: end.directorySize, directoryOffset: end.directoryOffset };
}

const INVALID_NAME = 'Project ZIP contains an invalid file name.';
const TOO_MANY_ENTRIES = `Project ZIP contains more than ${MAX_INVENTORY_ENTRIES} entries.`;
const MALFORMED_INVENTORY = 'Project ZIP file inventory is malformed.';

/** An inventory is read without ZIP64, names up to 4,096 bytes. */
const INVENTORY_DIRECTORY: CentralDirectoryLimits = { maxEntries: MAX_INVENTORY_ENTRIES, maxNameBytes: MAX_NAME_BYTES, zip64: false };

const inventorySentences: Record<Exclude<CentralDirectoryFailure['code'], 'entry-header-invalid'>, string> = {
  'too-many-entries': TOO_MANY_ENTRIES,
  'name-past-end': INVALID_NAME,
  'name-length-invalid': INVALID_NAME,
  'record-past-end': INVALID_NAME,
  // Inventories are read without ZIP64, so these never come.
  'extra-field-malformed': MALFORMED_INVENTORY,
  'zip64-values-missing': MALFORMED_INVENTORY,
  'zip64-value-incomplete': MALFORMED_INVENTORY,
  'zip64-value-unsafe': MALFORMED_INVENTORY,
};

/** The file paths of `entryCount` central directory headers filling `directory` exactly; folders are skipped. */
export function parseZipFilePaths(directory: Buffer, entryCount: number): string[] {
  const paths: string[] = [];
  let position = 0;
  for (const read of readCentralEntries(directory, { offset: 0, entryCount }, INVENTORY_DIRECTORY)) {
    if (!read.ok) {
      const { code } = read.failure;
      if (code !== 'entry-header-invalid') return refuse(inventorySentences[code]);
      return refuse(directory.length - position < CENTRAL_HEADER_LENGTH ? 'Project ZIP file inventory is incomplete.' : MALFORMED_INVENTORY);
    }
    const { entry } = read;
    const name = Buffer.from(entry.name.buffer, entry.name.byteOffset, entry.name.byteLength).toString('utf8');
    if (!name.endsWith('/') && (entry.externalAttributes & FOLDER_ATTRIBUTE) === 0) paths.push(normalizeArchivePath(name));
    position = read.next;
  }
  if (position !== directory.length) refuse('Project ZIP file inventory has unexpected trailing data.');
  return paths;
}

/** Forward slashes, no empty segments; absolute, drive-letter, NUL, "." and ".." paths are refused. */
export function normalizeArchivePath(name: string): string {
  const path = name.replaceAll('\\', '/');
  const segments = path.split('/');
  const unsafe =
    path === '' ||
    path.startsWith('/') ||
    /^[A-Za-z]:\//.test(path) ||
    path.includes('\u0000') ||
    segments.every((segment) => segment === '') ||
    segments.some((segment) => segment === '.' || segment === '..');
  if (unsafe) refuse('Project ZIP contains an unsafe file path.');
  return segments.filter((segment) => segment !== '').join('/');
}

/** One section per first folder below the package root ("FILES" for files in the root itself). */
export function groupArchiveFiles(paths: readonly string[]): ArchiveShareSection[] {
  const split = paths.map((path) => path.split('/'));
  const root = split[0]?.[0];
  const commonRoot = split.length > 0 && split.every((segments) => segments.length >= 2 && segments[0] === root);
  const sections = new Map<string, string[]>();
  for (const full of split) {
    const segments = commonRoot ? full.slice(1) : full;
    const section = segments.length >= 2 ? (segments[0] as string) : ROOT_SECTION;
    const files = sections.get(section) ?? [];
    files.push(segments[segments.length - 1] as string);
    sections.set(section, files);
  }
  return [...sections].map(([name, files]) => ({ name, files }));
}

export async function buildArchiveShareSections(zipPath: string): Promise<ArchiveShareSection[]> {
  const file = await open(zipPath, 'r');
  try {
    const size = (await file.stat()).size;
    const tailLength = Math.min(size, END_RECORD_REACH);
    const tail = Buffer.alloc(tailLength);
    await file.read(tail, 0, tailLength, size - tailLength);
    const end = findZipEndRecord(tail);
    if (end.entryCount > MAX_INVENTORY_ENTRIES) refuse(TOO_MANY_ENTRIES);
    if (end.directorySize > MAX_DIRECTORY_BYTES) refuse('Project ZIP file inventory is too large.');
    if (end.directoryOffset + end.directorySize > size) refuse('Project ZIP file inventory is outside the archive.');
    const directory = Buffer.alloc(end.directorySize);
    const { bytesRead } = await file.read(directory, 0, end.directorySize, end.directoryOffset);
    if (bytesRead !== end.directorySize) refuse('Project ZIP file inventory is incomplete.');
    return groupArchiveFiles(parseZipFilePaths(directory, end.entryCount));
  } finally {
    await file.close();
  }
}
