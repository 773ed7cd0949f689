import type {
  DrumLoopAnalysis,
  DrumLoopComponentScores,
  DrumLoopSkippedReason,
  LabelProbability,
  PercussionGateReason,
} from '../../../shared/analysis/types.js';
import { percussionGate } from '../dsp/drumLoopAnalysis.js';
import type { PreprocessingResult } from '../preprocessing/preprocessingTypes.js';

/** Rounds to `decimals` places, halves upward. */
export function roundTo(value: number, decimals: number): number {
  const scale = 10 ** decimals;
  return Math.floor(value * scale + 0.5) / scale;
}

export function emptyDrumLoopComponentScores(): DrumLoopComponentScores {
  return { percussiveness: 0, pulseClarity: 0, onsetRegularity: 0, patternRepetition: 0, temporalCoverage: 0, eventSufficiency: 0 };
}

export function roundedDrumLoopComponentScores(scores: DrumLoopComponentScores): DrumLoopComponentScores {
  return {
    percussiveness: roundTo(scores.percussiveness, 4),
    pulseClarity: roundTo(scores.pulseClarity, 4),
    onsetRegularity: roundTo(scores.onsetRegularity, 4),
    patternRepetition: roundTo(scores.patternRepetition, 4),
    temporalCoverage: roundTo(scores.temporalCoverage, 4),
    eventSufficiency: roundTo(scores.eventSufficiency, 4),
  };
}

export function notAnalyzedDrumLoop(
  skippedReason: DrumLoopSkippedReason,
  gateReason: PercussionGateReason,
  percussionProbability: number,
): DrumLoopAnalysis {
  return {
    analyzed: false,
    classification: 'not_analyzed',
    isDrumLoop: false,
    likelihood: 0,
    tempoBpm: 0,
    beatCount: 0,
    onsetCount: 0,
    evidence: [],
    componentScores: emptyDrumLoopComponentScores(),
    skippedReason,
    gateReason,
    percussionProbability,
  };
}

/**
 * The drum-loop record of a prediction: the percussion gate decides from the label
 * probabilities (and the file's percussive energy) whether the detector's result is reported.
 */
export function buildDrumLoopAnalysis(
  topProbs: readonly LabelProbability[],
  preprocessing: Pick<PreprocessingResult, 'drumLoopResult' | 'percussiveEnergyRatio'> | undefined,
  skippedReason?: DrumLoopSkippedReason,
): DrumLoopAnalysis {
  const gate = percussionGate(
    topProbs.map((entry) => entry.label),
    topProbs.map((entry) => entry.prob),
    preprocessing ? { percussiveEnergyRatio: preprocessing.percussiveEnergyRatio } : {},
  );
  const gateReason = gate.reason as PercussionGateReason;
  const percussionProbability = roundTo(gate.percussionProbability, 4);
  if (skippedReason) return notAnalyzedDrumLoop(skippedReason, gateReason, percussionProbability);
  if (!gate.run) return notAnalyzedDrumLoop('no_percussion_evidence', gateReason, percussionProbability);
  const result = preprocessing?.drumLoopResult;
  if (!result) return notAnalyzedDrumLoop('analysis_failed', gateReason, percussionProbability);
  return {
    analyzed: true,
    classification: result.classification,
    isDrumLoop: result.isDrumLoop,
    likelihood: roundTo(result.likelihood, 4),
    tempoBpm: roundTo(result.tempoBpm, 2),
    beatCount: result.beatCount,
    onsetCount: result.onsetCount,
    evidence: [...result.evidence],
    componentScores: roundedDrumLoopComponentScores(result.componentScores),
    gateReason,
    percussionProbability,
  };
}
