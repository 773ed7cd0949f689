// Header facts of files made by ffmpeg and sox, checked against ffprobe; then every file cut
// short and mutated, which must never make a reader throw or give a broken number.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';
import { inspectAudioInputs } from '../inspection/audioModel.js';
import { BufferByteReader } from '../../media/byteReader.js';
import type { AudioHeaderInfo } from './audioHeaderInfo.js';
import { parseWavHeader } from './wavHeader.js';
import { parseAiffHeader } from './aiffHeader.js';
import { parseMp3Header } from './mp3Header.js';
import { parseAacHeader } from './aacHeader.js';
import type { AudioFileInspection } from '../../../shared/media/types.js';
import { AUDIO_CORPUS, buildCorpus, ffprobe, mapFew, requireTools, type ProbeResult } from '../../../../test/helpers/mediaCorpus.js';
import { mutations, truncations } from '../../../../test/helpers/mutations.js';
import { makeTempFolder } from '../../../../test/helpers/tempFolder.js';

/**
 * Assigned in beforeAll, as are the three collections below, so they are still empty while the
 * describe blocks are being collected.
 */
let temp: Awaited<ReturnType<typeof makeTempFolder>>;
let paths: string[] = [];
/**
 * Keyed by file name without folder, which is also the recipe's name and the name on the
 * inspection record; two recipes of one name would overwrite each other here.
 */
const probes = new Map<string, ProbeResult>();
let inspected: AudioFileInspection[] = [];

beforeAll(async () => {
  requireTools('ffmpeg', 'ffprobe', 'sox');
  temp = await makeTempFolder('vornak-audio-corpus-');
  paths = await buildCorpus(temp.root, AUDIO_CORPUS);
  await mapFew(paths, async (path) => probes.set(basename(path), await ffprobe(path)));
  // beforeEach has not run yet at this point, so the inspection's console.info output has to be
  // silenced here too.
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  inspected = (await inspectAudioInputs([temp.root])).audioFiles;
  vi.restoreAllMocks();
}, 120_000);
// When requireTools throws, temp was never assigned; the optional call keeps the cleanup from
// adding a second error.
afterAll(() => temp?.remove());
beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});

describe('audio header facts agree with ffprobe', () => {
  // The cases come from the recipe list, because it.each is evaluated at collection time, before
  // beforeAll has built a file. A recipe whose file the inspection drops therefore still has a
  // case, and that case fails.
  it.each(AUDIO_CORPUS.map((recipe) => recipe.name))('%s', (name) => {
    const file = inspected.find((record) => record.name === name);
    const stream = probes.get(name)!.streams[0]!;
    expect(file, 'inspected').toBeDefined();
    expect(file!.qcStatus).not.toBe('unknown');
    // ffprobe prints the rate as a string in Hz while the record holds kHz; rounding keeps a
    // floating-point remainder of the multiplication from failing the comparison.
    expect(Math.round(file!.sampleRateKhz! * 1000)).toBe(Number(stream.sample_rate));
    expect(file!.channels).toBe(stream.channels);

    const rate = Number(stream.sample_rate);
    switch (file!.extension) {
      case 'wav':
      case 'aif':
      case 'aiff':
        expect(file!.bitDepth).toBe(stream.bits_per_sample);
        // Three digits allow a difference of less than 0.0005 s.
        expect(file!.durationSeconds).toBeCloseTo(Number(stream.duration), 3);
        break;
      case 'mp3':
        expect(file!).not.toHaveProperty('bitDepth');
        // The estimate counts the encoder's Info frame as audio: at most a frame or so longer.
        // (At bitrates too low to hold that frame, the encoder writes it at a higher bitrate,
        // and an estimate from the first frame's bitrate is off; the corpus avoids those.)
        expect(Math.abs(file!.durationSeconds! - Number(stream.duration))).toBeLessThan(0.1);
        break;
      case 'aac': {
        expect(file!).not.toHaveProperty('bitDepth');
        // An AAC packet decodes to 1,024 samples, so 470 packets at 48,000 Hz last 470 * 1024 /
        // 48000 = 10.027 s. The tolerance is relative: 2 % of that is about 0.2 s.
        const exact = (Number(stream.nb_read_packets) * 1024) / rate;
        expect(Math.abs(file!.durationSeconds! - exact) / exact).toBeLessThan(0.02);
        break;
      }
      default:
        // A recipe with a new extension must get its own case above; without this it would pass
        // with its duration unchecked.
        throw new Error(`unexpected extension ${file!.extension}`);
    }
  });

  it('covers the extensible WAV format and AIFF-C', async () => {
    // Offset 20 is the 12-byte RIFF header plus the 8-byte chunk header, so this holds only while
    // fmt is the file's first chunk.
    const tagOf = async (name: string) => (await readFile(paths.find((path) => path.endsWith(name))!)).readUInt16LE(20); // fmt format tag
    expect(await tagOf('6ch extensible sox.wav')).toBe(0xfffe);
    expect(await tagOf('6ch extensible.wav')).toBe(0xfffe);
    for (const name of ['aifc sowt 48k stereo.aif', 'aifc sox 44k stereo.aiff']) {
      expect((await readFile(paths.find((path) => path.endsWith(name))!)).subarray(8, 12).toString('latin1')).toBe('AIFC');
    }
  });
});

