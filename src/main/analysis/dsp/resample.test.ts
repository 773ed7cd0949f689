/*
 * Holds the sinc resampler to a plain 64-bit evaluation of its formula, then uses the checked
 * one-shot result as the reference for the streaming resampler. The plan is tested separately,
 * because its kernels must be trimmed without changing a single weight. One-shot output may differ
 * from the formula by a small rounding error, while streamed output must equal one-shot output in
 * every bit. Linear resampling is checked on inputs small enough to work out by hand.
 */
import { describe, expect, it } from 'vitest';
import { noise as noiseSignal, sine } from '../../../../test/helpers/testSignals.js';
import { createSincResampler, createSincResamplerPlan, resampleLinear, resampleSinc } from './resample.js';

const noise = (length: number) => noiseSignal(length, { amplitude: 0.8, seed: 3 });

/** The resampler's formula evaluated directly in 64 bits over every tap of the full kernel. */
function referenceResample(input: Float32Array, source: number, target: number): Float64Array {
  // Reducing the rates by their common divisor keeps the number of phases small: 44,100 and 16,000
  // share 100, giving S = 441 and T = 160, whereas 44,101 shares only 1 and needs all 16,000
  // phases.
  const gcd = (a: number, b: number): number => (b === 0 ? a : gcd(b, a % b));
  const divisor = gcd(source, target);
  const S = source / divisor;
  const T = target / divisor;
  const B = Math.min(S, T) * 0.99;
  // Half-width in input samples of a kernel reaching 6 zero crossings: for 441 to 160, B = 158.4
  // and 6 * 441 / 158.4 = 16.7, so W = 17.
  const W = Math.ceil((6 * S) / B);
  const L = 2 * W + S;
  const N = Math.ceil((T * input.length) / S);
  const out = new Float64Array(N);
  for (let m = 0; m < N; m += 1) {
    // Output m lies at input position m * S / T, split into j whole steps of S input samples and a
    // phase p that selects the kernel.
    const j = Math.floor(m / T);
    const p = m % T;
    let sum = 0;
    for (let k = 0; k < L; k += 1) {
      const index = -W + j * S + k;
      // Taps that reach before the first or past the last sample count as silence.
      if (index < 0 || index >= input.length) continue;
      // At the clamp limits of ±6 the window is cos(π / 2) ** 2, practically 0, so taps outside
      // the support add nothing.
      const u = Math.max(-6, Math.min(6, ((k - W) / S - p / T) * B));
      const window = Math.cos((Math.PI * u) / 12) ** 2;
      // The quotient would be 0 / 0 at the centre tap, where the limit is 1.
      const sinc = u === 0 ? 1 : Math.sin(Math.PI * u) / (Math.PI * u);
      sum += (input[index] as number) * ((sinc * window * B) / S);
    }
    out[m] = sum;
  }
  return out;
}

function rms(values: ArrayLike<number>, from = 0, to = values.length): number {
  let sum = 0;
  for (let i = from; i < to; i += 1) sum += (values[i] as number) ** 2;
  return Math.sqrt(sum / (to - from));
}

