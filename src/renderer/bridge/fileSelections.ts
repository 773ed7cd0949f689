import type { FileSelection } from '../../shared/media/types.js';

/**
 * The lower-cased text after a file name's last dot, when that text is not empty and holds
 * no slash or backslash; otherwise empty ("README", "take." and "a/b.c/d" have none).
 */
export function fileExtension(name: string): string {
  const match = /\.([^./\\]+)$/.exec(name);
  return match ? match[1]!.toLowerCase() : '';
}

/** One `FileSelection` per position that has both a file and a non-empty path. */
export function toFileSelections(files: readonly File[], paths: readonly (string | undefined)[]): FileSelection[] {
  const selections: FileSelection[] = [];
  Array.from(files ?? []).forEach((file, index) => {
    const path = paths[index];
    if (!file || typeof path !== 'string' || path.length === 0) return;
    selections.push({ path, name: file.name, extension: fileExtension(file.name), isDirectory: false, sizeBytes: file.size });
  });
  return selections;
}
