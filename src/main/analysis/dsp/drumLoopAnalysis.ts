import type { DrumLoopClassification, DrumLoopComponentScores, PercussionGateReason } from '../../../shared/analysis/types.js';
import { getFftPlan, runRealFft } from './realFft.js';

export const HOP_LENGTH = 256;
export const FFT_SIZE = 1024;
export const HPSS_KERNEL_SIZE = 31;
export const REFERENCE_PERCUSSIVE_BASELINE = 0.38;
export const APPROXIMATE_HPSS_PERCUSSIVE_SCALE = 0.18;
export const EPSILON = 1e-12;
const SILENCE_FLOOR = 1e-5;
const SHORTEST_CLIP_SECONDS = 0.35;
const DEFAULT_MAX_SECONDS = 60;
const BIN_COUNT = FFT_SIZE / 2 + 1;
const HPSS_RADIUS = (HPSS_KERNEL_SIZE - 1) / 2;

export const PERCUSSION_LABELS: ReadonlySet<string> = new Set([
  'clap', 'cowbell', 'cymbals', 'floortom', 'hihat', 'hihats', 'kick', 'kicks', 'snare', 'snaredrum', 'tambourine', 'drumset',
]);

export interface PercussionGateOptions {
  probabilityThreshold?: number;
  energyThreshold?: number;
  percussiveEnergyRatio?: number;
}

export interface PercussionGateResult {
  run: boolean;
  reason: PercussionGateReason;
  percussionProbability: number;
}

export interface DrumLoopResult {
  classification: DrumLoopClassification;
  isDrumLoop: boolean;
  likelihood: number;
  percussiveEnergyRatio: number;
  tempoBpm: number;
  beatCount: number;
  onsetCount: number;
  evidence: string[];
  componentScores: DrumLoopComponentScores;
}

export function clip(value: number): number {
  return value < 0 ? 0 : value > 1 ? 1 : value;
}

export function normalizeLabel(label: string): string {
  return label.toLowerCase().replace(/[\s_-]+/g, '');
}

/** Median of a non-empty list; the mean of the two middle values for an even length. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[middle] as number) : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

/** Largest of values[start … end − 1]; 0 for an empty range. */
export function rangeMaximum(values: ArrayLike<number>, start: number, end: number): number {
  if (end <= start) return 0;
  let best = -Infinity;
  for (let i = start; i < end; i += 1) best = Math.max(best, values[i] as number);
  return best;
}

/** Rounds to `decimals` places, halves upward. */
export function round(value: number, decimals: number): number {
  const scale = 10 ** decimals;
  return Math.round(value * scale) / scale;
}

export function maximumAbsoluteValue(samples: ArrayLike<number>): number {
  let peak = 0;
  for (let i = 0; i < samples.length; i += 1) peak = Math.max(peak, Math.abs(samples[i] as number));
  return peak;
}

export function percussionGate(labels: readonly string[], scores: readonly number[], options: PercussionGateOptions = {}): PercussionGateResult {
  const probabilityThreshold = options.probabilityThreshold ?? 0.2;
  const energyThreshold = options.energyThreshold ?? 0.72;
  const pairs: { label: string; score: number }[] = [];
  for (let i = 0; i < Math.min(labels.length, scores.length); i += 1) {
    const score = scores[i] as number;
    if (typeof score === 'number' && Number.isFinite(score)) pairs.push({ label: labels[i] as string, score });
  }
  if (pairs.length === 0) return { run: false, reason: 'no_percussion_evidence', percussionProbability: 0 };
  let top = pairs[0] as { label: string; score: number };
  for (const pair of pairs) if (pair.score > top.score) top = pair;
  const percussionProbability = clip(pairs.reduce((sum, pair) => (PERCUSSION_LABELS.has(normalizeLabel(pair.label)) ? sum + pair.score : sum), 0));
  if (PERCUSSION_LABELS.has(normalizeLabel(top.label))) return { run: true, reason: 'percussion_top_prediction', percussionProbability };
  if (percussionProbability >= probabilityThreshold) return { run: true, reason: 'combined_percussion_probability', percussionProbability };
  if (clip(options.percussiveEnergyRatio ?? 0) >= energyThreshold) return { run: true, reason: 'strong_percussive_energy', percussionProbability };
  return { run: false, reason: 'no_percussion_evidence', percussionProbability };
}

