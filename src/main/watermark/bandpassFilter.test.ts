/*
 * Checks the band-pass design by its frequency response and the filtering by exact sample values.
 * The response is computed directly from the section coefficients, so design errors show up
 * without filtering a signal. It is compared with known points of the curve and with SciPy's
 * design. The filtering tests then compare the different ways to run a cascade with each other,
 * without any tolerance.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { mix, noise, sine } from '../../../test/helpers/testSignals.js';
import { applySOSForward, designBandpassSOS, filterIntoSummed, type Cascade } from './bandpassFilter.js';

/** |H(e^jω)| of a cascade at a frequency in Hz. */
function magnitudeAt(cascade: Cascade, hz: number, sampleRate: number): number {
  // The frequency in radians per sample; a quarter of the sample rate gives π/2.
  const w = (2 * Math.PI * hz) / sampleRate;
  let magnitude = 1;
  for (const { b0, b1, b2, a1, a2 } of cascade) {
    // Numerator and denominator are evaluated at z⁻¹ = e^(−jω), split into real and imaginary
    // parts. The leading coefficient of the denominator is taken as 1, so a section carries no a0.
    const numRe = b0 + b1 * Math.cos(-w) + b2 * Math.cos(-2 * w);
    const numIm = b1 * Math.sin(-w) + b2 * Math.sin(-2 * w);
    const denRe = 1 + a1 * Math.cos(-w) + a2 * Math.cos(-2 * w);
    const denIm = a1 * Math.sin(-w) + a2 * Math.sin(-2 * w);
    // Sections run in series, so their gains multiply.
    magnitude *= Math.hypot(numRe, numIm) / Math.hypot(denRe, denIm);
  }
  return magnitude;
}

/** A deterministic test signal: a few tones plus low-level noise. */
function testSignal(seconds: number, sampleRate: number, seed = 1): Float32Array {
  return mix(sine(220, sampleRate, seconds, 0.3), sine(1760, sampleRate, seconds, 0.15), noise(Math.round(seconds * sampleRate), { amplitude: 0.1, seed }));
}

