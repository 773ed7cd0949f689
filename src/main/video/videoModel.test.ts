/*
 * Runs the whole inspection on movies assembled atom by atom in memory and written to a temporary
 * folder, then compares the resulting records. The tables change one detail of a track and pair it
 * with a well-formed track of the other kind, so a difference points at that detail. Later tests
 * cover broken sizes, files that end early, file discovery and a movie with gigabytes of media
 * data. All tests share one folder that is removed at the end, so a test that inspects a whole
 * directory keeps its files in a subfolder of its own.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { execFileSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { inspectVideoInputs } from './videoModel.js';
import { BufferByteReader } from '../media/byteReader.js';
import { readChildAtoms } from './movieAtoms.js';
import { concat } from '../../../test/helpers/audioBytes.js';
import {
  atom, atoms, fixed, ftyp, largeAtomHeader, movie, mp4aEntry, pcmTrack, proresTrack, soundEntry, stsd, tkhd, track, visualEntry, hdlr,
} from '../../../test/helpers/movieBytes.js';
import { makeTempFolder } from '../../../test/helpers/tempFolder.js';
import { readable, sentences } from '../../../test/helpers/warningSentences.js';

let temp: Awaited<ReturnType<typeof makeTempFolder>>;
beforeAll(async () => {
  temp = await makeTempFolder();
});
afterAll(() => temp.remove());
afterEach(() => vi.restoreAllMocks());

/**
 * Files from earlier calls stay in `one/`, but only the given path is inspected, so the first
 * record is the file just written. A rejected inspection passes through to the caller, which the
 * tests for cut files rely on.
 */
async function inspectBytes(name: string, bytes: Uint8Array) {
  const path = await temp.write(`one/${name}`, bytes);
  const { videoFiles } = await inspectVideoInputs([path]);
  return videoFiles[0]!;
}

/**
 * The default entry says 640 × 360, unlike the 1920-wide headers used below, so the reported size
 * shows whether it came from the track header or the sample entry.
 */
const video = (header: Uint8Array | undefined, entries = [visualEntry('apcn', 640, 360)]) => track({ handler: 'vide', header, entries });

