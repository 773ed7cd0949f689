import { describe, expect, it } from 'vitest';
import { percentile, toMono, windowStarts } from './sampleVectors.js';

describe('statistics helpers', () => {
  it('interpolates percentiles and lists window starts', () => {
    expect(percentile([4, 1, 3, 2], 95)).toBeCloseTo(3.85, 12);
    expect(percentile([], 95)).toBe(0);
    expect(windowStarts(10, 10, 3)).toEqual([0]);
    expect(windowStarts(20, 10, 4)).toEqual([0, 4, 8]);
    expect(toMono([Float32Array.from([1, 1]), Float32Array.from([0])])).toEqual(Float32Array.from([0.5, 0.5]));
  });
});
