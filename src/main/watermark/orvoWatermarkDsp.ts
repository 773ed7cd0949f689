// Spread-spectrum client watermark: passcode-keyed noise shaped into two high bands, repeated in
// blocks and added 26 dB below each channel's level; detection correlates windows of the audio with
// the same band-shaped noise. Everything here is deterministic: detection only works because it
// regenerates exactly the noise that embedding added, so nothing below may change for marked files.
import { hash } from 'node:crypto';

export const eps = 1e-12;
export const DEFAULT_TOP_K_MIN = 5;
export const DEFAULT_FALLBACK_THRESHOLD_REL = 3.0;
export const DEFAULT_FALLBACK_MIN_SUPPORT_RATIO = 0.1;

export interface Complex {
  re: number;
  im: number;
}

export interface Band {
  lowHz: number;
  highHz: number;
}

/** One biquad section; the leading denominator coefficient a0 is 1. */
export interface BiquadSection {
  b0: number;
  b1: number;
  b2: number;
  a1: number;
  a2: number;
}

export type Cascade = BiquadSection[];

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

// ---- complex arithmetic ----

export const cadd = (a: Complex, b: Complex): Complex => ({ re: a.re + b.re, im: a.im + b.im });
export const csub = (a: Complex, b: Complex): Complex => ({ re: a.re - b.re, im: a.im - b.im });
export const cmul = (a: Complex, b: Complex): Complex => ({ re: a.re * b.re - a.im * b.im, im: a.re * b.im + a.im * b.re });
export const cmuls = (a: Complex, k: number): Complex => ({ re: a.re * k, im: a.im * k });
export const conj = (a: Complex): Complex => ({ re: a.re, im: -a.im });
export function cdiv(a: Complex, b: Complex): Complex {
  const d = b.re * b.re + b.im * b.im;
  return { re: (a.re * b.re + a.im * b.im) / d, im: (a.im * b.re - a.re * b.im) / d };
}
export function csqrt(a: Complex): Complex {
  const magnitude = Math.sqrt(Math.hypot(a.re, a.im));
  const angle = Math.atan2(a.im, a.re) / 2;
  return { re: magnitude * Math.cos(angle), im: magnitude * Math.sin(angle) };
}

// ---- vector helpers (sample arrays are 32-bit, sums 64-bit) ----

export function subtractMean(values: Float32Array): void {
  const mean = meanArr(values);
  for (let i = 0; i < values.length; i += 1) values[i] = values[i]! - mean;
}

export function rms(values: ArrayLike<number>): number {
  let sum = 0;
  for (let i = 0; i < values.length; i += 1) sum += values[i]! * values[i]!;
  return Math.sqrt(sum / values.length + eps);
}

export function normalizeRMS(values: ArrayLike<number>): Float32Array {
  const divisor = Math.max(rms(values), eps);
  const out = new Float32Array(values.length);
  for (let i = 0; i < values.length; i += 1) out[i] = values[i]! / divisor;
  return out;
}

export function norm(values: ArrayLike<number>): number {
  let sum = 0;
  for (let i = 0; i < values.length; i += 1) sum += values[i]! * values[i]!;
  return Math.sqrt(sum + eps);
}

export function dot(a: ArrayLike<number>, b: ArrayLike<number>): number {
  const n = Math.min(a.length, b.length);
  let sum = 0;
  for (let i = 0; i < n; i += 1) sum += a[i]! * b[i]!;
  return sum;
}

export function meanArr(values: ArrayLike<number>): number {
  if (values.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < values.length; i += 1) sum += values[i]!;
  return sum / values.length;
}

export function stdDev(values: ArrayLike<number>): number {
  if (values.length === 0) return 0;
  const mean = meanArr(values);
  let sum = 0;
  for (let i = 0; i < values.length; i += 1) sum += (values[i]! - mean) ** 2;
  return Math.sqrt(sum / values.length);
}

export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = (p / 100) * (sorted.length - 1);
  const lower = Math.floor(rank);
  const upper = Math.ceil(rank);
  const fraction = rank - lower;
  return sorted[lower]! + (sorted[upper]! - sorted[lower]!) * fraction;
}

