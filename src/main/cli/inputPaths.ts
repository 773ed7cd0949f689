import { stat } from 'node:fs/promises';
import { printable } from './printable.js';

/** Fails with a sentence naming the first path that names no file or folder. */
export async function requireExistingPaths(paths: readonly string[]): Promise<void> {
  for (const path of paths) {
    try {
      await stat(path);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') throw new Error(`There is no file or folder at ${printable(path)}.`, { cause: error });
      throw new Error(`Could not read ${printable(path)}: ${(error as Error).message}`, { cause: error });
    }
  }
}
