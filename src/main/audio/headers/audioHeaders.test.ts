/*
 * Checks the rate label and the four header parsers against byte arrays put together in memory, so
 * no file is opened. Each case hands a parser a reader over such bytes and compares the facts it
 * returns; input the parser must refuse has to give undefined, not an exception. The MP3 and AAC
 * parsers also take the file size as a separate number, which lets a few bytes stand for a file of
 * megabytes. Most expected durations are round numbers worked out from the declared sizes and
 * rates.
 */
import { describe, expect, it } from 'vitest';
import { BufferByteReader } from '../../media/byteReader.js';
import { formatSampleRate } from './audioHeaderInfo.js';
import { parseWavHeader } from './wavHeader.js';
import { parseAiffHeader, readExtended80 } from './aiffHeader.js';
import { parseMp3Header } from './mp3Header.js';
import { parseAacHeader } from './aacHeader.js';
import {
  adtsFrame, aiffFile, ascii, commBody, concat, fmtBody, iffChunk, id3Tag, mpegHeader, repeat, riffChunk, simpleWav, u32le, wavFile,
} from '../../../../test/helpers/audioBytes.js';

const read = (bytes: Uint8Array) => new BufferByteReader(bytes);

describe('formatSampleRate', () => {
  it.each([
    [48_000, '48kHz'],
    [44_100, '44.1kHz'],
    [22_050, '22.1kHz'], // 22.05 is stored slightly above the half
    [11_025, '11.0kHz'], // 11.025 is stored slightly below the half
    [96_000, '96kHz'],
    [8_000, '8kHz'],
  ])('%d Hz reads %s', (rate, label) => {
    expect(formatSampleRate(rate)).toBe(label);
  });
});

describe('parseWavHeader', () => {
  // Stereo 16-bit at 44,100 Hz makes 4 bytes a frame and 176,400 bytes a second. With the 12-byte
  // RIFF header, this 24-byte chunk and an 8-byte data header, the audio starts at byte 44.
  const fmt16 = riffChunk('fmt ', fmtBody({ channels: 2, sampleRate: 44_100, bits: 16 }));

  it('reads rate, bits, channels and the duration of the declared data size', () => {
    // 1,764,000 declared bytes / 176,400 bytes a second = 10 s.
    expect(parseWavHeader(read(simpleWav({ channels: 2, sampleRate: 44_100, bits: 16, dataSize: 1_764_000 })))).toEqual({
      sampleRateKhz: 44.1, sampleRateLabel: '44.1kHz', bitDepth: 16, channels: 2, durationSeconds: 10, audioDataEnd: 44 + 1_764_000, wavFormatCode: 1,
    });
  });

  // The 24-bit row holds one frame: 6 channels of 3 bytes are 18 bytes, hence 1 / 48,000 s. After
  // the 3-byte LIST body a pad byte must be skipped, or the next chunk id would be read one byte
  // early. The oversized data chunk has 8 bytes present but declares 17,640,000, which gives 100
  // s.
  it.each([
    ['extensible format tag with a 24-bit container', wavFile(riffChunk('fmt ', concat(fmtBody({ channels: 6, sampleRate: 48_000, bits: 24, formatTag: 0xfffe }), new Uint8Array(24))), riffChunk('data', new Uint8Array(18))), { bitDepth: 24, channels: 6, sampleRateKhz: 48, durationSeconds: 18 / 18 / 48_000 }],
    ['odd-sized chunk before fmt is padded', wavFile(riffChunk('LIST', new Uint8Array(3)), fmt16, riffChunk('data', new Uint8Array(4))), { bitDepth: 16, channels: 2, durationSeconds: 1 / 44_100 }],
    ['a later fmt replaces an earlier one', wavFile(fmt16, riffChunk('fmt ', fmtBody({ channels: 1, sampleRate: 96_000, bits: 32, formatTag: 3 }))), { bitDepth: 32, channels: 1, sampleRateKhz: 96 }],
    ['data declared larger than the file keeps the declared length', wavFile(fmt16, concat(ascii('data'), u32le(17_640_000), new Uint8Array(8))), { durationSeconds: 100, audioDataEnd: 44 + 17_640_000 }],
    ['the first data chunk is the audio', wavFile(fmt16, riffChunk('data', new Uint8Array(4)), riffChunk('data', new Uint8Array(8))), { durationSeconds: 1 / 44_100, audioDataEnd: 48 }],
  ])('%s', (_name, bytes, expected) => {
    expect(parseWavHeader(read(bytes))).toMatchObject(expected);
  });

  // Zero bytes of data give no duration, not a duration of 0, while the end of the audio is still
  // known: it is where the data would start.
  it('leaves the duration out for a zero-length data chunk', () => {
    const info = parseWavHeader(read(simpleWav({ channels: 2, sampleRate: 48_000, bits: 24, dataSize: 0 })));
    expect(info).toEqual({ sampleRateKhz: 48, sampleRateLabel: '48kHz', bitDepth: 24, channels: 2, audioDataEnd: 44, wavFormatCode: 1 });
  });

  // The first row is 11 bytes long, one short of the RIFF header. The cut row ends 10 bytes into
  // the 16-byte fmt body. In the last two rows a complete fmt chunk exists but must not be used,
  // as it lies inside another chunk's claimed length or behind the data.
  it.each([
    ['shorter than 12 bytes', ascii('RIFF\0\0\0\0WAV')],
    ['RIFF of another form', concat(ascii('RIFF'), u32le(4), ascii('AVI '), fmt16)],
    ['no fmt chunk', wavFile(riffChunk('data', new Uint8Array(8)))],
    ['fmt shorter than 16 bytes', wavFile(riffChunk('fmt ', new Uint8Array(14)))],
    ['fmt cut by the end of the bytes', wavFile(fmt16).subarray(0, 12 + 8 + 10)],
    ['zero channels', simpleWav({ channels: 0, sampleRate: 44_100, bits: 16, dataSize: 8 })],
    ['zero rate', simpleWav({ channels: 2, sampleRate: 0, bits: 16, dataSize: 8 })],
    ['zero bits', simpleWav({ channels: 2, sampleRate: 44_100, bits: 0, dataSize: 8 })],
    ['fmt behind a chunk that claims to run past the end', wavFile(riffChunk('junk', new Uint8Array(4), 0xffff_fff0), fmt16)],
    ['fmt only after the data', wavFile(riffChunk('data', new Uint8Array(4)), fmt16)],
  ])('gives none: %s', (_name, bytes) => {
    expect(parseWavHeader(read(bytes))).toBeUndefined();
  });
});

