// Watermarks a delivery's WAV stems: a 16-bit marked copy of each in a fresh private folder,
// every copy checked by the detector before it is reported.
import { randomUUID } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import type { WatermarkProtectRequest, WatermarkProtectedFile, WatermarkProtectResult } from '../../shared/watermark/types.js';
import { watermarkedFileName } from './orvoWatermarkWav.js';
import type { WatermarkEngine } from './orvoWatermarkEngine.js';

export interface ProtectServiceOptions {
  engine: WatermarkEngine;
  /** Where output folders are made; the system's temporary folder by default. */
  temporaryFolder?: () => string;
}

export function createOrvoWatermarkProtectService({ engine, temporaryFolder = tmpdir }: ProtectServiceOptions) {
  return async function protectOrvoWatermark(request: WatermarkProtectRequest): Promise<WatermarkProtectResult> {
    const passcode = String(request?.passcode ?? '').trim();
    if (!passcode) return { outputDirectory: '', files: [], error: 'A passcode is required to watermark stems.' };

    const paths = [...new Set((Array.isArray(request.filePaths) ? request.filePaths : []).filter((path) => typeof path === 'string' && path.trim() !== ''))];
    if (paths.length === 0) return { outputDirectory: '', files: [], error: 'Select at least one stem file.' };

    const outputDirectory = join(temporaryFolder(), `vornak-watermark-${randomUUID()}`);
    await mkdir(temporaryFolder(), { recursive: true });
    // The copies are the client's delivery: keep the folder private to this user.
    await mkdir(outputDirectory, { mode: 0o700 });

    const files: WatermarkProtectedFile[] = [];
    for (const [index, originalPath] of paths.entries()) {
      if (extname(originalPath).toLowerCase() !== '.wav') {
        return { outputDirectory, files, error: 'Only WAV files are currently supported for Orvo watermark embedding.' };
      }
      const result = await engine.protectStem(await readFile(originalPath), passcode);
      const outputPath = join(outputDirectory, watermarkedFileName(index + 1, originalPath));
      await writeFile(outputPath, result.wavBytes);
      files.push({ originalPath, outputPath, detected: result.detected, decisionScore: result.decisionScore, threshold: result.threshold });
    }

    const unverified = files.filter((file) => !file.detected).length;
    if (unverified > 0) {
      const word = unverified === 1 ? 'file' : 'files';
      return { outputDirectory, files, error: `We couldn't verify the watermark on ${unverified} delivery ${word}. Please try again.` };
    }
    return { outputDirectory, files };
  };
}