interface PreparedAudio {
  samples: Float32Array;
  rateValid: boolean;
  duration: number;
}

export function prepareAudio(samples: ArrayLike<number>, sampleRate: number, maxSeconds = DEFAULT_MAX_SECONDS): PreparedAudio {
  const rateValid = Number.isFinite(sampleRate) && sampleRate > 0;
  let considered = samples.length;
  if (rateValid && Number.isFinite(maxSeconds) && maxSeconds > 0) considered = Math.min(considered, Math.floor(maxSeconds * sampleRate));
  const kept = new Float32Array(considered);
  let count = 0;
  for (let i = 0; i < considered; i += 1) {
    const value = samples[i] as number;
    if (Number.isFinite(value)) kept[count++] = value;
  }
  const prepared = count === considered ? kept : kept.slice(0, count);
  return { samples: prepared, rateValid, duration: rateValid ? count / sampleRate : 0 };
}

/** Symmetric Hann window, stored as 32-bit floats. */
export function hannWindow(size: number): Float32Array {
  const window = new Float32Array(size);
  for (let n = 0; n < size; n += 1) window[n] = 0.5 - 0.5 * Math.cos((2 * Math.PI * n) / (size - 1));
  return window;
}

export interface SpectralAnalysis {
  frameCount: number;
  /** Frame-major magnitudes, frames × 513. */
  magnitudes: Float32Array;
  /** Onset envelope, normalised to a largest value of 1 (all 0 when flat). */
  envelope: Float64Array;
}

export function normalizeEnvelope(envelope: Float64Array): Float64Array {
  let largest = 0;
  for (const value of envelope) largest = Math.max(largest, value);
  if (largest <= EPSILON) envelope.fill(0);
  else for (let i = 0; i < envelope.length; i += 1) envelope[i] = (envelope[i] as number) / largest;
  return envelope;
}

export function computeSpectralAnalysis(samples: Float32Array): SpectralAnalysis {
  const n = samples.length;
  const frameCount = Math.max(1, 1 + Math.floor(n / HOP_LENGTH));
  const window = hannWindow(FFT_SIZE);
  const plan = getFftPlan(FFT_SIZE);
  const magnitudes = new Float32Array(frameCount * BIN_COUNT);
  const envelope = new Float64Array(frameCount);
  let previousLog = new Float64Array(BIN_COUNT);
  let currentLog = new Float64Array(BIN_COUNT);
  let previousRms = 0;
  for (let t = 0; t < frameCount; t += 1) {
    const start = t * HOP_LENGTH - FFT_SIZE / 2;
    let energy = 0;
    for (let i = 0; i < FFT_SIZE; i += 1) {
      const position = start + i;
      const value = position >= 0 && position < n ? (samples[position] as number) : 0;
      energy += value * value;
      plan.input[i] = value * (window[i] as number);
    }
    const rms = Math.sqrt(energy / FFT_SIZE);
    const spectrum = runRealFft(plan);
    const row = t * BIN_COUNT;
    for (let k = 0; k < BIN_COUNT; k += 1) {
      const re = spectrum[2 * k] as number;
      const im = spectrum[2 * k + 1] as number;
      const magnitude = Math.fround(Math.sqrt(re * re + im * im));
      magnitudes[row + k] = magnitude;
      currentLog[k] = Math.log1p(magnitude);
    }
    let flux = 0;
    if (t > 0) {
      for (let k = 0; k < BIN_COUNT; k += 1) {
        const reference = Math.max(
          previousLog[Math.max(0, k - 1)] as number,
          previousLog[k] as number,
          previousLog[Math.min(BIN_COUNT - 1, k + 1)] as number,
        );
        const rise = (currentLog[k] as number) - reference;
        if (rise > 0) flux += rise;
      }
    }
    envelope[t] = flux / BIN_COUNT + 0.35 * Math.max(0, rms - previousRms);
    previousRms = rms;
    [previousLog, currentLog] = [currentLog, previousLog];
  }
  return { frameCount, magnitudes, envelope: normalizeEnvelope(envelope) };
}

/**
 * Share of the energy in the percussive part of a soft-mask harmonic/percussive separation
 * that smooths with running-sum moving averages (across frames for the harmonic estimate,
 * across bins for the percussive one) in place of median filters.
 */
