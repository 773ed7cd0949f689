// Builders of inspected and analysed audio files and of analysis job snapshots for page tests.
import type { AnalyzedAudioFile, AudioAnalysisJobSnapshot } from '../../src/shared/analysis/types.js';
import type { AudioFileInspection } from '../../src/shared/media/types.js';
import { makeFileSelection } from './sessionBuilders.js';

/**
 * Overrides are spread last, so they win over every default. Nothing is derived from them: passing
 * `sampleRateKhz: 44.1` still leaves the label at "48kHz" and `qcStatus` at "pass".
 */
export function inspectedFile(path: string, overrides: Partial<AudioFileInspection> = {}): AudioFileInspection {
  return {
    ...makeFileSelection(path),
    sizeMB: 0,
    isAudio: true,
    sampleRateKhz: 48,
    sampleRateLabel: '48kHz',
    bitDepth: 24,
    channels: 2,
    durationSeconds: 1,
    qcStatus: 'pass',
    warnings: [],
    ...overrides,
  };
}

/**
 * Overrides skip `inspectedFile` and are applied once at the end, so they can replace inspection
 * and analysis fields alike.
 */
export function analyzedFile(path: string, overrides: Partial<AnalyzedAudioFile> = {}): AnalyzedAudioFile {
  return {
    ...inspectedFile(path),
    predictedType: 'unknown',
    isEmpty: false,
    bpm: 0,
    isLowConfidencePrediction: false,
    needsLabelReview: false,
    analysisStatus: 'complete',
    analysisWarnings: [],
    classifierAvailable: true,
    waveformPeaks: [0.1, 0.5, 0.2],
    ...overrides,
  };
}

export function jobSnapshot(jobId: string, stage: AudioAnalysisJobSnapshot['stage'], overrides: Partial<AudioAnalysisJobSnapshot> = {}): AudioAnalysisJobSnapshot {
  // Progress follows from the stage, so "classifying" gives 0.5, and the failed and cancelled
  // stages read 1 just as "done" does. A `progress` in the overrides still wins.
  const progress = { discovering: 0.05, preprocessing: 0.2, classifying: 0.5, metadata: 0.84, assembling: 0.93, done: 1, failed: 1, cancelled: 1 }[stage];
  return { jobId, stage, progress, analyzedAudioFiles: [], supportingFiles: [], warnings: [], ...overrides };
}

/** A browser file object holding the given bytes. */
export function fileOf(bytes: Uint8Array | string, name: string): File {
  // Bytes are copied into a fresh array first; a string is passed on and stored as UTF-8.
  return new File([typeof bytes === 'string' ? bytes : new Uint8Array(bytes)], name);
}
