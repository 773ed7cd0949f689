// Warnings as the user reads them, so tests can hold a record's warnings against their sentences.
import { namedWarningText, warningText, type FileWarning, type NamedWarning } from '../../src/shared/warnings/fileWarnings.js';

const sentenceOf = (item: FileWarning | NamedWarning): string => ('fileName' in item ? namedWarningText(item) : warningText(item));

/** The sentences of a list of warnings (named ones with their file's name). */
export function sentences(list: readonly (FileWarning | NamedWarning)[] | undefined): string[] | undefined {
  return list?.map(sentenceOf);
}

/** The record with its `warnings` and `analysisWarnings` as sentences; every other field as it is. */
export function readable<T extends object>(record: T): T {
  const shown = { ...record } as Record<string, unknown>;
  for (const key of ['warnings', 'analysisWarnings']) {
    const list = shown[key];
    if (Array.isArray(list)) shown[key] = sentences(list as FileWarning[]);
  }
  return shown as T;
}