describe('resampleSinc', () => {
  it.each([
    { source: 48_000, target: 16_000, S: 3, T: 1, W: 19 },
    { source: 44_100, target: 16_000, S: 441, T: 160, W: 17 },
    { source: 8_000, target: 16_000, S: 1, T: 2, W: 7 },
  ])('plans $source -> $target with S $S, T $T and W $W', ({ source, target, S, T, W }) => {
    const plan = createSincResamplerPlan(source, target);
    expect([plan.sourceStep, plan.targetStep, plan.width]).toEqual([S, T, W]);
    expect(plan.kernels).toHaveLength(T);
  });

  it.each([
    { source: 48_000, target: 16_000, length: 4_801 },
    { source: 44_100, target: 16_000, length: 4_410 },
    { source: 22_050, target: 16_000, length: 2_205 },
    { source: 8_000, target: 16_000, length: 801 },
    { source: 44_101, target: 16_000, length: 500 },
  ])('matches the 64-bit reference for $source -> $target', ({ source, target, length }) => {
    const input = noise(length);
    const actual = resampleSinc(input, source, target);
    const expected = referenceResample(input, source, target);
    // The length is checked first because the loop below runs over the expected samples and would
    // not notice surplus ones.
    expect(actual.length).toBe(Math.ceil((length * target) / source));
    let worst = 0;
    for (let i = 0; i < expected.length; i += 1) worst = Math.max(worst, Math.abs((actual[i] as number) - (expected[i] as number)));
    expect(worst).toBeLessThan(2e-6);
  });

  it('builds 44,101 Hz kernels over their support only, identical to full-length kernels trimmed', () => {
    const plan = createSincResamplerPlan(44_101, 16_000);
    const taps = plan.kernels.reduce((total, kernel) => total + kernel.length, 0);
    // Untrimmed, each of the 16,000 phases would hold 2 * 17 + 44101 = 44,135 taps, about 706
    // million in all; the support spans only about 12 * S / B, or 33 taps.
    expect(taps).toBeLessThan(16_000 * 40);
    const { sourceStep: S, targetStep: T, width: W } = plan;
    const B = Math.min(S, T) * 0.99;
    for (const phase of [0, 1, 8_000, 15_999]) {
      const full = new Float32Array(2 * W + S);
      for (let k = 0; k < full.length; k += 1) {
        const u = Math.max(-6, Math.min(6, ((k - W) / S - phase / T) * B));
        const sinc = u === 0 ? 1 : Math.sin(Math.PI * u) / (Math.PI * u);
        // Storing into 32 bits turns the vanishingly small products at the clamp limits into exact
        // zeros, which the trimming below relies on.
        full[k] = (sinc * Math.cos((Math.PI * u) / 12) ** 2 * B) / S;
      }
      const first = full.findIndex((weight) => weight !== 0);
      let last = full.length - 1;
      while (full[last] === 0) last -= 1;
      // An offset is the index of the first kept tap within the full kernel, so a wrong one would
      // shift the whole phase in time.
      expect(plan.offsets[phase]).toBe(first);
      expect(plan.kernels[phase]).toEqual(full.slice(first, last + 1));
    }
  });

  it('keeps the passband and suppresses what would alias', () => {
    const passed = resampleSinc(sine(1_000, 48_000, 1), 48_000, 16_000);
    // A sine's RMS is its amplitude divided by √2. The range leaves out both ends, where the
    // kernel reaches past the input.
    expect(rms(passed, 1_000, 15_000) * Math.SQRT2).toBeCloseTo(1, 2);
    // 12 kHz is above the 8 kHz limit of the target rate and would fold back to 4 kHz if it were
    // not filtered out.
    const aliased = resampleSinc(sine(12_000, 48_000, 1), 48_000, 16_000);
    expect(rms(aliased, 1_000, 15_000)).toBeLessThan(0.01);
  });

  it('returns the input for equal rates or no samples', () => {
    const input = noise(10);
    // Equal rates hand back the same array, not a copy, so the caller shares its storage with the
    // result.
    expect(resampleSinc(input, 16_000, 16_000)).toBe(input);
    expect(resampleSinc(new Float32Array(0), 48_000, 16_000)).toHaveLength(0);
  });

  it.each([
    { source: 44_100.5, target: 16_000, message: 'Invalid sample rates for resampling: 44100.5 -> 16000.' },
    { source: 0, target: 16_000, message: 'Invalid sample rates for resampling: 0 -> 16000.' },
    { source: 48_000, target: -1, message: 'Invalid sample rates for resampling: 48000 -> -1.' },
  ])('refuses $source -> $target', ({ source, target, message }) => {
    expect(() => resampleSinc(noise(4), source, target)).toThrow(message);
  });
});

describe('createSincResampler', () => {
  // Compares the raw 32-bit patterns, so no rounding difference can pass. The byte offset matters
  // when the samples are a view into a larger buffer.
  const bits = (samples: Float32Array) => Array.from(new Uint32Array(samples.buffer, samples.byteOffset, samples.length));

  // The block sizes cover single samples, blocks shorter than the kernel, uneven last blocks
  // (2,999 of 3,000 leaves one sample) and the whole input at once.
  it.each([
    { source: 48_000, target: 16_000, length: 10_001, blocks: [1, 2, 7, 4096] },
    { source: 44_100, target: 16_000, length: 7_919, blocks: [3, 160, 1000] },
    { source: 16_000, target: 48_000, length: 999, blocks: [1, 64] },
    { source: 44_101, target: 16_000, length: 3_000, blocks: [5, 2999, 3000] },
  ])('gives resampleSinc\'s output bit for bit, $source -> $target Hz, whatever the blocks', ({ source, target, length, blocks }) => {
    const input = noiseSignal(length, { amplitude: 0.8, seed: 11 });
    const whole = bits(resampleSinc(input, source, target));
    for (const blockLength of blocks) {
      const resampler = createSincResampler(source, target, length);
      const reused = new Float32Array(blockLength);
      for (let at = 0; at < length; at += blockLength) {
        const block = input.subarray(at, Math.min(length, at + blockLength));
        reused.set(block);
        resampler.push(reused.subarray(0, block.length)); // the caller reuses its block
        // Overwriting the block after each push makes the test fail if the resampler still reads
        // the caller's memory later.
        reused.fill(9);
      }
      expect(bits(resampler.finish()), `blocks of ${blockLength}`).toEqual(whole);
    }
  });

  it('counts input that never arrives as silence', () => {
    const input = noise(600);
    // 900 samples are announced and 600 pushed, so finish must act as if 300 zeros had followed.
    const resampler = createSincResampler(48_000, 16_000, 900);
    resampler.push(input);
    expect(bits(resampler.finish())).toEqual(bits(resampleSinc(Float32Array.from([...input, ...new Float32Array(300)]), 48_000, 16_000)));
  });
});

describe('resampleLinear', () => {
  // Doubling the rate puts outputs at 0, 0.5, 1 and 1.5; the last lies past the final sample and
  // repeats it. A single sample still gives one output at a 3:1 reduction.
  it.each([
    { input: [0, 1, 2, 3], source: 4, target: 2, expected: [0, 2] },
    { input: [0, 1], source: 1, target: 2, expected: [0, 0.5, 1, 1] },
    { input: [5], source: 48_000, target: 16_000, expected: [5] },
  ])('$input at $source -> $target gives $expected', ({ input, source, target, expected }) => {
    expect(Array.from(resampleLinear(Float32Array.from(input), source, target))).toEqual(expected);
  });
});
