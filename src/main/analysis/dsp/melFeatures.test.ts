/*
 * Checks the mel front end from the transform upwards. The direct DFT is first held to spectra
 * known on paper, then serves as the reference for the cached FFT and for a 64-bit recomputation
 * of single matrix cells. The matrix tests read band-major data with 1,024 frames per band, so
 * frame f of band m sits at m * 1024 + f. Frames that a chunk is too short for must keep the fill
 * value, which is how computed frames are told from padding.
 */
import { describe, expect, it } from 'vitest';
import { noise as noiseSignal } from '../../../../test/helpers/testSignals.js';
import { createAstMelFilterBank, hannWindow, hzToMel, MEL_FILL_VALUE, melSpectrogram, toFrameMajorMelFeatures } from './melFeatures.js';
import { powerSpectrum, powerSpectrumDft } from './realFft.js';

const noise = (length: number, seed = 11) => noiseSignal(length, { amplitude: 0.5, seed });

/**
 * Zero energy is raised to 2 ** -23 before the logarithm, so the cell is (-15.9424 + 4.2677) /
 * 9.1380, about -1.2776.
 */
const SILENT_CELL = (Math.log(2 ** -23) + 4.2677393) / 9.1379948;

describe('power spectrum', () => {
  it('the direct DFT gives the known spectra of an impulse and a cosine', () => {
    const impulse = new Float32Array(16);
    impulse[0] = 1;
    expect(Array.from(powerSpectrumDft(impulse))).toEqual(new Array(9).fill(1));
    const cosine = Float32Array.from({ length: 64 }, (_, j) => Math.cos((2 * Math.PI * 5 * j) / 64));
    const power = powerSpectrumDft(cosine);
    // Five whole cycles in 64 samples make the real part of bin 5 sum to 64 / 2 = 32; a fractional
    // cycle count would leak into bin 4.
    expect(power[5]).toBeCloseTo(32 ** 2, 3);
    expect(power[4]).toBeLessThan(1e-9);
  });

  it.each([64, 512, 1024])('the cached real FFT of %i points agrees with the direct DFT', (size) => {
    const values = noise(size);
    const fast = powerSpectrum(values, new Float32Array(size / 2 + 1));
    const direct = powerSpectrumDft(values);
    for (let bin = 0; bin <= size / 2; bin += 1) {
      // The tolerance is relative for powers above 1 and absolute below, so nearly empty bins do
      // not fail on rounding noise.
      expect(Math.abs((fast[bin] as number) - (direct[bin] as number))).toBeLessThan(1e-4 * Math.max(1, direct[bin] as number));
    }
  });

  it('lengths that are not a power of two take the direct sum', () => {
    const values = noise(400);
    expect(powerSpectrum(values, new Float32Array(201))).toEqual(powerSpectrumDft(values));
  });
});

describe('mel filter bank and window', () => {
  const bank = createAstMelFilterBank();

  it('gives filter 0 a single weight of about 0.8026 on bin 1, and bins 0 and 256 no weight', () => {
    expect(bank).toHaveLength(128);
    // Bin 1 is 31.25 Hz, about 49.22 mel. Filter 0 rises from 31.75 mel over a step of 21.77,
    // hence 17.47 / 21.77 = 0.8026; bin 2, at about 96.4 mel, is already past the right edge at
    // 75.3.
    const nonZero = Array.from(bank[0] as Float32Array).flatMap((weight, bin) => (weight ? [[bin, weight]] : []));
    expect(nonZero).toHaveLength(1);
    expect(nonZero[0]?.[0]).toBe(1);
    expect(nonZero[0]?.[1]).toBeCloseTo(0.8026, 4);
    expect(bank.every((row) => row[0] === 0 && row[256] === 0)).toBe(true);
    expect(Math.fround(hzToMel(20))).toBeCloseTo(31.748579, 5);
    expect(Math.fround(hzToMel(8_000))).toBeCloseTo(2840.0376, 3);
  });

  it('uses a symmetric Hann window of at most 400 points', () => {
    const window = hannWindow(512);
    expect(window).toHaveLength(400);
    expect([window[0], window[399]]).toEqual([0, 0]);
    expect(window[100]).toBeCloseTo(window[299] as number, 6);
    expect(hannWindow(256)).toHaveLength(256);
  });
});

