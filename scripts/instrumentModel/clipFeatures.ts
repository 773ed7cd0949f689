// Turns rendered clips into the classifier's own input: each clip through the application's
// preprocessing, so training reads exactly the features the analysis feeds the model.
import { open } from 'node:fs/promises';
import { preprocessAudioFile } from '../../src/main/analysis/preprocessing/audioPreprocessing.js';

export interface FeatureRow {
  clipId: string;
  label: string;
  outOfSet: boolean;
  source: string;
  chunk: number;
}

export interface ClipEntry {
  id: string;
  label: string;
  outOfSet: boolean;
  source: string;
  path: string;
}

/** 1,024 frames × 128 mel bands of 32-bit floats per chunk. */
export const FEATURE_VALUES_PER_CHUNK = 1024 * 128;

/**
 * Appends every chunk's frame-major features to `binPath` (32-bit little-endian floats, one
 * chunk after the other) and returns one row per chunk, in the same order.
 */
export async function writeClipFeatures(clips: readonly ClipEntry[], binPath: string): Promise<FeatureRow[]> {
  const rows: FeatureRow[] = [];
  const file = await open(binPath, 'w');
  try {
    for (const clip of clips) {
      const result = await preprocessAudioFile(clip.path);
      for (const [chunk, { features }] of result.chunks.entries()) {
        if (features.length !== FEATURE_VALUES_PER_CHUNK) throw new Error(`Features of ${clip.path} have ${features.length} values, not ${FEATURE_VALUES_PER_CHUNK}.`);
        await file.write(new Uint8Array(features.buffer, features.byteOffset, features.byteLength));
        rows.push({ clipId: clip.id, label: clip.label, outOfSet: clip.outOfSet, source: clip.source, chunk });
      }
    }
  } finally {
    await file.close();
  }
  return rows;
}
