/*
 * Runs the audio inspection against real files in a temporary folder and checks the records,
 * warnings and progress calls that come back. The tests follow the path of a request: describing
 * one input, flattening folders into a sorted list, then reading headers and attaching quality
 * warnings. They share one temporary root, so each works in its own sub-folder. Most inputs are
 * built byte by byte to place a single property, such as a rate or a declared size, at a chosen
 * value. Failures of the file system are simulated by spies on the promises object of node:fs,
 * which are undone after each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { execFileSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { inspectAudioInputs } from './audioModel.js';
import { flattenInputPaths, toSelection } from '../../media/inputDiscovery.js';
import { aiffFile, commBody, iffChunk, riffChunk, simpleWav, wavFile, fmtBody, concat } from '../../../../test/helpers/audioBytes.js';
import { makeTempFolder } from '../../../../test/helpers/tempFolder.js';
import { readable, sentences } from '../../../../test/helpers/warningSentences.js';

let temp: Awaited<ReturnType<typeof makeTempFolder>>;
beforeAll(async () => {
  temp = await makeTempFolder();
});
// Set again for each test, because the afterEach below restores the real console.info along with
// the other spies.
beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});
afterAll(() => temp.remove());
// Without this, a readdir or stat that is mocked to fail would go on failing in the tests that
// follow.
afterEach(() => vi.restoreAllMocks());

const names = (list: { name: string }[]) => list.map((file) => file.name);
/**
 * Declares zero bytes of data, which is enough for the format fields; parseWavHeader then leaves
 * the duration undefined.
 */
const wav = (sampleRate: number, bits: number) => simpleWav({ channels: 2, sampleRate, bits, dataSize: 0 });
/**
 * One MPEG-1 Layer III frame. In 0xfb the version bits are 3 and the layer bits 1; in 0x90 the
 * bitrate index is 9, which is 128 kbit/s, and the rate index 0, which is 44,100 Hz. At those
 * values a frame is 144 * 128000 / 44100 = 417 whole bytes, the four header bytes plus 413.
 */
const mp3At44k = concat(Uint8Array.of(0xff, 0xfb, 0x90, 0x00), new Uint8Array(413));

describe('toSelection', () => {
  it('describes files and folders with links followed, and gives none for what cannot be examined', async () => {
    const file = await temp.write('sel/one.wav', new Uint8Array(10));
    await fs.symlink(file, join(temp.root, 'sel/link.wav'));
    await fs.symlink(join(temp.root, 'sel/missing'), join(temp.root, 'sel/broken.wav'));
    expect(await toSelection(file)).toEqual({ path: file, name: 'one.wav', extension: 'wav', isDirectory: false, sizeBytes: 10 });
    // A link keeps its own name but reports the size of the file it points to.
    expect(await toSelection(join(temp.root, 'sel/link.wav'))).toMatchObject({ name: 'link.wav', sizeBytes: 10, isDirectory: false });
    expect(await toSelection(join(temp.root, 'sel'))).toMatchObject({ name: 'sel', isDirectory: true, sizeBytes: 0 });
    // A link without a target is treated like a path that does not exist: no selection, and no
    // error.
    expect(await toSelection(join(temp.root, 'sel/broken.wav'))).toBeUndefined();
    expect(await toSelection(join(temp.root, 'nowhere'))).toBeUndefined();
  });
});

