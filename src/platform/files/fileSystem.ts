import * as fsp from 'node:fs/promises';

/**
 * The file-system calls the archive, the stager and the ZIP writer make. Production code passes
 * `nodeFileSystem`; tests pass a wrapper that injects failures (EXDEV, EPERM, ENOSPC...) into
 * chosen calls, so every fallback and clean-up path can be exercised without a special disk.
 */
export interface FileSystem {
  open: typeof fsp.open;
  readFile: typeof fsp.readFile;
  writeFile: typeof fsp.writeFile;
  rename: typeof fsp.rename;
  copyFile: typeof fsp.copyFile;
  unlink: typeof fsp.unlink;
  rm: typeof fsp.rm;
  mkdir: typeof fsp.mkdir;
  readdir: typeof fsp.readdir;
  lstat: typeof fsp.lstat;
  stat: typeof fsp.stat;
  chmod: typeof fsp.chmod;
  mkdtemp: typeof fsp.mkdtemp;
}

export const nodeFileSystem: FileSystem = {
  open: fsp.open,
  readFile: fsp.readFile,
  writeFile: fsp.writeFile,
  rename: fsp.rename,
  copyFile: fsp.copyFile,
  unlink: fsp.unlink,
  rm: fsp.rm,
  mkdir: fsp.mkdir,
  readdir: fsp.readdir,
  lstat: fsp.lstat,
  stat: fsp.stat,
  chmod: fsp.chmod,
  mkdtemp: fsp.mkdtemp,
};

export function errorCode(error: unknown): string | undefined {
  if (error && typeof error === 'object' && 'code' in error) {
    const code = (error as { code?: unknown }).code;
    return typeof code === 'string' ? code : undefined;
  }
  return undefined;
}

/** The disk (or the user's quota on it) is full. */
export function isOutOfSpaceError(error: unknown): boolean {
  const code = errorCode(error);
  return code === 'ENOSPC' || code === 'EDQUOT';
}

/** Flushes a file's bytes to the disk. */
export async function syncFile(fs: FileSystem, path: string): Promise<void> {
  const handle = await fs.open(path, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Flushes a folder's entries (a rename inside it) to the disk. Platforms that cannot open a
 * folder for syncing (Windows) answer EISDIR/EPERM/EINVAL; the rename is then as durable as
 * that platform makes it.
 */
export async function syncFolder(fs: FileSystem, path: string): Promise<void> {
  let handle: fsp.FileHandle | undefined;
  try {
    handle = await fs.open(path, 'r');
    await handle.sync();
  } catch (error) {
    const code = errorCode(error);
    if (code !== 'EISDIR' && code !== 'EPERM' && code !== 'EINVAL' && code !== 'EBADF') throw error;
  } finally {
    await handle?.close();
  }
}

export async function pathExists(fs: FileSystem, path: string): Promise<boolean> {
  try {
    await fs.lstat(path);
    return true;
  } catch (error) {
    if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') return false;
    throw error;
  }
}

/** Renames across devices and past refusing platforms the way a user would expect a move to work. */
export function isRenameFallbackError(error: unknown): boolean {
  const code = errorCode(error);
  return code === 'EPERM' || code === 'EACCES' || code === 'EXDEV';
}