export function windowStarts(total: number, blockLength: number, hopLength: number): number[] {
  if (total <= blockLength) return [0];
  const starts: number[] = [];
  for (let start = 0; start + blockLength <= total; start += hopLength) starts.push(start);
  return starts;
}

export const clamp = (sample: number): number => (sample < -1 ? -1 : sample > 1 ? 1 : sample);

/** One sequence from several channels: the per-frame mean, a missing value counting as 0. */
export function toMono(channels: readonly Float32Array[]): Float32Array {
  if (channels.length === 0) return new Float32Array(0);
  if (channels.length === 1) return channels[0]!;
  const frames = Math.max(...channels.map((channel) => channel.length));
  const mono = new Float32Array(frames);
  for (let i = 0; i < frames; i += 1) {
    let sum = 0;
    for (const channel of channels) sum += channel[i] ?? 0;
    mono[i] = sum / channels.length;
  }
  return mono;
}

// ---- profiles ----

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

// ---- filter design: 8th-order Butterworth band-pass as four biquads ----

export function butterworthPrototypePoles(order = 4): Complex[] {
  const poles: Complex[] = [];
  for (let k = -(order - 1); k <= order - 1; k += 2) {
    const angle = (Math.PI * k) / (2 * order);
    poles.push({ re: -Math.cos(angle), im: -Math.sin(angle) });
  }
  return poles;
}

const ROOT_TOLERANCE = 1e-9;

export function pairRootsForSOS(roots: readonly Complex[]): Complex[][] {
  const real = roots.filter((root) => Math.abs(root.im) <= ROOT_TOLERANCE).sort((a, b) => b.re - a.re);
  const upper = roots
    .filter((root) => root.im > ROOT_TOLERANCE)
    .sort((a, b) => (Math.abs(a.re - b.re) <= ROOT_TOLERANCE ? a.im - b.im : b.re - a.re));
  const groups: Complex[][] = [];
  for (let i = 0; i < real.length; i += 2) groups.push(real.slice(i, i + 2));
  for (const root of upper) groups.push([root, conj(root)]);
  return groups;
}

export function polynomialCoefficients(group: readonly Complex[] | undefined, g: number): [number, number, number] {
  if (!group || group.length === 0) return [g, 0, 0];
  const [r, s] = group;
  if (!s) return [g, -g * r!.re, 0];
  return [g, -g * (r!.re + s.re), g * (r!.re * s.re - r!.im * s.im)];
}

const BILINEAR_CONSTANT = 4;

export function designBandpassSOS(band: Band, sampleRate: number): Cascade {
  const nyquist = sampleRate / 2;
  const low = Math.max(20, Math.min(band.lowHz, 0.9 * nyquist));
  const high = Math.max(low + 50, Math.min(band.highHz, 0.95 * nyquist));
  const warpedLow = BILINEAR_CONSTANT * Math.tan((Math.PI * (low / nyquist)) / 2);
  const warpedHigh = BILINEAR_CONSTANT * Math.tan((Math.PI * (high / nyquist)) / 2);
  const bandwidth = warpedHigh - warpedLow;
  const centreSquared: Complex = { re: warpedLow * warpedHigh, im: 0 };

  const analogPoles: Complex[] = [];
  for (const pole of butterworthPrototypePoles(4)) {
    const scaled = cmuls(pole, bandwidth / 2);
    const root = csqrt(csub(cmul(scaled, scaled), centreSquared));
    analogPoles.push(cadd(scaled, root), csub(scaled, root));
  }
  const analogZeros: Complex[] = [0, 1, 2, 3].map(() => ({ re: 0, im: 0 }));

  const four: Complex = { re: BILINEAR_CONSTANT, im: 0 };
  const toDigital = (s: Complex): Complex => cdiv(cadd(four, s), csub(four, s));
  const zeros = [...analogZeros.map(toDigital), ...analogZeros.map(() => ({ re: -1, im: 0 }))];
  const poles = analogPoles.map(toDigital);

  const product = (roots: Complex[]): Complex => roots.reduce((acc, root) => cmul(acc, csub(four, root)), { re: 1, im: 0 });
  const gain = (bandwidth ** 4 * product(analogZeros).re) / product(analogPoles).re;

  const zeroGroups = pairRootsForSOS(zeros);
  const poleGroups = pairRootsForSOS(poles);
  const sections: Cascade = [];
  for (let i = 0; i < 4; i += 1) {
    const [b0, b1, b2] = polynomialCoefficients(zeroGroups[i], i === 0 ? gain : 1);
    const [, a1, a2] = polynomialCoefficients(poleGroups[i], 1);
    sections.push({ b0, b1, b2, a1, a2 });
  }
  if (!sections.every((section) => Object.values(section).every(Number.isFinite))) {
    throw new Error(`The band ${band.lowHz}-${band.highHz} Hz cannot be filtered at ${sampleRate} Hz.`);
  }
  return sections;
}

