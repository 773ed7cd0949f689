// The small labels and rules the intake, dashboard and review screens share.
import type { AnalysisJobStage, DrumLoopAnalysis } from '../../../shared/analysis/types.js';
import type { FileSelection } from '../../../shared/media/types.js';
import type { SessionProcessingStage } from '../../../shared/session/types.js';
import { unknownStemType } from '../../../shared/stems/stemTypes.js';
import { warningOf, type FileWarning } from '../../../shared/warnings/fileWarnings.js';
import { fileExtensionOf } from '../../../shared/files/deliveryExtensions.js';

/**
 * Lower case and without a dot, the form in which fileExtensionOf returns an extension ("take.WAV"
 * gives "wav").
 */
export const browserAudioExtensions: readonly string[] = Object.freeze(['wav', 'mp3', 'aiff', 'aif', 'aac']);

export const noAudioFilesError = 'No supported audio files were found in the selected upload.';

/**
 * Imported and exported in two steps because browserFileSelection below needs the local binding,
 * which a direct `export ... from` would not create.
 */
export { fileExtensionOf };

/**
 * The Record type requires an entry for every job stage, so adding a stage to AnalysisJobStage
 * fails to compile until it is mapped here.
 */
const jobStageToSessionStage: Readonly<Record<AnalysisJobStage, SessionProcessingStage>> = Object.freeze({
  discovering: 'analyzing',
  preprocessing: 'analyzing',
  classifying: 'analyzing',
  metadata: 'identifying',
  assembling: 'naming',
  done: 'done',
  failed: 'failed',
  cancelled: 'analyzing',
});

export function sessionStageForJob(stage: AnalysisJobStage): SessionProcessingStage {
  return jobStageToSessionStage[stage];
}

/**
 * The order is part of the behaviour: initialPhraseIndex returns positions in this list and
 * cyclingProgressPhrase steps through it. "done" and "failed" have no entry, so lookups for them
 * find nothing.
 */
export const analysisProgressPhrases: readonly { stage: SessionProcessingStage; phrase: string }[] = Object.freeze([
  { stage: 'analyzing', phrase: 'Analyzing your files...' },
  { stage: 'identifying', phrase: 'Identifying your instruments...' },
  { stage: 'naming', phrase: 'Naming your files...' },
  { stage: 'embedding', phrase: 'Embedding metadata...' },
  { stage: 'ordering', phrase: 'Ordering dim sum...' },
]);

export function initialPhraseIndex(stage: SessionProcessingStage): number {
  // findIndex gives -1 for a stage without a phrase; the max turns that into 0, the first phrase.
  return Math.max(0, analysisProgressPhrases.findIndex((entry) => entry.stage === stage));
}

export function stageProgressPhrase(stage: SessionProcessingStage): string | undefined {
  return analysisProgressPhrases.find((entry) => entry.stage === stage)?.phrase;
}

export function cyclingProgressPhrase(n: number): string {
  const count = analysisProgressPhrases.length;
  // The remainder of a negative number is negative in JavaScript, so the count is added and the
  // remainder taken again. With five phrases, -1 becomes -1 + 5 = 4, the last one, and 5 wraps to
  // 0. Any finite `n` thus lands on a valid index, which the non-null assertion relies on.
  return analysisProgressPhrases[((Math.trunc(n) % count) + count) % count]!.phrase;
}

/**
 * The rate is in kilohertz, unlike formatSampleRateLabel, which takes hertz; passing 44100 here
 * would raise no warning. An undefined value is skipped, and both limits are exclusive. When both
 * warnings apply, the sample rate comes first.
 */
export function qualityWarnings(sampleRateKhz: number | undefined, bitDepth: number | undefined): FileWarning[] {
  const warnings: FileWarning[] = [];
  if (typeof sampleRateKhz === 'number' && sampleRateKhz < 48) warnings.push(warningOf('sampleRateBelow48k', { sampleRateKhz }));
  if (typeof bitDepth === 'number' && bitDepth < 24) warnings.push(warningOf('bitDepthBelow24', { bitDepth }));
  return warnings;
}

/**
 * The URL takes the place of a disk path. If it is a blob: address, mediaPlaybackUrl later returns
 * it as it is.
 */
export function browserFileSelection(file: Pick<File, 'name' | 'size'>, url: string): FileSelection {
  return { path: url, name: file.name, extension: fileExtensionOf(file.name), isDirectory: false, sizeBytes: file.size };
}

/**
 * A Windows drive such as "C:" does not match, because only these whole scheme names count.
 */
const urlPattern = /^(blob:|data:|file:|qelt:|https?:)/i;

/**
 * The address a local file plays from: the media scheme in the desktop application, a file
 * URL without it. Every path segment is encoded on its own, so "#" and "?" in names survive.
 */
