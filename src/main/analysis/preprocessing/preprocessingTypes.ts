import type { DrumLoopResult } from '../dsp/drumLoopAnalysis.js';
import type { FileWarning } from '../../../shared/warnings/fileWarnings.js';

/** Options of one file's preprocessing; every key left out takes its value from `DEFAULT_OPTIONS`. */
export interface PreprocessingOptions {
  /** Sample rate of the conditioned signal, Hz. */
  targetSampleRate: number;
  /** Silence threshold, dB below the loudest frame. */
  topDb: number;
  /** Margin kept on both sides of each non-silent stretch, seconds. */
  trimPaddingSeconds: number;
  chunkSeconds: number;
  waveformPeakCount: number;
  melBandCount: number;
  fftSize: number;
  hopLength: number;
  /** Frames per chunk's feature matrix. */
  fixedFrameCount: number;
  computeMelFeatures: boolean;
  /** Stop after the drum-loop pass. */
  drumLoopAnalysisOnly: boolean;
}

export const DEFAULT_OPTIONS: Readonly<PreprocessingOptions> = Object.freeze({
  targetSampleRate: 16000,
  topDb: 50,
  trimPaddingSeconds: 0,
  chunkSeconds: 10,
  waveformPeakCount: 120,
  melBandCount: 128,
  fftSize: 512,
  hopLength: 160,
  fixedFrameCount: 1024,
  computeMelFeatures: true,
  drumLoopAnalysisOnly: false,
});

export function mergePreprocessingOptions(options: Partial<PreprocessingOptions> = {}): PreprocessingOptions {
  const merged: PreprocessingOptions = { ...DEFAULT_OPTIONS };
  for (const key of Object.keys(options) as (keyof PreprocessingOptions)[]) {
    const value = options[key];
    if (value !== undefined) (merged as unknown as Record<string, unknown>)[key] = value;
  }
  return merged;
}

export type { DecodedAudio } from '../../audio/decoding/wavDecoder.js';

export interface PreprocessingChunk {
  /**
   * One chunk of the active signal, always the full chunk length, until its features exist:
   * once a chunk has features its samples are dropped (an empty array), so a long file does
   * not hold its signal twice.
   */
  samples: Float32Array;
  /** Frame-major log-mel matrix (frames × bands); empty when features are off. */
  features: Float32Array;
}

/** What preprocessing gives for one WAV file. */
export interface PreprocessingResult {
  sampleRate: number;
  isEmpty: boolean;
  chunkCount: number;
  chunks: PreprocessingChunk[];
  bpm: number;
  waveformPeaks: number[];
  warnings: FileWarning[];
  drumLoopResult: DrumLoopResult;
  percussiveEnergyRatio: number;
}