describe('hostile and damaged headers', () => {
  // Each variant goes to all four readers, whatever format it came from. The MP3 and AAC readers
  // also take a file size, here the length of the variant itself.
  const parsers: [string, (bytes: Uint8Array) => AudioHeaderInfo | undefined][] = [
    ['wav', (bytes) => parseWavHeader(new BufferByteReader(bytes))],
    ['aiff', (bytes) => parseAiffHeader(new BufferByteReader(bytes))],
    ['mp3', (bytes) => parseMp3Header(new BufferByteReader(bytes), bytes.length)],
    ['aac', (bytes) => parseAacHeader(new BufferByteReader(bytes), bytes.length)],
  ];

  /** What is wrong with a reader's answer, if anything; a missing answer is a sound one. */
  function unsoundness(info: AudioHeaderInfo | undefined): string | undefined {
    if (!info) return undefined;
    if (!(Number.isFinite(info.sampleRateKhz) && info.sampleRateKhz > 0)) return `sample rate ${info.sampleRateKhz} kHz`;
    // 48kHz and 44.1kHz match; NaNkHz, a negative rate or a second decimal does not.
    if (!/^\d+(\.\d)?kHz$/.test(info.sampleRateLabel)) return `sample rate label ${JSON.stringify(info.sampleRateLabel)}`;
    if (!(Number.isInteger(info.channels) && info.channels >= 0)) return `${info.channels} channels`;
    if (info.durationSeconds !== undefined && !Number.isFinite(info.durationSeconds)) return `duration ${info.durationSeconds} s`;
    if (info.bitDepth !== undefined && !Number.isInteger(info.bitDepth)) return `bit depth ${info.bitDepth}`;
    return undefined;
  }

  // Thousands of cases: each is checked in plain code and only the faults go through expect, which
  // keeps the test's processor time to the readers' own on a busy machine.
  it('no reader throws or yields a broken number on any cut or mutated corpus file', async () => {
    let cases = 0;
    const faults: string[] = [];
    for (const [index, path] of paths.entries()) {
      const bytes = new Uint8Array((await readFile(path)).subarray(0, 600_000));
      // Truncations work on up to 600,000 bytes, mutations on the first 65,536 of them. The last
      // argument differs from file to file.
      for (const variant of [...truncations(bytes), ...mutations(bytes.subarray(0, 65_536), 60, index + 1)]) {
        for (const [reader, parse] of parsers) {
          let fault: string | undefined;
          // Caught per call, so one throwing reader is recorded as a fault and the remaining cases
          // still run.
          try {
            fault = unsoundness(parse(variant.bytes));
          } catch (error) {
            fault = `threw ${error instanceof Error ? error.stack : String(error)}`;
          }
          if (fault) faults.push(`${basename(path)}, ${variant.label}, ${reader} reader: ${fault}`);
          cases += 1;
        }
      }
    }
    expect(faults).toEqual([]);
    // An empty fault list proves nothing if no case ran. Each variant adds four cases, so passing
    // takes at least 1,251 variants.
    expect(cases).toBeGreaterThan(5000);
  });

  it('a folder of cut and mutated files inspects without failing', async () => {
    const damaged = await makeTempFolder('vornak-damaged-audio-');
    try {
      for (const [index, path] of paths.entries()) {
        const bytes = new Uint8Array(await readFile(path));
        // Takes the second-to-last truncation, or the only one if there is just one.
        const [cut] = truncations(bytes, 2).slice(-2);
        const [mutant] = mutations(bytes, 1, 1000 + index);
        await damaged.write(`cut-${basename(path)}`, cut!.bytes);
        await damaged.write(`mutant-${basename(path)}`, mutant!.bytes);
      }
      const result = await inspectAudioInputs([damaged.root]);
      // The prefixes keep the two names apart and leave the extension alone, so both files must
      // still be listed as audio, however badly they are damaged.
      expect(result.audioFiles).toHaveLength(paths.length * 2);
      for (const file of result.audioFiles) {
        if (file.sampleRateLabel !== undefined) expect(file.sampleRateLabel).toMatch(/^\d+(\.\d)?kHz$/);
      }
    } finally {
      // This folder is separate from temp, so afterAll would not remove it after a failed
      // expectation.
      await damaged.remove();
    }
  });
});