export function mediaPlaybackUrl(path: string, desktop: boolean): string {
  // Must run before any encoding, or an address that is already a URL would have its colon and
  // slashes escaped.
  if (urlPattern.test(path)) return path;
  const slashed = path.replace(/\\/g, '/');
  // Here the whole path becomes a single component, slashes and drive colon included: "C:/Audio/a
  // b.wav" turns into "C%3A%2FAudio%2Fa%20b.wav".
  if (desktop) return `qelt://get/${encodeURIComponent(slashed)}`;
  const drive = /^[A-Za-z]:\//.exec(slashed);
  // The drive prefix, three characters like "C:/", is kept unencoded because encodeURIComponent
  // would turn its colon into %3A. Only the rest goes through encodeSegments.
  if (drive) return `file:///${drive[0]}${encodeSegments(slashed.slice(3))}`;
  return `file://${encodeSegments(slashed)}`;
}

function encodeSegments(path: string): string {
  // A leading slash yields an empty first segment, which the join turns back into that slash.
  return path.split('/').map(encodeURIComponent).join('/');
}

export function dashboardDateLabel(date: Date): string {
  // Uses the local calendar day. Only one leading zero is removed, so 2005 gives "5" and 2000
  // gives "0".
  return `${date.getMonth() + 1}.${date.getDate()}.${String(date.getFullYear()).slice(-2).replace(/^0/, '')}`;
}

/**
 * Runs of spaces, underscores and hyphens count as one separator, and the empty pieces left by
 * leading or trailing ones are dropped. Only the first letter of a word changes, so capitals
 * further in survive.
 */
export function titleCaseWords(text: string): string {
  return text
    .split(/[\s_-]+/)
    .filter((word) => word.length > 0)
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1))
    .join(' ');
}

export function stemTypeLabel(type: string): string {
  return type === unknownStemType ? 'Unknown' : titleCaseWords(type.replace(/_/g, ' '));
}

export function bytesToMegabytes(bytes: number): number {
  // Scaling by 100 around the rounding keeps two decimals: 1572864 bytes give 1.5.
  return Math.round((bytes / 1024 / 1024) * 100) / 100;
}

export function formatSampleRateLabel(hz: number): string {
  const khz = hz / 1000;
  return `${Number.isInteger(khz) ? String(khz) : khz.toFixed(1)}kHz`;
}

/**
 * The position is the power of 1024 that formatFileSize divides by, so the order must stay.
 */
const sizeUnits = ['Bytes', 'KB', 'MB', 'GB', 'TB'];

export function formatFileSize(bytes: number): string {
  // Zero has to leave early because its logarithm is -Infinity, which would give no usable index.
  if (!bytes) return '0 MB';
  // The cap keeps sizes beyond the last unit in TB. For 1024 ** 3 bytes the logarithms divide to
  // 3, which selects GB.
  const k = Math.min(sizeUnits.length - 1, Math.floor(Math.log(bytes) / Math.log(1024)));
  if (k < 2) return `${(bytes / 1024 ** 2).toFixed(2)} MB`;
  return `${(bytes / 1024 ** k).toFixed(2)} ${sizeUnits[k]}`;
}

export function drumLoopNote(drumLoop: DrumLoopAnalysis | undefined): string | undefined {
  if (!drumLoop?.analyzed) return undefined;
  const { classification } = drumLoop;
  if (classification !== 'likely_drum_loop' && classification !== 'possible_drum_loop') return undefined;
  // The likelihood is treated as a fraction of one, so 0.82 reads as 82%.
  const parts = [classification === 'likely_drum_loop' ? 'Drum loop detected' : 'Possible drum loop', `${Math.round(drumLoop.likelihood * 100)}%`];
  if (drumLoop.tempoBpm > 0) parts.push(`${Math.round(drumLoop.tempoBpm)} BPM`);
  return parts.join(' · ');
}

export interface StemFilter {
  searchText: string;
  selectedStemTypes: readonly string[];
  sortBy: 'none' | 'fileName' | 'instrument';
}

/**
 * Sorting is left out of the parameter type because it hides no stems. Search text made only of
 * spaces does not count as active.
 */
export function hasActiveStemFilter(filter: Pick<StemFilter, 'searchText' | 'selectedStemTypes'>): boolean {
  return filter.searchText.trim().length > 0 || filter.selectedStemTypes.length > 0;
}

/** The list without its first element that passes `test`; the same list when none does. */
export function withoutFirstMatch<T>(list: readonly T[], test: (item: T) => boolean): T[] {
  const index = list.findIndex(test);
  // The unmatched case hands back the caller's own array with its readonly type cast away, so the
  // result must not be mutated. Callers can compare references to see whether anything was
  // removed.
  return index < 0 ? (list as T[]) : [...list.slice(0, index), ...list.slice(index + 1)];
}
