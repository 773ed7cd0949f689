/*
 * Checks the tempo estimate and the waveform peaks, first on arrays made in memory and then on
 * audio files that sox writes. The in-memory cases pin the clamping and the fallback values
 * without any decoding. The sox cases run each file through decoding, the mono mix and resampling
 * to 16 kHz before the tempo is read, and one goes through the whole preprocessing instead. The
 * sox files live in a temporary folder made before that group's tests and removed after them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempFolder, requireTool, runTool, type TempFolder } from '../../../../test/helpers/audioTools.js';
import { clicks, silence } from '../../../../test/helpers/testSignals.js';
import { preprocessAudioFile } from '../preprocessing/audioPreprocessing.js';
import { toMono } from './conditioning.js';
import { resampleSinc } from './resample.js';
import { analyzeBpm, extractWaveformPeaks } from './tempoAndPeaks.js';
import { decodeWavFile } from '../../audio/decoding/wavDecoder.js';

/**
 * Both the generated signals and the resampled files use this rate, so a 50 ms tempo window is
 * always 800 samples here.
 */
const RATE = 16_000;

const clickTrack = (seconds: number, period: number) => clicks(seconds, RATE, period);

describe('analyzeBpm on synthetic signals', () => {
  // The clamped rows come from 60 / 0.25 = 240, cut to 200, and 60 / 2 = 30, raised to 60. A
  // constant signal has no variance, so its threshold equals its mean and no window lies strictly
  // above it. The 1,600 samples fill exactly two windows, and as the first and last are never
  // peaks, the default of 120 remains. Only an empty input gives 0.
  it.each([
    { name: 'clicks every 0.5 s', samples: clickTrack(10, 0.5), expected: 120 },
    { name: 'clicks every 0.25 s (240, clamped)', samples: clickTrack(10, 0.25), expected: 200 },
    { name: 'clicks every 2 s (30, clamped)', samples: clickTrack(12, 2), expected: 60 },
    { name: 'a constant signal (no peak)', samples: new Float32Array(RATE * 3).fill(0.5), expected: 120 },
    { name: 'digital silence', samples: silence(3, RATE), expected: 120 },
    { name: 'two windows (no inner window)', samples: new Float32Array(1_600).fill(0.2), expected: 120 },
    { name: 'no samples', samples: new Float32Array(0), expected: 0 },
  ])('$name gives $expected', ({ samples, expected }) => {
    expect(analyzeBpm(samples, RATE)).toBe(expected);
  });
});

describe('tempo of sox-made click tracks and drum patterns', () => {
  let folder: TempFolder;
  beforeAll(() => {
    requireTool('sox');
    folder = makeTempFolder();
  });
  afterAll(() => folder.remove());

  // Writes 20 clicks, since `repeat 19` plays the first one and 19 more. Each is a 10 ms tone
  // padded with silence to exactly `period` seconds; for 0.5 the padding is 0.490. Effects in
  // `extra` come last and so act on the whole track.
  function click(path: string, rate: number, period: number, extra: string[] = []): string {
    const rest = (period - 0.01).toFixed(3);
    runTool('sox', ['-n', '-r', String(rate), '-b', '16', path, 'synth', '0.01', 'sine', '1000', 'fade', '0', '0.01', '0.008', 'pad', '0', rest, 'repeat', '19', ...extra]);
    return path;
  }

  async function conditioned(path: string): Promise<Float32Array> {
    const decoded = await decodeWavFile(path);
    return resampleSinc(toMono(decoded.samples, decoded.channels), decoded.sampleRate, RATE);
  }

  // The 50 ms windows resolve tempos of 1200 / k exactly.
  it.each([
    { period: 0.3, bpm: 200 },
    { period: 0.4, bpm: 150 },
    { period: 0.5, bpm: 120 },
    { period: 0.6, bpm: 100 },
    { period: 0.8, bpm: 75 },
    { period: 1.0, bpm: 60 },
  ])('a 44.1 kHz click every $period s gives $bpm', async ({ period, bpm }) => {
    expect(analyzeBpm(await conditioned(click(folder.file(`click-${period}.wav`), 44_100, period)), RATE)).toBe(bpm);
  });

  it('a clipped click track keeps its tempo', async () => {
    // A gain of 24 dB is a factor of about 16, which drives the tone far past full scale and
    // flattens its crests. The spacing of the clicks is untouched, and the threshold is relative
    // to the signal's own level.
    const path = click(folder.file('clipped.wav'), 48_000, 0.5, ['gain', '24']);
    expect(analyzeBpm(await conditioned(path), RATE)).toBe(120);
  });

  it('a kick and hi-hat pattern at 120 BPM through the whole pipeline gives 120', async () => {
    const kick = folder.file('kick.wav');
    const hat = folder.file('hat.wav');
    const floor = folder.file('floor.wav');
    const pattern = folder.file('pattern.wav');
    // The kick takes 0.12 + 0.38 = 0.5 s, and 16 of them last 8 s, the length of the noise bed.
    runTool('sox', ['-n', '-r', '48000', '-b', '24', kick, 'synth', '0.12', 'sine', '60', 'fade', '0', '0.12', '0.1', 'pad', '0', '0.38', 'repeat', '15']);
    // The hat starts 0.25 s into the same 0.5 s cycle, halfway between kicks. Counting hats as
    // beats too would halve the spacing to 0.25 s and end at the upper limit of 200.
    runTool('sox', ['-n', '-r', '48000', '-b', '24', hat, 'synth', '0.03', 'whitenoise', 'vol', '0.2', 'pad', '0.25', '0.22', 'repeat', '15']);
    // A quiet noise bed keeps the gaps from being trimmed as silence.
    runTool('sox', ['-n', '-r', '48000', '-b', '24', floor, 'synth', '8', 'whitenoise', 'vol', '0.01']);
    runTool('sox', ['-m', kick, hat, floor, pattern]);
    const result = await preprocessAudioFile(pattern);
    expect(result.bpm).toBe(120);
    expect(result.drumLoopResult.classification).toBe('likely_drum_loop');
  });
});

describe('extractWaveformPeaks', () => {
  it('gives each of 60 samples twice for 120 peaks, rounded to 6 decimals', () => {
    // The signs alternate to show that magnitudes are taken: sample 1 is -0.011234567 and must
    // appear as 0.011235.
    const samples = Float32Array.from({ length: 60 }, (_, i) => (i % 2 ? -1 : 1) * (i + 0.1234567) / 100);
    const peaks = extractWaveformPeaks(samples);
    expect(peaks).toHaveLength(120);
    expect(peaks.slice(0, 4)).toEqual([0.001235, 0.001235, 0.011235, 0.011235]);
  });

  // With four samples and two peaks the stretches are samples 0–1 and 2–3. Rounding also turns the
  // 32-bit 0.3 back into the plain number, so exact equality holds.
  it.each([
    { name: 'an empty signal gives 120 zeros', samples: new Float32Array(0), count: undefined, expected: new Array(120).fill(0) },
    { name: 'a count of 0 gives none', samples: new Float32Array(10), count: 0, expected: [] },
    { name: 'each stretch gives its largest magnitude', samples: Float32Array.from([0.1, -0.5, 0.25, 0.3]), count: 2, expected: [0.5, 0.3] },
  ])('$name', ({ samples, count, expected }) => {
    expect(extractWaveformPeaks(samples, count)).toEqual(expected);
  });
});
