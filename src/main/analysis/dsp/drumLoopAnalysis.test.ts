import { describe, expect, it } from 'vitest';
import { mix, sine } from '../../../../test/helpers/testSignals.js';
import {
  analyzeDrumLoop,
  classifyDrumLoopLikelihood,
  computeSpectralAnalysis,
  detectOnsets,
  emptyResult,
  estimatePercussiveEnergyRatio,
  estimateTempo,
  limitedAutocorrelation,
  normalizeLabel,
  percussionGate,
} from './drumLoopAnalysis.js';

const RATE = 16_000;

/** Decaying 1.5 kHz hits at the given times. */
function hits(seconds: number, times: number[], decaySeconds = 0.003): Float32Array {
  const out = new Float32Array(Math.round(seconds * RATE));
  for (const time of times) {
    const start = Math.round(time * RATE);
    for (let i = 0; i < 2_000 && start + i < out.length; i += 1) {
      out[start + i] = (out[start + i] as number) + 0.9 * Math.exp(-i / (decaySeconds * RATE)) * Math.sin((2 * Math.PI * 1_500 * i) / RATE);
    }
  }
  return out;
}

const every = (period: number, seconds: number) => Array.from({ length: Math.floor(seconds / period) }, (_, k) => k * period);
const chord = (seconds: number) => mix(sine(440, RATE, seconds, 0.3), sine(660, RATE, seconds, 0.3));

describe('percussionGate', () => {
  it.each([
    { name: 'a percussion top label, whatever its probability', labels: ['HI HAT', 'Bass'], scores: [0.05, 0.04], expected: { run: true, reason: 'percussion_top_prediction', percussionProbability: 0.05 } },
    { name: 'percussion labels summing to exactly 0.20', labels: ['Piano', 'Snare Drum', 'Kicks'], scores: [0.5, 0.15, 0.05], expected: { run: true, reason: 'combined_percussion_probability', percussionProbability: 0.2 } },
    { name: 'an energy ratio of exactly 0.72', labels: ['Piano'], scores: [0.9], options: { percussiveEnergyRatio: 0.72 }, expected: { run: true, reason: 'strong_percussive_energy', percussionProbability: 0 } },
    { name: 'no percussion evidence', labels: ['Piano', 'Hi_Hats'], scores: [0.9, 0.1], options: { percussiveEnergyRatio: 0.71 }, expected: { run: false, reason: 'no_percussion_evidence', percussionProbability: 0.1 } },
    { name: 'scores with no finite number', labels: ['Kick', 'Snare'], scores: [Number.NaN, Number.POSITIVE_INFINITY], expected: { run: false, reason: 'no_percussion_evidence', percussionProbability: 0 } },
    { name: 'percussion scores above 1 in sum', labels: ['Kick', 'Snare'], scores: [0.8, 0.7], expected: { run: true, reason: 'percussion_top_prediction', percussionProbability: 1 } },
    { name: 'a tie, where the earlier pair is the top pair', labels: ['Vocals', 'Kick'], scores: [0.15, 0.15], expected: { run: false, reason: 'no_percussion_evidence', percussionProbability: 0.15 } },
    { name: 'labels beyond the scores', labels: ['Vocals', 'Kick'], scores: [0.5], expected: { run: false, reason: 'no_percussion_evidence', percussionProbability: 0 } },
  ])('$name', ({ labels, scores, options, expected }) => {
    expect(percussionGate(labels, scores, options)).toEqual(expected);
  });

  it.each([
    ['Floor Tom', 'floortom'],
    ['HI HAT', 'hihat'],
    ['Snare Drum', 'snaredrum'],
    ['Hi_Hats', 'hihats'],
    ['Drum_set', 'drumset'],
    ['hi-hat', 'hihat'],
  ])('normalises %s to %s', (label, expected) => {
    expect(normalizeLabel(label)).toBe(expected);
  });
});

