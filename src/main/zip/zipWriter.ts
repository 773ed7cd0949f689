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
  END_RECORD_LENGTH,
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
  /** Bytes read and written per step; each file being copied has two such buffers. */
  chunkBytes?: number;
  /** How many files are copied at a time, each into the offset its size gives it. */
  parallelFiles?: number;
  /** Called after each write with the archive's bytes written so far and the size it will have. */
  onProgress?(writtenBytes: number, totalBytes: number): void;
}

const DEFAULT_CHUNK_BYTES = 1024 * 1024;
const DEFAULT_PARALLEL_FILES = 4;
const FLUSH_EVERY_BYTES = 32 * 1024 * 1024;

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

/** The temporary archive file: positioned writes, with its bytes flushed to the disk behind them. */
interface ArchiveOutput {
  write(data: Uint8Array, position: number): Promise<void>;
  /** Waits for the flush under way, then flushes the rest and closes the file. */
  finish(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Each time `flushEveryBytes` more have been written, a data flush starts (one at a time) while
 * the copies go on, so the disk writes as the archive grows and the final flush finds little left.
 */
function archiveOutput(handle: FileHandle, flushEveryBytes: number, onWritten: (bytes: number) => void): ArchiveOutput {
  let unflushed = 0;
  let flushing: Promise<void> | null = null;
  let flushFailure: { error: unknown } | null = null;
  const flushBehind = (): void => {
    unflushed = 0;
    flushing = handle
      .datasync()
      .catch((error: unknown) => {
        flushFailure ??= { error };
      })
      .finally(() => {
        flushing = null;
      });
  };
  const settleFlush = async (): Promise<void> => {
    await flushing;
    if (flushFailure) throw flushFailure.error;
  };
  return {
    async write(data, position) {
      let written = 0;
      while (written < data.length) {
        const { bytesWritten } = await handle.write(data, written, data.length - written, position + written);
        written += bytesWritten;
      }
      unflushed += data.length;
      onWritten(data.length);
      if (unflushed >= flushEveryBytes && !flushing) flushBehind();
    },
    async finish() {
      await settleFlush();
      await handle.sync();
      await handle.close();
    },
    async close() {
      await flushing;
      await handle.close();
    },
  };
}

interface CopiedEntry {
  size: number;
  crc: number;
  modified: Date;
  /** The file holds more bytes than the copy was allowed to take. */
  overran: boolean;
}

/**
 * Copies one file's bytes into the archive at `position`, computing its CRC-32 on the way; the
 * next chunk is read while the current one is written. At most `limit` bytes are written: one
 * byte more is asked for, to learn whether the file holds more than that.
 */
async function copyEntryData(fs: FileSystem, path: string, output: ArchiveOutput, position: number, limit: number, buffers: [Buffer, Buffer]): Promise<CopiedEntry> {
  const source = await fs.open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    let [current, spare] = buffers;
    let size = 0;
    let crc = 0;
    const readNext = (into: Buffer, from: number) => source.read(into, 0, Math.min(into.length, limit - from + 1), null);
    let { bytesRead } = await readNext(current, 0);
    while (bytesRead > 0 && size + bytesRead <= limit) {
      const chunk = current.subarray(0, bytesRead);
      crc = crc32(chunk, crc);
      const [, next] = await Promise.all([output.write(chunk, position + size), readNext(spare, size + bytesRead)]);
      size += bytesRead;
      [current, spare] = [spare, current];
      bytesRead = next.bytesRead;
    }
    const overran = bytesRead > 0;
    return { size, crc, modified: (await source.stat()).mtime, overran };
  } finally {
    await source.close();
  }
}

interface PlannedFile {
  file: ArchiveFile;
  name: Buffer;
  size: number;
}

/**
 * Copies every file to the offset its measured size gives it, `parallelFiles` at a time, each
 * with its own pair of buffers; the local headers follow their copies. Returns the entries, or
 * null when a file's size no longer matches its measurement (the layout no longer holds).
 */
async function copyPlannedEntries(fs: FileSystem, planned: PlannedFile[], output: ArchiveOutput, chunkBytes: number, parallelFiles: number): Promise<ZipEntryFields[] | null> {
  const offsets: number[] = [];
  let offset = 0;
  for (const { name, size } of planned) {
    offsets.push(offset);
    offset += LOCAL_HEADER_LENGTH + name.length + size;
  }
  const entries: ZipEntryFields[] = new Array<ZipEntryFields>(planned.length);
  let next = 0;
  let stop = false;
  let changed = false;
  const lane = async (): Promise<void> => {
    const buffers: [Buffer, Buffer] = [Buffer.allocUnsafe(chunkBytes), Buffer.allocUnsafe(chunkBytes)];
    while (!stop && next < planned.length) {
      const index = next++;
      const { file, name, size } = planned[index]!;
      const localHeaderOffset = offsets[index]!;
      const copied = await copyEntryData(fs, file.absolutePath, output, localHeaderOffset + LOCAL_HEADER_LENGTH + name.length, size, buffers);
      if (copied.overran || copied.size !== size) {
        stop = changed = true;
        return;
      }
      const entry: ZipEntryFields = { name, crc: copied.crc, size, stamp: toDosDateTime(copied.modified), localHeaderOffset };
      await output.write(buildLocalHeader(entry), localHeaderOffset);
      entries[index] = entry;
    }
  };
  const lanes = Array.from({ length: Math.max(1, Math.min(parallelFiles, planned.length)) }, () =>
    lane().catch((error: unknown) => {
      stop = true;
      throw error;
    }),
  );
  // Every lane settles before anything is reported, so no write lands after the output closes.
  const settled = await Promise.allSettled(lanes);
  const failure = settled.find((result) => result.status === 'rejected');
  if (failure) throw failure.reason;
  return changed ? null : entries;
}

/** Copies the files one after another, each at the offset the copies before it leave. */
async function copyEntriesInTurn(fs: FileSystem, planned: PlannedFile[], output: ArchiveOutput, chunkBytes: number): Promise<ZipEntryFields[]> {
  const buffers: [Buffer, Buffer] = [Buffer.allocUnsafe(chunkBytes), Buffer.allocUnsafe(chunkBytes)];
  const entries: ZipEntryFields[] = [];
  let offset = 0;
  for (const { file, name } of planned) {
    if (offset >= FOUR_GIB) throw tooLarge('The package reaches beyond 4 GiB');
    const copied = await copyEntryData(fs, file.absolutePath, output, offset + LOCAL_HEADER_LENGTH + name.length, FOUR_GIB - 1, buffers);
    if (copied.overran) throw tooLarge(`${file.entryName} is 4 GiB or larger`);
    const entry: ZipEntryFields = { name, crc: copied.crc, size: copied.size, stamp: toDosDateTime(copied.modified), localHeaderOffset: offset };
    await output.write(buildLocalHeader(entry), offset);
    entries.push(entry);
    offset += LOCAL_HEADER_LENGTH + name.length + copied.size;
  }
  return entries;
}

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
  const planned: PlannedFile[] = [];
  let projected = 0;
  for (const file of files) {
    const name = Buffer.from(file.entryName, 'utf8');
    if (name.length > MAX_NAME_BYTES) throw tooLarge(`The name ${file.entryName} is longer than 65,535 bytes`);
    const { size } = await fs.lstat(file.absolutePath);
    if (size >= FOUR_GIB) throw tooLarge(`${file.entryName} is 4 GiB or larger`);
    if (projected >= FOUR_GIB) throw tooLarge('The package reaches beyond 4 GiB');
    projected += LOCAL_HEADER_LENGTH + name.length + size;
    planned.push({ file, name, size });
  }
  if (projected >= FOUR_GIB) throw tooLarge('The package reaches beyond 4 GiB');