/** A band's cascade, or none when the band cannot be designed (it is then used unfiltered). */
function cascadeOrNone(band: Band, sampleRate: number): Cascade | undefined {
  try {
    return designBandpassSOS(band, sampleRate);
  } catch {
    return undefined;
  }
}

/** Runs the cascade in place over a 32-bit buffer, each section from zero state. */
function filterInPlace(cascade: Cascade | undefined, buffer: Float32Array): void {
  if (!cascade) return;
  if (cascade.length === 4) {
    filterFourSectionsInPlace(cascade, buffer);
    return;
  }
  for (const { b0, b1, b2, a1, a2 } of cascade) {
    let z1 = 0;
    let z2 = 0;
    for (let i = 0; i < buffer.length; i += 1) {
      const x = buffer[i]!;
      const y = b0 * x + z1;
      z1 = b1 * x - a1 * y + z2;
      z2 = b2 * x - a2 * y;
      buffer[i] = y;
    }
  }
}

/**
 * The band-pass cascade in one pass: each sample runs through the four sections in turn, every
 * section output rounded to 32 bits as if stored between sections. Same values as section-by-section
 * filtering, with the state kept in registers.
 */
function filterFourSectionsInPlace(cascade: Cascade, buffer: Float32Array): void {
  const [s0, s1, s2, s3] = cascade as [BiquadSection, BiquadSection, BiquadSection, BiquadSection];
  const { b0: p0, b1: p1, b2: p2, a1: pa1, a2: pa2 } = s0;
  const { b0: q0, b1: q1, b2: q2, a1: qa1, a2: qa2 } = s1;
  const { b0: r0, b1: r1, b2: r2, a1: ra1, a2: ra2 } = s2;
  const { b0: t0, b1: t1, b2: t2, a1: ta1, a2: ta2 } = s3;
  const fround = Math.fround;
  let pz1 = 0, pz2 = 0, qz1 = 0, qz2 = 0, rz1 = 0, rz2 = 0, tz1 = 0, tz2 = 0;
  for (let i = 0; i < buffer.length; i += 1) {
    const x = buffer[i]!;
    const y0 = p0 * x + pz1;
    pz1 = p1 * x - pa1 * y0 + pz2;
    pz2 = p2 * x - pa2 * y0;
    const x1 = fround(y0);
    const y1 = q0 * x1 + qz1;
    qz1 = q1 * x1 - qa1 * y1 + qz2;
    qz2 = q2 * x1 - qa2 * y1;
    const x2 = fround(y1);
    const y2 = r0 * x2 + rz1;
    rz1 = r1 * x2 - ra1 * y2 + rz2;
    rz2 = r2 * x2 - ra2 * y2;
    const x3 = fround(y2);
    const y3 = t0 * x3 + tz1;
    tz1 = t1 * x3 - ta1 * y3 + tz2;
    tz2 = t2 * x3 - ta2 * y3;
    buffer[i] = y3;
  }
}

export function applySOSForward(cascade: Cascade, input: ArrayLike<number>): Float32Array {
  const buffer = Float32Array.from(input);
  filterInPlace(cascade.length === 0 ? undefined : cascade, buffer);
  return buffer;
}

