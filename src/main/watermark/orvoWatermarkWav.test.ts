/*
 * Checks the WAV readers, the 16-bit writer and the output names on files assembled in memory, so
 * every header field can be set or broken at will. Small builders feed one another: numbers become
 * little-endian bytes, bytes become chunk bodies, and `riff` joins the chunks into a file. Most
 * expected samples are fractions such as 0.5 that floats hold exactly, which allows strict
 * equality. `peekWavShape` runs on the same files as the full reader and must agree on what is
 * readable, and the one-channel reader is measured against the full reader followed by `toMono`.
 */
import { describe, expect, it } from 'vitest';
import { toMono } from './sampleVectors.js';
import { encodeWavPCM16, peekWavShape, readWavMono, readWavPCM, safeStemName, watermarkedFileName } from './orvoWatermarkWav.js';

/**
 * A RIFF chunk before framing: `body` is the bare content, and `riff` adds the id, the size and
 * any pad byte.
 */
interface Chunk {
  id: string;
  body: Uint8Array;
  /** Size written in the header, when it differs from the body's length. */
  declaredSize?: number;
}

function bytesOf(...parts: (number[] | Uint8Array)[]): Uint8Array {
  return Uint8Array.from(parts.flatMap((part) => Array.from(part)));
}
/**
 * Low byte first, as WAV stores numbers: 0x1234 becomes 0x34, 0x12.
 */
const u16 = (value: number) => [value & 0xff, (value >> 8) & 0xff];
const u32 = (value: number) => [value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff, (value >>> 24) & 0xff];
const text = (value: string) => Array.from(value, (c) => c.charCodeAt(0));

function riff(chunks: Chunk[], form = 'WAVE'): Uint8Array {
  // An odd body gets one zero after it that its size does not count: the 3-byte LIST chunk
  // declares 3 and takes 8 + 3 + 1 = 12 bytes.
  const body = bytesOf(
    ...chunks.flatMap(({ id, body: data, declaredSize }) => [text(id), u32(declaredSize ?? data.length), data, data.length % 2 ? [0] : []]),
  );
  // The RIFF size covers the four form letters and the chunks, but not its own eight-byte header,
  // so a file without chunks declares 4.
  return bytesOf(text('RIFF'), u32(4 + body.length), text(form), body);
}

function fmt(format: number, channels: number, rate: number, bits: number, extensibleSubformat?: number): Chunk {
  // In order: format, channels, rate, bytes per second, bytes per frame, bits. 16-bit stereo at
  // 8000 Hz gives 4 bytes per frame and 32,000 per second.
  const base = [u16(format), u16(channels), u32(rate), u32(rate * channels * (bits / 8)), u16(channels * (bits / 8)), u16(bits)];
  if (extensibleSubformat === undefined) return { id: 'fmt ', body: bytesOf(...base) };
  // An extensible header keeps the real format number at the start of this GUID; the rest is the
  // fixed tail. The 22 written below is the size of the extension: 2 bytes of valid bits, 4 of
  // channel mask and 16 of GUID.
  const guid = [extensibleSubformat, 0, 0, 0, 0, 0, 0x10, 0, 0x80, 0, 0, 0xaa, 0, 0x38, 0x9b, 0x71];
  return { id: 'fmt ', body: bytesOf(...base, u16(22), u16(bits), u32(3), guid) };
}

/**
 * The mask turns negatives into two's complement: -32768 becomes 0x8000, stored as 0x00, 0x80.
 */
const int16 = (...values: number[]) => bytesOf(...values.map((v) => u16(v & 0xffff)));
/**
 * Uses the machine's own byte order, which is the file's order on little-endian machines.
 */
const float32 = (...values: number[]) => new Uint8Array(Float32Array.from(values).buffer);
const read = (bytes: Uint8Array, clampSamples = false) => readWavPCM(bytes, { clampSamples });

