// The plain-text description at the root of every package except a video QC package.
import { groupInOrder } from '../../collections/groupInOrder.js';
import type { SessionPackageFile, SessionPackageTextFile } from '../../package/types.js';
import type { SessionMetadataKey, WorkflowSession } from '../../session/types.js';
import { isVideoQcTemplate } from '../templates/templateKinds.js';
import { clientFieldLabel, clientFieldValue } from './clientConventions.js';

/**
 * Adding a key here also needs a row in `metadataRows`; the cast on `metadataLabels` means the
 * compiler will not report a missing label.
 */
export type PackageMetadataKey =
  | 'title' | 'artist' | 'album' | 'label' | 'genre' | 'year' | 'recordingCountry' | 'bpm' | 'isrc' | 'version'
  | 'revisionNumber' | 'composer' | 'writers' | 'writerSplits' | 'publisher' | 'publisherIPI' | 'writerIPI'
  | 'proAffiliation' | 'producer' | 'performers' | 'recordingEngineer' | 'recordingMixer' | 'mixingEngineer'
  | 'masteringEngineer' | 'sampleClearance' | 'identifiers' | 'comments' | 'lyrics' | 'client' | 'projectName';

// Key, the session field it reads, its label; in the order the text presents them.
const metadataRows: readonly (readonly [PackageMetadataKey, SessionMetadataKey, string])[] = Object.freeze([
  ['title', 'songTitle', 'Title'],
  ['artist', 'projectName', 'Artist'],
  ['album', 'album', 'Album'],
  ['label', 'label', 'Label'],
  ['genre', 'genre', 'Genre'],
  ['year', 'year', 'Year'],
  ['recordingCountry', 'country', 'Country of Recording'],
  ['bpm', 'bpm', 'BPM'],
  ['isrc', 'isrc', 'ISRC'],
  ['version', 'version', 'Version'],
  ['revisionNumber', 'revision', 'Revision Number'],
  ['composer', 'composer', 'Composer'],
  ['writers', 'writers', 'Writers'],
  ['writerSplits', 'writerSplits', 'Writer Splits'],
  ['publisher', 'publisher', 'Publisher'],
  ['publisherIPI', 'publisherIPI', 'Publisher IPI'],
  ['writerIPI', 'writerIPI', 'Writer IPI'],
  ['proAffiliation', 'proAffiliation', 'PRO Affiliation'],
  ['producer', 'producer', 'Producer'],
  ['performers', 'performers', 'Performers & Musicians'],
  ['recordingEngineer', 'recordingEngineer', 'Recording Engineer'],
  ['recordingMixer', 'recordingMixer', 'Recording Mixer'],
  ['mixingEngineer', 'mixingEngineer', 'Mixing Engineer'],
  ['masteringEngineer', 'masteringEngineer', 'Mastering Engineer'],
  ['sampleClearance', 'sampleClearance', 'Sample Clearance'],
  ['identifiers', 'identifiers', 'Identifiers'],
  ['comments', 'comments', 'Comments'],
  ['lyrics', 'lyrics', 'Lyrics'],
  ['client', 'clientName', 'Client'],
  ['projectName', 'projectName', 'Project Name'],
]);

export const metadataLabels: Readonly<Record<PackageMetadataKey, string>> = Object.freeze(
  Object.fromEntries(metadataRows.map(([key, , label]) => [key, label])) as Record<PackageMetadataKey, string>,
);

/** The preferred order: the first 28 keys; any other key follows, sorted by character code. */
export const metadataKeyOrder: readonly string[] = Object.freeze(metadataRows.slice(0, 28).map(([key]) => key));

/** Every metadata value of the text, trimmed; empty values left out. */
export function packageDetailsMetadataValues(session: WorkflowSession): Partial<Record<PackageMetadataKey, string>> {
  // Filled in row order, but callers take their order from `orderedMetadataKeys`. A field can feed
  // two keys: `projectName` becomes both `artist` and `projectName`.
  const values: Partial<Record<PackageMetadataKey, string>> = {};
  for (const [key, field] of metadataRows) {
    // A missing field counts as empty, and so does one holding only spaces. Trimming affects the
    // ends only, so line breaks inside comments or lyrics survive.
    const value = (session.metadata[field] ?? '').trim();
    if (value) values[key] = value;
  }
  return values;
}

/**
 * Compares code units rather than using a locale, so the order is the same on every machine:
 * "Alpha" (A is 65) comes before "client" (c is 99).
 */
const byCharacterCode = (left: string, right: string): number => (left < right ? -1 : left > right ? 1 : 0);