// ---- noise ----

/** Seed text of one band's noise. Fixed forever: files already marked depend on it. */
export function bandSeedText(passcode: string, bandIndex: number): string {
  return `vornak-orvo-watermark:v1:band-${bandIndex}:${passcode}`;
}

const TWO_POW_64 = 2 ** 64;
const TWO_POW_32 = 2 ** 32;

export function generatePRN(length: number, seedText: string): Float32Array {
  const seed = Buffer.from(seedText, 'utf8');
  const message = Buffer.alloc(seed.length + 8);
  seed.copy(message, 0);
  const out = new Float32Array(length);
  let filled = 0;
  for (let counter = 0n; filled < length; counter += 1n) {
    message.writeBigUInt64BE(counter, seed.length);
    const digest = hash('sha256', message, 'buffer') as Buffer;
    // hi·2^32 is exact, so one addition rounds the 64-bit integer to its nearest double.
    const first = digest.readUInt32BE(0) * TWO_POW_32 + digest.readUInt32BE(4);
    const second = digest.readUInt32BE(8) * TWO_POW_32 + digest.readUInt32BE(12);
    const u0 = Math.min(1 - eps, Math.max(eps, first / TWO_POW_64));
    const u1 = Math.min(1 - eps, Math.max(eps, second / TWO_POW_64));
    const r = Math.sqrt(-2 * Math.log(u0));
    const theta = 2 * Math.PI * u1;
    out[filled++] = r * Math.cos(theta);
    if (filled < length) out[filled++] = r * Math.sin(theta);
  }
  subtractMean(out);
  return out;
}

/** A band's unit-RMS noise block, shaped by the band's filter. */
function bandReferenceBlock(blockLength: number, passcode: string, bandIndex: number, cascade: Cascade | undefined): Float32Array {
  const noise = generatePRN(blockLength, bandSeedText(passcode, bandIndex));
  filterInPlace(cascade, noise);
  subtractMean(noise);
  return normalizeRMS(noise);
}

export function buildWatermark(
  sampleCount: number,
  sampleRate: number,
  passcode: string,
  blockLength: number,
  bands: readonly Band[],
  weights: readonly number[],
): Float32Array {
  const mark = new Float32Array(sampleCount);
  const useWeights = weights.length === bands.length;
  bands.forEach((band, bandIndex) => {
    const weight = useWeights ? weights[bandIndex]! : 1;
    const block = bandReferenceBlock(blockLength, passcode, bandIndex, cascadeOrNone(band, sampleRate));
    for (let i = 0; i < sampleCount; i += 1) mark[i] = mark[i]! + weight * block[i % blockLength]!;
  });
  subtractMean(mark);
  return normalizeRMS(mark);
}

export function embedWatermark(
  channels: readonly Float32Array[],
  sampleRate: number,
  passcode: string,
  profile: WatermarkConfig,
): Float32Array[] {
  if (channels.length === 0) return [];
  const frames = channels[0]!.length;
  const blockLength = Math.max(1, Math.min(frames, Math.round(profile.blockSec * sampleRate)));
  const mark = buildWatermark(frames, sampleRate, passcode, blockLength, profile.bands, profile.bandWeights);
  const level = 10 ** (profile.snrDB / 20);
  return channels.map((channel) => {
    const amplitude = rms(channel) * level;
    const out = new Float32Array(channel.length);
    for (let i = 0; i < channel.length; i += 1) out[i] = clamp(channel[i]! + amplitude * (mark[i] ?? 0));
    return out;
  });
}

// ---- detection ----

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

