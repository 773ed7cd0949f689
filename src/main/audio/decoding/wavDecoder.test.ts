/*
 * Checks the WAV decoder in three steps that build on each other. Files made by ffmpeg and sox are
 * decoded and compared with ffmpeg's own float output bit for bit; small hand-built files then pin
 * exact sample values, warnings and error messages. Finally the streaming mono decoder is held
 * against the whole-file decoder followed by toMono, so it relies on the earlier groups for its
 * reference. Only the first group runs the external tools, and the groups that write files use a
 * temporary folder of their own, removed when they end.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildWav, ffmpegF32le, fmtChunk, makeTempFolder, requireTool, runTool, subFormatGuid, type TempFolder } from '../../../../test/helpers/audioTools.js';
import { toMono } from './monoMix.js';
import { decodeWavBytes, decodeWavFile, decodeWavFileToMono } from './wavDecoder.js';
import { sentences } from '../../../../test/helpers/warningSentences.js';

/**
 * Returns the index of the first sample whose bits differ, or -1 when the arrays are identical. If
 * one array is the start of the other, the shorter length is returned: 2 samples against the same
 * 2 plus a third give 2.
 */
function firstDifference(actual: Float32Array, expected: Float32Array): number {
  // Views the same memory as 32-bit integers, so 0 and -0 count as different and equal NaN
  // patterns as equal. The byte offset matters when the samples are a window into a larger buffer.
  const a = new Uint32Array(actual.buffer, actual.byteOffset, actual.length);
  const b = new Uint32Array(expected.buffer, expected.byteOffset, expected.length);
  for (let i = 0; i < Math.min(a.length, b.length); i += 1) if (a[i] !== b[i]) return i;
  return a.length === b.length ? -1 : Math.min(a.length, b.length);
}

describe('decodeWavFile against ffmpeg', () => {
  // Set in beforeAll, which runs after the case table has been built, so it may be used only
  // inside tests.
  let folder: TempFolder;
  beforeAll(() => {
    requireTool('ffmpeg');
    requireTool('sox');
    folder = makeTempFolder();
  });
  afterAll(() => folder.remove());

  // Full-scale noise reaches both ends of every integer range.
  const noise = ['-f', 'lavfi', '-i', 'anoisesrc=d=0.25:c=white:a=1:r=44100:seed=7'];
  // Each make gets the output path later and returns a command with its arguments, since no folder
  // exists yet when the table is built. The channels value is what the decoder must report; cases
  // that name no channel count, such as ffmpeg 32-bit, stay mono like their source.
  const cases: { name: string; make: (out: string) => [string, string[]]; channels: number }[] = [
    { name: 'ffmpeg 8-bit', channels: 2, make: (out) => ['ffmpeg', [...noise, '-ac', '2', '-c:a', 'pcm_u8', out]] },
    { name: 'ffmpeg 16-bit', channels: 2, make: (out) => ['ffmpeg', [...noise, '-ac', '2', '-c:a', 'pcm_s16le', out]] },
    { name: 'ffmpeg 24-bit', channels: 2, make: (out) => ['ffmpeg', [...noise, '-ac', '2', '-c:a', 'pcm_s24le', out]] },
    { name: 'ffmpeg 32-bit', channels: 1, make: (out) => ['ffmpeg', [...noise, '-c:a', 'pcm_s32le', out]] },
    { name: 'ffmpeg float', channels: 2, make: (out) => ['ffmpeg', [...noise, '-ac', '2', '-c:a', 'pcm_f32le', out]] },
    { name: 'sox 8-bit', channels: 1, make: (out) => ['sox', ['-n', '-r', '22050', '-b', '8', '-e', 'unsigned-integer', out, 'synth', '0.25', 'whitenoise']] },
    { name: 'sox 16-bit', channels: 2, make: (out) => ['sox', ['-n', '-r', '48000', '-c', '2', '-b', '16', out, 'synth', '0.25', 'whitenoise']] },
    { name: 'sox 24-bit', channels: 2, make: (out) => ['sox', ['-n', '-r', '48000', '-c', '2', '-b', '24', out, 'synth', '0.25', 'whitenoise']] },
    { name: 'sox 32-bit', channels: 3, make: (out) => ['sox', ['-n', '-r', '8000', '-c', '3', '-b', '32', '-e', 'signed-integer', out, 'synth', '0.25', 'whitenoise']] },
    { name: 'sox float', channels: 2, make: (out) => ['sox', ['-n', '-r', '16000', '-c', '2', '-b', '32', '-e', 'floating-point', out, 'synth', '0.25', 'sine', '440', 'vol', '0.7']] },
  ];

  it.each(cases)('$name decodes bit-identically', async ({ name, make, channels }) => {
    const path = folder.file(`${name.replace(/\W+/g, '-')}.wav`);
    const [command, args] = make(path);
    runTool(command, args);
    const decoded = await decodeWavFile(path);
    // ffmpeg reads the very file under test, so the noise values need not be known in advance.
    const reference = ffmpegF32le(path);
    expect(decoded.channels).toBe(channels);
    // Samples are interleaved, so this is frames times channels: 0.25 seconds of stereo at 44100
    // Hz is 11025 frames and 22050 samples.
    expect(decoded.samples.length).toBe(reference.length);
    expect(firstDifference(decoded.samples, reference)).toBe(-1);
    expect(decoded.warnings).toEqual([]);
  });

  it('reads a sox 24-bit file as WAVE_FORMAT_EXTENSIBLE with the PCM sub-format', () => {
    const path = folder.file('ext.wav');
    runTool('sox', ['-n', '-r', '48000', '-c', '2', '-b', '24', path, 'synth', '0.01', 'sine', '100']);
    const bytes = readFileSync(path);
    // Offset 20 is the format code: 12 bytes of RIFF header, then 8 bytes of chunk id and size.
    // Without this check the test would still pass if sox wrote a plain PCM header, and would then
    // prove nothing about the extensible form.
    expect(bytes.readUInt16LE(20)).toBe(0xfffe);
    // 0.01 seconds at 48000 Hz is 480 frames, times 2 channels.
    expect(decodeWavBytes(bytes).samples.length).toBe(960);
  });
});

