import { randomUUID } from 'node:crypto';
import { basename, dirname, join } from 'node:path';
import { NAME_BYTE_LIMIT } from '../../shared/files/portableNames.js';
import { cutToUtf8Bytes } from '../../shared/text/wholeCharacters.js';
import { isRenameFallbackError, syncFile, syncFolder, type FileSystem } from './fileSystem.js';

// A dot, a UUID and ".tmp".
const TEMPORARY_SUFFIX_BYTES = 41;

/**
 * Name of a temporary file beside `path`: the name, a dot, a random UUID and ".tmp"; a name too
 * long to take the suffix within the 255 bytes a name may have is cut between characters first.
 */
export function temporaryPathFor(path: string): string {
  return join(dirname(path), `${cutToUtf8Bytes(basename(path), NAME_BYTE_LIMIT - TEMPORARY_SUFFIX_BYTES)}.${randomUUID()}.tmp`);
}

export interface ReplaceOptions {
  /** Permission bits of a newly written file (before the umask); 0o666 when absent. */
  mode?: number;
}

/**
 * Replaces `path` with `data` so that a reader or a crash sees either the old or the new whole
 * file: write a temporary file beside it, flush it, rename it over the target, flush the folder.
 * Every write has a temporary file of its own (a random name, created exclusively), so writes
 * to the same path at the same time never share one: the last rename wins, whole.
 * Where the platform refuses the rename (EPERM, EACCES, EXDEV) the temporary file is copied over
 * the target and flushed before it is removed, so that it stays recoverable until the copy is
 * complete. Any other failure removes the temporary file and leaves the target as it was.
 */
export async function replaceFileAtomically(fs: FileSystem, path: string, data: string | Uint8Array, options: ReplaceOptions = {}): Promise<void> {
  const temporaryPath = temporaryPathFor(path);
  try {
    const handle = await fs.open(temporaryPath, 'wx', options.mode);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (error) {
    await fs.rm(temporaryPath, { force: true }).catch(() => undefined);
    throw error;
  }
  try {
    await fs.rename(temporaryPath, path);
  } catch (error) {
    if (!isRenameFallbackError(error)) {
      await fs.rm(temporaryPath, { force: true }).catch(() => undefined);
      throw error;
    }
    await fs.copyFile(temporaryPath, path);
    await syncFile(fs, path);
    await fs.rm(temporaryPath, { force: true });
  }
  await syncFolder(fs, dirname(path));
}
