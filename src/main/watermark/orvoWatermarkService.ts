// Scans one WAV file for a passcode's watermark with the stricter scanner profile and four
// control passcodes.
import type { WatermarkScanRequest, WatermarkScanResult } from '../../shared/watermark/types.js';
import { extname } from 'node:path';
import { readRegularFile } from '../media/fileAccess.js';
import { WatermarkStepError, type WatermarkEngine } from './orvoWatermarkEngine.js';

/**
 * Entries are lower case with their dot because the scan compares them with a lower-cased
 * `extname`. Being listed only chooses the message: any entry but `.wav` is still turned down by
 * the next check.
 */
export const SUPPORTED_EXTENSIONS = ['.wav', '.mp3', '.aiff', '.aif', '.aac', '.m4a', '.caf'];
/**
 * 128 MiB. Of a longer file only this much reaches the engine, so a mark found only further on
 * goes unseen.
 */
export const SCAN_READ_LIMIT_BYTES = 134_217_728;

/**
 * Scanning answers problems with a result and does not throw. The zeros are fillers, so
 * `decisionMode` 'error' is what separates a failed scan from a real rejection.
 */
const failure = (error: string): WatermarkScanResult => ({
  detected: false,
  decisionScore: 0,
  threshold: 0,
  margin: 0,
  scoreMax: 0,
  scoreMean: 0,
  decisionMode: 'error',
  error,
});

/** The first `limit` bytes of a regular file, or all of it when it is shorter. */
export function readFileHead(path: string, limit: number): Promise<Uint8Array> {
  return readRegularFile(path, limit);
}

export function createOrvoWatermarkService({ engine }: { engine: WatermarkEngine }) {
  return async function scanOrvoWatermark(request: WatermarkScanRequest): Promise<WatermarkScanResult> {
    // Trimmed exactly as the protect service trims it, so a passcode pasted with spaces still
    // matches its mark.
    const passcode = String(request?.passcode ?? '').trim();
    if (!passcode) return failure('A passcode is required.');

    const filePath = String(request?.filePath ?? '');
    const extension = extname(filePath).toLowerCase();
    if (!SUPPORTED_EXTENSIONS.includes(extension)) {
      return failure(`Unsupported format: ${extension}. Supported: .wav, .aiff, .mp3, .aac, .m4a, .caf`);
    }
    if (extension !== '.wav') {
      return failure(`Only WAV files are currently supported in the scanner. (Received: ${extension})`);
    }

    let bytes: Uint8Array;
    try {
      bytes = await readFileHead(filePath, SCAN_READ_LIMIT_BYTES);
    } catch (error) {
      return failure((error instanceof Error && error.message) || 'Failed to read audio file.');
    }

    let detection;
    try {
      detection = await engine.scanWav(bytes, passcode);
    } catch (error) {
      const message = error instanceof Error ? error.message : '';
      // The step matters only when the error carries no message of its own.
      const isReadFailure = error instanceof WatermarkStepError && error.step === 'read';
      return failure(message || (isReadFailure ? 'Failed to read audio file.' : 'Watermark detection failed.'));
    }
    const { detected, decisionScore, threshold, margin, scoreMax, scoreMean, decisionMode } = detection;
    // Copied field by field, so anything else the engine returns stays out of the result.
    return { detected, decisionScore, threshold, margin, scoreMax, scoreMean, decisionMode };
  };
}
