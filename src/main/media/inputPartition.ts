import type { FileSelection } from '../../shared/media/types.js';
import type { FileWarning, NamedWarning } from '../../shared/warnings/fileWarnings.js';

export interface InputPartition<T> {
  inspected: T[];
  supportingFiles: FileSelection[];
  skippedFiles: string[];
  /** Every inspected file's warnings with its name, file by file. */
  warnings: NamedWarning[];
}

/**
 * Goes through the sorted files strictly one after another: files of a wanted extension are
 * inspected, every other file is a supporting file. `onInspected` gets the 0-based position
 * of each inspected file in the whole list.
 */
export async function partitionInputs<T extends { name: string; warnings: FileWarning[] }>(
  allFiles: readonly FileSelection[],
  isWanted: (extension: string) => boolean,
  inspect: (selection: FileSelection) => Promise<T>,
  onInspected?: (index: number) => void,
): Promise<InputPartition<T>> {
  const partition: InputPartition<T> = { inspected: [], supportingFiles: [], skippedFiles: [], warnings: [] };
  for (const [index, selection] of allFiles.entries()) {
    if (!isWanted(selection.extension)) {
      partition.supportingFiles.push(selection);
      partition.skippedFiles.push(selection.name);
      continue;
    }
    const inspection = await inspect(selection);
    partition.inspected.push(inspection);
    for (const warning of inspection.warnings) partition.warnings.push({ fileName: inspection.name, warning });
    onInspected?.(index);
  }
  return partition;
}