export function percussiveEnergyShare(magnitudes: Float32Array, frameCount: number): number {
  const harmonic = new Float32Array(frameCount * BIN_COUNT);
  const columnSums = new Float64Array(BIN_COUNT);
  let windowFrames = 0;
  for (let t = 0; t <= Math.min(frameCount - 1, HPSS_RADIUS); t += 1) {
    for (let k = 0; k < BIN_COUNT; k += 1) columnSums[k] = (columnSums[k] as number) + (magnitudes[t * BIN_COUNT + k] as number);
    windowFrames += 1;
  }
  for (let t = 0; t < frameCount; t += 1) {
    if (t > 0) {
      const entering = t + HPSS_RADIUS;
      const leaving = t - HPSS_RADIUS - 1;
      if (entering < frameCount) {
        for (let k = 0; k < BIN_COUNT; k += 1) columnSums[k] = (columnSums[k] as number) + (magnitudes[entering * BIN_COUNT + k] as number);
        windowFrames += 1;
      }
      if (leaving >= 0) {
        for (let k = 0; k < BIN_COUNT; k += 1) columnSums[k] = (columnSums[k] as number) - (magnitudes[leaving * BIN_COUNT + k] as number);
        windowFrames -= 1;
      }
    }
    for (let k = 0; k < BIN_COUNT; k += 1) harmonic[t * BIN_COUNT + k] = (columnSums[k] as number) / windowFrames;
  }

  let percussiveEnergy = 0;
  let harmonicEnergy = 0;
  for (let t = 0; t < frameCount; t += 1) {
    const row = t * BIN_COUNT;
    let sum = 0;
    let bins = 0;
    for (let k = 0; k <= HPSS_RADIUS; k += 1) {
      sum += magnitudes[row + k] as number;
      bins += 1;
    }
    for (let k = 0; k < BIN_COUNT; k += 1) {
      if (k > 0) {
        const entering = k + HPSS_RADIUS;
        const leaving = k - HPSS_RADIUS - 1;
        if (entering < BIN_COUNT) {
          sum += magnitudes[row + entering] as number;
          bins += 1;
        }
        if (leaving >= 0) {
          sum -= magnitudes[row + leaving] as number;
          bins -= 1;
        }
      }
      const p = sum / bins;
      const h = harmonic[row + k] as number;
      const total = h * h + p * p;
      if (total > EPSILON) {
        const magnitude = magnitudes[row + k] as number;
        const power = magnitude * magnitude;
        const percussiveMask = (p * p) / total;
        const harmonicMask = (h * h) / total;
        percussiveEnergy += power * percussiveMask * percussiveMask;
        harmonicEnergy += power * harmonicMask * harmonicMask;
      }
    }
  }
  return clip(percussiveEnergy / Math.max(harmonicEnergy + percussiveEnergy, EPSILON));
}

export function rmsRatioFromEnergyShare(share: number): number {
  const p = Math.sqrt(clip(share));
  const h = Math.sqrt(clip(1 - share));
  return clip(p / Math.max(p + h, EPSILON));
}

/** Frame indexes of local peaks that rise 0.07 above their neighbourhood, at least 3 frames apart. */
export function detectOnsets(envelope: ArrayLike<number>): number[] {
  const frames = envelope.length;
  if (frames < 3) return [];
  const onsets: number[] = [];
  let lastOnset = -3;
  for (let i = 1; i <= frames - 2; i += 1) {
    const value = envelope[i] as number;
    if (value <= 0 || value < rangeMaximum(envelope, Math.max(0, i - 2), Math.min(frames, i + 2))) continue;
    const from = Math.max(0, i - 6);
    const to = Math.min(frames, i + 7);
    let sum = 0;
    for (let j = from; j < to; j += 1) sum += envelope[j] as number;
    if (value >= sum / (to - from) + 0.07 && i - lastOnset > 2) {
      onsets.push(i);
      lastOnset = i;
    }
  }
  return onsets;
}

function slowestPulseLag(sampleRate: number): number {
  return Math.round((60 * sampleRate) / (45 * HOP_LENGTH));
}

function fastestPulseLag(sampleRate: number): number {
  return Math.max(1, Math.round((60 * sampleRate) / (220 * HOP_LENGTH)));
}

function longestRepeatLag(sampleRate: number, duration: number): number {
  return Math.round((Math.min(8, 0.75 * duration) * sampleRate) / HOP_LENGTH);
}

