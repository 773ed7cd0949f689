import { constants, promises as fs, type Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';

// Never block on a FIFO that was swapped in after the caller checked the path; O_NONBLOCK
// is absent on Windows, where there is nothing to guard against.
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOCTTY ?? 0);

/** The calls these helpers make; the archive's injectable file system fits. */
export interface FileOpener {
  open: typeof fs.open;
  stat: typeof fs.stat;
}

// Looked up at each call, so the calls stay those of node:fs's promises object.
const nodeOpener: FileOpener = {
  get open() {
    return fs.open;
  },
  get stat() {
    return fs.stat;
  },
};

function entryKind(stats: Stats): string {
  if (stats.isFIFO()) return 'a named pipe';
  if (stats.isDirectory()) return 'a folder';
  if (stats.isSocket()) return 'a socket';
  if (stats.isCharacterDevice() || stats.isBlockDevice()) return 'a device';
  return 'a special file';
}

/** A path that names something other than a regular file, refused before anything is read. */
export class NotRegularFileError extends Error {
  constructor(readonly path: string, stats: Stats) {
    super(`Cannot read ${path}: it is ${entryKind(stats)}, not a regular file.`);
  }
}

/**
 * Opens `path` for reading when it is a regular file, checked both before opening (so a device is
 * never opened: that can act on it) and on the open descriptor (so a FIFO swapped in between is
 * never waited on). Anything else fails with a `NotRegularFileError`; file-system errors pass on.
 */
export async function openRegularFile(path: string, opener: FileOpener = nodeOpener): Promise<{ file: FileHandle; size: number }> {
  const before = await opener.stat(path);
  if (!before.isFile()) throw new NotRegularFileError(path, before);
  const file = await opener.open(path, OPEN_FLAGS);
  try {
    const stats = await file.stat();
    if (!stats.isFile()) throw new NotRegularFileError(path, stats);
    return { file, size: stats.size };
  } catch (error) {
    await file.close();
    throw error;
  }
}

/**
 * Opens `path` for reading only when it is a regular file, and hands the open file and its
 * size to `use`; the file is closed on every way out. Gives none for a FIFO, a device, a socket
 * or a folder, which are never read. File-system errors are passed on.
 */
export async function withRegularFile<T>(path: string, use: (file: FileHandle, size: number) => Promise<T>): Promise<T | undefined> {
  let opened;
  try {
    opened = await openRegularFile(path);
  } catch (error) {
    if (error instanceof NotRegularFileError) return undefined;
    throw error;
  }
  try {
    return await use(opened.file, opened.size);
  } finally {
    await opened.file.close();
  }
}

/** Reads up to `count` bytes from `position`; fewer when the file ends first. */
export async function readAt(file: FileHandle, position: number, count: number): Promise<Uint8Array> {
  const buffer = Buffer.allocUnsafe(count);
  let filled = 0;
  while (filled < count) {
    const { bytesRead } = await file.read(buffer, filled, count - filled, position + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return buffer.subarray(0, filled);
}

/** The first `limit` bytes of a regular file (all of it by default); see `openRegularFile`. */
export async function readRegularFile(path: string, limit = Number.MAX_SAFE_INTEGER, opener: FileOpener = nodeOpener): Promise<Uint8Array> {
  const { file, size } = await openRegularFile(path, opener);
  try {
    return await readAt(file, 0, Math.min(size, limit));
  } finally {
    await file.close();
  }
}

const COPY_CHUNK_BYTES = 1024 * 1024;

/**
 * Copies a regular file to a new file at `target` (failing with EEXIST when anything is there),
 * refusing sources that are not regular files as `openRegularFile` does. A copy that fails
 * part-way is removed.
 */
export async function copyRegularFile(source: string, target: string, opener: FileOpener & { rm: typeof fs.rm }): Promise<void> {
  const { file: input } = await openRegularFile(source, opener);
  try {
    const output = await opener.open(target, 'wx');
    try {
      const buffer = Buffer.allocUnsafe(COPY_CHUNK_BYTES);
      for (;;) {
        const { bytesRead } = await input.read(buffer, 0, buffer.length, null);
        if (bytesRead === 0) break;
        for (let written = 0; written < bytesRead; ) {
          written += (await output.write(buffer, written, bytesRead - written)).bytesWritten;
        }
      }
      await output.close();
    } catch (error) {
      await output.close().catch(() => undefined);
      await opener.rm(target, { force: true }).catch(() => undefined);
      throw error;
    }
  } finally {
    await input.close();
  }
}
