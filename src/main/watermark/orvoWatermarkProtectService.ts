// Watermarks a delivery's WAV stems: a 16-bit marked copy of each in a fresh private folder,
// every copy checked by the detector before it is reported.
import { randomUUID } from 'node:crypto';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import type { WatermarkProtectRequest, WatermarkProtectedFile, WatermarkProtectResult } from '../../shared/watermark/types.js';
import { readRegularFile } from '../media/fileAccess.js';
import { watermarkedFileName } from './orvoWatermarkWav.js';
import type { ProtectedStem, WatermarkEngine } from './orvoWatermarkEngine.js';

export interface ProtectServiceOptions {
  engine: WatermarkEngine;
  /** Where output folders are made; the system's temporary folder by default. */
  temporaryFolder?: () => string;
}

const isCapital = (letter: string | undefined): boolean => letter !== undefined && letter >= 'A' && letter <= 'Z';
const isSmall = (letter: string | undefined): boolean => letter !== undefined && letter >= 'a' && letter <= 'z';

/** "Not a valid WAV file." reads on as "…: not a valid WAV file."; "WAV file is…" keeps its capitals. */
const continuing = (sentence: string): string => (isCapital(sentence[0]) && isSmall(sentence[1]) ? sentence[0]!.toLowerCase() + sentence.slice(1) : sentence);

async function markStem(engine: WatermarkEngine, path: string, passcode: string): Promise<ProtectedStem> {
  const bytes = await readRegularFile(path);
  try {
    return await engine.protectStem(bytes, passcode);
  } catch (error) {
    const reason = error instanceof Error && error.message ? error.message : 'Its audio could not be decoded.';
    throw new Error(`The file ${path} cannot be read as a WAV stem: ${continuing(reason)}`, { cause: error });
  }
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
    const removeOutput = () => rm(outputDirectory, { recursive: true, force: true }).catch(() => undefined);

    const files: WatermarkProtectedFile[] = [];
    try {
      for (const [index, originalPath] of paths.entries()) {
        if (extname(originalPath).toLowerCase() !== '.wav') {
          const error = 'Only WAV files are currently supported for Orvo watermark embedding.';
          if (files.length > 0) return { outputDirectory, files, error };
          await removeOutput();
          return { outputDirectory: '', files, error };
        }
        const result = await markStem(engine, originalPath, passcode);
        const outputPath = join(outputDirectory, watermarkedFileName(index + 1, originalPath));
        await writeFile(outputPath, result.wavBytes);
        files.push({ originalPath, outputPath, detected: result.detected, decisionScore: result.decisionScore, threshold: result.threshold });
      }
    } catch (error) {
      // A failed call hands back no folder, so nothing it made may stay behind.
      await removeOutput();
      throw error;
    }

    const unverified = files.filter((file) => !file.detected).length;
    if (unverified > 0) {
      const word = unverified === 1 ? 'file' : 'files';
      return { outputDirectory, files, error: `We couldn't verify the watermark on ${unverified} delivery ${word}. Please try again.` };
    }
    return { outputDirectory, files };
  };
}