/** Normalised autocorrelation of the envelope, up to the longest lag any score or the tempo needs. */
export function limitedAutocorrelation(envelope: ArrayLike<number>, sampleRate: number, duration: number): Float64Array {
  const length = envelope.length;
  if (length < 8 || maximumAbsoluteValue(envelope) <= EPSILON) return new Float64Array(0);
  const maxLag = Math.min(length - 1, Math.max(slowestPulseLag(sampleRate), longestRepeatLag(sampleRate, duration)));
  const result = new Float64Array(maxLag + 1);
  let zeroLag = 0;
  for (let i = 0; i < length; i += 1) zeroLag += (envelope[i] as number) ** 2;
  if (zeroLag <= EPSILON) return result;
  result[0] = 1;
  for (let lag = 1; lag <= maxLag; lag += 1) {
    let sum = 0;
    for (let i = lag; i < length; i += 1) sum += (envelope[i] as number) * (envelope[i - lag] as number);
    result[lag] = sum / zeroLag;
  }
  return result;
}

export function estimateTempo(autocorrelation: Float64Array, onsetCount: number, sampleRate: number): number {
  if (onsetCount === 0 || autocorrelation.length === 0) return 0;
  const from = fastestPulseLag(sampleRate);
  const to = Math.min(autocorrelation.length, slowestPulseLag(sampleRate));
  let bestLag = -1;
  let bestValue = -Infinity;
  for (let lag = from; lag < to; lag += 1) {
    if ((autocorrelation[lag] as number) > bestValue) {
      bestValue = autocorrelation[lag] as number;
      bestLag = lag;
    }
  }
  if (bestLag < 0 || bestValue <= EPSILON) return 120;
  return (60 * sampleRate) / (bestLag * HOP_LENGTH);
}

function emptyComponentScores(): DrumLoopComponentScores {
  return { percussiveness: 0, pulseClarity: 0, onsetRegularity: 0, patternRepetition: 0, temporalCoverage: 0, eventSufficiency: 0 };
}

export function emptyResult(): DrumLoopResult {
  return {
    classification: 'not_drum_loop',
    isDrumLoop: false,
    likelihood: 0,
    percussiveEnergyRatio: 0,
    tempoBpm: 0,
    beatCount: 0,
    onsetCount: 0,
    evidence: ['audio is too short or silent'],
    componentScores: emptyComponentScores(),
  };
}

function temporalCoverageScore(onsets: readonly number[], envelopeLength: number): number {
  if (onsets.length < 2 || envelopeLength <= 0) return 0;
  const positions = onsets.map((frame) => frame / Math.max(envelopeLength, 1));
  const quarters = new Set(positions.map((position) => Math.min(Math.floor(position * 4), 3)));
  const span = clip(((positions[positions.length - 1] as number) - (positions[0] as number) - 0.3) / 0.5);
  return clip(0.55 * (quarters.size / 4) + 0.45 * span);
}

function onsetRegularityScore(onsets: readonly number[]): number {
  if (onsets.length < 3) return 0;
  const intervals = onsets.slice(1).map((frame, i) => frame - (onsets[i] as number));
  const typical = median(intervals);
  const deviations = intervals.map((interval) => Math.abs(interval - typical) / Math.max(typical, 1));
  return clip(1 - median(deviations) / 0.55);
}

/** The three-way verdict of a likelihood (taken before the likelihood is rounded). */
export function classifyDrumLoopLikelihood(likelihood: number): DrumLoopClassification {
  if (likelihood >= 0.68) return 'likely_drum_loop';
  if (likelihood >= 0.45) return 'possible_drum_loop';
  return 'not_drum_loop';
}

function evidenceOf(scores: DrumLoopComponentScores, onsetCount: number): string[] {
  const evidence: string[] = [];
  if (scores.percussiveness >= 0.55) evidence.push('audio is predominantly percussive');
  if (scores.pulseClarity >= 0.55) evidence.push('a stable rhythmic pulse is present');
  if (scores.patternRepetition >= 0.55) evidence.push('the onset pattern repeats');
  if (scores.temporalCoverage >= 0.65) evidence.push('rhythmic events span the clip');
  else if (onsetCount >= 4) evidence.push('detected events are concentrated like a ringing one-shot');
  if (scores.onsetRegularity >= 0.55) evidence.push('onset spacing is regular');
  if (scores.eventSufficiency < 0.5) evidence.push('too few events for a confident loop decision');
  return evidence;
}

