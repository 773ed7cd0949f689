import { constants, promises as fs } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';

// Never block on a FIFO that was swapped in after the caller checked the path; O_NONBLOCK
// is absent on Windows, where there is nothing to guard against.
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOCTTY ?? 0);

/**
 * Opens `path` for reading only when it is a regular file, and hands the open file and its
 * size to `use`; the file is closed on every way out. Gives none for a FIFO, a device, a socket
 * or a folder, which are never opened (opening a device can act on it; reading a FIFO waits for
 * a writer). File-system errors are passed on.
 */
export async function withRegularFile<T>(path: string, use: (file: FileHandle, size: number) => Promise<T>): Promise<T | undefined> {
  if (!(await fs.stat(path)).isFile()) return undefined;
  const file = await fs.open(path, OPEN_FLAGS);
  try {
    const stats = await file.stat();
    if (!stats.isFile()) return undefined;
    return await use(file, stats.size);
  } finally {
    await file.close();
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
