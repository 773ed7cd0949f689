import { constants } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { nodeFileSystem, syncFolder, type FileSystem } from '../../platform/files/fileSystem.js';
import { temporaryPathFor } from '../../platform/files/atomicFile.js';
import {
  buildCentralRecord,
  buildEndRecord,
  buildLocalHeader,
  CENTRAL_HEADER_LENGTH,
  crc32,
  FOUR_GIB,
  LOCAL_HEADER_LENGTH,
  MAX_ENTRIES,
  MAX_NAME_BYTES,
  toDosDateTime,
  type ZipEntryFields,
} from './zipFormat.js';
import { compareBaseText } from '../../shared/text/collation.js';

export interface ArchiveFile {
  absolutePath: string;
  entryName: string;
}

export interface ZipWriterOptions {
  fs?: FileSystem;
  /** Bytes read and written per step; two such buffers are in use at a time. */
  chunkBytes?: number;
}

const DEFAULT_CHUNK_BYTES = 1024 * 1024;

/**
 * The regular files below `rootFolder` in archive order: a depth-first walk whose entries are
 * sorted ignoring case and accents (equal names keep their listing order). Links and other
 * special entries are skipped, not followed.
 */
export async function collectArchiveFiles(rootFolder: string, rootName: string, fs: FileSystem = nodeFileSystem): Promise<ArchiveFile[]> {
  const files: ArchiveFile[] = [];
  const walk = async (folder: string, entryPrefix: string): Promise<void> => {
    const entries = await fs.readdir(folder, { withFileTypes: true });
    const ordered = [...entries].sort((a, b) => compareBaseText(a.name, b.name));
    for (const entry of ordered) {
      const absolutePath = join(folder, entry.name);
      const entryName = `${entryPrefix}/${entry.name}`;
      if (entry.isDirectory()) await walk(absolutePath, entryName);
      else if (entry.isFile()) files.push({ absolutePath, entryName });
    }
  };
  await walk(rootFolder, rootName);
  return files;
}

function tooLarge(what: string): Error {
  return new Error(`${what}, which a ZIP archive without ZIP64 records cannot hold.`);
}

async function writeFully(handle: FileHandle, data: Uint8Array, position: number): Promise<void> {
  let written = 0;
  while (written < data.length) {
    const { bytesWritten } = await handle.write(data, written, data.length - written, position + written);
    written += bytesWritten;
  }
}

/**
 * Copies one file's bytes into the archive at `position`, computing its CRC-32 on the way.
 * The next chunk is read while the current one is written.
 */
async function copyEntryData(source: FileHandle, output: FileHandle, position: number, buffers: [Buffer, Buffer]): Promise<{ size: number; crc: number }> {
  let [current, spare] = buffers;
  let size = 0;
  let crc = 0;
  let { bytesRead } = await source.read(current, 0, current.length, null);
  while (bytesRead > 0) {
    const chunk = current.subarray(0, bytesRead);
    crc = crc32(chunk, crc);
    const [, next] = await Promise.all([writeFully(output, chunk, position + size), source.read(spare, 0, spare.length, null)]);
    size += bytesRead;
    if (size >= FOUR_GIB) break;
    [current, spare] = [spare, current];
    bytesRead = next.bytesRead;
  }
  return { size, crc };
}

/**
 * Writes every regular file below `rootFolder` as a stored ZIP to `archivePath`. The bytes are
 * streamed into a temporary file beside the archive, flushed and renamed into place, so the
 * archive path only ever holds a complete archive (an existing file there is replaced).
 */
export async function createZipArchive(rootFolder: string, archivePath: string, options: ZipWriterOptions = {}): Promise<void> {
  const fs = options.fs ?? nodeFileSystem;
  const root = resolve(rootFolder);
  const target = resolve(archivePath);
  const fromRoot = relative(root, target);
  if (fromRoot === '' || (!fromRoot.startsWith('..') && !isAbsolute(fromRoot))) {
    throw new Error('The package archive must be written outside the folder it archives.');
  }

  const files = await collectArchiveFiles(root, basename(root), fs);
  if (files.length > MAX_ENTRIES) throw tooLarge(`The package holds ${files.length} files`);

  // Refuse what cannot be represented before anything is written.
  const names = files.map((file) => Buffer.from(file.entryName, 'utf8'));
  let projected = 0;
  for (const [index, file] of files.entries()) {
    const name = names[index]!;
    if (name.length > MAX_NAME_BYTES) throw tooLarge(`The name ${file.entryName} is longer than 65,535 bytes`);
    const { size } = await fs.lstat(file.absolutePath);
    if (size >= FOUR_GIB) throw tooLarge(`${file.entryName} is 4 GiB or larger`);
    if (projected >= FOUR_GIB) throw tooLarge('The package reaches beyond 4 GiB');
    projected += LOCAL_HEADER_LENGTH + name.length + size;
  }
  if (projected >= FOUR_GIB) throw tooLarge('The package reaches beyond 4 GiB');

  const chunkBytes = options.chunkBytes ?? DEFAULT_CHUNK_BYTES;
  const buffers: [Buffer, Buffer] = [Buffer.allocUnsafe(chunkBytes), Buffer.allocUnsafe(chunkBytes)];
  const temporaryPath = temporaryPathFor(target);
  const output = await fs.open(temporaryPath, 'wx');
  let renamed = false;
  try {
    const entries: ZipEntryFields[] = [];
    let offset = 0;
    for (const [index, file] of files.entries()) {
      const name = names[index]!;
      if (offset >= FOUR_GIB) throw tooLarge('The package reaches beyond 4 GiB');
      const source = await fs.open(file.absolutePath, constants.O_RDONLY | constants.O_NOFOLLOW);
      let copied: { size: number; crc: number };
      let modified: Date;
      try {
        copied = await copyEntryData(source, output, offset + LOCAL_HEADER_LENGTH + name.length, buffers);
        modified = (await source.stat()).mtime;
      } finally {
        await source.close();
      }
      if (copied.size >= FOUR_GIB) throw tooLarge(`${file.entryName} is 4 GiB or larger`);
      const entry: ZipEntryFields = { name, crc: copied.crc, size: copied.size, stamp: toDosDateTime(modified), localHeaderOffset: offset };
      await writeFully(output, buildLocalHeader(entry), offset);
      entries.push(entry);
      offset += LOCAL_HEADER_LENGTH + name.length + copied.size;
    }
    if (offset >= FOUR_GIB) throw tooLarge('The package reaches beyond 4 GiB');

    const directory = Buffer.concat(entries.map(buildCentralRecord));
    const directorySize = entries.reduce((sum, entry) => sum + CENTRAL_HEADER_LENGTH + entry.name.length, 0);
    await writeFully(output, Buffer.concat([directory, buildEndRecord(entries.length, directorySize, offset)]), offset);
    await output.sync();
    await output.close();
    await fs.rename(temporaryPath, target);
    renamed = true;
    await syncFolder(fs, dirname(target));
  } catch (error) {
    await output.close().catch(() => undefined);
    if (!renamed) await fs.rm(temporaryPath, { force: true }).catch(() => undefined);
    throw error;
  }
}
