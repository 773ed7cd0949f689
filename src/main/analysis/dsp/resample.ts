export const RESAMPLE_LOWPASS_FILTER_WIDTH = 6;
export const RESAMPLE_ROLLOFF = 0.99;

function greatestCommonDivisor(a: number, b: number): number {
  while (b !== 0) [a, b] = [b, a % b];
  return a;
}

export interface SincResamplerPlan {
  /** Source step after reducing both rates by their common divisor. */
  sourceStep: number;
  /** Target step: the number of output phases. */
  targetStep: number;
  /** Zero-padding width in front of the input. */
  width: number;
  /** Per phase: the kernel's weights with the exactly-zero ends trimmed. */
  kernels: Float32Array[];
  /** Per phase: the tap index of the first kept weight. */
  offsets: number[];
}

function kernelWeight(u: number, base: number, sourceStep: number): number {
  const clamped = Math.max(-RESAMPLE_LOWPASS_FILTER_WIDTH, Math.min(RESAMPLE_LOWPASS_FILTER_WIDTH, u));
  const window = Math.cos((Math.PI * clamped) / (2 * RESAMPLE_LOWPASS_FILTER_WIDTH)) ** 2;
  const sinc = clamped === 0 ? 1 : Math.sin(Math.PI * clamped) / (Math.PI * clamped);
  return Math.fround((sinc * window * base) / sourceStep);
}

/**
 * The polyphase kernels of the Hann-windowed sinc resampler. Each kernel is evaluated only over
 * the taps where |u| < 6 (plus one tap either side); every tap beyond has the clamped value,
 * which rounds to exactly 0 in 32 bits, so the trimmed kernels equal those of a full-length
 * evaluation while an odd source rate (44,101 Hz gives 44,135-tap kernels) costs only ~35 taps
 * per phase.
 */
export function createSincResamplerPlan(sourceRate: number, targetRate: number): SincResamplerPlan {
  const divisor = greatestCommonDivisor(sourceRate, targetRate);
  const sourceStep = sourceRate / divisor;
  const targetStep = targetRate / divisor;
  const base = Math.min(sourceStep, targetStep) * RESAMPLE_ROLLOFF;
  const width = Math.ceil((RESAMPLE_LOWPASS_FILTER_WIDTH * sourceStep) / base);
  const length = 2 * width + sourceStep;
  const edgeWeight = kernelWeight(RESAMPLE_LOWPASS_FILTER_WIDTH, base, sourceStep);
  const kernels: Float32Array[] = [];
  const offsets: number[] = [];
  for (let phase = 0; phase < targetStep; phase += 1) {
    const centre = width + (sourceStep * phase) / targetStep; // tap where u = 0
    const reach = (RESAMPLE_LOWPASS_FILTER_WIDTH * sourceStep) / base;
    let first = 0;
    let last = length - 1;
    if (edgeWeight === 0) {
      first = Math.max(0, Math.floor(centre - reach) - 1);
      last = Math.min(length - 1, Math.ceil(centre + reach) + 1);
    }
    const weights = new Float32Array(last - first + 1);
    for (let k = first; k <= last; k += 1) {
      const x = (k - width) / sourceStep;
      weights[k - first] = kernelWeight((x - phase / targetStep) * base, base, sourceStep);
    }
    let start = 0;
    let end = weights.length;
    while (start < end && weights[start] === 0) start += 1;
    while (end > start && weights[end - 1] === 0) end -= 1;
    kernels.push(weights.slice(start, end));
    offsets.push(first + start);
  }
  return { sourceStep, targetStep, width, kernels, offsets };
}

function isPositiveInteger(value: number): boolean {
  return Number.isInteger(value) && value > 0;
}

/** Band-limited resampling with a Hann-windowed sinc kernel (6 zero crossings, roll-off 0.99). */
export function resampleSinc(samples: Float32Array, sourceRate: number, targetRate: number): Float32Array {
  if (samples.length === 0 || sourceRate === targetRate) return samples;
  if (!isPositiveInteger(sourceRate) || !isPositiveInteger(targetRate)) {
    throw new Error(`Invalid sample rates for resampling: ${sourceRate} -> ${targetRate}.`);
  }
  const plan = createSincResamplerPlan(sourceRate, targetRate);
  const { sourceStep, targetStep, width, kernels, offsets } = plan;
  const n = samples.length;
  const outputLength = Math.ceil((targetStep * n) / sourceStep);
  const out = new Float32Array(outputLength);
  let block = 0;
  let phase = 0;
  for (let m = 0; m < outputLength; m += 1) {
    const kernel = kernels[phase] as Float32Array;
    const taps = kernel.length;
    const first = -width + block * sourceStep + (offsets[phase] as number);
    let sum = 0;
    if (first >= 0 && first + taps <= n) {
      for (let k = 0; k < taps; k += 1) sum += (samples[first + k] as number) * (kernel[k] as number);
    } else {
      // Near the ends, input outside the signal counts as 0.
      const to = Math.min(taps, n - first);
      for (let k = Math.max(0, -first); k < to; k += 1) sum += (samples[first + k] as number) * (kernel[k] as number);
    }
    out[m] = sum;
    phase += 1;
    if (phase === targetStep) {
      phase = 0;
      block += 1;
    }
  }
  return out;
}

/** Linear interpolation; offered beside the sinc resampler, not used by the pipeline. */
export function resampleLinear(samples: Float32Array, sourceRate: number, targetRate: number): Float32Array {
  if (samples.length === 0 || sourceRate === targetRate) return samples;
  const n = samples.length;
  const outputLength = Math.max(1, Math.round((n * targetRate) / sourceRate));
  const out = new Float32Array(outputLength);
  for (let i = 0; i < outputLength; i += 1) {
    const position = (i * sourceRate) / targetRate;
    const index = Math.floor(position);
    const fraction = position - index;
    const left = samples[Math.min(index, n - 1)] as number;
    const right = samples[Math.min(index + 1, n - 1)] as number;
    out[i] = left + (right - left) * fraction;
  }
  return out;
}
