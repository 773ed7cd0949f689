// Preview-mode intake: without the desktop application the page reads the dropped file objects
// itself and checks WAV headers from each file's first bytes.
import type { AudioFileInspection, AudioInputsInspection } from '../../../shared/media/types.js';
import type { FileSelection } from '../../../shared/media/types.js';
import { warningOf, type FileWarning } from '../../../shared/warnings/fileWarnings.js';
import { browserAudioExtensions, browserFileSelection, bytesToMegabytes, formatSampleRateLabel, qualityWarnings } from './stemLabels.model.js';

/**
 * Facts from the format chunk, plus a duration that is left out when no data chunk header was
 * reached.
 */
export interface WavHeaderFacts {
  sampleRateKhz: number;
  sampleRateLabel: string;
  bitDepth: number;
  channels: number;
  durationSeconds?: number;
}

/**
 * The most that is read of any file, 524288 bytes, so a long recording is never loaded whole just
 * for its header.
 */
export const headerWindowBytes = 512 * 1024;

/**
 * Reads four bytes as text. DataView throws past its end, so callers check that the bytes are
 * there first.
 */
const fourCc = (view: DataView, offset: number): string =>
  String.fromCharCode(view.getUint8(offset), view.getUint8(offset + 1), view.getUint8(offset + 2), view.getUint8(offset + 3));

/** The header facts of a WAV file's first bytes, or none when they hold no usable format. */
export function parseWavHeader(bytes: Uint8Array): WavHeaderFacts | undefined {
  // The offset and length matter when the array is a view into a larger buffer; without them the
  // parser would start at that buffer's beginning.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < 12 || fourCc(view, 0) !== 'RIFF' || fourCc(view, 8) !== 'WAVE') return undefined;
  let channels = 0;
  let sampleRate = 0;
  let bitDepth = 0;
  let dataSize: number | undefined;
  // Walks the chunks after the 12-byte RIFF header. Each needs 8 bytes for its id and size, and
  // each step moves on by at least 8, so the loop ends even on zero sizes.
  for (let offset = 12; offset + 8 <= bytes.length; ) {
    const id = fourCc(view, offset);
    const size = view.getUint32(offset + 4, true);
    const body = offset + 8;
    // The fields used lie in the first 16 bytes of the body, so longer format chunks work too, and
    // one cut short is passed over.
    if (id === 'fmt ' && body + 16 <= bytes.length) {
      channels = view.getUint16(body + 2, true);
      sampleRate = view.getUint32(body + 4, true);
      bitDepth = view.getUint16(body + 14, true);
    } else if (id === 'data') {
      // Only the declared size is needed; the samples may lie far beyond the bytes given.
      dataSize = size;
    }
    // RIFF pads odd-sized chunks to an even length: a 3-byte body at 20 puts the next chunk at 24,
    // not 23.
    offset = body + size + (size % 2);
  }
  // Also keeps zeros out of the division below.
  if (!sampleRate || !bitDepth || !channels) return undefined;
  const facts: WavHeaderFacts = { sampleRateKhz: sampleRate / 1000, sampleRateLabel: formatSampleRateLabel(sampleRate), bitDepth, channels };
  // Bytes divided by bytes per frame, then by frames per second: 576000 / (3 × 2) / 96000 = 1
  // second.
  if (dataSize !== undefined) facts.durationSeconds = dataSize / ((bitDepth / 8) * channels) / sampleRate;
  return facts;
}

export async function readWavHeader(file: Blob): Promise<WavHeaderFacts | undefined> {
  const window = await file.slice(0, Math.min(file.size, headerWindowBytes)).arrayBuffer();
  return parseWavHeader(new Uint8Array(window));
}

export async function inspectBrowserAudioFile(file: File, selection: FileSelection): Promise<AudioFileInspection> {
  const warnings: FileWarning[] = [];
  let facts: WavHeaderFacts | undefined;
  if (selection.extension === 'wav') {
    facts = await readWavHeader(file);
    if (!facts) warnings.push(warningOf('headerUnreadable'));
  } else {
    warnings.push(warningOf('notWav'));
  }
  if (facts) warnings.push(...qualityWarnings(facts.sampleRateKhz, facts.bitDepth));
  // Spreading undefined facts adds no keys, so an unread file has no sample rate or bit depth
  // fields. Its status is then "unknown" even though it carries a warning.
  return {
    ...selection,
    sizeMB: bytesToMegabytes(selection.sizeBytes),
    isAudio: true,
    ...facts,
    qcStatus: !facts ? 'unknown' : warnings.length === 0 ? 'pass' : 'warning',
    warnings,
  };
}

/** An inspection of file objects; `urlOf` gives the address that stands for a file's path. */
export async function inspectBrowserFiles(files: readonly File[], urlOf: (file: File) => string = (file) => URL.createObjectURL(file)): Promise<AudioInputsInspection> {
  // Files are handled one after another, which keeps the lists and warnings in the order of the
  // input.
  const inspection: AudioInputsInspection = { allFiles: [], audioFiles: [], supportingFiles: [], skippedFiles: [], warnings: [] };
  for (const file of files) {
    const selection = browserFileSelection(file, urlOf(file));
    inspection.allFiles.push(selection);
    // An unsupported file is kept as a supporting file and also named as skipped; its contents are
    // not read.
    if (!browserAudioExtensions.includes(selection.extension)) {
      inspection.supportingFiles.push(selection);
      inspection.skippedFiles.push(selection.name);
      continue;
    }
    const record = await inspectBrowserAudioFile(file, selection);
    inspection.audioFiles.push(record);
    for (const warning of record.warnings) inspection.warnings.push({ fileName: record.name, warning });
  }
  return inspection;
}
