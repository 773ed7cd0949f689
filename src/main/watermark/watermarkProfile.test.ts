import { describe, expect, it } from 'vitest';
import { adaptBlockSecForDuration, balancedBands, buildRuntimeConfig } from './watermarkProfile.js';

describe('band choice', () => {
  it.each([
    [44100, [[6500, 9000], [10500, 14500]]],
    [48000, [[6500, 9000], [10500, 14500]]],
    [22050, [[6500, 9000], [9893, 10143]]],
    [16000, [[6500, 7360], [7110, 7360]]],
    [8000, [[3430, 3680], [3430, 3680]]],
    [700, []],
  ])('at %i Hz', (rate, expected) => {
    const bands = balancedBands(rate).map((band) => [Math.round(band.lowHz), Math.round(band.highHz)]);
    expect(bands).toEqual(expected);
  });
});

describe('short-audio adaptation', () => {
  const profile = buildRuntimeConfig(44100);
  it.each([
    [10, 2, 0.25],
    [8, 2, 0.25],
    [6, 1.5, 0.1875],
    [4, 1, 0.125],
    [2, 0.5, 0.1],
    [0.3, 0.5, 0.1],
  ])('%s s of audio gets %s s blocks and a %s s hop', (seconds, blockSec, hop) => {
    const adapted = adaptBlockSecForDuration(Math.round(seconds * 44100), 44100, profile);
    expect(adapted.blockSec).toBeCloseTo(blockSec, 12);
    expect(adapted.detectHopSec).toBeCloseTo(hop, 12);
  });
});