/**
 * Lists the keys present in `values`, preferred ones first. For `zeta`, `client` and `title` the
 * result is `title`, `client`, `zeta`.
 */
export function orderedMetadataKeys(values: Readonly<Record<string, string | undefined>>): string[] {
  const preferred = new Set(metadataKeyOrder);
  // Tests that the key exists, not that it has a value, so a key holding undefined is still
  // listed. A caller that reads the values must leave such keys out, as
  // `packageDetailsMetadataValues` does.
  const present = metadataKeyOrder.filter((key) => key in values);
  const rest = Object.keys(values).filter((key) => !preferred.has(key)).sort(byCharacterCode);
  return [...present, ...rest];
}

const pad = (value: number, width = 2): string => String(value).padStart(width, '0');

/** "YYYY-MM-DD hh:mm:ss +0000" in UTC. */
export function utcTimestampText(date: Date): string {
  // `getUTCMonth` counts from zero, so March returns 2 and needs the added one to print as 03.
  return `${pad(date.getUTCFullYear(), 4)}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())} `
    + `${pad(date.getUTCHours())}:${pad(date.getUTCMinutes())}:${pad(date.getUTCSeconds())} +0000`;
}

const indent = '   ';
/**
 * An absent or empty `folderPath` falls back to `folderName`. For `['Stems', 'Kicks']` the heading
 * is "Kicks"; parent folders are not shown, so equal last folders under different parents share
 * one heading.
 */
const lastFolder = (file: SessionPackageFile): string => file.folderPath?.at(-1) ?? file.folderName;
const fileNameOf = (file: SessionPackageFile): string => file.fileName;

/**
 * Builds the text from top to bottom: heading lines, files by folder, metadata blocks, totals. The
 * heading uses project and song untrimmed, whereas the metadata blocks use trimmed values, so a
 * project of three spaces stays in the heading but gets no block.
 */
export function buildPackageDetailsText(session: WorkflowSession, files: readonly SessionPackageFile[], date: Date): string {
  const { metadata } = session;
  const lines = [
    `Vornak Audio Session ${metadata.projectName || metadata.songTitle || 'Vornak Session'}`,
    `${clientFieldLabel(session)}: ${clientFieldValue(session)}`,
    `Project name: ${metadata.projectName}`,
    `Song: ${metadata.songTitle}`,
    `Template: ${session.selectedTemplate?.name ?? ''}`,
  ];
  // Folders appear in the order in which their first file occurs, and names keep their input order
  // within a folder, so the order of the plan decides this section.
  const groups = groupInOrder(files, lastFolder, fileNameOf);
  for (const [folder, names] of groups) {
    lines.push(folder);
    for (const name of names) lines.push(indent + name);
  }

  const values: Record<string, string | undefined> = packageDetailsMetadataValues(session);
  const keys = orderedMetadataKeys(values);
  // Without any metadata the separating blank line is skipped too, leaving just the one that opens
  // the totals.
  if (keys.length > 0) {
    lines.push('');
    for (const key of keys) {
      lines.push(`${metadataLabels[key as PackageMetadataKey] ?? key}:`);
      // Each value is non-empty after trimming, so at least one line is written. Blank lines
      // inside it are dropped: "one", two blank lines and "two" give two indented lines. Leading
      // spaces of an inner line are kept after the indent.
      for (const line of values[key]!.split(/\r?\n/)) if (line.trim().length > 0) lines.push(indent + line);
      lines.push('');
    }
  }
  const stamp = utcTimestampText(date);
  // The total counts the entries passed in, not the text files themselves. Both stamps come from
  // the same date and are always equal.
  lines.push('', `Total files: ${files.length}`, `Created on: ${stamp}`, `Detail managed by Vornak App on: ${stamp}`);
  return `${lines.join('\n')}\n`;
}

/** "sessionDetails.txt" and "<project>_<song>_Metadata.txt" with the same text; none for video QC or no template. */
export function buildPackageTextFiles(session: WorkflowSession, files: readonly SessionPackageFile[], date: Date): SessionPackageTextFile[] {
  // Callers get an empty array rather than undefined, so the result can be used as a list without
  // a check.
  if (!session.selectedTemplate || isVideoQcTemplate(session.selectedTemplate)) return [];
  // Built once and shared, which keeps the two files identical.
  const content = buildPackageDetailsText(session, files, date);
  // " Tide " and " Blue " give "Tide_Blue_Metadata.txt". Neither entry sets a folder path, which
  // places both at the package root.
  const named = `${session.metadata.projectName.trim()}_${session.metadata.songTitle.trim()}_Metadata.txt`;
  return [
    { fileName: 'sessionDetails.txt', content },
    { fileName: named, content },
  ];
}
