// The command line prints warnings as people read them: every coded warning of a record, a file
// list or a request-wide list becomes its sentence, everything else stays as it is.
import { namedWarningText, warningText, type FileWarning, type NamedWarning } from '../../shared/warnings/fileWarnings.js';

const isNamed = (item: FileWarning | NamedWarning): item is NamedWarning => 'fileName' in item;
const sentence = (item: FileWarning | NamedWarning): string => (isNamed(item) ? namedWarningText(item) : warningText(item));

/** The value with its `warnings` and `analysisWarnings` lists, at any depth, as sentences. */
export function withWarningSentences(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withWarningSentences);
  if (!value || typeof value !== 'object') return value;
  return Object.fromEntries(
    Object.entries(value).map(([key, field]) =>
      (key === 'warnings' || key === 'analysisWarnings') && Array.isArray(field)
        ? [key, (field as (FileWarning | NamedWarning)[]).map(sentence)]
        : [key, withWarningSentences(field)]),
  );
}
