import { join, resolve, sep } from 'node:path';
import {
  CENTRAL_HEADER_LENGTH,
  CENTRAL_HEADER_SIGNATURE,
  crc32,
  END_OF_CENTRAL_DIRECTORY_SIGNATURE,
  END_RECORD_LENGTH,
  LOCAL_HEADER_LENGTH,
  LOCAL_HEADER_SIGNATURE,
} from './zipFormat.js';
import { isSafeArchivePath } from './entryNames.js';
import type { FileSystem } from '../../platform/files/fileSystem.js';

export const MAX_ENTRY_COUNT = 10_000;
export const MAX_EXTRACTED_BYTES = 10 * 1024 ** 3;
/** The 22-byte end record plus the largest comment. */
const END_RECORD_SEARCH_WINDOW = END_RECORD_LENGTH + 0xffff;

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

/** Offset of the last `signature` that starts at or before `start`, looking back at most to `floor`. */
export function findSignatureBackwards(bytes: Uint8Array, signature: number, start: number, floor: number): number {
  const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let offset = start; offset >= Math.max(0, floor); offset -= 1) {
    if (view.readUInt32LE(offset) === signature) return offset;
  }
  return -1;
}

/** The central directory of a bundle, checked entry by entry. */
export function parseZipEntries(bytes: Buffer): BundleZipEntry[] {
  const endOffset = bytes.length >= END_RECORD_LENGTH
    ? findSignatureBackwards(bytes, END_OF_CENTRAL_DIRECTORY_SIGNATURE, bytes.length - END_RECORD_LENGTH, bytes.length - END_RECORD_SEARCH_WINDOW)
    : -1;
  if (endOffset < 0) fail('Project bundle central directory is missing.');
  const count = bytes.readUInt16LE(endOffset + 10); // 10: total entries
  const directorySize = bytes.readUInt32LE(endOffset + 12); // 12: size of the central directory
  const directoryOffset = bytes.readUInt32LE(endOffset + 16); // 16: offset of the central directory
  if (count > MAX_ENTRY_COUNT || directoryOffset + directorySize > endOffset) fail('Project bundle central directory is invalid.');

  const entries: BundleZipEntry[] = [];
  const seen = new Set<string>();
  let offset = directoryOffset;
  for (let index = 0; index < count; index += 1) {
    if (bytes.length - offset < CENTRAL_HEADER_LENGTH || bytes.readUInt32LE(offset) !== CENTRAL_HEADER_SIGNATURE) {
      fail('Project bundle contains an invalid central entry.');
    }
    const flags = bytes.readUInt16LE(offset + 8); // 8: general purpose flags
    const method = bytes.readUInt16LE(offset + 10); // 10: compression method
    const crc = bytes.readUInt32LE(offset + 16); // 16: CRC-32
    const storedSize = bytes.readUInt32LE(offset + 20); // 20: compressed size
    const uncompressedSize = bytes.readUInt32LE(offset + 24); // 24: uncompressed size
    const nameLength = bytes.readUInt16LE(offset + 28); // 28: file name length
    const extraLength = bytes.readUInt16LE(offset + 30); // 30: extra field length
    const commentLength = bytes.readUInt16LE(offset + 32); // 32: file comment length
    const externalAttributes = bytes.readUInt32LE(offset + 38); // 38: external file attributes
    const localHeaderOffset = bytes.readUInt32LE(offset + 42); // 42: relative offset of local header
    const nameStart = offset + CENTRAL_HEADER_LENGTH;
    if (nameStart + nameLength > bytes.length) fail('Project bundle entry name is truncated.');
    const name = bytes.toString('utf8', nameStart, nameStart + nameLength);
    const isLink = ((externalAttributes >>> 16) & 0xf000) === 0xa000;
    if (
      (flags & 0x0001) !== 0 ||
      method !== 0 ||
      storedSize !== uncompressedSize ||
      isLink ||
      !isSafeArchivePath(name) ||
      name.endsWith('/') ||
      seen.has(name)
    ) {
      fail('Project bundle contains an unsupported or unsafe entry.');
    }
    seen.add(name);
    entries.push({ name, storedSize, uncompressedSize, localHeaderOffset, crc });
    offset = nameStart + nameLength + extraLength + commentLength;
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
    if (header + LOCAL_HEADER_LENGTH > bytes.length || bytes.readUInt32LE(header) !== LOCAL_HEADER_SIGNATURE) {
      fail('Project bundle contains an invalid local entry.');
    }
    const nameLength = bytes.readUInt16LE(header + 26); // 26: file name length
    const extraLength = bytes.readUInt16LE(header + 28); // 28: extra field length
    const start = header + LOCAL_HEADER_LENGTH + nameLength + extraLength;
    const end = start + entry.storedSize;
    if (end > bytes.length) fail('Project bundle entry is truncated.');
    return { entry, start, end };
  });
  // Entries laid over one another would let a small bundle expand many times over.
  const byOffset = [...located].sort((a, b) => a.entry.localHeaderOffset - b.entry.localHeaderOffset);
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
    if (!target.startsWith(root + sep)) fail('Project bundle contains an unsafe path.');
    await fs.mkdir(resolve(target, '..'), { recursive: true });
    await fs.writeFile(target, data, { flag: 'wx' });
  }
}
