import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import {
  adaptBlockSecForDuration,
  applySOSForward,
  balancedBands,
  bandSeedText,
  buildRuntimeConfig,
  buildScannerConfig,
  designBandpassSOS,
  detect,
  dot,
  norm,
  normalizeRMS,
  subtractMean,
  detectMany,
  embedWatermark,
  generatePRN,
  percentile,
  scannerControlPasscodes,
  scannerEvaluationResult,
  toMono,
  windowStarts,
  zeroResult,
  type Cascade,
  type WatermarkDetection,
} from './orvoWatermarkDsp.js';

/** |H(e^jω)| of a cascade at a frequency in Hz. */
function magnitudeAt(cascade: Cascade, hz: number, sampleRate: number): number {
  const w = (2 * Math.PI * hz) / sampleRate;
  let magnitude = 1;
  for (const { b0, b1, b2, a1, a2 } of cascade) {
    const numRe = b0 + b1 * Math.cos(-w) + b2 * Math.cos(-2 * w);
    const numIm = b1 * Math.sin(-w) + b2 * Math.sin(-2 * w);
    const denRe = 1 + a1 * Math.cos(-w) + a2 * Math.cos(-2 * w);
    const denIm = a1 * Math.sin(-w) + a2 * Math.sin(-2 * w);
    magnitude *= Math.hypot(numRe, numIm) / Math.hypot(denRe, denIm);
  }
  return magnitude;
}

/** A deterministic test signal: a few tones plus low-level noise. */
function testSignal(seconds: number, sampleRate: number, seed = 1): Float32Array {
  const samples = new Float32Array(Math.round(seconds * sampleRate));
  let state = seed;
  for (let i = 0; i < samples.length; i += 1) {
    state = (state * 1103515245 + 12345) % 2147483648;
    const noise = state / 2147483648 - 0.5;
    const t = i / sampleRate;
    samples[i] = 0.3 * Math.sin(2 * Math.PI * 220 * t) + 0.15 * Math.sin(2 * Math.PI * 1760 * t) + 0.2 * noise;
  }
  return samples;
}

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

describe('band-pass design', () => {
  it('has unit gain at the warped centre and -3 dB at the edges', () => {
    const rate = 44100;
    const cascade = designBandpassSOS({ lowHz: 6500, highHz: 9000 }, rate);
    expect(cascade).toHaveLength(4);
    const warp = (hz: number) => 4 * Math.tan((Math.PI * (hz / (rate / 2))) / 2);
    const centreHz = ((Math.atan(Math.sqrt(warp(6500) * warp(9000)) / 4) * 2) / Math.PI) * (rate / 2);
    expect(centreHz).toBeCloseTo(7693, 0);
    expect(magnitudeAt(cascade, centreHz, rate)).toBeCloseTo(1, 9);
    expect(magnitudeAt(cascade, 6500, rate)).toBeCloseTo(Math.SQRT1_2, 9);
    expect(magnitudeAt(cascade, 9000, rate)).toBeCloseTo(Math.SQRT1_2, 9);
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
    const expected = JSON.parse(
      execFileSync('/usr/bin/python3', ['-c', script, JSON.stringify(cases), JSON.stringify(frequencies)], { encoding: 'utf8' }),
    ) as number[][];
    cases.forEach(({ rate, band }, i) => {
      const cascade = designBandpassSOS(band, rate);
      const ours = frequencies.filter((hz) => hz < rate / 2).map((hz) => magnitudeAt(cascade, hz, rate));
      ours.forEach((value, j) => expect(value).toBeCloseTo(expected[i]![j]!, 8));
    });
  });

  it('filters a whole cascade exactly as its sections one after another', () => {
    const cascade = designBandpassSOS({ lowHz: 6500, highHz: 9000 }, 44100);
    const signal = testSignal(0.5, 44100);
    const stepwise = cascade.reduce<Float32Array>((samples, section) => applySOSForward([section], samples), signal);
    expect(applySOSForward(cascade, signal)).toEqual(stepwise);
  });

  it('leaves an empty cascade as it is and filters in 32-bit steps', () => {
    const input = [0.5, -0.25, 0.125];
    expect(Array.from(applySOSForward([], input))).toEqual(input);
    const impulse = applySOSForward([{ b0: 0.5, b1: 0.25, b2: 0, a1: -0.5, a2: 0 }], [1, 0, 0, 0]);
    expect(Array.from(impulse)).toEqual([0.5, 0.5, 0.25, 0.125]);
  });
});

