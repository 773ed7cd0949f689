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

function checkedPlan(sourceRate: number, targetRate: number): SincResamplerPlan {
  if (!isPositiveInteger(sourceRate) || !isPositiveInteger(targetRate)) {
    throw new Error(`Invalid sample rates for resampling: ${sourceRate} -> ${targetRate}.`);
  }
  return createSincResamplerPlan(sourceRate, targetRate);
}

function outputLengthOf({ sourceStep, targetStep }: SincResamplerPlan, inputLength: number): number {
  return Math.ceil((targetStep * inputLength) / sourceStep);
}

/** Where the resampler stands: the next output sample, its input block and its phase. */
interface ResamplerPosition {
  next: number;
  block: number;
  phase: number;
}

/**
 * Computes output samples from `position.next` on, as far as the input seen so far reaches:
 * `held` holds the input from index `heldStart` up to `available`, of `n` input samples in all.
 * Each sum runs over its kernel's taps in order, whatever the blocks the input came in.
 */
function produce(plan: SincResamplerPlan, held: Float32Array, heldStart: number, available: number, n: number, out: Float32Array, position: ResamplerPosition): void {
  const { sourceStep, targetStep, width, kernels, offsets } = plan;
  let { next: m, block, phase } = position;
  while (m < out.length) {
    const kernel = kernels[phase] as Float32Array;
    const taps = kernel.length;
    const first = -width + block * sourceStep + (offsets[phase] as number);
    if (Math.min(n, first + taps) > available) break;
    const local = first - heldStart;
    let sum = 0;
    if (first >= 0 && first + taps <= n) {
      // Four taps a step, still added one after another in tap order.
      let k = 0;
      for (; k < taps - 3; k += 4) {
        const at = local + k;
        sum += (held[at] as number) * (kernel[k] as number);
        sum += (held[at + 1] as number) * (kernel[k + 1] as number);
        sum += (held[at + 2] as number) * (kernel[k + 2] as number);
        sum += (held[at + 3] as number) * (kernel[k + 3] as number);
      }
      for (; k < taps; k += 1) sum += (held[local + k] as number) * (kernel[k] as number);
    } else {
      // Near the ends, input outside the signal counts as 0.
      const to = Math.min(taps, n - first);
      for (let k = Math.max(0, -first); k < to; k += 1) sum += (held[local + k] as number) * (kernel[k] as number);
    }
    out[m] = sum;
    m += 1;
    phase += 1;
    if (phase === targetStep) {
      phase = 0;
      block += 1;
    }
  }
  position.next = m;
  position.block = block;
  position.phase = phase;
}

/** Band-limited resampling with a Hann-windowed sinc kernel (6 zero crossings, roll-off 0.99). */
export function resampleSinc(samples: Float32Array, sourceRate: number, targetRate: number): Float32Array {
  if (samples.length === 0 || sourceRate === targetRate) return samples;
  const plan = checkedPlan(sourceRate, targetRate);
  const out = new Float32Array(outputLengthOf(plan, samples.length));
  produce(plan, samples, 0, samples.length, samples.length, out, { next: 0, block: 0, phase: 0 });
  return out;
}

export interface SincResampler {
  /** Takes the next input samples; the block may be reused once the call returns. */
  push(block: Float32Array): void;
  /** The resampled signal; input never pushed counts as 0. */
  finish(): Float32Array;
}

/**
 * `resampleSinc` over a signal of `inputLength` samples that arrives in blocks: only the input
 * the next kernels reach back to is held, and the output equals `resampleSinc`'s bit for bit.
 */
export function createSincResampler(sourceRate: number, targetRate: number, inputLength: number): SincResampler {
  const plan = checkedPlan(sourceRate, targetRate);
  const out = new Float32Array(outputLengthOf(plan, inputLength));
  const position: ResamplerPosition = { next: 0, block: 0, phase: 0 };
  let held = new Float32Array(0);
  let heldStart = 0;
  let heldLength = 0;
  const push = (block: Float32Array): void => {
    const counted = block.subarray(0, Math.max(0, inputLength - (heldStart + heldLength)));
    // No later output reaches back before its block's first tap.
    const keepFrom = Math.min(heldStart + heldLength, Math.max(heldStart, -plan.width + position.block * plan.sourceStep));
    const kept = heldStart + heldLength - keepFrom;
    if (kept + counted.length > held.length) {
      const grown = new Float32Array(kept + counted.length);
      grown.set(held.subarray(keepFrom - heldStart, heldLength));
      held = grown;
    } else {
      held.copyWithin(0, keepFrom - heldStart, heldLength);
    }
    held.set(counted, kept);
    heldStart = keepFrom;
    heldLength = kept + counted.length;
    produce(plan, held, heldStart, heldStart + heldLength, inputLength, out, position);
  };
  return {
    push,
    finish() {
      const missing = inputLength - (heldStart + heldLength);
      if (missing > 0) push(new Float32Array(missing));
      return out;
    },
  };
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