describe('parseAiffHeader', () => {
  // Exponent 0x400E is 16,398, and 16,398 - 16,383 - 31 = -16, so the high word 0xAC440000 is
  // divided by 2^16, leaving 0xAC44 = 44,100.
  it('reads the 80-bit rate 40 0E AC 44 as 44,100', () => {
    expect(readExtended80(read(Uint8Array.of(0x40, 0x0e, 0xac, 0x44, 0, 0, 0, 0, 0, 0)), 0)).toBe(44_100);
  });

  // The AIFC case has extra bytes behind the 18 that are read; they must not change the result.
  // With no SSND chunk, audioDataEnd is absent.
  it.each(['AIFF', 'AIFC'])('reads a %s COMM chunk, frames over rate as duration', (formType) => {
    const comm = iffChunk('COMM', concat(commBody({ channels: 2, frames: 441_000, bits: 16, rate: 44_100 }), formType === 'AIFC' ? ascii('sowt\0') : new Uint8Array(0)));
    expect(parseAiffHeader(read(aiffFile(formType, iffChunk('FVER', new Uint8Array(4)), comm)))).toEqual({
      sampleRateKhz: 44.1, sampleRateLabel: '44.1kHz', bitDepth: 16, channels: 2, durationSeconds: 10,
    });
  });

  // The end is the chunk's data offset plus its declared size, so the first row expects 4,046
  // although only 16 bytes of sound data are there. Either chunk order must work.
  it.each([
    ['SSND after COMM', [iffChunk('COMM', commBody({ channels: 1, frames: 4, bits: 16, rate: 8_000 })), iffChunk('SSND', new Uint8Array(16), 4_000)], 12 + 26 + 8 + 4_000],
    ['SSND before COMM', [iffChunk('SSND', new Uint8Array(16)), iffChunk('COMM', commBody({ channels: 1, frames: 4, bits: 16, rate: 8_000 }))], 12 + 8 + 16],
    ['no SSND', [iffChunk('COMM', commBody({ channels: 1, frames: 4, bits: 16, rate: 8_000 }))], undefined],
  ])('marks where the declared sound data ends: %s', (_name, chunks, end) => {
    expect(parseAiffHeader(read(aiffFile('AIFF', ...chunks)))?.audioDataEnd).toBe(end);
  });

  it('skips a COMM chunk too short to hold its fields and takes the next one', () => {
    const bytes = aiffFile('AIFF', iffChunk('COMM', new Uint8Array(10)), iffChunk('COMM', commBody({ channels: 1, frames: 96_000, bits: 24, rate: 96_000 })));
    expect(parseAiffHeader(read(bytes))).toMatchObject({ channels: 1, bitDepth: 24, durationSeconds: 1 });
  });

  // Puts ten raw bytes in the rate field, for values that no ordinary number would produce.
  const badRate = (bytes: number[]) => aiffFile('AIFF', iffChunk('COMM', commBody({ channels: 2, frames: 10, bits: 16, rate: Uint8Array.from(bytes) })));
  // Exponent 0x7FFF makes the scale 2 ** 16,353, which overflows to Infinity. Times a set mantissa
  // that stays Infinity; times a zero mantissa it is NaN, which a plain test for zero or infinity
  // would let through.
  it.each([
    ['a FORM of another type', aiffFile('8SVX', iffChunk('COMM', commBody({ channels: 2, frames: 1, bits: 16, rate: 44_100 })))],
    ['no COMM chunk', aiffFile('AIFF', iffChunk('SSND', new Uint8Array(16)))],
    ['zero channels', aiffFile('AIFF', iffChunk('COMM', commBody({ channels: 0, frames: 1, bits: 16, rate: 44_100 })))],
    ['zero rate', badRate([0, 0, 0, 0, 0, 0, 0, 0, 0, 0])],
    ['infinite rate', badRate([0x7f, 0xff, 0x80, 0, 0, 0, 0, 0, 0, 0])],
    ['rate of zero mantissa and huge exponent (not a number)', badRate([0x7f, 0xff, 0, 0, 0, 0, 0, 0, 0, 0])],
  ])('gives none: %s', (_name, bytes) => {
    expect(parseAiffHeader(read(bytes))).toBeUndefined();
  });
});

