// The verdicts analysis adds to an inspected audio file: the classifier's label probabilities and
// the drum-loop verdict. They stand alone so that the media records, which carry them, and the
// analysis records, which describe media files, need not import each other.

export interface LabelProbability {
  label: string;
  prob: number;
}

export type DrumLoopClassification = 'likely_drum_loop' | 'possible_drum_loop' | 'not_drum_loop';

export interface DrumLoopComponentScores {
  percussiveness: number;
  pulseClarity: number;
  onsetRegularity: number;
  patternRepetition: number;
  temporalCoverage: number;
  eventSufficiency: number;
}

export type DrumLoopSkippedReason = 'unsupported_audio_format' | 'analysis_failed' | 'no_percussion_evidence';

export type PercussionGateReason =
  | 'percussion_top_prediction'
  | 'combined_percussion_probability'
  | 'strong_percussive_energy'
  | 'no_percussion_evidence';

/** The drum-loop verdict every instrument prediction and analysed audio file carries. */
export interface DrumLoopAnalysis {
  analyzed: boolean;
  classification: DrumLoopClassification | 'not_analyzed';
  isDrumLoop: boolean;
  likelihood: number;
  tempoBpm: number;
  beatCount: number;
  onsetCount: number;
  evidence: string[];
  componentScores: DrumLoopComponentScores;
  skippedReason?: DrumLoopSkippedReason;
  gateReason: PercussionGateReason;
  percussionProbability: number;
}