describe('reading WAV files', () => {
  // Integers are divided by their negative full scale: 16384 / 32768 = 0.5. 8-bit samples are
  // unsigned around 128, so 192 gives 64 / 128 = 0.5 and 0 gives -1. Expected values are listed by
  // channel, so the stereo frames (16384, -16384) and (8192, 0) come out as [0.5, 0.25] and [-0.5,
  // 0]. A data chunk that declares 1000 bytes but has 4 yields the two samples present.
  it.each([
    ['16-bit PCM', [fmt(1, 1, 8000, 16), { id: 'data', body: int16(16384, -32768) }], [[0.5, -1]]],
    ['8-bit PCM', [fmt(1, 1, 8000, 8), { id: 'data', body: bytesOf([192, 0]) }], [[0.5, -1]]],
    ['24-bit PCM', [fmt(1, 1, 8000, 24), { id: 'data', body: bytesOf([0, 0, 0x40, 0, 0, 0x80]) }], [[0.5, -1]]],
    ['32-bit PCM', [fmt(1, 1, 8000, 32), { id: 'data', body: bytesOf(u32(0x40000000)) }], [[0.5]]],
    ['32-bit float, not clamped', [fmt(3, 1, 8000, 32), { id: 'data', body: float32(1.5, -0.25) }], [[1.5, -0.25]]],
    ['64-bit float', [fmt(3, 1, 8000, 64), { id: 'data', body: new Uint8Array(Float64Array.from([0.125]).buffer) }], [[0.125]]],
    ['extensible with the float sub-format', [fmt(0xfffe, 1, 8000, 32, 3), { id: 'data', body: float32(0.75) }], [[0.75]]],
    ['extensible with the PCM sub-format', [fmt(0xfffe, 1, 8000, 16, 1), { id: 'data', body: int16(-16384) }], [[-0.5]]],
    ['stereo interleaved by frame', [fmt(1, 2, 8000, 16), { id: 'data', body: int16(16384, -16384, 8192, 0) }], [[0.5, 0.25], [-0.5, 0]]],
    ['an odd chunk followed by its pad byte', [{ id: 'LIST', body: bytesOf([1, 2, 3]) }, fmt(1, 1, 8000, 16), { id: 'data', body: int16(16384) }], [[0.5]]],
    ['a later fmt chunk replacing an earlier one', [fmt(1, 1, 8000, 8), fmt(1, 1, 8000, 16), { id: 'data', body: int16(16384) }], [[0.5]]],
    ['a data chunk declaring more than the file holds', [fmt(1, 1, 8000, 16), { id: 'data', body: int16(16384, 8192), declaredSize: 1000 }], [[0.5, 0.25]]],
  ] as [string, Chunk[], number[][]][])('%s', (_name, chunks, expected) => {
    const bytes = riff(chunks);
    const audio = read(bytes);
    expect(audio.sampleRate).toBe(8000);
    expect(audio.channels.map((channel) => Array.from(channel))).toEqual(expected);
    // The peek must count the frames really present, not those a too-large declared size would
    // suggest.
    expect(peekWavShape(bytes)).toEqual({ sampleRate: 8000, frames: expected[0]!.length });
  });

  it('clamps samples for the scanner', () => {
    const audio = read(riff([fmt(3, 1, 8000, 32), { id: 'data', body: float32(1.5, -2) }]), true);
    expect(Array.from(audio.channels[0]!)).toEqual([1, -1]);
  });

  // Chunk order counts: a fmt chunk after the data is treated as missing. In the 'less than one
  // frame' row, 2 bytes of data cannot fill a 4-byte stereo frame, which leaves zero frames.
  it.each([
    ['not RIFF', bytesOf(text('RIFX'), u32(4), text('WAVE')), 'Not a valid WAV file.'],
    ['not WAVE', riff([], 'AIFF'), 'Not a valid WAV file.'],
    ['too short', bytesOf(text('RIFF')), 'Not a valid WAV file.'],
    ['fmt after data', riff([{ id: 'data', body: int16(1, 2) }, fmt(1, 1, 8000, 16)]), 'WAV file is missing required format headers.'],
    ['no data chunk', riff([fmt(1, 1, 8000, 16)]), 'WAV file is missing required format headers.'],
    ['a truncated fmt chunk', riff([{ id: 'fmt ', body: bytesOf(u16(1), u16(1)) }, { id: 'data', body: int16(1) }]), 'WAV file is missing required format headers.'],
    ['less than one frame', riff([fmt(1, 2, 8000, 16), { id: 'data', body: int16(1) }]), 'WAV file contains no audio samples.'],
    ['12-bit samples', riff([fmt(1, 1, 8000, 12), { id: 'data', body: bytesOf([0, 0, 0]) }]), 'This WAV file uses 12-bit integer samples, which cannot be read. Use 8, 16, 24 or 32-bit PCM.'],
    ['40-bit samples', riff([fmt(1, 1, 8000, 40), { id: 'data', body: bytesOf([0, 0, 0, 0, 0]) }]), 'This WAV file uses 40-bit integer samples, which cannot be read. Use 8, 16, 24 or 32-bit PCM.'],
    ['16-bit float', riff([fmt(3, 1, 8000, 16), { id: 'data', body: int16(1) }]), 'This WAV file uses 16-bit floating-point samples, which cannot be read. Use 32-bit or 64-bit float.'],
  ])('refuses %s', (_name, bytes, message) => {
    expect(() => read(bytes)).toThrow(message);
    // The peek answers undefined where the reader throws.
    expect(peekWavShape(bytes)).toBeUndefined();
  });
});