describe('decodeWavBytes on hand-built files', () => {
  // A mono file at 8000 Hz from raw little-endian bytes. Format code 1 is integer PCM; the cases
  // also pass 3 for float and 6 for A-law.
  const pcm = (bits: number, data: number[], formatCode = 1) =>
    buildWav([fmtChunk({ formatCode, channels: 1, sampleRate: 8000, bitsPerSample: bits }), { id: 'data', data: new Uint8Array(data) }]);

  // Integers are divided by half their range. 8-bit data is unsigned around 0x80, so 0xff gives
  // (255 - 128) / 128; the 16-bit bytes 0x00 0x80 form -32768 and give -1, and 0x00 0x40 form
  // 16384 and give 0.5. The top positive value therefore stays just under 1. The last case shows
  // that an unsupported width of 12 bits is accepted while there is no data to decode; the failure
  // table below has the same width with data.
  it.each([
    { name: '8-bit 0x80 and 0x00', bytes: pcm(8, [0x80, 0x00, 0xff]), expected: [0, -1, 127 / 128] },
    { name: '16-bit 0x8000 and 0x7fff', bytes: pcm(16, [0x00, 0x80, 0xff, 0x7f]), expected: [-1, 32767 / 32768] },
    { name: '24-bit 0x800000 and 0x000001', bytes: pcm(24, [0x00, 0x00, 0x80, 0x01, 0x00, 0x00]), expected: [-1, 1 / 8388608] },
    { name: '32-bit integer minimum', bytes: pcm(32, [0, 0, 0, 0x80]), expected: [-1] },
    { name: 'float-tagged 16-bit data read as integers', bytes: pcm(16, [0x00, 0x40], 3), expected: [0.5] },
    { name: 'a partial sample at the end is ignored', bytes: pcm(16, [0x00, 0x40, 0x01]), expected: [0.5] },
    {
      name: 'extensible with the PCM sub-format',
      bytes: buildWav([
        fmtChunk({ formatCode: 0xfffe, channels: 1, sampleRate: 8000, bitsPerSample: 16, subFormat: subFormatGuid(1) }),
        { id: 'data', data: new Uint8Array([0x00, 0xc0]) },
      ]),
      expected: [-0.5],
    },
    {
      name: 'a data chunk declaring more bytes than the file holds',
      bytes: buildWav([fmtChunk({ formatCode: 1, channels: 1, sampleRate: 8000, bitsPerSample: 16 }), { id: 'data', data: new Uint8Array([0, 0x40, 0, 0xc0]), declaredSize: 4000 }]),
      expected: [0.5, -0.5],
    },
    {
      name: 'an odd-sized chunk before "fmt " (pad byte skipped)',
      bytes: buildWav([{ id: 'LIST', data: new Uint8Array(3) }, fmtChunk({ formatCode: 1, channels: 1, sampleRate: 8000, bitsPerSample: 8 }), { id: 'data', data: new Uint8Array([0xc0]) }]),
      expected: [0.5],
    },
    { name: 'an empty data chunk with an odd width', bytes: pcm(12, []), expected: [] },
  ])('$name', ({ bytes, expected }) => {
    // Exact equality works without a tolerance because all the expected values fit a 32-bit float
    // exactly.
    expect(Array.from(decodeWavBytes(bytes).samples)).toEqual(expected);
  });

  it('decodes what a file cut short holds and says how much of the declared audio that is', () => {
    const format = fmtChunk({ formatCode: 1, channels: 2, sampleRate: 8000, bitsPerSample: 16 });
    // A stereo 16-bit frame takes 4 bytes, so 3200 bytes hold 800 frames, or 0.1 seconds at 8000
    // Hz, while the declared 32,000 bytes would be 8000 frames, or 1 second. Those 800 frames give
    // the 1600 samples expected next.
    const decoded = decodeWavBytes(buildWav([format, { id: 'data', data: new Uint8Array(3200), declaredSize: 32_000 }]));
    expect(decoded.samples.length).toBe(1600);
    expect(sentences(decoded.warnings)).toEqual(['The file ends before its audio data does: only 0.100 of 1.000 seconds could be decoded.']);
  });

  // The "OggS" case has WAVE in the right place, so only its first four bytes can give it away,
  // and the AVI case is the reverse. For the extensible files the message names 65534, which is
  // 0xfffe, the outer code and not the sub-format. Zero channels is reported like a missing format
  // chunk.
  it.each([
    { name: 'an empty file', bytes: new Uint8Array(0), message: 'The file is empty: it holds no audio to analyse.' },
    { name: 'not RIFF', bytes: new TextEncoder().encode('OggS0000WAVEfmt '), message: 'The file is not a WAV file. Analysis decodes WAV files only: 8, 16, 24 or 32-bit PCM and 32-bit float.' },
    { name: 'RIFF but not WAVE', bytes: new TextEncoder().encode('RIFF0000AVI LIST'), message: 'The file is not a WAV file. Analysis decodes WAV files only: 8, 16, 24 or 32-bit PCM and 32-bit float.' },
    {
      name: '"fmt " after the data chunk',
      bytes: buildWav([{ id: 'data', data: new Uint8Array(4) }, fmtChunk({ formatCode: 1, channels: 1, sampleRate: 8000, bitsPerSample: 16 })]),
      message: 'Invalid WAV file: missing format or data chunk.',
    },
    { name: 'no data chunk', bytes: buildWav([fmtChunk({ formatCode: 1, channels: 1, sampleRate: 8000, bitsPerSample: 16 })]), message: 'Invalid WAV file: missing format or data chunk.' },
    { name: 'zero channels', bytes: buildWav([fmtChunk({ formatCode: 1, channels: 0, sampleRate: 8000, bitsPerSample: 16 }), { id: 'data', data: new Uint8Array(2) }]), message: 'Invalid WAV file: missing format or data chunk.' },
    { name: 'A-law', bytes: pcm(8, [0], 6), message: 'Unsupported WAV encoding 6; only PCM and float WAV are supported.' },
    {
      name: 'extensible with another sub-format',
      bytes: buildWav([
        fmtChunk({ formatCode: 0xfffe, channels: 1, sampleRate: 8000, bitsPerSample: 16, subFormat: subFormatGuid(6) }),
        { id: 'data', data: new Uint8Array(2) },
      ]),
      message: 'Unsupported WAV encoding 65534; only PCM and float WAV are supported.',
    },
    {
      name: 'extensible with a short "fmt " chunk',
      bytes: buildWav([fmtChunk({ formatCode: 0xfffe, channels: 1, sampleRate: 8000, bitsPerSample: 16 }), { id: 'data', data: new Uint8Array(2) }]),
      message: 'Unsupported WAV encoding 65534; only PCM and float WAV are supported.',
    },
    { name: '64-bit float', bytes: pcm(64, new Array(8).fill(0), 3), message: 'Unsupported WAV bit depth 64.' },
    { name: '12-bit integers', bytes: pcm(12, [0, 0, 0]), message: 'Unsupported WAV bit depth 12.' },
  ])('fails for $name', ({ bytes, message }) => {
    // The call is wrapped in a function so that the matcher can catch the error. A string argument
    // matches when the message contains it.
    expect(() => decodeWavBytes(bytes)).toThrow(message);
  });

  it('passes on the file system error for a missing file', async () => {
    // The original error must come through, not be replaced by a message about the WAV format.
    await expect(decodeWavFile('/nonexistent/vornak/missing.wav')).rejects.toThrow(/ENOENT/);
  });
});

