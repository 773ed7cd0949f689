// The watermark scanner's plain rules: which files it takes, their display names, its texts and
// the figures of a scan result.
import type { WatermarkScanResult } from '../../../shared/watermark/types.js';

export type ScannerMode = 'orvo' | 'generic';

/**
 * Entries are lower case and have no dot, because the lookup strips the dot and lowers the case
 * first.
 */
const scannerExtensions = new Set(['wav', 'mp3', 'aiff', 'aif', 'aac', 'm4a', 'caf']);

/**
 * Judges by the path's ending alone and never opens the file. `/in/mix.WAV` gives `wav` and
 * passes; a path without a dot is refused.
 */
export function isScannerAudioFile(path: string): boolean {
  const dot = path.lastIndexOf('.');
  return dot >= 0 && scannerExtensions.has(path.slice(dot + 1).toLowerCase());
}

/** The last segment of a path, after its last slash or backslash. */
export const displayNameOfPath = (path: string): string => path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);

export const selectUnsupportedError = 'Select a supported audio file (.wav, .mp3, .aiff, .aac, .m4a, .caf).';
export const dropUnsupportedError = 'Drop a supported audio file (.wav, .mp3, .aiff, .aac, .m4a, .caf).';
export const unexpectedScanError = 'An unexpected error occurred.';
export const scannerNeedsDesktop = 'Checking a file for a watermark is available only in the Vornak desktop app.';

export const orvoScannerInstructions = 'Choose an audio file, enter the passcode, and confirm whether a Orvo watermark is present.';
const genericScannerInstructions = 'Choose an audio file, enter the passcode, and confirm whether a watermark is present.';

/**
 * Anything other than `generic` gets the orvo text.
 */
export const scannerInstructions = (mode: ScannerMode): string => (mode === 'generic' ? genericScannerInstructions : orvoScannerInstructions);

export interface ScanFigures {
  verdict: string;
  score: string;
  threshold: string;
  margin: string;
}

/**
 * Takes the verdict from `detected` and does not work it out again from the numbers. `toFixed`
 * writes a minus but no plus, so the plus is added for margins of zero and above: 0.11234 reads
 * `+0.1123` and -0.01 reads `-0.0100`.
 */
export function scanFigures(result: Pick<WatermarkScanResult, 'detected' | 'decisionScore' | 'threshold' | 'margin'>): ScanFigures {
  return {
    verdict: result.detected ? 'Watermark detected' : 'No watermark detected',
    score: `Score: ${result.decisionScore.toFixed(4)}`,
    threshold: `Threshold: ${result.threshold.toFixed(4)}`,
    margin: `Margin: ${result.margin >= 0 ? '+' : ''}${result.margin.toFixed(4)}`,
  };
}