describe('parseMp3Header', () => {
  // The numbers are raw header field codes: version 3 is MPEG-1 and layer 1 is Layer III, so the
  // defaults describe 128 kbit/s stereo at 44.1 kHz.
  const frame = (o: Partial<Parameters<typeof mpegHeader>[0]>) => mpegHeader({ version: 3, layer: 1, bitrateIndex: 9, rateIndex: 0, channelMode: 0, ...o });

  it.each([
    ['MPEG-1 Layer III 128 kbit/s', frame({}), { sampleRateKhz: 44.1, channels: 2 }],
    ['MPEG-2 rate index 1 is 24 kHz', frame({ version: 2, rateIndex: 1 }), { sampleRateKhz: 24, sampleRateLabel: '24kHz' }],
    ['MPEG-2.5 rate index 2 is 8 kHz', frame({ version: 0, rateIndex: 2 }), { sampleRateKhz: 8 }],
    ['single channel mode', frame({ channelMode: 3 }), { channels: 1 }],
    ['joint stereo mode', frame({ channelMode: 1 }), { channels: 2 }],
  ])('%s', (_name, header, expected) => {
    const info = parseMp3Header(read(concat(header, new Uint8Array(100))), 104);
    expect(info).toMatchObject(expected);
    expect(info).not.toHaveProperty('bitDepth');
  });

  // One kbit/s is 125 bytes a second, so a size of kbps * 125 lasts exactly 1 s only if the right
  // bitrate was looked up.
  it.each([
    // bitrate index 9: MPEG-1 Layer I 288, Layer II 160, Layer III 128; lower rates Layer I 144, II/III 80
    [3, 3, 288], [3, 2, 160], [3, 1, 128], [2, 3, 144], [2, 2, 80], [0, 1, 80],
  ])('version %d layer %d at index 9 is %d kbit/s', (version, layer, kbps) => {
    const info = parseMp3Header(read(frame({ version, layer })), kbps * 125);
    expect(info?.durationSeconds).toBeCloseTo(1, 10);
  });

  // The tag takes 10 + 1,000 bytes, which must come off the size first: 4,800,000 * 8 / 128,000 =
  // 300.
  it('estimates 300 s for 4,800,000 bytes at 128 kbit/s from the frame behind an ID3 tag', () => {
    const bytes = concat(id3Tag(1000), frame({ bitrateIndex: 9 }));
    expect(parseMp3Header(read(bytes), 1010 + 4_800_000)?.durationSeconds).toBe(300);
  });

  // The duration counts from the accepted frame, not from the first sync. Only its own 4 bytes
  // remain there, and index 1 is 32 kbit/s, so 0.001 s is expected.
  it('skips candidates with reserved, free or invalid fields and takes the next good one', () => {
    const bytes = concat(
      Uint8Array.of(0xff, 0xfb), // sync at the very start cut by a bad byte pair
      frame({ version: 1 }), frame({ layer: 0 }), frame({ bitrateIndex: 0 }), frame({ bitrateIndex: 15 }), frame({ rateIndex: 3 }),
      frame({ bitrateIndex: 1, rateIndex: 1 }),
    );
    const info = parseMp3Header(read(bytes), bytes.length);
    expect(info).toMatchObject({ sampleRateKhz: 48 });
    expect(info?.durationSeconds).toBeCloseTo((4 * 8) / 32_000, 10);
  });

  // The frame in the first row lies within the tag's declared length, so it must not be taken for
  // audio. Bytes of 0xFF match the sync bits everywhere, yet their other fields are invalid.
  it.each([
    ['a tag that runs past the bytes', concat(id3Tag(600_000, 0), frame({}))],
    ['no frame', new Uint8Array(64).fill(0xff)],
    ['a frame header cut short', Uint8Array.of(0xff, 0xfb, 0x90)],
  ])('gives none: %s', (_name, bytes) => {
    expect(parseMp3Header(read(bytes), bytes.length)).toBeUndefined();
  });
});

