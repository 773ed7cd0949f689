// Sessions stored before warnings carried codes hold their sentences. Reading such a session
// turns each sentence back into its code here, beside the table that writes the sentences, so
// nothing else ever reads a warning's words.
import { warningOf, type FileWarning, type NamedWarning } from './fileWarnings.js';

const number = (text: string | undefined): number => Number((text ?? '').replace(/,/g, ''));

// Each stored sentence as the table wrote it, and the warning it stands for.
const sentencePatterns: readonly [RegExp, (match: RegExpMatchArray) => FileWarning][] = [
  [/^Sample rate\/bit depth could not be read\.$/, () => warningOf('headerUnreadable')],
  [/^Format of your file is not recommended\. WAV format is preferred\.$/, () => warningOf('notWav')],
  [/^Sample rate (\d+(?:\.\d+)?) kHz is below 48 kHz$/, (m) => warningOf('sampleRateBelow48k', { sampleRateKhz: number(m[1]) })],
  [/^Bit depth (\d+)-bit is below 24-bit$/, (m) => warningOf('bitDepthBelow24', { bitDepth: number(m[1]) })],
  [/^The file ends before its audio data does: it may be incomplete\.$/, () => warningOf('endsEarly')],
  [/^The file ends before its audio data does: only ([\d.]+) of ([\d.]+) seconds could be decoded\.$/,
    (m) => warningOf('decodedPartly', { decodedSeconds: number(m[1]), declaredSeconds: number(m[2]) })],
  [/^The header gives a sample rate of ([\d,.]+) Hz, outside the 8 kHz to 768 kHz of playable audio\.$/, (m) => warningOf('unplayableRate', { sampleRateHz: number(m[1]) })],
  [/^No video track found\.$/, () => warningOf('noVideoTrack')],
  [/^No audio track found\.$/, () => warningOf('noAudioTrack')],
];

/** A stored warning: a coded one as it is, a sentence as its code (any other words kept as they were). */
export function storedWarning(value: unknown): FileWarning {
  if (typeof value !== 'string') return value as FileWarning;
  for (const [pattern, toWarning] of sentencePatterns) {
    const match = value.match(pattern);
    if (match) return toWarning(match);
  }
  return warningOf('helperNote', { text: value });
}

/** A stored request-wide warning, "<name>: <sentence>" in older sessions. */
export function storedNamedWarning(value: unknown): NamedWarning {
  if (typeof value !== 'string') return value as NamedWarning;
  // A file name may hold ": " itself, so the first split whose rest is a known sentence wins.
  for (let colon = value.indexOf(': '); colon > 0; colon = value.indexOf(': ', colon + 1)) {
    const warning = storedWarning(value.slice(colon + 2));
    if (warning.code !== 'helperNote') return { fileName: value.slice(0, colon), warning };
  }
  const colon = value.indexOf(': ');
  return colon > 0 ? { fileName: value.slice(0, colon), warning: storedWarning(value.slice(colon + 2)) } : { fileName: '', warning: storedWarning(value) };
}

const requestLists = new Set(['audioFiles', 'videoFiles', 'analyzedAudioFiles']);

/**
 * A stored value with every warning list coded: `warnings` and `analysisWarnings` of files, and
 * the named `warnings` of inspections and analysis jobs. Values without sentences come back as they were.
 */
export function withCodedWarnings<T>(value: T): T {
  if (Array.isArray(value)) {
    let changed = false;
    const items = value.map((item) => {
      const next = withCodedWarnings(item);
      changed ||= next !== item;
      return next;
    });
    return (changed ? items : value) as T;
  }
  if (!value || typeof value !== 'object') return value;
  const record = value as Record<string, unknown>;
  let next: Record<string, unknown> | undefined;
  const isRequest = Object.keys(record).some((key) => requestLists.has(key));
  for (const [key, field] of Object.entries(record)) {
    let coded = field;
    if ((key === 'warnings' || key === 'analysisWarnings') && Array.isArray(field) && field.some((item) => typeof item === 'string')) {
      const read: (item: unknown) => FileWarning | NamedWarning = isRequest && key === 'warnings' ? storedNamedWarning : storedWarning;
      coded = field.map((item) => read(item));
    } else if (field && typeof field === 'object') {
      coded = withCodedWarnings(field);
    }
    if (coded !== field) (next ??= { ...record })[key] = coded;
  }
  return (next ?? value) as T;
}