describe('inspectVideoInputs', () => {
  it('reads a ProRes 422 HQ master with PCM sound', async () => {
    // The media data stands before the movie atom, so the top-level walk has to step over it by
    // its declared size.
    const path = await temp.write('master/clip.mov', concat(ftyp, atom('mdat', new Uint8Array(64)), movie(proresTrack, pcmTrack)));
    const result = await inspectVideoInputs([path]);
    // The complete record is compared, so an extra field with a value would fail here, unlike in
    // the `toMatchObject` tests.
    expect(result.videoFiles).toEqual([{
      path, name: 'clip.mov', extension: 'mov', isDirectory: false, sizeBytes: (await fs.stat(path)).size, format: 'mov',
      width: 1920, height: 1080, videoCodec: 'apch', videoCodecDetailed: 'Apple ProRes 422 HQ',
      audioCodec: 'lpcm', audioCodecDetailed: 'PCM (Uncompressed)', audioChannels: 2, warnings: [],
    }]);
    expect(result.warnings).toEqual([]);
  });

  // Header sizes are 16.16 fixed point: 0x0780_0000 / 65,536 = 1920, and 0x0780_8000 adds a half,
  // giving 1920.5. A header cut before the height yields neither value, so both come from the
  // entry: 640, not 1920. With two entries, the size is kept once set while the codec is
  // overwritten on each pass.
  it.each([
    ['version-1 track header', video(tkhd({ version: 1, width: 0x0780_0000, height: 0x0438_0000 })), { width: 1920, height: 1080 }],
    ['fractional track width', video(tkhd({ width: 0x0780_8000, height: fixed(1080) })), { width: 1920.5, height: 1080 }],
    ['track header cut before the height', video(tkhd({ width: fixed(1920), height: fixed(1080), cutBeforeHeight: true })), { width: 640, height: 360 }],
    ['no track header', video(undefined), { width: 640, height: 360 }],
    ['first sample entry keeps its size, the last one names the codec', video(undefined, [visualEntry('apco', 320, 240), visualEntry('ap4x', 640, 480)]), { width: 320, height: 240, videoCodec: 'ap4x', videoCodecDetailed: 'Apple ProRes 4444 XQ' }],
    ['unknown codes are given as they are', video(undefined, [visualEntry('avc1', 16, 16)]), { videoCodec: 'avc1', videoCodecDetailed: 'avc1' }],
  ])('%s', async (_name, videoTrack, expected) => {
    expect(await inspectBytes('case.mov', concat(ftyp, movie(videoTrack, pcmTrack)))).toMatchObject(expected);
  });

  // The channel field is only the starting value. A version-2 description replaces it with the
  // 32-bit count, and `mp4a` with its decoder configuration, where configuration 7 means 8
  // channels. Configuration 0 and a cut configuration give no count, so the 2 from the channel
  // field remains.
  it.each([
    ['two sound tracks: the first counts', [track({ handler: 'soun', entries: [soundEntry('sowt', 6)] }), track({ handler: 'soun', entries: [soundEntry('mp4a', 2)] })], { audioCodec: 'sowt', audioChannels: 6 }],
    ['PCM codes in any case', [track({ handler: 'soun', entries: [soundEntry('IN24', 2)] })], { audioCodecDetailed: 'PCM (Uncompressed)' }],
    ['compressed sound keeps its code', [track({ handler: 'soun', entries: [soundEntry('mp4a', 2)] })], { audioCodecDetailed: 'mp4a' }],
    // Rates above 65,535 Hz use the version-2 description, whose channel slot always holds 3.
    ['version-2 sound description', [track({ handler: 'soun', entries: [soundEntry('lpcm', 2, 2)] })], { audioCodec: 'lpcm', audioChannels: 2 }],
    // MP4 holds a fixed 2 in the channel field of MPEG-4 audio; the decoder configuration counts.
    ['MPEG-4 audio with 5.1 configuration', [track({ handler: 'soun', entries: [mp4aEntry(6)] })], { audioCodec: 'mp4a', audioChannels: 6 }],
    ['MPEG-4 audio with configuration 7', [track({ handler: 'soun', entries: [mp4aEntry(7)] })], { audioChannels: 8 }],
    ['MPEG-4 audio with the layout in the stream', [track({ handler: 'soun', entries: [mp4aEntry(0)] })], { audioChannels: 2 }],
    ['MPEG-4 audio with a cut decoder configuration', [track({ handler: 'soun', entries: [mp4aEntry(1, { cutEsds: 20 })] })], { audioChannels: 2 }],
  ])('%s', async (_name, soundTracks, expected) => {
    expect(await inspectBytes('sound.mov', concat(ftyp, movie(proresTrack, ...soundTracks)))).toMatchObject(expected);
  });

  it('finds the movie atom behind 64-bit media data and behind a size-0 atom running to the end', async () => {
    // The 64-bit form has a 16-byte header, and the declared size includes it: 16 + 32 = 48.
    const sizedMdat = concat(largeAtomHeader('mdat', 16 + 32), new Uint8Array(32));
    expect(await inspectBytes('late.mp4', concat(ftyp, sizedMdat, movie(proresTrack, pcmTrack)))).toMatchObject({ width: 1920, audioChannels: 2, warnings: [] });
    const toEnd = movie(proresTrack, pcmTrack);
    // Zeroes the size field of the movie atom. Size 0 means up to the end of the range, which
    // works here because the movie atom is the last one in the file.
    toEnd.set([0, 0, 0, 0], 0);
    expect(await inspectBytes('open.m4v', concat(ftyp, toEnd))).toMatchObject({ format: 'm4v', videoCodec: 'apch', audioCodec: 'lpcm' });
  });

  it('ends the walk of a level at an atom smaller than its header', async () => {
    // The `free` atom declares 4 bytes, fewer than its own 8-byte header. Stepping on by that size
    // would land inside the header, so the walk ends and the sound track behind it is not found.
    const bytes = concat(ftyp, atoms('moov', proresTrack, atom('free', new Uint8Array(0), 4), pcmTrack));
    expect(readable(await inspectBytes('short.mov', bytes))).toMatchObject({ videoCodec: 'apch', warnings: ['No audio track found.'] });
    // The range holds a full header and 8 more bytes, so the empty result comes from the declared
    // size and not from a lack of data.
    expect(readChildAtoms(new BufferByteReader(atom('free', new Uint8Array(8), 4)), 0, 16)).toEqual([]);
  });

  it('reads a sample entry of size 0 once, whatever the announced entry count', async () => {
    const entry = soundEntry('twos', 2);
    // The first four bytes of an entry are its size.
    entry.set([0, 0, 0, 0], 0);
    // With size 0 the offset would never advance, and the announced count would repeat the same
    // entry four billion times. The loop stops after the first entry instead, so the `mp4a` entry
    // behind it is not read.
    const sound = atoms('trak', atoms('mdia', hdlr('soun'), atoms('minf', atoms('stbl', stsd([entry, soundEntry('mp4a', 6)], 4_000_000_000)))));
    const file = await inspectBytes('zero.mov', concat(ftyp, movie(proresTrack, sound)));
    // Its declared size covers no channel field, and the walk stops there.
    expect(file).toMatchObject({ audioCodec: 'twos', audioCodecDetailed: 'PCM (Uncompressed)', warnings: [] });
    // `toMatchObject` cannot show that a key is absent, so this is checked separately.
    expect(file).not.toHaveProperty('audioChannels');
  });

  it('gives both warnings and no facts for a file without a movie atom and for special files', async () => {
    await temp.write('nomoov/notes.mp4', 'just text, no atoms');
    // Opening a pipe for reading normally blocks until something writes to it, so this test would
    // hang if the inspection opened it.
    execFileSync('mkfifo', [join(temp.root, 'nomoov/pipe.mov')]);
    const result = await inspectVideoInputs([join(temp.root, 'nomoov')]);
    for (const file of result.videoFiles) {
      // The exact key list proves that missing facts are left out instead of being present as
      // undefined.
      expect(Object.keys(file)).toEqual(['path', 'name', 'extension', 'isDirectory', 'sizeBytes', 'format', 'warnings']);
      expect(sentences(file.warnings)).toEqual(['No video track found.', 'No audio track found.']);
    }
    expect(sentences(result.warnings)).toEqual([
      'notes.mp4: No video track found.', 'notes.mp4: No audio track found.', 'pipe.mov: No video track found.', 'pipe.mov: No audio track found.',
    ]);
  });

  it('picks video files by extension in any case and lists the rest as supporting files', async () => {
    await temp.write('pick/CLIP.MOV', concat(ftyp, movie(proresTrack, pcmTrack)));
    // Four zero bytes are enough, because a file with this extension is not parsed as a movie.
    await temp.write('pick/mix.wav', new Uint8Array(4));
    const result = await inspectVideoInputs([join(temp.root, 'pick')]);
    expect(result.videoFiles.map((file) => [file.name, file.format])).toEqual([['CLIP.MOV', 'mov']]);
    expect(result.supportingFiles.map((file) => file.name)).toEqual(['mix.wav']);
    // The sound file is listed both as supporting and as skipped.
    expect(result.skippedFiles).toEqual(['mix.wav']);
    expect(result.allFiles.map((file) => file.name)).toEqual(['CLIP.MOV', 'mix.wav']);
  });

  // The first file stops 300 bytes into the movie atom. In the second, `stsd` declares 16 bytes
  // but only 2 follow its header, so the entry count at offset 4 of the payload lies past the end
  // of the file. That count is read before the handler type matters, so the track needs no `hdlr`.
  it.each([
    ['cut inside the movie atom', concat(ftyp, movie(proresTrack, pcmTrack)).subarray(0, ftyp.length + 300)],
    ['an entry count past the end', concat(ftyp, atoms('moov', atoms('trak', atoms('mdia', atoms('minf', atoms('stbl', atom('stsd', new Uint8Array(2), 16)))))))],
  ])('fails the request for a file %s', async (_name, bytes) => {
    await expect(inspectBytes('cut.mov', bytes)).rejects.toThrow('The video file cut.mov could not be read: the file ends inside its movie data.');
  });

  it('reads only atom headers and the movie atom, not the media data', async () => {
    const path = join(temp.root, 'sparse/huge.mov');
    // The file is written through a handle, so its folder has to be made by hand.
    await fs.mkdir(join(temp.root, 'sparse'));
    const mdatSize = 3 * 1024 ** 3; // larger than Node reads into one buffer
    const handle = await fs.open(path, 'w');
    const head = concat(ftyp, largeAtomHeader('mdat', mdatSize));
    const moov = movie(proresTrack, pcmTrack);
    await handle.write(head, 0, head.length, 0);
    // The declared `mdat` size includes its header, so the movie atom starts at exactly this
    // offset. Writing there leaves a gap that reads as zeros, and file systems with sparse files
    // store almost nothing for it.
    await handle.write(moov, 0, moov.length, ftyp.length + mdatSize);
    await handle.close();
    const { videoFiles } = await inspectVideoInputs([path]);
    expect(videoFiles[0]).toMatchObject({ width: 1920, videoCodec: 'apch', audioChannels: 2, warnings: [] });
  });
});
