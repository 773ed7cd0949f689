import { errorCode, type FileSystem } from './fileSystem.js';

/**
 * Makes sure `path` (a folder in the shared system temporary folder) is a real folder owned by
 * this user and closed to everyone else (0700). A folder created by someone else, or a link
 * planted in its place, is refused: files staged there could otherwise be read, swapped or
 * redirected by another account.
 */
export async function ensurePrivateTempFolder(fs: FileSystem, path: string): Promise<string> {
  try {
    await fs.mkdir(path, { mode: 0o700 });
  } catch (error) {
    if (errorCode(error) !== 'EEXIST') throw error;
  }
  const stats = await fs.lstat(path);
  const uid = process.getuid?.();
  if (!stats.isDirectory() || (uid !== undefined && stats.uid !== uid)) {
    throw new Error(`The temporary folder ${path} is not private to this user. Remove it and try again.`);
  }
  if ((stats.mode & 0o077) !== 0) await fs.chmod(path, 0o700);
  return path;
}
