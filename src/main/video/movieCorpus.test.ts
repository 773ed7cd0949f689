// Movie facts of files made by ffmpeg, checked against ffprobe; then every file cut short and
// mutated, which may only ever fail with the past-the-end sentence.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';
import { inspectVideoInputs } from './videoModel.js';
import { findMovieAtom, parseMovieTracks } from './movieAtoms.js';
import { BufferByteReader, PastEndError } from '../media/byteReader.js';
import type { VideoFileInspection } from '../../shared/media/types.js';
import { VIDEO_CORPUS, buildCorpus, ffprobe, mapFew, requireTools, type ProbeResult } from '../../../test/helpers/mediaCorpus.js';
import { mutations, truncations } from '../../../test/helpers/mutations.js';
import { makeTempFolder } from '../../../test/helpers/tempFolder.js';
import { sentences } from '../../../test/helpers/warningSentences.js';

let temp: Awaited<ReturnType<typeof makeTempFolder>>;
let paths: string[] = [];
/**
 * Keyed by bare file name, because the tests below look probes up by recipe name. Two corpus files
 * with the same base name would overwrite each other here.
 */
const probes = new Map<string, ProbeResult>();
let inspected: VideoFileInspection[] = [];

// The steps depend on each other: the tools build and probe the corpus, and the inspection needs
// the finished files. It gets the folder instead of the path list, so file discovery runs as well.
beforeAll(async () => {
  requireTools('ffmpeg', 'ffprobe');
  temp = await makeTempFolder('vornak-video-corpus-');
  paths = await buildCorpus(temp.root, VIDEO_CORPUS);
  await mapFew(paths, async (path) => probes.set(basename(path), await ffprobe(path)));
  inspected = (await inspectVideoInputs([temp.root])).videoFiles;
}, 120_000);
// `temp` is still unset when the tool check or the folder creation throws, hence the optional
// call.
afterAll(() => temp?.remove());

describe('movie facts agree with ffprobe', () => {
  // The case names come from the recipes, since the table is built while tests are collected,
  // before `beforeAll` has filled `inspected`. The records can therefore be looked up only inside
  // the test body.
  it.each(VIDEO_CORPUS.map((recipe) => recipe.name))('%s', (name) => {
    const file = inspected.find((record) => record.name === name)!;
    const streams = probes.get(name)!.streams;
    // `find` takes the first stream of each kind, which matches the inspection: it reports the
    // first track with a picture or sound handler.
    const picture = streams.find((stream) => stream.codec_type === 'video');
    const sound = streams.find((stream) => stream.codec_type === 'audio');
    expect(file).toBeDefined();
    // `toEqual` treats a missing key and an undefined value alike, so a file without sound matches
    // although its record has no audio keys.
    expect({
      width: file.width, height: file.height, videoCodec: file.videoCodec, audioCodec: file.audioCodec, audioChannels: file.audioChannels,
    }).toEqual({
      width: picture?.width, height: picture?.height, videoCodec: picture?.codec_tag_string, audioCodec: sound?.codec_tag_string, audioChannels: sound?.channels,
    });
    expect(sentences(file.warnings)).toEqual([...(picture ? [] : ['No video track found.']), ...(sound ? [] : ['No audio track found.'])]);
  });

  it('names every ProRes flavour and PCM code', () => {
    const names = Object.fromEntries(inspected.map((file) => [file.name, [file.videoCodecDetailed, file.audioCodecDetailed]]));
    // Files not listed here are ignored. `mp4v` and `mp4a` are in neither name table, so the codes
    // come through unchanged.
    expect(names).toMatchObject({
      'prores proxy sowt.mov': ['Apple ProRes 422 Proxy', 'PCM (Uncompressed)'],
      'prores lt in24.mov': ['Apple ProRes 422 LT', 'PCM (Uncompressed)'],
      'prores 422 twos.mov': ['Apple ProRes 422', 'PCM (Uncompressed)'],
      'prores hq fl32.mov': ['Apple ProRes 422 HQ', 'PCM (Uncompressed)'],
      'prores 4444 in32.mov': ['Apple ProRes 4444', 'PCM (Uncompressed)'],
      'prores 4444 xq fl64.mov': ['Apple ProRes 4444 XQ', 'PCM (Uncompressed)'],
      'prores hq lpcm 96k.mov': ['Apple ProRes 422 HQ', 'PCM (Uncompressed)'],
      'mpeg4 aac 6ch.mp4': ['mp4v', 'mp4a'],
    });
  });
});

describe('damaged and hostile movies', () => {
  it('parsing a cut or mutated movie succeeds or fails only past the end of the data', async () => {
    let failures = 0;
    let cases = 0;
    for (const [index, path] of paths.entries()) {
      const bytes = new Uint8Array(await readFile(path));
      // Located in the intact bytes, so that the first set of mutations can be aimed between the
      // atom's start and end.
      const moov = findMovieAtom(new BufferByteReader(bytes))!;
      const variants = [
        ...truncations(bytes, 64),
        ...mutations(bytes, 150, index + 1, moov.start, moov.end), // inside the movie atom
        ...mutations(bytes, 20, index + 101), // the file's first atoms
      ];
      for (const variant of variants) {
        cases += 1;
        try {
          // The movie atom is searched again in each variant. One that no longer has it yields no
          // tracks and counts as a success.
          for (const track of parseMovieTracks(new BufferByteReader(variant.bytes))) {
            for (const value of [track.width, track.height, track.audioChannels]) {
              if (value !== undefined) expect(Number.isFinite(value), `${basename(path)}, ${variant.label}`).toBe(true);
            }
          }
        } catch (error) {
          // A failed finite-number expectation above is thrown inside the same `try`. It is not a
          // `PastEndError`, so it is rethrown here with the file and variant named instead of
          // being counted.
          if (!(error instanceof PastEndError)) throw new Error(`${basename(path)}, ${variant.label}: ${String(error)}`, { cause: error });
          failures += 1;
        }
      }
    }
    // Without a lower bound, an empty corpus or an empty variant list would let the loops pass
    // without checking anything.
    expect(cases).toBeGreaterThan(2000);
    expect(failures).toBeGreaterThan(0); // cuts inside the movie atom do fail
  });

  it('inspecting damaged files fails only with the sentence that names the file', async () => {
    const damaged = await makeTempFolder('vornak-damaged-video-');
    try {
      for (const [index, path] of paths.entries()) {
        const bytes = new Uint8Array(await readFile(path));
        const moov = findMovieAtom(new BufferByteReader(bytes))!;
        for (const variant of [...truncations(bytes, 4), ...mutations(bytes, 4, 500 + index, moov.start, moov.end)]) {
          // The original base name stays at the end, so the extension still marks the file as a
          // video.
          const file = await damaged.write(`${variant.label.replaceAll(' ', '-')}-${basename(path)}`, variant.bytes);
          // A variant that inspects without error passes. A wrong message makes the handler itself
          // throw, which rejects the awaited promise and fails the test.
          await inspectVideoInputs([file]).catch((error: Error) => {
            expect(error.message).toBe(`The video file ${basename(file)} could not be read: the file ends inside its movie data.`);
          });
        }
      }
    } finally {
      await damaged.remove();
    }
  });
});