describe('reading a WAV file as one channel', () => {
  // Places the file inside a larger buffer, so its bytes do not start at the buffer's beginning.
  // With the 44 bytes before the samples, an offset of 1 puts them at byte 45, where an
  // `Int16Array` view cannot start.
  const at = (bytes: Uint8Array, offset: number) => {
    const shifted = new Uint8Array(bytes.length + offset);
    shifted.set(bytes, offset);
    return shifted.subarray(offset);
  };
  const int24 = (...values: number[]) => bytesOf(...values.map((v) => [v & 0xff, (v >> 8) & 0xff, (v >> 16) & 0xff]));
  // Spreads values upward from -32768, wrapping at 65536: a step of 7919 gives -32768, -24849,
  // -16930. The uneven steps make any difference in scaling or averaging show.
  const ramp = (count: number, step: number) => Array.from({ length: count }, (_, i) => ((i * step) % 65536) - 32768);
  // The mix must equal decoding every channel with clamping and averaging them, bit for bit.
  it.each([
    ['16-bit mono', riff([fmt(1, 1, 8000, 16), { id: 'data', body: int16(...ramp(9, 7919)) }])],
    ['16-bit stereo', riff([fmt(1, 2, 8000, 16), { id: 'data', body: int16(...ramp(10, 6143), -32768, -32768) }])],
    ['16-bit with three channels', riff([fmt(1, 3, 8000, 16), { id: 'data', body: int16(...ramp(12, 4099)) }])],
    ['16-bit at an odd byte offset', at(riff([fmt(1, 2, 8000, 16), { id: 'data', body: int16(...ramp(8, 5003)) }]), 1)],
    ['24-bit stereo', riff([fmt(1, 2, 8000, 24), { id: 'data', body: int24(0x7fffff, -0x800000, 12345, -1, 3, 0x400000) }])],
    ['32-bit PCM stereo', riff([fmt(1, 2, 8000, 32), { id: 'data', body: bytesOf(u32(0x12345679), u32(0x0abcdef3), u32(0x7fffffff), u32(0x80000001)) }])],
    ['float with overs and negative zero', riff([fmt(3, 2, 8000, 32), { id: 'data', body: float32(1.5, -0, -3, 0.1, 0.2, 0.7) }])],
    ['float mono keeping negative zero', riff([fmt(3, 1, 8000, 32), { id: 'data', body: float32(-0, 2, 0.3) }])],
    ['8-bit stereo', riff([fmt(1, 2, 8000, 8), { id: 'data', body: bytesOf([0, 255, 128, 1]) }])],
  ])('%s', (_name, bytes) => {
    // The caller supplies the function that allocates the output array.
    const { mono, sampleRate } = readWavMono(bytes, (length) => new Float32Array(length));
    expect(sampleRate).toBe(8000);
    // `toEqual` tells -0 from 0, so the sign of zero must survive as well.
    expect(mono).toEqual(toMono(readWavPCM(bytes, { clampSamples: true }).channels));
  });

  it('refuses what the channel reader refuses', () => {
    const empty = riff([fmt(1, 2, 8000, 16), { id: 'data', body: int16(1) }]);
    expect(() => readWavMono(empty, (length) => new Float32Array(length))).toThrow('WAV file contains no audio samples.');
  });
});