describe('melSpectrogram', () => {
  it('fills frames 0 to 997 of a 10-second chunk and pads the rest with the fill value', () => {
    // 2 + floor((160000 - 512) / 160) = 998 frames, which leaves 1024 - 998 = 26 to pad.
    const matrix = melSpectrogram(noise(160_000));
    expect(matrix).toHaveLength(128 * 1024);
    expect(MEL_FILL_VALUE).toBeCloseTo(0.46703237, 7);
    for (const band of [0, 64, 127]) {
      expect(matrix[band * 1024 + 997]).not.toBe(MEL_FILL_VALUE);
      expect(Array.from(matrix.subarray(band * 1024 + 998, band * 1024 + 1024))).toEqual(new Array(26).fill(MEL_FILL_VALUE));
    }
  });

  it('gives the floor value in every computed cell of digital silence', () => {
    // 1,000 samples give 2 + floor(488 / 160) = 5 frames, so frame 4 is the last computed and
    // frame 5 the first padded.
    const matrix = melSpectrogram(new Float32Array(1_000));
    expect(matrix[0]).toBeCloseTo(-1.2775939, 6);
    expect(matrix[127 * 1024 + 4]).toBe(Math.fround(SILENT_CELL));
    expect(matrix[5]).toBe(MEL_FILL_VALUE);
  });

  // The floor of a negative quotient decides the short cases: 2 + floor(-160 / 160) = 1, but 2 +
  // floor(-161 / 160) = 0.
  it.each([
    { samples: 512, frames: 2 },
    { samples: 352, frames: 1 },
    { samples: 351, frames: 0 },
  ])('computes $frames frame(s) from $samples samples', ({ samples, frames }) => {
    const matrix = melSpectrogram(noise(samples));
    for (let frame = 0; frame < 3; frame += 1) expect(matrix[64 * 1024 + frame] === MEL_FILL_VALUE).toBe(frame >= frames);
  });

  it('matches a 64-bit evaluation of the front end', () => {
    const chunk = noise(1_000, 5);
    const matrix = melSpectrogram(chunk);
    const bank = createAstMelFilterBank();
    for (const frame of [0, 3, 4]) {
      const start = frame * 160;
      // Frame 3 still has its full 400 samples; frame 4 starts at 640 and has 360, so it covers
      // the zero-filled tail.
      const real = Math.max(0, Math.min(400, chunk.length - start));
      const sample = (i: number) => (i < real ? (chunk[start + i] as number) : 0);
      let mean = 0;
      for (let i = 0; i < real; i += 1) mean += sample(i);
      // The divisor stays 400 for a short frame too, so its absent samples count as zeros and
      // become -mean once the mean is removed.
      mean /= 400;
      const values = new Float64Array(512);
      const hann = (i: number) => 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / 399);
      for (let i = 0; i < 400; i += 1) {
        const previous = i === 0 ? sample(0) - mean : sample(i - 1) - mean;
        values[i] = i === 0 ? 0.03 * previous * hann(0) : (sample(i) - mean - 0.97 * previous) * hann(i);
      }
      const power = powerSpectrumDft(values);
      for (const band of [0, 40, 127]) {
        const energy = (bank[band] as Float32Array).reduce((sum, weight, bin) => sum + weight * (power[bin] as number), 0);
        const expected = (Math.log(Math.max(energy, 2 ** -23)) + 4.2677393) / 9.1379948;
        expect(matrix[band * 1024 + frame]).toBeCloseTo(expected, 4);
      }
    }
  });
});

describe('melSpectrogram with other lengths', () => {
  it('takes the direct transform for an FFT length that is not a power of two', () => {
    const chunk = noise(2_000, 3);
    // An odd length of 401 gives 201 bins and one zero after the 400-point window; 8 bands by 4
    // frames make the 32 cells.
    const matrix = melSpectrogram(chunk, { fftSize: 401, melBandCount: 8, fixedFrameCount: 4 });
    expect(matrix).toHaveLength(32);
    expect(Array.from(matrix).every(Number.isFinite)).toBe(true);
  });
});

describe('toFrameMajorMelFeatures', () => {
  it('transposes band-major into frame-major order, reading missing values as 0', () => {
    // bands 2 × frames 3: band 0 = [1, 2, 3], band 1 = [4, 5, (missing)]
    expect(Array.from(toFrameMajorMelFeatures([1, 2, 3, 4, 5], 2, 3))).toEqual([1, 4, 2, 5, 3, 0]);
  });
});