/** Whether a mono clip is a repeating percussive pattern with a steady pulse; reads its first `maxSeconds`. */
export function analyzeDrumLoop(samples: ArrayLike<number>, sampleRate: number, maxSeconds = DEFAULT_MAX_SECONDS): DrumLoopResult {
  const prepared = prepareAudio(samples, sampleRate, maxSeconds);
  const { duration } = prepared;
  if (duration < SHORTEST_CLIP_SECONDS || prepared.samples.length === 0 || maximumAbsoluteValue(prepared.samples) < SILENCE_FLOOR) {
    return emptyResult();
  }
  const spectral = computeSpectralAnalysis(prepared.samples);
  const onsets = detectOnsets(spectral.envelope);
  const share = percussiveEnergyShare(spectral.magnitudes, spectral.frameCount);
  const energyRatio = rmsRatioFromEnergyShare(share);
  const autocorrelation = limitedAutocorrelation(spectral.envelope, sampleRate, duration);
  const onsetCount = onsets.length;

  const scores: DrumLoopComponentScores = {
    percussiveness: clip((share - REFERENCE_PERCUSSIVE_BASELINE) / APPROXIMATE_HPSS_PERCUSSIVE_SCALE),
    pulseClarity: clip(rangeMaximum(autocorrelation, fastestPulseLag(sampleRate), Math.min(autocorrelation.length, slowestPulseLag(sampleRate))) / 0.65),
    onsetRegularity: onsetRegularityScore(onsets),
    patternRepetition: clip(
      rangeMaximum(
        autocorrelation,
        Math.max(1, Math.round((0.5 * sampleRate) / HOP_LENGTH)),
        Math.min(autocorrelation.length, longestRepeatLag(sampleRate, duration)),
      ) / 0.55,
    ),
    temporalCoverage: temporalCoverageScore(onsets, spectral.envelope.length),
    eventSufficiency: clip(Math.min(onsetCount / 6, duration / 1.5)),
  };

  let likelihood = clip(
    0.3 * scores.percussiveness +
      0.2 * scores.pulseClarity +
      0.18 * scores.onsetRegularity +
      0.18 * scores.patternRepetition +
      0.09 * scores.temporalCoverage +
      0.05 * scores.eventSufficiency,
  );
  if (scores.percussiveness < 0.18) likelihood *= 0.7;
  if (scores.temporalCoverage < 0.55) likelihood *= 0.55;
  if (onsetCount < 4 || duration < 0.8) likelihood *= 0.45;
  if (scores.percussiveness < 0.4) likelihood = Math.min(likelihood, 0.64);
  if (scores.temporalCoverage < 0.7) likelihood = Math.min(likelihood, 0.64);
  const classification = classifyDrumLoopLikelihood(likelihood);

  const tempo = estimateTempo(autocorrelation, onsetCount, sampleRate);
  const estimatedBeats = tempo > 0 ? Math.max(1, Math.round((duration * tempo) / 60) - 1) : 0;
  return {
    classification,
    isDrumLoop: classification === 'likely_drum_loop',
    likelihood: round(likelihood, 6),
    percussiveEnergyRatio: round(energyRatio, 6),
    tempoBpm: tempo >= 35 && tempo <= 260 ? tempo : 0,
    beatCount: onsetCount > 0 ? Math.min(onsetCount, estimatedBeats) : 0,
    onsetCount,
    evidence: evidenceOf(scores, onsetCount),
    componentScores: scores,
  };
}

/** The percussive energy ratio on its own; no minimum duration applies. */
export function estimatePercussiveEnergyRatio(samples: ArrayLike<number>, sampleRate: number, maxSeconds = DEFAULT_MAX_SECONDS): number {
  const prepared = prepareAudio(samples, sampleRate, maxSeconds);
  if (prepared.samples.length === 0 || !prepared.rateValid || maximumAbsoluteValue(prepared.samples) < SILENCE_FLOOR) return 0;
  const spectral = computeSpectralAnalysis(prepared.samples);
  return rmsRatioFromEnergyShare(percussiveEnergyShare(spectral.magnitudes, spectral.frameCount));
}
