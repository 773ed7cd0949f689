// Discovery of the files a user hands over: files and folders, walked and sorted by name. The
// audio inspection and the video inspection both start from it.
import { promises as fs } from 'node:fs';
import { basename, join } from 'node:path';
import type { FileSelection } from '../../shared/media/types.js';
import { inspectedExtensionOf } from '../../shared/media/inspectedExtension.js';
import { compareBaseText } from '../../shared/text/collation.js';

/** Exactly the selection's own fields, in their order, for records built on a selection. */
export function selectionFields({ path, name, extension, isDirectory, sizeBytes }: FileSelection): FileSelection {
  return { path, name, extension, isDirectory, sizeBytes };
}

/** The selection of one path with links followed, or none when it cannot be examined. */
export async function toSelection(path: string): Promise<FileSelection | undefined> {
  let stats;
  try {
    stats = await fs.stat(path);
  } catch {
    return undefined; // missing, no permission, broken link
  }
  const name = basename(path);
  return {
    path,
    name,
    extension: inspectedExtensionOf(name),
    isDirectory: stats.isDirectory(),
    sizeBytes: stats.isFile() ? stats.size : 0,
  };
}

/**
 * Files below a folder, depth first in listing order. Dot-names are skipped; entries other
 * than real sub-folders are examined with links followed, and a link to a folder is dropped.
 * A folder that cannot be listed fails with the file system's error.
 */
export async function walkDirectory(folder: string, found: FileSelection[] = []): Promise<FileSelection[]> {
  for (const entry of await fs.readdir(folder, { withFileTypes: true })) {
    if (entry.name.startsWith('.')) continue;
    const path = join(folder, entry.name);
    if (entry.isDirectory()) {
      await walkDirectory(path, found);
      continue;
    }
    const selection = await toSelection(path);
    if (selection && !selection.isDirectory) found.push(selection);
  }
  return found;
}

/** Every file named by or below the input paths, stably sorted by name alone. */
export async function flattenInputPaths(paths: readonly string[]): Promise<FileSelection[]> {
  const found: FileSelection[] = [];
  for (const path of paths) {
    const selection = await toSelection(path);
    if (!selection) continue;
    if (selection.isDirectory) await walkDirectory(path, found);
    else found.push(selection);
  }
  return found.sort((a, b) => compareBaseText(a.name, b.name));
}