describe('passcode noise', () => {
  // Pinned forever: marks already delivered are found only if these never change.
  it.each([
    ['vornak-orvo-watermark:v1:band-0:Client Passcode 42', [-0.6566716432571411, 0.8993769884109497, 2.015681505203247, -0.13924947381019592, -0.9171647429466248, 0.1987515389919281, -1.400724172592163]],
    ['vornak-orvo-watermark:v1:band-1:Client Passcode 42', [2.0334653854370117, -0.11714350432157516, 1.2115082740783691, -0.6871959567070007, -1.23233163356781, 0.24389877915382385, -1.452201247215271]],
  ])('golden values for %s', (seed, expected) => {
    expect(Array.from(generatePRN(7, seed))).toEqual(expected);
  });

  it('derives band seeds and control passcodes in their fixed forms', () => {
    expect(bandSeedText('Client Passcode 42', 0)).toBe('vornak-orvo-watermark:v1:band-0:Client Passcode 42');
    const controls = scannerControlPasscodes('abc');
    expect(controls).toEqual([1, 2, 3, 4].map((n) => `abc::vornak-orvo-scanner-control::${n}`));
    expect(new Set([...controls, 'abc']).size).toBe(5);
  });

  it('is reproducible, centred, and a prefix of longer noise before centring', () => {
    const seed = bandSeedText('pass', 1);
    expect(generatePRN(1001, seed)).toEqual(generatePRN(1001, seed));
    // Centring shifts every sample by one constant, so offsets from the first sample must agree.
    const short = generatePRN(5, seed);
    const long = generatePRN(9, seed);
    for (let i = 1; i < 5; i += 1) expect(short[i]! - short[0]!).toBeCloseTo(long[i]! - long[0]!, 5);
    expect(Math.abs(generatePRN(3, seed).reduce((sum, v) => sum + v, 0))).toBeLessThan(1e-6);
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

describe('statistics helpers', () => {
  it('interpolates percentiles and lists window starts', () => {
    expect(percentile([4, 1, 3, 2], 95)).toBeCloseTo(3.85, 12);
    expect(percentile([], 95)).toBe(0);
    expect(windowStarts(10, 10, 3)).toEqual([0]);
    expect(windowStarts(20, 10, 4)).toEqual([0, 4, 8]);
    expect(toMono([Float32Array.from([1, 1]), Float32Array.from([0])])).toEqual(Float32Array.from([0.5, 0.5]));
  });
});

describe('embedding and detection', () => {
  const rate = 44100;
  const profile = buildRuntimeConfig(rate);
  const source = testSignal(10, rate);
  const [marked] = embedWatermark([source], rate, 'Client Passcode 42', profile);

  it('adds the mark 26 dB below the channel level', () => {
    let diff = 0;
    let level = 0;
    for (let i = 0; i < source.length; i += 1) {
      diff += (marked![i]! - source[i]!) ** 2;
      level += source[i]! ** 2;
    }
    expect(10 * Math.log10(diff / level)).toBeCloseTo(-26, 1);
  });

  it('finds the mark with its passcode and not with another', () => {
    const right = detect(marked!, rate, 'Client Passcode 42', profile);
    const wrong = detect(marked!, rate, 'client passcode 42', profile);
    const clean = detect(source, rate, 'Client Passcode 42', profile);
    expect(right.detected).toBe(true);
    expect(right.decisionMode).toBe('accumulate');
    expect(wrong.detected).toBe(false);
    expect(clean.detected).toBe(false);
    expect(right.scores).toHaveLength(windowStarts(source.length, 88200, 11025).length);
  });

  it('scores every window exactly as the plain formula does', () => {
    const rate = 44100;
    const signal = marked!.subarray(0, rate * 3);
    const blockLength = 88200;
    const hop = 11025;
    const expected = windowStarts(signal.length, blockLength, hop).map((start) =>
      Math.max(
        ...profile.bands.map((band, bandIndex) => {
          const cascade = designBandpassSOS(band, rate);
          const reference = applySOSForward(cascade, generatePRN(blockLength, bandSeedText('Client Passcode 42', bandIndex)));
          subtractMean(reference);
          const unit = normalizeRMS(reference);
          const filtered = applySOSForward(cascade, signal.subarray(start, start + blockLength));
          subtractMean(filtered);
          return dot(filtered, unit) / Math.max(norm(filtered) * norm(unit), 1e-12);
        }),
      ),
    );
    expect(detect(signal, rate, 'Client Passcode 42', profile).scores).toEqual(expected);
  });

  it('scores several passcodes exactly as one detection each', () => {
    const scanner = buildScannerConfig(profile);
    const passcodes = ['Client Passcode 42', ...scannerControlPasscodes('Client Passcode 42')];
    const together = detectMany(marked!, rate, passcodes, scanner);
    passcodes.forEach((passcode, i) => expect(together[i]).toEqual(detect(marked!, rate, passcode, scanner)));
  });

  it('treats audio shorter than a block as one window and a single sample as unscorable', () => {
    const short = detect(source.subarray(0, 30000), rate, 'x', profile);
    expect(short.scores).toHaveLength(1);
    const single = detect(Float32Array.from([0.5]), rate, 'x', profile);
    expect(single).toEqual(zeroResult(profile));
    expect(single.margin).toBe(-0.02);
  });

  it('is silent and never detected without a usable band', () => {
    const lowRate = 600;
    const lowProfile = buildRuntimeConfig(lowRate);
    const signal = testSignal(20, lowRate);
    const [lowMarked] = embedWatermark([signal], lowRate, 'x', lowProfile);
    expect(lowMarked).toEqual(signal);
    const result = detect(lowMarked!, lowRate, 'x', lowProfile);
    expect(result.decisionScore).toBe(0);
    expect(result.detected).toBe(false);
  });
});

describe('scanner', () => {
  const rate = 44100;
  const scanner = buildScannerConfig(buildRuntimeConfig(rate));

  it('derives the stricter profile', () => {
    expect(scanner).toMatchObject({
      detectThreshold: 0.026,
      detectRequiredBandCount: 2,
      detectBandThresholdRel: 1,
      detectFallbackThresholdRel: 4.5,
      detectFallbackMinSupportRatio: 0.18,
    });
  });

  it('requires a lead over the control passcodes', () => {
    const withScore = (decisionScore: number): WatermarkDetection => ({ ...zeroResult(scanner), decisionScore, threshold: 0.026 });
    const result = scannerEvaluationResult(withScore(0.05), [withScore(0.01), withScore(0), withScore(0.03), withScore(0)], scanner);
    expect(result.threshold).toBeCloseTo(0.035, 12);
    expect(result.margin).toBeCloseTo(0.015, 12);
    expect(result.detected).toBe(true);
    expect(result.decisionMode).toBe('accumulate-scanner-verified');
    const rejected = scannerEvaluationResult(withScore(0.03), [withScore(0.01), withScore(0), withScore(0.03), withScore(0)], scanner);
    expect(rejected.decisionMode).toBe('accumulate-scanner-rejected');
  });
});
