import type { AudioFileInspection, AudioInputsInspection, FileSelection } from '../../../shared/media/types.js';
import { readAudioInfo } from '../headers/audioHeaderReaders.js';
import type { AudioHeaderInfo } from '../headers/audioHeaderInfo.js';
import { isPlayableSampleRate, undecodableWavFormat } from '../headers/playableAudio.js';
import { warningOf, type FileWarning } from '../../../shared/warnings/fileWarnings.js';
import { flattenInputPaths, selectionFields } from '../../media/inputDiscovery.js';
import { partitionInputs } from '../../media/inputPartition.js';
import type { Logger } from '../../../shared/logging/logger.js';

export const AUDIO_EXTENSIONS: ReadonlySet<string> = new Set(['.wav', '.mp3', '.aiff', '.aif', '.aac']);

export interface InspectionOptions {
  /** Called after each audio file with its position in the whole sorted list. */
  onProgress?: (completed: number, total: number) => void;
  /** The inspection's trace ("[audio-inspection] …"); none without it. */
  log?: Logger;
}

export function isAudioExtension(extension: string): boolean {
  return AUDIO_EXTENSIONS.has(`.${extension}`);
}

/** Rate below 48 kHz and bit depth below 24 bits. */
export function qcWarnings(header: AudioHeaderInfo): FileWarning[] {
  const warnings: FileWarning[] = [];
  if (header.sampleRateKhz < 48) warnings.push(warningOf('sampleRateBelow48k', { sampleRateKhz: header.sampleRateKhz }));
  if (header.bitDepth !== undefined && header.bitDepth < 24) warnings.push(warningOf('bitDepthBelow24', { bitDepth: header.bitDepth }));
  return warnings;
}

/** Where the header cannot describe audio that plays: a rate no audio has, samples no decoder reads. */
export function unplayableHeaderWarnings(header: AudioHeaderInfo): FileWarning[] {
  const rateHz = Math.round(header.sampleRateKhz * 1000);
  const warnings: FileWarning[] = isPlayableSampleRate(rateHz) ? [] : [warningOf('unplayableRate', { sampleRateHz: rateHz })];
  const format = header.wavFormatCode === undefined ? undefined : undecodableWavFormat(header.wavFormatCode, header.bitDepth ?? 0);
  return format ? [...warnings, format] : warnings;
}

export function bytesToMegabytes(sizeBytes: number): number {
  return Math.round((sizeBytes / 1_048_576) * 100) / 100;
}

export async function inspectAudioFile(selection: FileSelection): Promise<AudioFileInspection> {
  const header = await readAudioInfo(selection.path, selection.extension);
  const warnings: FileWarning[] = [];
  if (!header) warnings.push(warningOf('headerUnreadable'));
  if (selection.extension !== 'wav') warnings.push(warningOf('notWav'));
  if (header) warnings.push(...qcWarnings(header));
  // The header's duration stays as declared; the warning tells the user the file is cut short.
  if (header?.audioDataEnd !== undefined && header.audioDataEnd > selection.sizeBytes) warnings.push(warningOf('endsEarly'));
  if (header) warnings.push(...unplayableHeaderWarnings(header));
  const { audioDataEnd: _dataEnd, wavFormatCode: _formatCode, ...facts } = header ?? {};

  return {
    ...selectionFields(selection),
    sizeMB: bytesToMegabytes(selection.sizeBytes),
    isAudio: true,
    ...facts, // absent facts stay absent
    qcStatus: !header ? 'unknown' : warnings.length > 0 ? 'warning' : 'pass',
    warnings,
  };
}

const elapsedMs = (since: number) => Math.round(performance.now() - since);

/**
 * Discovers the files below the paths, inspects every audio file's header and lists the rest
 * as supporting files; the analysis of the audio itself is the analysis job's. Files are
 * handled strictly one after another.
 */
export async function inspectAudioInputs(paths: readonly string[], options: InspectionOptions = {}): Promise<AudioInputsInspection> {
  const started = performance.now();
  options.log?.info('start', { pathCount: paths.length });

  const allFiles = await flattenInputPaths(paths);
  options.log?.info('paths discovered', { inputPathCount: paths.length, fileCount: allFiles.length, durationMs: elapsedMs(started) });

  const headersStarted = performance.now();
  const { inspected: audioFiles, supportingFiles, skippedFiles, warnings } = await partitionInputs(
    allFiles,
    isAudioExtension,
    inspectAudioFile,
    (index) => options.onProgress?.(index + 1, allFiles.length),
  );
  options.log?.info('metadata inspected', {
    audioFileCount: audioFiles.length,
    supportingFileCount: supportingFiles.length,
    skippedFileCount: skippedFiles.length,
    durationMs: elapsedMs(headersStarted),
  });

  options.log?.info('done', { audioFileCount: audioFiles.length, supportingFileCount: supportingFiles.length, durationMs: elapsedMs(started) });
  return { allFiles, audioFiles, supportingFiles, skippedFiles, warnings };
}