describe('writing 16-bit WAV files', () => {
  it('writes the 44-byte header and rounds samples halves upward', () => {
    const bytes = encodeWavPCM16([Float32Array.from([1, -1, 0.5, 2]), Float32Array.from([0, 0.25])], 48000);
    const view = new DataView(bytes.buffer);
    expect(String.fromCharCode(...bytes.subarray(0, 4))).toBe('RIFF');
    // 16 bytes of data, from 4 frames of 2 channels at 2 bytes each, plus the 36 header bytes that
    // follow the size field.
    expect(view.getUint32(4, true)).toBe(36 + 16);
    expect([view.getUint16(20, true), view.getUint16(22, true), view.getUint32(24, true)]).toEqual([1, 2, 48000]);
    expect([view.getUint32(28, true), view.getUint16(32, true), view.getUint16(34, true)]).toEqual([192000, 4, 16]);
    expect(view.getUint32(40, true)).toBe(16);
    // Samples are scaled by 32767: 0.5 gives 16383.5, rounded up to 16384, and 0.25 gives 8191.75,
    // so 8192. The 2 is limited to 32767.
    const samples = Array.from({ length: 8 }, (_, i) => view.getInt16(44 + 2 * i, true));
    // Frames follow the first channel; the shorter second channel is padded with silence.
    expect(samples).toEqual([32767, 0, -32767, 8192, 16384, 0, 32767, 0]);
    // Writing multiplies by 32767 and reading divides by 32768, so full scale returns slightly
    // below 1.
    expect(read(bytes).channels[0]![0]).toBeCloseTo(32767 / 32768, 9);
  });
});

describe('output names', () => {
  // Positions are padded to two digits, but 100 keeps its three. A name with nothing left after
  // trimming becomes 'stem'. The emoji takes two UTF-16 units, so after 79 letters it would pass
  // the limit of 80 and is dropped whole.
  it.each([
    ['/in/Lead Vox: take 2?.wav', 1, '01_Lead Vox- take 2-_wm.wav'],
    ['/in/   .wav', 1, '01_stem_wm.wav'],
    ['/in/a\tb\u0001c.wav', 3, '03_a-b-c_wm.wav'],
    ['/in/  a   b  .wav', 4, '04_a b_wm.wav'],
    ['/in/x.wav', 100, '100_x_wm.wav'],
    [`/in/${'n'.repeat(100)}.wav`, 2, `02_${'n'.repeat(80)}_wm.wav`],
    // The cut never splits a character in two.
    [`/in/${'n'.repeat(79)}\u{1F3B5}.wav`, 5, `05_${'n'.repeat(79)}_wm.wav`],
  ])('%s at position %i', (path, position, expected) => {
    expect(watermarkedFileName(position, path)).toBe(expected);
  });

  it('never yields a path separator or parent reference', () => {
    // The dots stay, but with the backslashes turned into dashes they are just part of one file
    // name.
    expect(safeStemName('/in/..\\..\\evil.wav')).toBe('..-..-evil');
  });
});
