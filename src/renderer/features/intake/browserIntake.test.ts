/*
 * These tests build WAV files byte by byte and check them at three levels: parsing the header,
 * reading only a file's first window, and sorting a mixed set of files. Chunk sizes are chosen so
 * that durations come out as whole seconds, and several data chunks declare a size without
 * carrying the samples, because the duration is computed from the declared size alone.
 */
import { describe, expect, it } from 'vitest';
import { ascii, concat, fmtBody, riffChunk, simpleWav, u32le, wavFile } from '../../../../test/helpers/audioBytes.js';
import { fileOf } from '../../../../test/helpers/audioFiles.js';
import { headerWindowBytes, inspectBrowserFiles, parseWavHeader, readWavHeader } from './browserIntake.js';
import { sentences } from '../../../../test/helpers/warningSentences.js';

/**
 * One frame takes 2 × 3 = 6 bytes, so one second is 96000 × 6 = 576000 bytes, the data size used
 * below.
 */
const stereo24 = { channels: 2, sampleRate: 96000, bits: 24 };
/**
 * A chunk header without its body. The parser jumps by the declared size, so any chunk placed
 * after a non-empty one of these is out of its reach.
 */
const data = (size: number) => concat(ascii('data'), u32le(size));
// WAVE_FORMAT_EXTENSIBLE: the format tag is 0xFFFE and the body runs on past the 16 bytes read.
const extensibleFmt = concat(fmtBody({ channels: 6, sampleRate: 48000, bits: 24, formatTag: 0xfffe }), new Uint8Array(24));

describe('parseWavHeader', () => {
  it.each([
    { label: 'a plain 96 kHz 24-bit stereo file', bytes: simpleWav({ ...stereo24, dataSize: 576000 }), facts: { sampleRateKhz: 96, sampleRateLabel: '96kHz', bitDepth: 24, channels: 2, durationSeconds: 1 } },
    { label: 'an odd-sized chunk followed by its pad byte', bytes: wavFile(riffChunk('LIST', new Uint8Array(3)), riffChunk('fmt ', fmtBody({ channels: 1, sampleRate: 44100, bits: 16 })), data(88200)), facts: { sampleRateKhz: 44.1, bitDepth: 16, channels: 1, durationSeconds: 1 } },
    { label: 'an extensible format', bytes: wavFile(riffChunk('fmt ', extensibleFmt), data(0)), facts: { sampleRateKhz: 48, bitDepth: 24, channels: 6, durationSeconds: 0 } },
    { label: 'no data chunk, so no duration', bytes: wavFile(riffChunk('fmt ', fmtBody(stereo24))), facts: { bitDepth: 24 } },
  ])('reads $label', ({ bytes, facts }) => {
    const read = parseWavHeader(bytes);
    expect(read).toMatchObject(facts);
    // toMatchObject ignores fields the expected facts leave out, so this line is what proves that
    // a file without a data chunk gets no duration.
    expect(read!.durationSeconds).toBe((facts as { durationSeconds?: number }).durationSeconds);
  });

  // The format body starts at byte 20 and needs 16 bytes, so a cut at 30 leaves it unread. In the
  // last case the format bytes do follow the data header, but the declared size of 1,000,000 moves
  // the parser past the end before it sees them.
  it.each([
    { label: 'a RIFF file that is not WAVE', bytes: concat(ascii('RIFF'), u32le(4), ascii('AVI ')) },
    { label: 'a format with no channels', bytes: wavFile(riffChunk('fmt ', fmtBody({ channels: 0, sampleRate: 48000, bits: 24 }))) },
    { label: 'a format chunk cut short by the window', bytes: wavFile(riffChunk('fmt ', fmtBody(stereo24))).slice(0, 30) },
    { label: 'too few bytes', bytes: ascii('RIFF') },
    { label: 'a format that a large chunk before it pushes out of the bytes', bytes: wavFile(data(1_000_000), riffChunk('fmt ', fmtBody(stereo24))) },
  ])('gives nothing for $label', ({ bytes }) => {
    expect(parseWavHeader(bytes)).toBeUndefined();
  });
});

describe('readWavHeader', () => {
  it('reads only the first window, so a format chunk beyond it is not found', async () => {
    // As large as the whole window, so with the headers before it the next chunk starts at byte
    // 524308, past the 524288 that are read.
    const filler = riffChunk('junk', new Uint8Array(headerWindowBytes));
    const late = fileOf(wavFile(filler, riffChunk('fmt ', fmtBody(stereo24)), data(8)), 'late.wav');
    // Longer than the window as well, but its format and data headers come first, and the filler
    // behind them must not matter.
    const early = fileOf(wavFile(riffChunk('fmt ', fmtBody(stereo24)), data(576000), new Uint8Array(headerWindowBytes)), 'early.wav');
    expect(await readWavHeader(late)).toBeUndefined();
    expect(await readWavHeader(early)).toMatchObject({ durationSeconds: 1 });
  });
});

describe('inspectBrowserFiles', () => {
  it('sorts files into audio and supporting, with the warnings and quality status of each', async () => {
    const files = [
      fileOf(simpleWav({ channels: 2, sampleRate: 44100, bits: 16, dataSize: 0 }), 'Low.wav'),
      fileOf(simpleWav({ ...stereo24, dataSize: 0 }), 'Good.WAV'),
      fileOf(ascii('not a wav'), 'Broken.wav'),
      fileOf(ascii('ID3'), 'Song.mp3'),
      fileOf(ascii('notes'), 'notes.txt'),
    ];
    // Passing an address function gives predictable paths and avoids creating object URLs.
    const inspection = await inspectBrowserFiles(files, (file) => `blob:${file.name}`);
    expect(inspection.allFiles.map((file) => file.path)).toEqual(['blob:Low.wav', 'blob:Good.WAV', 'blob:Broken.wav', 'blob:Song.mp3', 'blob:notes.txt']);
    // "unknown" stands for missing facts, whether the WAV header was unreadable or the file was
    // not a WAV at all. The upper-case extension of Good.WAV must still lead to its header being
    // read.
    expect(inspection.audioFiles.map((file) => [file.name, file.qcStatus])).toEqual([
      ['Low.wav', 'warning'],
      ['Good.WAV', 'pass'],
      ['Broken.wav', 'unknown'],
      ['Song.mp3', 'unknown'],
    ]);
    expect(inspection.skippedFiles).toEqual(['notes.txt']);
    // One flat list in file order, where a file can appear more than once: Low.wav misses both
    // limits.
    expect(sentences(inspection.warnings)).toEqual([
      'Low.wav: Sample rate 44.1 kHz is below 48 kHz',
      'Low.wav: Bit depth 16-bit is below 24-bit',
      'Broken.wav: Sample rate/bit depth could not be read.',
      'Song.mp3: Format of your file is not recommended. WAV format is preferred.',
    ]);
    expect(inspection.audioFiles[3]!.sampleRateKhz).toBeUndefined();
  });
});