  const chunkBytes = options.chunkBytes ?? DEFAULT_CHUNK_BYTES;
  // The whole archive: every local header and its data, then the central directory and its end record.
  const totalBytes = planned.reduce((sum, { name }) => sum + CENTRAL_HEADER_LENGTH + name.length, projected + END_RECORD_LENGTH);
  let writtenBytes = 0;
  const onWritten = (bytes: number): void => {
    writtenBytes += bytes;
    options.onProgress?.(Math.min(writtenBytes, totalBytes), totalBytes);
  };
  const temporaryPath = temporaryPathFor(target);
  const handle = await fs.open(temporaryPath, 'wx');
  const output = archiveOutput(handle, FLUSH_EVERY_BYTES, onWritten);
  let renamed = false;
  try {
    let entries = await copyPlannedEntries(fs, planned, output, chunkBytes, options.parallelFiles ?? DEFAULT_PARALLEL_FILES);
    if (!entries) {
      // A file changed size since it was measured: start over, placing each file after the
      // bytes actually copied before it.
      await handle.truncate(0);
      writtenBytes = 0;
      entries = await copyEntriesInTurn(fs, planned, output, chunkBytes);
    }
    const last = entries.at(-1);
    const offset = last ? last.localHeaderOffset + LOCAL_HEADER_LENGTH + last.name.length + last.size : 0;
    if (offset >= FOUR_GIB) throw tooLarge('The package reaches beyond 4 GiB');

    const directory = Buffer.concat(entries.map(buildCentralRecord));
    const directorySize = entries.reduce((sum, entry) => sum + CENTRAL_HEADER_LENGTH + entry.name.length, 0);
    await output.write(Buffer.concat([directory, buildEndRecord(entries.length, directorySize, offset)]), offset);
    await output.finish();
    await fs.rename(temporaryPath, target);
    renamed = true;
    await syncFolder(fs, dirname(target));
  } catch (error) {
    await output.close().catch(() => undefined);
    if (!renamed) await fs.rm(temporaryPath, { force: true }).catch(() => undefined);
    throw error;
  }
}