describe('band-pass design', () => {
  it('has unit gain at the warped centre and -3 dB at the edges', () => {
    const rate = 44100;
    const cascade = designBandpassSOS({ lowHz: 6500, highHz: 9000 }, rate);
    // A fourth-order band-pass has eight poles, two for each section.
    expect(cascade).toHaveLength(4);
    // Maps a frequency to the analogue scale of the bilinear transform. The centre is the
    // geometric mean of the edges on that scale, mapped back with the arctangent, so it is near
    // 7693 Hz and not at the midpoint of 7750 Hz.
    const warp = (hz: number) => 4 * Math.tan((Math.PI * (hz / (rate / 2))) / 2);
    const centreHz = ((Math.atan(Math.sqrt(warp(6500) * warp(9000)) / 4) * 2) / Math.PI) * (rate / 2);
    expect(centreHz).toBeCloseTo(7693, 0);
    expect(magnitudeAt(cascade, centreHz, rate)).toBeCloseTo(1, 9);
    expect(magnitudeAt(cascade, 6500, rate)).toBeCloseTo(Math.SQRT1_2, 9);
    expect(magnitudeAt(cascade, 9000, rate)).toBeCloseTo(Math.SQRT1_2, 9);
    // A ratio of −2 belongs to a double zero at 0 Hz, and dividing by b0 removes any gain the
    // section carries. The coefficients 1, 2, 1 are a double zero at half the sample rate.
    expect(cascade[0]!.b1 / cascade[0]!.b0).toBeCloseTo(-2, 12);
    expect([cascade[2]!.b0, cascade[2]!.b1, cascade[2]!.b2]).toEqual([1, 2, 1]);
  });

  it('matches an independent Butterworth design across the spectrum', () => {
    const cases = [
      { rate: 44100, band: { lowHz: 10500, highHz: 14500 } },
      { rate: 48000, band: { lowHz: 6500, highHz: 9000 } },
      { rate: 22050, band: { lowHz: 9893, highHz: 10143 } },
    ];
    const frequencies = [500, 3000, 6000, 7000, 8000, 9500, 10000, 11000, 12500, 14000, 15000];
    const script = `
import json, sys
from scipy.signal import butter, sosfreqz
cases = json.loads(sys.argv[1]); freqs = json.loads(sys.argv[2]); out = []
for c in cases:
    sos = butter(4, [c['band']['lowHz'], c['band']['highHz']], btype='bandpass', fs=c['rate'], output='sos')
    f = [x for x in freqs if x < c['rate'] / 2]
    w, h = sosfreqz(sos, worN=f, fs=c['rate'])
    out.append([abs(v) for v in h])
print(json.dumps(out))`;
    // Needs SciPy in the system Python; a script that exits with an error makes this call throw.
    const expected = JSON.parse(
      execFileSync('/usr/bin/python3', ['-c', script, JSON.stringify(cases), JSON.stringify(frequencies)], { encoding: 'utf8' }),
    ) as number[][];
    cases.forEach(({ rate, band }, i) => {
      const cascade = designBandpassSOS(band, rate);
      // Drops the same frequencies as the script, so the indexes match. At 22,050 Hz the limit is
      // 11,025 Hz, which leaves 8 of the 11.
      const ours = frequencies.filter((hz) => hz < rate / 2).map((hz) => magnitudeAt(cascade, hz, rate));
      ours.forEach((value, j) => expect(value).toBeCloseTo(expected[i]![j]!, 8));
    });
  });

  it('filters a whole cascade exactly as its sections one after another', () => {
    const cascade = designBandpassSOS({ lowHz: 6500, highHz: 9000 }, 44100);
    const signal = testSignal(0.5, 44100);
    // Each call returns 32-bit samples, so values are rounded between sections. The comparison is
    // exact, so the full cascade must round at the same points.
    const stepwise = cascade.reduce<Float32Array>((samples, section) => applySOSForward([section], samples), signal);
    expect(applySOSForward(cascade, signal)).toEqual(stepwise);
  });

  it('leaves an empty cascade as it is and filters in 32-bit steps', () => {
    const input = [0.5, -0.25, 0.125];
    expect(Array.from(applySOSForward([], input))).toEqual(input);
    // The feedback term is subtracted, so a1 = −0.5 adds half the previous output: 0.5, then 0.25
    // + 0.25 = 0.5, then 0.25 and 0.125.
    const impulse = applySOSForward([{ b0: 0.5, b1: 0.25, b2: 0, a1: -0.5, a2: 0 }], [1, 0, 0, 0]);
    expect(Array.from(impulse)).toEqual([0.5, 0.5, 0.25, 0.125]);
  });

  it('filters a window at an offset into its own buffer, summing the outputs in order', () => {
    const signal = testSignal(0.2, 44100, 3);
    const full = designBandpassSOS({ lowHz: 6500, highHz: 9000 }, 44100);
    const cases: { name: string; cascade: Cascade | undefined }[] = [
      { name: 'four sections', cascade: full },
      { name: 'two sections', cascade: full.slice(0, 2) },
      { name: 'no filter', cascade: undefined },
    ];
    for (const { name, cascade } of cases) {
      const offset = 1234;
      // The copy starts without filter history, so the expected output also shows that samples
      // before the offset have no influence.
      const window = signal.slice(offset, offset + 2000);
      const expected = cascade ? applySOSForward(cascade, window) : window;
      const target = new Float32Array(2000);
      const sum = filterIntoSummed(cascade, signal, offset, target);
      expect(target, name).toEqual(expected);
      // Floating-point sums depend on the order of addition, so `toBe` holds only when the outputs
      // are added from first to last.
      expect(sum, name).toBe(expected.reduce((total, value) => total + value, 0));
    }
  });
});
