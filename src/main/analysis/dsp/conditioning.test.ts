import { describe, expect, it } from 'vitest';
import { chunkAudio, isEffectivelySilent, mergeIntervals, toMono, trimSilence } from './conditioning.js';

function toneBurst(length: number, from: number, to: number, rate = 16_000): Float32Array {
  const out = new Float32Array(length);
  for (let i = from; i < to; i += 1) out[i] = 0.5 * Math.sin((2 * Math.PI * 440 * i) / rate);
  return out;
}

describe('toMono', () => {
  it.each([
    { samples: [0.5, -0.5, 0.25], channels: 1, expected: [0.5, -0.5, 0.25] },
    { samples: [1, 0, 0.5, 0.25, 0.9], channels: 2, expected: [0.5, 0.375] },
    { samples: [0.3, 0.3, 0.6], channels: 3, expected: [Math.fround(0.4)] },
  ])('mixes $channels channel(s), dropping a partial frame', ({ samples, channels, expected }) => {
    expect(Array.from(toMono(Float32Array.from(samples), channels))).toEqual(expected.map(Math.fround));
  });
});

describe('trimSilence', () => {
  it('keeps a tone burst from the first to the last active RMS frame', () => {
    const { samples, isEmpty } = trimSilence(toneBurst(96_000, 48_000, 80_000), 16_000);
    expect(isEmpty).toBe(false);
    expect(samples).toHaveLength(81_408 - 47_104);
    expect(samples).toEqual(toneBurst(96_000, 48_000, 80_000).subarray(47_104, 81_408));
  });

  it('widens each stretch by the padding, clamped to the signal, and merges overlaps', () => {
    const signal = toneBurst(96_000, 16_000, 20_000);
    signal.set(toneBurst(96_000, 30_000, 34_000).subarray(30_000, 34_000), 30_000);
    expect(trimSilence(signal, 16_000, 50, 0).samples.length).toBeLessThan(14_000);
    const padded = trimSilence(signal, 16_000, 50, 1);
    // [15,360, 21,504) and [29,184, 35,328), each widened by 16,000 (the first clamped at 0), merge into [0, 51,328).
    expect(padded.samples).toHaveLength(51_328);
  });

  it.each([
    { name: 'no samples', samples: new Float32Array(0) },
    { name: 'digital silence', samples: new Float32Array(5_000) },
  ])('keeps nothing for $name', ({ samples }) => {
    expect(trimSilence(samples, 16_000)).toEqual({ samples: new Float32Array(0), isEmpty: true });
  });

  it('trims nothing from a signal quieter than the amplitude floor allows', () => {
    const quiet = toneBurst(20_000, 0, 20_000).map((value) => value * 0.004);
    quiet.fill(0, 0, 8_000);
    expect(trimSilence(quiet, 16_000).samples).toHaveLength(20_000);
  });
});

describe('mergeIntervals', () => {
  it('joins touching and overlapping intervals and drops empty ones', () => {
    expect(mergeIntervals([[0, 10], [10, 12], [11, 11], [20, 20], [30, 40], [35, 38]])).toEqual([[0, 12], [30, 40]]);
  });
});

describe('chunkAudio', () => {
  it('cuts 25 seconds into three 10-second chunks, the last half zeros', () => {
    const signal = new Float32Array(25 * 16_000).fill(0.5);
    const chunks = chunkAudio(signal, 16_000);
    expect(chunks.map((chunk) => chunk.length)).toEqual([160_000, 160_000, 160_000]);
    expect(chunks[2]?.[79_999]).toBe(0.5);
    expect(chunks[2]?.[80_000]).toBe(0);
  });

  it.each([
    { name: 'an empty signal gives one chunk of zeros', samples: 0, seconds: 10, expected: [[160_000, 0]] },
    { name: 'a zero chunk length gives no chunk', samples: 100, seconds: 0, expected: [] },
  ])('$name', ({ samples, seconds, expected }) => {
    const chunks = chunkAudio(new Float32Array(samples), 16_000, seconds);
    expect(chunks.map((chunk) => [chunk.length, chunk.reduce((a, b) => a + Math.abs(b), 0)])).toEqual(expected);
  });
});

describe('isEffectivelySilent', () => {
  it.each([
    { samples: [0, 0.0000099, -0.0000099], expected: true },
    { samples: [0, 0.0000101], expected: false },
    { samples: [Number.NaN], expected: false },
  ])('$samples gives $expected', ({ samples, expected }) => {
    expect(isEffectivelySilent(Float32Array.from(samples))).toBe(expected);
  });
});
