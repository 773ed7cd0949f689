// The watermark's profiles: its bands, level, block length and detection thresholds.
import type { Band } from './bandpassFilter.js';

export const DEFAULT_FALLBACK_THRESHOLD_REL = 3.0;
export const DEFAULT_FALLBACK_MIN_SUPPORT_RATIO = 0.1;

export interface WatermarkConfig {
  profileName: string;
  bands: Band[];
  bandWeights: number[];
  snrDB: number;
  blockSec: number;
  detectHopSec: number;
  detectThreshold: number;
  detectCombine: 'max' | 'mean';
  detectDecision: string;
  detectRequiredBandCount: number;
  detectBandThresholdRel: number;
  detectFallbackThresholdRel: number;
  detectFallbackMinSupportRatio: number;
  singleStemFocusBand: boolean;
}

export function balancedBands(sampleRate: number): Band[] {
  const nyquist = sampleRate / 2;
  const candidates: Band[] = [
    { lowHz: 6500, highHz: 9000 },
    { lowHz: 10500, highHz: 14500 },
  ];
  const bands: Band[] = [];
  for (const candidate of candidates) {
    const upper = Math.min(candidate.highHz, 0.92 * nyquist);
    const lower = Math.max(80, Math.min(candidate.lowHz, upper - 250));
    if (upper - lower >= 250) bands.push({ lowHz: lower, highHz: upper });
  }
  return bands.slice(0, 2);
}

export function buildRuntimeConfig(sampleRate: number): WatermarkConfig {
  const bands = balancedBands(sampleRate);
  return {
    profileName: 'balanced',
    bands,
    bandWeights: bands.length === 0 ? [1] : [1.25, 0.5].slice(0, bands.length),
    snrDB: -26,
    blockSec: 2.0,
    detectHopSec: 0.25,
    detectThreshold: 0.02,
    detectCombine: 'max',
    detectDecision: 'accumulate',
    detectRequiredBandCount: 1,
    detectBandThresholdRel: 0.7,
    detectFallbackThresholdRel: DEFAULT_FALLBACK_THRESHOLD_REL,
    detectFallbackMinSupportRatio: DEFAULT_FALLBACK_MIN_SUPPORT_RATIO,
    singleStemFocusBand: false,
  };
}

export function buildScannerConfig(base: WatermarkConfig): WatermarkConfig {
  const bandCount = Math.max(1, base.bands.length);
  return {
    ...base,
    detectThreshold: Math.max(base.detectThreshold, base.singleStemFocusBand ? 0.028 : 0.026),
    detectRequiredBandCount: Math.min(bandCount, Math.max(base.detectRequiredBandCount, base.bands.length >= 2 ? 2 : 1)),
    detectBandThresholdRel: Math.max(base.detectBandThresholdRel, 1.0),
    detectFallbackThresholdRel: Math.max(base.detectFallbackThresholdRel, 4.5),
    detectFallbackMinSupportRatio: Math.max(base.detectFallbackMinSupportRatio, 0.18),
  };
}

/** Shorter blocks for audio under four blocks long, so it still holds several repetitions. */
export function adaptBlockSecForDuration(sampleCount: number, sampleRate: number, profile: WatermarkConfig): WatermarkConfig {
  const duration = sampleRate > 0 ? sampleCount / sampleRate : 0;
  const longestBlock = Math.max(0.5, duration / 4);
  if (profile.blockSec <= longestBlock) return profile;
  return {
    ...profile,
    blockSec: longestBlock,
    detectHopSec: Math.max(0.1, (longestBlock * profile.detectHopSec) / profile.blockSec),
  };
}
