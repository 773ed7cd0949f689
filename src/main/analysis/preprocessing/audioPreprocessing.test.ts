/*
 * Runs preprocessAudioFile on WAV files that the cases build in memory and write to one shared
 * temporary folder, then checks the chunk counts, features, tempo, peaks and warnings that come
 * back. The inputs are noise or silence of known length, so the expected chunks follow from the
 * sample count: a chunk is 10 s, or 160,000 samples at 16 kHz. The options that skip work are
 * covered by checking what is left empty.
 */
import { writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildWav, fmtChunk, makeTempFolder, pcm16Wav, type TempFolder } from '../../../../test/helpers/audioTools.js';
import { noise as noiseSignal } from '../../../../test/helpers/testSignals.js';
import { melSpectrogram, preprocessAudioFile, toFrameMajorMelFeatures } from './audioPreprocessing.js';
import { sentences } from '../../../../test/helpers/warningSentences.js';

const noise = (length: number, amplitude = 0.5) => noiseSignal(length, { amplitude, seed: 9 });

function floatWav(samples: Float32Array, sampleRate: number): Uint8Array {
  // Format code 3 is IEEE float, so the samples reach the decoder without 16-bit rounding. The
  // copy takes the whole underlying buffer, so the array passed in must own its buffer: a subarray
  // would bring its parent's other samples along.
  return buildWav([fmtChunk({ formatCode: 3, channels: 1, sampleRate, bitsPerSample: 32 }), { id: 'data', data: new Uint8Array(samples.buffer.slice(0)) }]);
}

describe('preprocessAudioFile', () => {
  let folder: TempFolder;
  const write = (name: string, bytes: Uint8Array) => {
    const path = folder.file(name);
    writeFileSync(path, bytes);
    return path;
  };
  beforeAll(() => {
    folder = makeTempFolder();
  });
  afterAll(() => folder.remove());

  it('resamples 48 kHz to ceil(n / 3) samples: 480,001 input samples make two chunks', async () => {
    // 480,001 / 3 is 160,000.33, rounded up to 160,001: one sample more than a chunk holds, so a
    // second chunk is needed.
    const result = await preprocessAudioFile(write('48k.wav', floatWav(noise(480_001), 48_000)));
    expect(result.sampleRate).toBe(16_000);
    expect(result.chunkCount).toBe(2);
    const exact = await preprocessAudioFile(write('48k-exact.wav', floatWav(noise(480_000), 48_000)));
    expect(exact.chunkCount).toBe(1);
  });

  it('takes a 16 kHz mono file as it is and gives each chunk the frame-major features of its samples', async () => {
    const signal = noise(16_000 * 12);
    const result = await preprocessAudioFile(write('16k.wav', floatWav(signal, 16_000)));
    // 12 s are 192,000 samples. The second chunk holds the last 32,000 of them, and zeros fill it
    // up to 160,000.
    const second = new Float32Array(160_000);
    second.set(signal.subarray(160_000));
    // Exact equality can hold because the file is float and already at the target rate, so no
    // resampler touches the samples.
    expect(result.chunks[1]?.features).toEqual(toFrameMajorMelFeatures(melSpectrogram(second), 128, 1024));
    // Once the features exist the chunk's samples are let go.
    expect(result.chunks.map((chunk) => chunk.samples.length)).toEqual([0, 0]);
    expect(result.isEmpty).toBe(false);
    expect(result.waveformPeaks).toHaveLength(120);
  });

  it('keeps full-length chunk samples and no features with features off', async () => {
    const result = await preprocessAudioFile(write('nofeatures.wav', pcm16Wav(noise(16_000 * 4), 16_000)), { computeMelFeatures: false });
    expect(result.chunks).toHaveLength(1);
    // The 64,000 samples of 4 s are padded to a full chunk.
    expect(result.chunks[0]?.samples).toHaveLength(160_000);
    expect(result.chunks[0]?.features).toHaveLength(0);
  });

  it('chunks a digitally silent file whole: empty, features at the floor, tempo 120, zero peaks', async () => {
    // When trimming leaves no samples, the untrimmed signal is used instead, so silence still
    // gives one padded chunk.
    const result = await preprocessAudioFile(write('silent.wav', pcm16Wav(new Float32Array(16_000 * 3), 16_000)));
    expect(result.isEmpty).toBe(true);
    expect(result.chunkCount).toBe(1);
    expect(result.chunks[0]?.features[0]).toBeCloseTo(-1.2775939, 6);
    expect(result.bpm).toBe(120);
    expect(result.waveformPeaks).toEqual(new Array(120).fill(0));
    expect(result.drumLoopResult.evidence).toEqual(['audio is too short or silent']);
  });

  it.each([
    { name: 'a quiet signal below 1e-5', samples: noise(16_000 * 2, 0.000009), isEmpty: true },
    { name: 'a noise signal', samples: noise(16_000 * 2), isEmpty: false },
  ])('stops after the drum-loop pass for $name', async ({ samples, isEmpty }) => {
    // The quiet case needs a float file: 0.000009 is about 0.3 of a 16-bit step and would round to
    // zero.
    const result = await preprocessAudioFile(write('drum-only.wav', floatWav(samples, 16_000)), { computeMelFeatures: false, drumLoopAnalysisOnly: true });
    // The tempo is 0 here because it is not computed; a full run on silence gives 120.
    expect(result).toMatchObject({ isEmpty, chunkCount: 0, chunks: [], bpm: 0, waveformPeaks: [], warnings: [] });
    expect(result.percussiveEnergyRatio).toBe(result.drumLoopResult.percussiveEnergyRatio);
  });

  it('treats options given as undefined like options not given', async () => {
    const result = await preprocessAudioFile(write('defaults.wav', pcm16Wav(noise(8_000), 16_000)), { chunkSeconds: undefined, melBandCount: undefined });
    expect(result.chunks[0]?.features).toHaveLength(1024 * 128);
  });

  it('works on what a file cut short holds and passes on how much of it was decoded', async () => {
    const whole = floatWav(noise(16_000 * 12), 16_000);
    // Byte 40 is the data chunk's size field, after 12 bytes of RIFF header, 24 of format chunk
    // and 4 of chunk id.
    new DataView(whole.buffer).setUint32(40, 16_000 * 30 * 4, true); // the data chunk now declares 30 s
    const result = await preprocessAudioFile(write('cut.wav', whole));
    expect(result.chunkCount).toBe(2);
    expect(sentences(result.warnings)).toEqual(['The file ends before its audio data does: only 12.000 of 30.000 seconds could be decoded.']);
  });

  it('refuses a file that is not WAV', async () => {
    await expect(preprocessAudioFile(write('song.mp3', new Uint8Array([0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 0, 0, 0, 0])))).rejects.toThrow(
      'The file is not a WAV file. Analysis decodes WAV files only: 8, 16, 24 or 32-bit PCM and 32-bit float.',
    );
  });
});
