import { mergePreprocessingOptions, type PreprocessingOptions } from '../preprocessing/preprocessingTypes.js';
import { powerSpectrum } from './realFft.js';

export const AST_WINDOW_SIZE = 400;
export const AST_MIN_FREQUENCY = 20;
export const AST_PRE_EMPHASIS = 0.97;
export const AST_NORMALIZATION_MEAN = -4.2677393;
export const AST_NORMALIZATION_SCALE = 4.5689974 * 2;
export const AST_MEL_FLOOR = 1.1920928955078125e-7;

/** The normalised value of a log-mel entry of 0: the fill of frames a chunk does not provide. */
export const MEL_FILL_VALUE = Math.fround((0 - AST_NORMALIZATION_MEAN) / AST_NORMALIZATION_SCALE);

export function hzToMel(frequency: number): number {
  return 1127 * Math.log(1 + frequency / 700);
}

/** Triangular filters on the natural-log mel scale, not area-normalised; one row of K/2 + 1 bins per band. */
export function createAstMelFilterBank(bandCount = 128, fftSize = 512, sampleRate = 16000): Float32Array[] {
  const binCount = Math.floor(fftSize / 2) + 1;
  const low = hzToMel(AST_MIN_FREQUENCY);
  const high = hzToMel(sampleRate / 2);
  const points = new Float32Array(bandCount + 2);
  for (let i = 0; i < bandCount + 2; i += 1) points[i] = low + ((high - low) * i) / (bandCount + 1);
  const binMels = new Float32Array(binCount);
  // The last bin (Nyquist) keeps mel 0 so that it lies outside every filter.
  for (let bin = 0; bin < binCount - 1; bin += 1) binMels[bin] = hzToMel((bin * sampleRate) / fftSize);
  const bank: Float32Array[] = [];
  for (let band = 0; band < bandCount; band += 1) {
    const left = points[band] as number;
    const centre = points[band + 1] as number;
    const right = points[band + 2] as number;
    const row = new Float32Array(binCount);
    for (let bin = 0; bin < binCount; bin += 1) {
      const mel = binMels[bin] as number;
      if (left < mel && mel < centre) row[bin] = (mel - left) / (centre - left);
      else if (centre <= mel && mel < right) row[bin] = (right - mel) / (right - centre);
    }
    bank.push(row);
  }
  return bank;
}

/** Symmetric Hann window of min(400, K) points, 0 at both ends. */
export function hannWindow(fftSize: number): Float32Array {
  const size = Math.min(AST_WINDOW_SIZE, fftSize);
  const window = new Float32Array(size);
  const denominator = Math.max(1, size - 1);
  for (let i = 0; i < size; i += 1) window[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / denominator);
  return window;
}

/**
 * Power of bins 0 … K/2 for the frame starting at `start`: mean removal (always divided by the
 * window length), pre-emphasis and the Hann window, zero-padded to K values.
 */
export function astPowerSpectrum(
  chunk: Float32Array,
  start: number,
  window: Float32Array,
  values: Float32Array,
  out: Float32Array,
): Float32Array {
  const size = window.length;
  const available = Math.max(0, Math.min(size, chunk.length - start));
  let sum = 0;
  for (let i = 0; i < available; i += 1) sum += chunk[start + i] as number;
  const mean = sum / size;
  values.fill(0);
  let previous = (available > 0 ? (chunk[start] as number) : 0) - mean;
  values[0] = (1 - AST_PRE_EMPHASIS) * previous * (window[0] as number);
  for (let i = 1; i < size; i += 1) {
    const current = (i < available ? (chunk[start + i] as number) : 0) - mean;
    values[i] = (current - AST_PRE_EMPHASIS * previous) * (window[i] as number);
    previous = current;
  }
  return powerSpectrum(values, out);
}

interface FilterBankPlan {
  /** Per band, the first bin with a non-zero weight and where its weights start in `weights`. */
  firstBins: Int32Array;
  starts: Int32Array;
  /** Every band's weights from its first to its last non-zero one, band after band. */
  weights: Float32Array;
  window: Float32Array;
}