describe('discovery', () => {
  it('sorts by name alone, ignoring case and accents, keeping discovery order for equal names', async () => {
    await temp.write('sort/y/a.WAV');
    await temp.write('sort/x/A.wav');
    await temp.write('sort/z/b.wav');
    await temp.write('sort/x/é.txt');
    await temp.write('sort/y/e.txt');
    // The folders are passed as z, y, x, so that discovery order differs from alphabetical order
    // and ties between equal names show which of the two decides.
    const files = await flattenInputPaths([join(temp.root, 'sort/z'), join(temp.root, 'sort/y'), join(temp.root, 'sort/x')]);
    // The slice drops the root and the six characters of "/sort/". a.WAV and A.wav count as equal,
    // as do e.txt and é.txt, so in both pairs the file from y comes first, since y was given
    // before x.
    expect(files.map((file) => file.path.slice(temp.root.length + 6))).toEqual(['y/a.WAV', 'x/A.wav', 'z/b.wav', 'y/e.txt', 'x/é.txt']);
  });

  it('skips dot-names inside folders but not when given, walks sub-folders, and follows only links to files', async () => {
    await temp.write('walk/.hidden.wav');
    await temp.write('walk/.git/inside.wav');
    await temp.write('walk/sub/deeper/take.wav');
    const outside = await temp.write('outside/linked.wav');
    await fs.symlink(outside, join(temp.root, 'walk/file-link.wav'));
    await fs.symlink(join(temp.root, 'outside'), join(temp.root, 'walk/folder-link'));
    await fs.symlink(join(temp.root, 'gone.wav'), join(temp.root, 'walk/broken.wav'));

    // The hidden file is found only through the second path, which names it directly. The third
    // path does not exist and is dropped without an error.
    const files = await flattenInputPaths([join(temp.root, 'walk'), join(temp.root, 'walk/.hidden.wav'), join(temp.root, 'walk/nope.wav')]);
    // linked.wav is missing because the link to its folder is not followed during a walk,
    // inside.wav because the dot-name rule covers folders too.
    expect(names(files)).toEqual(['.hidden.wav', 'file-link.wav', 'take.wav']);
    // A link to a folder given as an input path is walked like the folder.
    expect(names(await flattenInputPaths([join(temp.root, 'walk/folder-link')]))).toEqual(['linked.wav']);
  });

  it('keeps duplicates of the same file', async () => {
    const file = await temp.write('dup/twice.wav');
    // The file is reached once directly and once through its folder, and both finds stay in the
    // list.
    expect(names(await flattenInputPaths([file, join(temp.root, 'dup')]))).toEqual(['twice.wav', 'twice.wav']);
  });

  it('fails the whole request when a folder cannot be listed', async () => {
    await temp.write('locked/sub/a.wav');
    const denied = Object.assign(new Error("EACCES: permission denied, scandir 'sub'"), { code: 'EACCES' });
    // Taken before the spy is installed; looked up inside the mock, readdir would be the mock
    // itself and call itself without end.
    const realReaddir = fs.readdir.bind(fs);
    // Only paths ending in "sub" are refused, so the top folder lists normally and the error has
    // to travel up from one level down.
    vi.spyOn(fs, 'readdir').mockImplementation(((path: string, options: never) =>
      String(path).endsWith('sub') ? Promise.reject(denied) : realReaddir(path, options)) as typeof fs.readdir);
    await expect(inspectAudioInputs([join(temp.root, 'locked')])).rejects.toThrow('EACCES: permission denied');
  });
});