describe('parseAacHeader', () => {
  // 1,311 frames of 400 bytes are 524,400 bytes, so the 524,288-byte prefix cuts the last one. It
  // still counts with its full length, which keeps the average at 400 and gives 4,000,000 / 400 =
  // 10,000 frames.
  it('scales the frames of the prefix up to the file size', () => {
    const prefix = repeat(adtsFrame({ rateIndex: 4, channelConfiguration: 2, length: 400 }), 1311).subarray(0, 512 * 1024);
    const info = parseAacHeader(read(prefix), 4_000_000);
    expect(info).toMatchObject({ sampleRateKhz: 44.1, sampleRateLabel: '44.1kHz', channels: 2 });
    expect(info?.durationSeconds).toBeCloseTo((10_000 * 1024) / 44_100, 10);
    expect(info).not.toHaveProperty('bitDepth');
  });

  // The 9 leading bytes start with a valid sync but carry rate index 15, so the search goes on to
  // byte 9. The walk ends at byte 309, in the zeros, and the fourth frame is left out.
  it('counts frames from the first sync behind leading garbage and stops at a gap', () => {
    const good = adtsFrame({ rateIndex: 3, channelConfiguration: 1, length: 100 });
    const bytes = concat(Uint8Array.of(0xff, 0xf1, 0x7c, 0, 0, 0, 0, 1, 2), good, good, good, new Uint8Array(50), good);
    const info = parseAacHeader(read(bytes), 9 + 300);
    expect(info).toMatchObject({ sampleRateKhz: 48, channels: 1 });
    expect(info?.durationSeconds).toBeCloseTo((3 * 1024) / 48_000, 10);
  });

  it('reports channel configuration 0 as 0 channels', () => {
    expect(parseAacHeader(read(adtsFrame({ rateIndex: 4, channelConfiguration: 0, length: 7 })), 7)?.channels).toBe(0);
  });

  // A zero length would never move the walk forward, so it has to stop before counting; the count
  // of 0 then leaves the duration out.
  it('never counts a frame of length 0, so no duration is estimated', () => {
    expect(parseAacHeader(read(adtsFrame({ rateIndex: 4, channelConfiguration: 2, length: 0 })), 7)).toEqual({
      sampleRateKhz: 44.1, sampleRateLabel: '44.1kHz', channels: 2,
    });
  });

  // Index 13 is the first past the 13-entry rate table. In the second row 0xF3 & 0xF6 is 0xF2
  // instead of 0xF0, while its rate index of 4 is valid, so the layer bits alone cause the
  // refusal.
  it.each([
    ['rate index 13', adtsFrame({ rateIndex: 13, channelConfiguration: 2, length: 7 })],
    ['layer bits set', Uint8Array.of(0xff, 0xf3, 0x50, 0x80, 0, 0xff, 0xfc)],
    ['fewer than 7 bytes', adtsFrame({ rateIndex: 4, channelConfiguration: 2, length: 7 }).subarray(0, 6)],
  ])('gives none: %s', (_name, bytes) => {
    expect(parseAacHeader(read(bytes), bytes.length)).toBeUndefined();
  });
});
