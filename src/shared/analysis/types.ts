import type { Failure } from '../failures/failure.js';
import type { AudioFileInspection, AudioInputsInspection, FileSelection } from '../media/types.js';
import type { FileWarning, NamedWarning } from '../warnings/fileWarnings.js';
import type { LabelProbability } from './verdicts.js';

export type {
  DrumLoopAnalysis,
  DrumLoopClassification,
  DrumLoopComponentScores,
  DrumLoopSkippedReason,
  LabelProbability,
  PercussionGateReason,
} from './verdicts.js';

/**
 * The model's verdict for one file, from either classifier back end. Tempo, peaks, emptiness
 * and the drum-loop detector come from the analysis's own preprocessing, not from here.
 */
export interface InstrumentPrediction {
  label: string;
  probability: number;
  topProbs: LabelProbability[];
  /** The label probabilities the percussion gate weighs for the file's drum-loop verdict. */
  percussionEvidence: LabelProbability[];
  source: 'onnx-local' | 'coreml-native';
  /** Fractional milliseconds; absent when the Core ML helper reports none. */
  durationMs?: number;
  /** The model's own warnings (the Core ML helper's); none from the ONNX model. */
  warnings: FileWarning[];
}

export type ClassifierBackendName = 'off' | 'onnx-local' | 'coreml-native' | 'onnx' | 'coreml';

/** What the capability query says about the instrument classifier. */
export interface ClassifierAvailability {
  modelAvailable: boolean;
  packagedModelPath?: string;
  backend: ClassifierBackendName;
  modelPath?: string;
  helperPath?: string;
  reason?: string;
}

export type AnalysisJobStage =
  | 'discovering'
  | 'preprocessing'
  | 'classifying'
  | 'metadata'
  | 'assembling'
  | 'done'
  | 'failed'
  | 'cancelled';

/** One audio file of a finished analysis job. */
export interface AnalyzedAudioFile extends AudioFileInspection {
  predictedType: string;
  isEmpty: boolean;
  bpm: number;
  isLowConfidencePrediction: boolean;
  needsLabelReview: boolean;
  analysisStatus: 'partial' | 'complete';
  analysisWarnings: FileWarning[];
  classifierAvailable: boolean;
}

export interface AudioAnalysisRequest {
  paths: string[];
}

/** The published state of one analysis job. */
export interface AudioAnalysisJobSnapshot {
  jobId: string;
  stage: AnalysisJobStage;
  progress: number;
  analyzedAudioFiles: AnalyzedAudioFile[];
  supportingFiles: FileSelection[];
  warnings: NamedWarning[];
  inspection?: AudioInputsInspection;
  error?: Failure;
}