describe('inspectAudioInputs', () => {
  it('gives five empty lists for no paths', async () => {
    expect(await inspectAudioInputs([])).toEqual({ allFiles: [], audioFiles: [], supportingFiles: [], skippedFiles: [], warnings: [] });
  });

  it('separates audio from supporting files and attaches the quality warnings in order', async () => {
    const folder = 'mixed';
    await temp.write(`${folder}/a 48k24.wav`, wav(48_000, 24));
    await temp.write(`${folder}/b 96k16.wav`, wav(96_000, 16));
    await temp.write(`${folder}/c Song.MP3`, mp3At44k);
    // An AIFF whose COMM chunk lies behind the first 512 KiB is unreadable.
    await temp.write(`${folder}/d late comm.aif`, aiffFile('AIFF', iffChunk('SSND', new Uint8Array(600_000)), iffChunk('COMM', commBody({ channels: 2, frames: 1, bits: 24, rate: 48_000 }))));
    // So is a WAV whose fmt chunk follows a chunk that ends past the first 512 KiB.
    await temp.write(`${folder}/e late fmt.wav`, wavFile(riffChunk('LIST', new Uint8Array(530_000)), riffChunk('fmt ', fmtBody({ channels: 2, sampleRate: 48_000, bits: 24 }))));
    await temp.write(`${folder}/f notes.txt`, 'hello');
    // A bare 7-byte ADTS header. The rate index in the third byte is 5, which stands for 32,000
    // Hz, and the frame length field says 7, the header alone.
    await temp.write(`${folder}/g 32k.aac`, Uint8Array.of(0xff, 0xf1, 0x54, 0x80, 0x00, 0xff, 0xfc));

    const result = await inspectAudioInputs([join(temp.root, folder)]);
    const byName = Object.fromEntries(result.audioFiles.map((file) => [file.name, file]));

    expect(readable(byName['a 48k24.wav']!)).toMatchObject({ qcStatus: 'pass', warnings: [], sampleRateLabel: '48kHz', bitDepth: 24, channels: 2, isAudio: true });
    expect(readable(byName['b 96k16.wav']!)).toMatchObject({ qcStatus: 'warning', warnings: ['Bit depth 16-bit is below 24-bit'] });
    expect(readable(byName['c Song.MP3']!)).toMatchObject({
      extension: 'mp3',
      qcStatus: 'warning',
      warnings: ['Format of your file is not recommended. WAV format is preferred.', 'Sample rate 44.1 kHz is below 48 kHz'],
    });
    // Checks that the key is absent, not merely undefined; toMatchObject above would not notice an
    // extra field.
    expect(byName['c Song.MP3']).not.toHaveProperty('bitDepth');
    const unreadable = ['Sample rate/bit depth could not be read.', 'Format of your file is not recommended. WAV format is preferred.'];
    expect(readable(byName['d late comm.aif']!)).toMatchObject({ qcStatus: 'unknown', warnings: unreadable });
    expect(byName['d late comm.aif']).not.toHaveProperty('sampleRateKhz');
    expect(readable(byName['e late fmt.wav']!)).toMatchObject({ qcStatus: 'unknown', warnings: ['Sample rate/bit depth could not be read.'] });
    // The second entry of unreadable is the format advice, which applies to every extension tested
    // here except wav, whether or not the header could be read.
    expect(readable(byName['g 32k.aac']!)).toMatchObject({ warnings: [unreadable[1], 'Sample rate 32.0 kHz is below 48 kHz'] });

    expect(names(result.supportingFiles)).toEqual(['f notes.txt']);
    expect(result.skippedFiles).toEqual(['f notes.txt']);
    // Supporting files keep their sorted place among the audio files in this list.
    expect(names(result.allFiles)).toEqual(['a 48k24.wav', 'b 96k16.wav', 'c Song.MP3', 'd late comm.aif', 'e late fmt.wav', 'f notes.txt', 'g 32k.aac']);
    // In the list for the whole request each sentence is prefixed with its file's name. The first
    // belongs to b, since a passes without a warning.
    expect(sentences(result.warnings)![0]).toBe('b 96k16.wav: Bit depth 16-bit is below 24-bit');
    // One for b, two for c, two for d, one for e and two for g.
    expect(result.warnings).toHaveLength(8);
  });

  const cutShort = 'The file ends before its audio data does: it may be incomplete.';
  // Durations come from the declared sizes. The first WAV declares 8,640,000 bytes at 3 bytes per
  // sample and 48,000 Hz, which is 60 s, and holds 144,000, which is 1 s. The AIFF takes 441,000
  // frames / 44,100 Hz = 10 s from COMM; its SSND chunk declares 882,008 bytes, two per frame plus
  // 8 for its own offset and block size fields, but holds 1,000.
  it.each([
    // 60 s declared, 1 s present.
    ['a WAV cut short', 'cut.wav', simpleWav({ channels: 1, sampleRate: 48_000, bits: 24, dataSize: 8_640_000, dataBytes: 144_000 }), 60, [cutShort]],
    ['a WAV whose data ends exactly at the end', 'whole.wav', simpleWav({ channels: 1, sampleRate: 48_000, bits: 24, dataSize: 144_000, dataBytes: 144_000 }), 1, []],
    [
      'an AIFF cut short, after its other warnings',
      'cut.aif',
      aiffFile('AIFF', iffChunk('COMM', commBody({ channels: 1, frames: 441_000, bits: 16, rate: 44_100 })), iffChunk('SSND', new Uint8Array(1_000), 882_008)),
      10,
      ['Format of your file is not recommended. WAV format is preferred.', 'Sample rate 44.1 kHz is below 48 kHz', 'Bit depth 16-bit is below 24-bit', cutShort],
    ],
  ])('warns of %s and keeps the declared duration', async (_name, fileName, bytes, durationSeconds, warnings) => {
    const path = await temp.write(`cut/${fileName}`, bytes);
    const [file] = (await inspectAudioInputs([path])).audioFiles;
    expect(readable(file!)).toMatchObject({ durationSeconds, warnings, qcStatus: warnings.length > 0 ? 'warning' : 'pass' });
    // The header reader reports where the audio data should end for the cut-short check; the field
    // must not reach the finished record.
    expect(file).not.toHaveProperty('audioDataEnd');
  });

  describe('headers that cannot describe playable audio', () => {
    // The first four bytes are the little-endian format tag 1, PCM; the other twelve are the tail
    // that extensibleFormatCode compares before it accepts the tag.
    const pcmGuid = Uint8Array.of(0x01, 0, 0, 0, 0, 0, 0x10, 0, 0x80, 0, 0, 0xaa, 0, 0x38, 0x9b, 0x71);
    // Appends 24 bytes to the 16 basic ones: the extension size 22, the valid bits, the channel
    // mask 3 for left and right, and the GUID. That gives the 40 bytes extensibleFormatCode
    // requires, with the GUID at +24.
    const extensible = (bits: number, guid: Uint8Array) =>
      wavFile(riffChunk('fmt ', concat(fmtBody({ channels: 2, sampleRate: 48_000, bits, formatTag: 0xfffe }), Uint8Array.of(22, 0, bits, 0, 3, 0, 0, 0), guid)), riffChunk('data', new Uint8Array(0)));
    const tagged = (formatTag: number, bits: number, sampleRate = 48_000) => wavFile(riffChunk('fmt ', fmtBody({ channels: 2, sampleRate, bits, formatTag })), riffChunk('data', new Uint8Array(0)));
    const only = 'only 8, 16, 24 or 32-bit PCM and 32 or 64-bit float can be decoded.';
    // The range check uses the exact rate, not the label: 7,999 Hz is shown as 8.0kHz and still
    // warned about, while 768,000 Hz lies on the inclusive upper limit and passes. The same width
    // can be fine in one encoding and not in another: 64 bits are accepted for float but not for
    // PCM. A sub-format GUID with a different tail leaves the tag at 0xfffe, which has no
    // decodable sizes.
    it.each([
      ['a 4 GHz rate', 'fast.wav', wav(4_000_000_000, 24), '4000000kHz', ['The header gives a sample rate of 4,000,000,000 Hz, outside the 8 kHz to 768 kHz of playable audio.']],
      ['a rate just below 8 kHz', 'slow.wav', tagged(1, 24, 7_999), '8.0kHz', ['Sample rate 8.0 kHz is below 48 kHz', 'The header gives a sample rate of 7,999 Hz, outside the 8 kHz to 768 kHz of playable audio.']],
      ['a 1 Hz AIFF', 'slow.aif', aiffFile('AIFF', iffChunk('COMM', commBody({ channels: 1, frames: 1, bits: 24, rate: 1 }))), '0.0kHz', ['Format of your file is not recommended. WAV format is preferred.', 'Sample rate 0.0 kHz is below 48 kHz', 'The header gives a sample rate of 1 Hz, outside the 8 kHz to 768 kHz of playable audio.']],
      ['64-bit PCM', 'wide.wav', wav(48_000, 64), '48kHz', [`The header describes 64-bit integer samples; ${only}`]],
      ['64-bit PCM named by an extensible header', 'wide-ext.wav', extensible(64, pcmGuid), '48kHz', [`The header describes 64-bit integer samples; ${only}`]],
      ['12-bit PCM', 'odd.wav', wav(48_000, 12), '48kHz', ['Bit depth 12-bit is below 24-bit', `The header describes 12-bit integer samples; ${only}`]],
      ['16-bit float', 'half.wav', tagged(3, 16), '48kHz', ['Bit depth 16-bit is below 24-bit', `The header describes 16-bit floating-point samples; ${only}`]],
      ['a compressed encoding', 'adpcm.wav', tagged(2, 24), '48kHz', [`The header describes samples in format 0x0002, which is neither PCM nor float; ${only}`]],
      ['an unknown extensible sub-format', 'ext.wav', extensible(24, new Uint8Array(16)), '48kHz', [`The header describes samples in format 0xfffe, which is neither PCM nor float; ${only}`]],
      ['the highest playable rate in 64-bit float', 'high.wav', tagged(3, 64, 768_000), '768kHz', []],
      ['24-bit PCM named by an extensible header', 'ext-pcm.wav', extensible(24, pcmGuid), '48kHz', []],
    ])('warns of %s and keeps the header fields', async (_label, fileName, bytes, sampleRateLabel, warnings) => {
      const [file] = (await inspectAudioInputs([await temp.write(`unplayable/${fileName}`, bytes)])).audioFiles;
      expect(readable(file!)).toMatchObject({ sampleRateLabel, warnings, qcStatus: warnings.length > 0 ? 'warning' : 'pass' });
      // The format tag serves the decodability check inside the inspection and is not part of the
      // record.
      expect(file).not.toHaveProperty('wavFormatCode');
    });
  });

  it('keeps the documented field order and the size in MB', async () => {
    // Declares 144,000 bytes of data but writes 3,000,000, so the size on disk and the declared
    // size cannot be mistaken for each other.
    const path = await temp.write('order/take.wav', simpleWav({ channels: 1, sampleRate: 48_000, bits: 24, dataSize: 144_000, dataBytes: 3_000_000 }));
    const [file] = (await inspectAudioInputs([path])).audioFiles;
    // Object.keys follows insertion order and toEqual compares arrays by position, so moving,
    // adding or dropping a field in the record breaks this line.
    expect(Object.keys(file!)).toEqual(['path', 'name', 'extension', 'isDirectory', 'sizeBytes', 'sizeMB', 'isAudio', 'sampleRateKhz', 'sampleRateLabel', 'bitDepth', 'channels', 'durationSeconds', 'qcStatus', 'warnings']);
    // MB here means 1,048,576 bytes: 3,000,000 / 1,048,576 is 2.861, kept to two decimals.
    expect(file!.sizeMB).toBe(2.86);
  });

  // Each call gives a file's position among all files and the total. Supporting files count in
  // both numbers but trigger no call: a.txt makes the first report 2 of 3, and with b.txt last the
  // reports end at 1 of 2. A caller cannot wait for the two numbers to meet.
  it.each([
    [['a.txt', 'b.wav', 'c.wav'], [[2, 3], [3, 3]]],
    [['a.wav', 'b.txt'], [[1, 2]]],
  ])('reports progress for %j as %j', async (files, calls) => {
    // The file names are part of the folder name, so the two rows do not find each other's files.
    const folder = `progress-${files.join('-')}`;
    for (const name of files) await temp.write(`${folder}/${name}`);
    const onProgress = vi.fn();
    await inspectAudioInputs([join(temp.root, folder)], { onProgress });
    expect(onProgress.mock.calls).toEqual(calls);
  });

  it('never opens special files with audio names', async () => {
    await fs.mkdir(join(temp.root, 'special'), { recursive: true });
    // Opening a pipe for reading blocks until something writes to it, and /dev/zero never ends, so
    // an inspection that opened either could hang. The test needs a system with the mkfifo
    // command.
    execFileSync('mkfifo', [join(temp.root, 'special/pipe.wav')]);
    await fs.symlink('/dev/zero', join(temp.root, 'special/device.aif'));
    // No mock implementation is given, so the spy records calls and still passes them on to the
    // real open.
    const open = vi.spyOn(fs, 'open');

    const result = await inspectAudioInputs([join(temp.root, 'special')]);
    expect(open).not.toHaveBeenCalled();
    // Both are still listed as audio by their extension, with size 0 and the same warnings as a
    // file whose header cannot be read.
    expect(result.audioFiles.map(({ name, sizeBytes, qcStatus, warnings }) => ({ name, sizeBytes, qcStatus, warnings: sentences(warnings) }))).toEqual([
      { name: 'device.aif', sizeBytes: 0, qcStatus: 'unknown', warnings: ['Sample rate/bit depth could not be read.', 'Format of your file is not recommended. WAV format is preferred.'] },
      { name: 'pipe.wav', sizeBytes: 0, qcStatus: 'unknown', warnings: ['Sample rate/bit depth could not be read.'] },
    ]);
  });

  it('fails the request when an audio file vanishes before its header is read', async () => {
    const path = await temp.write('vanish/gone.wav', wav(48_000, 24));
    const realStat = fs.stat.bind(fs);
    let calls = 0;
    // The first stat goes through and every later one reports the file as gone, which stands for a
    // deletion between discovery and header reading. The count depends on discovery making a
    // single stat call for a path given directly.
    vi.spyOn(fs, 'stat').mockImplementation(((p: string, o: never) => {
      calls += 1;
      return calls === 1 ? realStat(p, o) : Promise.reject(Object.assign(new Error(`ENOENT: no such file or directory, stat '${p}'`), { code: 'ENOENT' }));
    }) as typeof fs.stat);
    // A path that is missing from the start is dropped quietly, but one that vanishes after it was
    // selected fails the request.
    await expect(inspectAudioInputs([path])).rejects.toThrow('ENOENT: no such file or directory');
  });
});
