// Whether a mark is there: the decision over the window scores of one passcode, and the scanner's
// stricter check against passcodes that did not make the mark.
import { maxOf, meanArr, percentile, stdDev } from './sampleVectors.js';
import type { WatermarkConfig } from './watermarkProfile.js';

export const DEFAULT_TOP_K_MIN = 5;

export interface WatermarkDetection {
  detected: boolean;
  scoreMax: number;
  scoreMean: number;
  scoreStd: number;
  scoreP95: number;
  decisionScore: number;
  decisionMode: string;
  scoreTopKMean: number;
  consensusHitCount: number;
  supportRatio: number;
  requiredBandCount: number;
  bandThreshold: number;
  fallbackScore: number;
  fallbackThreshold: number;
  fallbackSupportRatio: number;
  fallbackHitCount: number;
  fallbackUsed: boolean;
  threshold: number;
  margin: number;
  scores: number[];
}

export function zeroResult(profile: WatermarkConfig): WatermarkDetection {
  return {
    detected: false,
    scoreMax: 0,
    scoreMean: 0,
    scoreStd: 0,
    scoreP95: 0,
    decisionScore: 0,
    decisionMode: profile.detectDecision,
    scoreTopKMean: 0,
    consensusHitCount: 0,
    supportRatio: 0,
    requiredBandCount: Math.max(1, profile.detectRequiredBandCount),
    bandThreshold: 0,
    fallbackScore: 0,
    fallbackThreshold: 0,
    fallbackSupportRatio: 0,
    fallbackHitCount: 0,
    fallbackUsed: false,
    threshold: profile.detectThreshold,
    margin: -profile.detectThreshold,
    scores: [0],
  };
}

const meanOfLargest = (values: number[], count: number): number => meanArr([...values].sort((a, b) => b - a).slice(0, count));

/** The decision over per-window band scores (bandScores[window][band]). */
export function decideDetection(bandScores: number[][], profile: WatermarkConfig): WatermarkDetection {
  const bandCount = profile.bands.length;
  const scores = bandScores.map((perBand) => {
    if (perBand.length === 0) return 0;
    return profile.detectCombine === 'mean' ? meanArr(perBand) : maxOf(perBand);
  });
  const windows = scores.length;
  const scoreMax = maxOf(scores);
  const required = Math.max(1, Math.min(profile.detectRequiredBandCount, Math.max(1, bandCount)));
  const threshold = profile.detectThreshold;
  const result: WatermarkDetection = {
    detected: false,
    scoreMax,
    scoreMean: meanArr(scores),
    scoreStd: stdDev(scores),
    scoreP95: percentile(scores, 95),
    decisionScore: scoreMax,
    decisionMode: profile.detectDecision,
    scoreTopKMean: scoreMax,
    consensusHitCount: 0,
    supportRatio: 0,
    requiredBandCount: required,
    bandThreshold: 0,
    fallbackScore: 0,
    fallbackThreshold: 0,
    fallbackSupportRatio: 0,
    fallbackHitCount: 0,
    fallbackUsed: false,
    threshold,
    margin: 0,
    scores,
  };

  if (profile.detectDecision === 'accumulate') {
    const bandThreshold = Math.max(0, threshold * profile.detectBandThresholdRel);
    const fallbackThreshold = Math.max(threshold, threshold * Math.max(1, profile.detectFallbackThresholdRel));
    const consensusScores: number[] = [];
    const fallbackScores: number[] = [];
    let hits = 0;
    for (const perBand of bandScores) {
      const supporting = perBand.filter((score) => score >= bandThreshold).sort((a, b) => b - a);
      if (supporting.length >= required) {
        hits += 1;
        consensusScores.push(meanArr(supporting.slice(0, required)));
      } else {
        consensusScores.push(0);
      }
      const best = perBand.length === 0 ? 0 : maxOf(perBand);
      if (best >= fallbackThreshold) fallbackScores.push(best);
    }
    const topK = Math.min(windows, Math.max(required + 1, DEFAULT_TOP_K_MIN));
    result.bandThreshold = bandThreshold;
    result.fallbackThreshold = fallbackThreshold;
    result.scoreTopKMean = meanOfLargest(consensusScores, topK);
    result.decisionScore = result.scoreTopKMean;
    result.consensusHitCount = hits;
    result.supportRatio = hits / windows;
    result.fallbackHitCount = fallbackScores.length;
    result.fallbackSupportRatio = fallbackScores.length / windows;
    if (fallbackScores.length > 0) {
      result.fallbackScore = meanOfLargest(fallbackScores, Math.min(fallbackScores.length, Math.max(required + 1, DEFAULT_TOP_K_MIN)));
    }
    if (
      result.decisionScore < threshold &&
      result.fallbackScore >= fallbackThreshold &&
      result.fallbackSupportRatio >= profile.detectFallbackMinSupportRatio
    ) {
      result.decisionScore = result.fallbackScore;
      result.fallbackUsed = true;
      result.decisionMode = 'accumulate-fallback';
    }
  }

  result.detected = result.decisionScore >= threshold;
  result.margin = result.decisionScore - threshold;
  return result;
}

// ---- scanner ----

/** Four passcodes that did not make the mark; their scores show what an unrelated passcode scores. */
export function scannerControlPasscodes(passcode: string): string[] {
  return [1, 2, 3, 4].map((n) => `${passcode}::vornak-orvo-scanner-control::${n}`);
}

export function scannerRequiredLead(profile: WatermarkConfig): number {
  if (profile.singleStemFocusBand) return 0.012;
  return profile.bands.length >= 2 ? 0.01 : 0.014;
}

export function scannerEvaluationResult(
  primary: WatermarkDetection,
  controls: readonly WatermarkDetection[],
  profile: WatermarkConfig,
): WatermarkDetection {
  const controlScores = controls.map((control) => control.decisionScore);
  const controlMean = meanArr(controlScores);
  const controlMax = controlScores.length === 0 ? 0 : maxOf(controlScores);
  const lead = scannerRequiredLead(profile);
  const threshold = Math.max(primary.threshold, controlMean + lead, controlMax + lead / 2);
  const detected = primary.decisionScore >= threshold;
  return {
    ...primary,
    detected,
    threshold,
    margin: primary.decisionScore - threshold,
    decisionMode: `${primary.decisionMode}${detected ? '-scanner-verified' : '-scanner-rejected'}`,
  };
}
