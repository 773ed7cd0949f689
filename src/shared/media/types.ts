import type { FilenamePrediction } from '../stems/filenamePrediction.js';
import type { DrumLoopAnalysis, LabelProbability } from '../analysis/verdicts.js';
import type { FileWarning, NamedWarning } from '../warnings/fileWarnings.js';

/** One discovered, chosen or dropped path, described with links followed. */
export interface FileSelection {
  path: string;
  name: string;
  /** Lower-cased text after the last dot, without the dot; empty when there is none. */
  extension: string;
  isDirectory: boolean;
  /** Size of a regular file in bytes, 0 for anything else. */
  sizeBytes: number;
}

export type QcStatus = 'pass' | 'warning' | 'unknown';

/** Fields an inspected audio file gains in analysis mode; each absent until set. */
export interface AudioAnalysisFields {
  filenamePrediction?: FilenamePrediction;
  classifiedType?: string;
  classifierConfidence?: number;
  classifierTopProbs?: LabelProbability[];
  classifierSource?: string;
  classifierDurationMs?: number;
  bpm?: number;
  isEmpty?: boolean;
  chunkCount?: number;
  waveformPeaks?: number[];
  analysisWarnings?: FileWarning[];
  drumLoop?: DrumLoopAnalysis;
  classifierError?: string;
  predictedTypeSource?: 'filename' | 'model' | 'filename+model';
}

/** One inspected audio file: its selection, header facts, quality status and warnings. */
export interface AudioFileInspection extends FileSelection, AudioAnalysisFields {
  sizeMB: number;
  isAudio: true;
  sampleRateKhz?: number;
  sampleRateLabel?: string;
  bitDepth?: number;
  channels?: number;
  durationSeconds?: number;
  qcStatus: QcStatus;
  warnings: FileWarning[];
}

/** The result of one inspection request. */
export interface AudioInputsInspection {
  allFiles: FileSelection[];
  audioFiles: AudioFileInspection[];
  supportingFiles: FileSelection[];
  skippedFiles: string[];
  /** Every audio file's warnings with the file's name, file by file. */
  warnings: NamedWarning[];
}

/** One inspected QuickTime/MP4 file. */
export interface VideoFileInspection extends FileSelection {
  /** The lower-cased extension: "mov", "mp4" or "m4v". */
  format: string;
  width?: number;
  height?: number;
  videoCodec?: string;
  videoCodecDetailed?: string;
  audioCodec?: string;
  audioCodecDetailed?: string;
  audioChannels?: number;
  warnings: FileWarning[];
}

/** The result of one video inspection request. */
export interface VideoInputsInspection {
  allFiles: FileSelection[];
  videoFiles: VideoFileInspection[];
  supportingFiles: FileSelection[];
  skippedFiles: string[];
  /** Every video file's warnings with the file's name, file by file. */
  warnings: NamedWarning[];
}