describe('decodeWavFileToMono', () => {
  let folder: TempFolder;
  beforeAll(() => {
    folder = makeTempFolder();
  });
  afterAll(() => folder.remove());

  // Test bytes starting 7, 158, 53. Because 151 is odd, all 256 values occur before the pattern
  // repeats, and data read one byte off gives different samples.
  const ramp = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 151 + 7) & 0xff);
  // Here bytes is the real size of the audio data. A larger declaredSize makes the header promise
  // more than the file holds.
  const wav = (formatCode: number, channels: number, bitsPerSample: number, bytes: number, declaredSize?: number) =>
    buildWav([fmtChunk({ formatCode, channels, sampleRate: 8000, bitsPerSample }), { id: 'data', data: ramp(bytes), declaredSize }]);

  // The first case has 40,000 frames of 6 bytes plus 4 stray bytes: one whole sample and a third
  // of another, which must not become a frame. The case running past the end holds 1000 of 5000
  // declared frames, so it also brings a warning into the comparison.
  it.each([
    { name: '24-bit stereo over several blocks, with a partial frame', bytes: wav(1, 2, 24, 6 * 40_000 + 4) },
    { name: '16-bit mono', bytes: wav(1, 1, 16, 2 * 20_001) },
    { name: '32-bit integers, 3 channels', bytes: wav(1, 3, 32, 12 * 17_000) },
    { name: '8-bit, 6 channels', bytes: wav(1, 6, 8, 6 * 30_000) },
    { name: 'float stereo', bytes: buildWav([fmtChunk({ formatCode: 3, channels: 2, sampleRate: 8000, bitsPerSample: 32 }), { id: 'data', data: new Uint8Array(Float32Array.from({ length: 50_000 }, (_, i) => Math.sin(i / 7)).buffer) }]) },
    { name: 'a data chunk running past the end of the file', bytes: wav(1, 2, 16, 4 * 1000, 4 * 5000) },
    { name: 'an empty data chunk', bytes: wav(1, 2, 12, 0) },
    ...[16, 24].map((bits) => ({
      // Both channels at the extremes, where the mix of the two is at its largest.
      name: `${bits}-bit stereo at full scale`,
      bytes: buildWav([
        fmtChunk({ formatCode: 1, channels: 2, sampleRate: 8000, bitsPerSample: bits }),
        { id: 'data', data: Uint8Array.from({ length: (bits / 8) * 2 * 999 }, (_, i) => [0x00, 0x80, 0xff, 0x7f, 0x01][Math.floor(i / (bits / 8)) % 5]! ^ (i % (bits / 8) === bits / 8 - 1 ? 0 : 0xff)) },
      ]),
    })),
  ])('gives the mono mix of the whole-file decoder bit for bit: $name', async ({ name, bytes }) => {
    const path = folder.file(`${name.replace(/\W+/g, '-')}.wav`);
    writeFileSync(path, bytes);
    const whole = decodeWavBytes(bytes);
    const blocks: Float32Array[] = [];
    // Every block is copied as it arrives, so the collected audio stays right even if the decoder
    // reuses the block's memory.
    const streamed = await decodeWavFileToMono(path, () => ({ push: (block) => blocks.push(block.slice()), finish: () => blocks.length }));
    const joined = Float32Array.from(blocks.flatMap((block) => Array.from(block)));
    const expected = toMono(whole.samples, whole.channels);
    // Compares bit patterns, so even a rounding difference in the last bit of the mix fails. The
    // joined array owns its buffer from the start; the expected one needs its offset, because
    // toMono hands mono input back unchanged and that may be a view.
    expect(new Uint32Array(joined.buffer)).toEqual(new Uint32Array(expected.buffer, expected.byteOffset, expected.length));
    // The channel count is that of the source file and not of the mix, so a stereo file must still
    // report 2.
    expect({ frames: streamed.frames, warnings: streamed.warnings, sampleRate: streamed.sampleRate, channels: streamed.channels }).toEqual({
      frames: expected.length,
      warnings: whole.warnings,
      sampleRate: whole.sampleRate,
      channels: whole.channels,
    });
  });

  // Both messages also appear in the whole-file failure table above. The 12-bit file carries 3
  // bytes of data because the same width with an empty data chunk is accepted.
  it.each([
    { name: 'an empty file', bytes: new Uint8Array(0), message: 'The file is empty: it holds no audio to analyse.' },
    { name: 'a 12-bit file', bytes: wav(1, 1, 12, 3), message: 'Unsupported WAV bit depth 12.' },
  ])('fails as the whole-file decoder does for $name', async ({ name, bytes, message }) => {
    const path = folder.file(`${name.replace(/\W+/g, '-')}.wav`);
    writeFileSync(path, bytes);
    // The sink does nothing and cannot fail, so the rejection has to come from the decoder.
    await expect(decodeWavFileToMono(path, () => ({ push: () => undefined, finish: () => undefined }))).rejects.toThrow(message);
  });
});