function maxOf(values: ArrayLike<number>): number {
  let best = -Infinity;
  for (let i = 0; i < values.length; i += 1) if (values[i]! > best) best = values[i]!;
  return best;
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

/**
 * Subtracts the window's mean in place and returns its norm, writing its dot product with each
 * passcode's reference of the band into `correlations`. One pass does what subtractMean, norm and
 * dot do one after another, with the same values and summation order.
 */
function centreAndCorrelate(window: Float32Array, references: Float32Array[][], bandIndex: number, correlations: Float64Array): number {
  const mean = meanArr(window);
  const first = references[0]![bandIndex]!;
  let squares = 0;
  let correlation = 0;
  for (let i = 0; i < window.length; i += 1) {
    const value = Math.fround(window[i]! - mean);
    window[i] = value;
    squares += value * value;
    correlation += value * first[i]!;
  }
  correlations[0] = correlation;
  for (let p = 1; p < references.length; p += 1) correlations[p] = dot(window, references[p]![bandIndex]!);
  return Math.sqrt(squares + eps);
}

/** Block and hop lengths and window positions of a detection; none when the audio cannot be scored. */
export interface DetectionPlan {
  blockLength: number;
  hopLength: number;
  starts: number[];
}

export function detectionPlan(sampleCount: number, sampleRate: number, profile: WatermarkConfig): DetectionPlan | undefined {
  const blockLength = Math.max(1, Math.min(sampleCount, Math.round(profile.blockSec * sampleRate)));
  const hopLength = Math.max(1, Math.round(profile.detectHopSec * sampleRate));
  if (blockLength < 2) return undefined;
  return { blockLength, hopLength, starts: windowStarts(sampleCount, blockLength, hopLength) };
}

export function bandCascades(bands: readonly Band[], sampleRate: number): (Cascade | undefined)[] {
  return bands.map((band) => cascadeOrNone(band, sampleRate));
}

/** The band-shaped, unit-RMS noise block that a passcode's mark repeats in one band. */
export function detectionReference(blockLength: number, sampleRate: number, passcode: string, bands: readonly Band[], bandIndex: number): Float32Array {
  return bandReferenceBlock(blockLength, passcode, bandIndex, cascadeOrNone(bands[bandIndex]!, sampleRate));
}

/**
 * Band scores of the windows at `starts`, for every passcode: result[passcode][window][band].
 * The windows' filtering does not depend on the passcode, so each window is filtered once per band
 * and correlated with every passcode's reference (references[passcode][band]).
 */
export function scoreWindows(
  mono: Float32Array,
  starts: readonly number[],
  blockLength: number,
  cascades: readonly (Cascade | undefined)[],
  references: Float32Array[][],
): number[][][] {
  const referenceNorms = references.map((perBand) => perBand.map(norm));
  const bandScores: number[][][] = references.map(() => []);
  const window = new Float32Array(blockLength);
  const correlations = new Float64Array(references.length);
  for (const start of starts) {
    const perPasscode: number[][] = references.map(() => []);
    cascades.forEach((cascade, bandIndex) => {
      window.set(mono.subarray(start, start + blockLength));
      filterInPlace(cascade, window);
      const windowNorm = centreAndCorrelate(window, references, bandIndex, correlations);
      for (let p = 0; p < references.length; p += 1) {
        perPasscode[p]!.push(correlations[p]! / Math.max(windowNorm * referenceNorms[p]![bandIndex]!, eps));
      }
    });
    perPasscode.forEach((scores, p) => bandScores[p]!.push(scores));
  }
  return bandScores;
}

/** Detection for several passcodes over the same samples; each equals `detect` for that passcode. */
export function detectMany(
  mono: Float32Array,
  sampleRate: number,
  passcodes: readonly string[],
  profile: WatermarkConfig,
): WatermarkDetection[] {
  const plan = detectionPlan(mono.length, sampleRate, profile);
  if (!plan) return passcodes.map(() => zeroResult(profile));
  const references = passcodes.map((passcode) =>
    profile.bands.map((_, bandIndex) => detectionReference(plan.blockLength, sampleRate, passcode, profile.bands, bandIndex)),
  );
  const scores = scoreWindows(mono, plan.starts, plan.blockLength, bandCascades(profile.bands, sampleRate), references);
  return scores.map((perWindow) => decideDetection(perWindow, profile));
}

export function detect(mono: Float32Array, sampleRate: number, passcode: string, profile: WatermarkConfig): WatermarkDetection {
  return detectMany(mono, sampleRate, [passcode], profile)[0]!;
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