describe('analyzeDrumLoop', () => {
  const quarter = Float32Array.from(hits(0.4, every(0.1, 0.4)));
  for (let i = 0; i < quarter.length; i += 4) quarter[i] = Number.NaN;

  it.each([
    { name: 'a 0.3 s clip', samples: hits(0.3, [0, 0.1, 0.2]) },
    { name: 'samples below 1e-5', samples: new Float32Array(RATE * 2).fill(0.000009) },
    { name: 'a 0.4 s clip whose quarter is NaN (0.3 s left)', samples: quarter },
    { name: 'an invalid sample rate', samples: hits(2, [0, 0.5, 1]), rate: 0 },
  ])('gives the empty result for $name', ({ samples, rate }) => {
    const result = analyzeDrumLoop(samples, rate ?? RATE);
    expect(result).toEqual(emptyResult());
    expect(result.evidence).toEqual(['audio is too short or silent']);
  });

  it('finds a steady percussive loop', () => {
    const result = analyzeDrumLoop(hits(8, every(0.5, 8)), RATE);
    expect(result).toMatchObject({ classification: 'likely_drum_loop', isDrumLoop: true, likelihood: 1, onsetCount: 15, beatCount: 15 });
    // Half a second is 31.25 frames; the autocorrelation peaks at lag 31.
    expect(result.tempoBpm).toBeCloseTo((60 * RATE) / (31 * 256), 9);
    expect(result.evidence).toEqual([
      'audio is predominantly percussive',
      'a stable rhythmic pulse is present',
      'the onset pattern repeats',
      'rhythmic events span the clip',
      'onset spacing is regular',
    ]);
    expect(result.percussiveEnergyRatio).toBeGreaterThan(0.72);
  });

  it('rejects a sustained chord', () => {
    const result = analyzeDrumLoop(chord(8), RATE);
    expect(result.classification).toBe('not_drum_loop');
    expect(result.componentScores.percussiveness).toBe(0);
    expect(result.evidence).toContain('too few events for a confident loop decision');
  });

  it('calls hits bunched at the start a ringing one-shot, never a likely loop', () => {
    const result = analyzeDrumLoop(hits(6, [0.05, 0.2, 0.35, 0.5, 0.65], 0.4), RATE);
    expect(result.onsetCount).toBeGreaterThanOrEqual(4);
    expect(result.componentScores.temporalCoverage).toBeLessThan(0.55);
    expect(result.likelihood).toBeLessThanOrEqual(0.64 * 0.55);
    expect(result.evidence).toContain('detected events are concentrated like a ringing one-shot');
  });

  it('reads only the first 60 seconds', () => {
    const long = hits(70, every(0.5, 70));
    long.set(chord(10), 60 * RATE);
    expect(analyzeDrumLoop(long, RATE)).toEqual(analyzeDrumLoop(long.subarray(0, 60 * RATE), RATE));
  });

  it('gives tempo and beats 0 without onsets', () => {
    // A tone that is loudest at its very first frame and then only decays has no onset.
    const decaying = Float32Array.from({ length: RATE * 6 }, (_, i) => Math.exp(-i / (1.5 * RATE)) * Math.sin((2 * Math.PI * 200 * i) / RATE));
    const result = analyzeDrumLoop(decaying, RATE);
    expect(result.onsetCount).toBe(0);
    expect([result.tempoBpm, result.beatCount]).toEqual([0, 0]);
  });
});

describe('the detector steps', () => {
  it.each([
    { likelihood: 0.68, expected: 'likely_drum_loop' },
    { likelihood: 0.6799999, expected: 'possible_drum_loop' },
    { likelihood: 0.45, expected: 'possible_drum_loop' },
    { likelihood: 0.4499999, expected: 'not_drum_loop' },
  ])('calls a likelihood of $likelihood $expected', ({ likelihood, expected }) => {
    expect(classifyDrumLoopLikelihood(likelihood)).toBe(expected);
  });

  it('adds no spectral flux for a frame that repeats the previous one', () => {
    const constant = new Float32Array(RATE).fill(0.25);
    const { envelope, frameCount } = computeSpectralAnalysis(constant);
    // Centred frames fill up over the first 1,024 samples; after that every frame is the same.
    expect(Array.from(envelope.subarray(6, frameCount - 6))).toEqual(new Array(frameCount - 12).fill(0));
  });

  it('takes onsets as local peaks 0.07 above their neighbourhood and more than 2 frames apart', () => {
    const envelope = new Float64Array(20);
    envelope[3] = 1;
    envelope[5] = 0.9; // within 2 frames of the onset at 3
    envelope[10] = 0.5;
    envelope[11] = 0.6; // the larger of two neighbours wins
    envelope[19] = 1; // the last frame is never a candidate
    expect(detectOnsets(envelope)).toEqual([3, 11]);
    expect(detectOnsets([0, 1])).toEqual([]);
  });

  it('gives tempo 120 with onsets but no autocorrelation in the pulse range', () => {
    const autocorrelation = new Float64Array(100);
    autocorrelation[0] = 1;
    expect(estimateTempo(autocorrelation, 3, RATE)).toBe(120);
    expect(estimateTempo(autocorrelation, 0, RATE)).toBe(0);
    expect(estimateTempo(new Float64Array(0), 3, RATE)).toBe(0);
  });

  it('limits the autocorrelation to the longest lag that any score needs', () => {
    const envelope = Float64Array.from({ length: 2_000 }, (_, i) => (i % 31 === 0 ? 1 : 0));
    // 10 s of frames: lag of 45 BPM (83) or of min(8, 7.5) s (469), whichever is longer.
    const autocorrelation = limitedAutocorrelation(envelope, RATE, 10);
    expect(autocorrelation).toHaveLength(470);
    expect(autocorrelation[0]).toBe(1);
    expect(limitedAutocorrelation(new Float64Array(7).fill(1), RATE, 10)).toHaveLength(0);
  });

  it.each([
    { name: 'silence', samples: new Float32Array(RATE), expected: 0 },
    { name: 'no samples', samples: new Float32Array(0), expected: 0 },
  ])('estimatePercussiveEnergyRatio gives $expected for $name', ({ samples, expected }) => {
    expect(estimatePercussiveEnergyRatio(samples, RATE)).toBe(expected);
  });

  it('estimatePercussiveEnergyRatio agrees with the detector and applies no minimum duration', () => {
    const loop = hits(4, every(0.5, 4));
    expect(Math.round(estimatePercussiveEnergyRatio(loop, RATE) * 1e6) / 1e6).toBe(analyzeDrumLoop(loop, RATE).percussiveEnergyRatio);
    expect(estimatePercussiveEnergyRatio(hits(0.2, [0.01]), RATE)).toBeGreaterThan(0);
    expect(estimatePercussiveEnergyRatio(chord(4), RATE)).toBeLessThan(0.3);
  });
});
