import type { FileSelection } from '../../shared/media/types.js';
import { fileExtensionOf } from '../../shared/files/deliveryExtensions.js';


/** One `FileSelection` per position that has both a file and a non-empty path. */
export function toFileSelections(files: readonly File[], paths: readonly (string | undefined)[]): FileSelection[] {
  const selections: FileSelection[] = [];
  Array.from(files ?? []).forEach((file, index) => {
    const path = paths[index];
    if (!file || typeof path !== 'string' || path.length === 0) return;
    selections.push({ path, name: file.name, extension: fileExtensionOf(file.name), isDirectory: false, sizeBytes: file.size });
  });
  return selections;
}