const filterBankPlans = new Map<string, FilterBankPlan>();

function getFilterBankPlan(bandCount: number, fftSize: number, sampleRate: number): FilterBankPlan {
  const key = `${bandCount}:${fftSize}:${sampleRate}`;
  let plan = filterBankPlans.get(key);
  if (!plan) {
    const rows = createAstMelFilterBank(bandCount, fftSize, sampleRate);
    const spans = rows.map((row): [number, number] => {
      let first = 0;
      while (first < row.length && row[first] === 0) first += 1;
      let end = row.length;
      while (end > first && row[end - 1] === 0) end -= 1;
      return [first, end];
    });
    const firstBins = Int32Array.from(spans, ([first]) => first);
    const starts = new Int32Array(bandCount + 1);
    spans.forEach(([first, end], band) => (starts[band + 1] = (starts[band] as number) + end - first));
    const weights = new Float32Array(starts[bandCount] as number);
    spans.forEach(([first, end], band) => weights.set((rows[band] as Float32Array).subarray(first, end), starts[band]));
    plan = { firstBins, starts, weights, window: hannWindow(fftSize) };
    filterBankPlans.set(key, plan);
  }
  return plan;
}

/** The normalised log-mel matrix of one chunk; entry (band m, frame f) at m × bandStride + f × frameStride. */
function melMatrix(chunk: Float32Array, options: Partial<PreprocessingOptions>, frameMajor: boolean): Float32Array {
  const { melBandCount: bands, fftSize, hopLength, fixedFrameCount: frames, targetSampleRate } = mergePreprocessingOptions(options);
  const matrix = new Float32Array(bands * frames).fill(MEL_FILL_VALUE);
  const bandStride = frameMajor ? 1 : frames;
  const frameStride = frameMajor ? bands : 1;
  const available = Math.max(0, 2 + Math.floor((chunk.length - fftSize) / hopLength));
  const computed = Math.min(available, frames);
  const { firstBins, starts, weights, window } = getFilterBankPlan(bands, fftSize, targetSampleRate);
  const values = new Float32Array(fftSize);
  const power = new Float32Array(Math.floor(fftSize / 2) + 1);
  for (let frame = 0; frame < computed; frame += 1) {
    astPowerSpectrum(chunk, frame * hopLength, window, values, power);
    for (let band = 0; band < bands; band += 1) {
      // The band's bins added one after another in bin order.
      const from = starts[band] as number;
      const to = starts[band + 1] as number;
      const offset = (firstBins[band] as number) - from;
      let energy = 0;
      for (let at = from; at < to; at += 1) energy += (power[offset + at] as number) * (weights[at] as number);
      matrix[band * bandStride + frame * frameStride] = (Math.log(Math.max(energy, AST_MEL_FLOOR)) - AST_NORMALIZATION_MEAN) / AST_NORMALIZATION_SCALE;
    }
  }
  return matrix;
}

/** Band-major normalised log-mel matrix (band m, frame f at m × frames + f) of one chunk. */
export function melSpectrogram(chunk: Float32Array, options: Partial<PreprocessingOptions> = {}): Float32Array {
  return melMatrix(chunk, options, false);
}

/** The same matrix frame-major (frame f, band m at f × bands + m), the order the classifier takes. */
export function melFeatures(chunk: Float32Array, options: Partial<PreprocessingOptions> = {}): Float32Array {
  return melMatrix(chunk, options, true);
}

/** Transposes a band-major matrix into the frame-major order the classifier takes. */
export function toFrameMajorMelFeatures(bandMajor: ArrayLike<number>, bandCount: number, frameCount: number): Float32Array {
  const out = new Float32Array(bandCount * frameCount);
  for (let band = 0; band < bandCount; band += 1) {
    for (let frame = 0; frame < frameCount; frame += 1) out[frame * bandCount + band] = bandMajor[band * frameCount + frame] ?? 0;
  }
  return out;
}
