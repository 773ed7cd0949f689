import { cp } from 'node:fs/promises';
import { isRenameFallbackError, type FileSystem } from '../../platform/files/fileSystem.js';

/**
 * Moves a folder: a rename, or where the platform refuses one (another device, EPERM, EACCES)
 * a copy followed by removing the source. A copy that fails removes what it wrote, so a failed
 * move leaves the source whole and the destination absent.
 */
export async function moveDirectory(fs: FileSystem, source: string, destination: string, copyTree: typeof cp = cp): Promise<void> {
  try {
    await fs.rename(source, destination);
    return;
  } catch (error) {
    if (!isRenameFallbackError(error)) throw error;
  }
  try {
    await copyTree(source, destination, { recursive: true, errorOnExist: true, force: false, verbatimSymlinks: true });
  } catch (error) {
    await fs.rm(destination, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
  await fs.rm(source, { recursive: true, force: true });
}
