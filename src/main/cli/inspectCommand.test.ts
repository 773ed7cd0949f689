/*
 * Tests the inspect command mostly in process, with callbacks that collect its output, and finally
 * against the built script in dist, which must therefore exist and be up to date. Small audio and
 * movie files are composed from bytes once for the whole suite. The tests share that folder and
 * run in order, which matters because one of them adds a file to it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runInspectCommand } from './inspectCommand.js';
import { simpleWav } from '../../../test/helpers/audioBytes.js';
import { ftyp, movie, pcmTrack, proresTrack } from '../../../test/helpers/movieBytes.js';
import { concat } from '../../../test/helpers/audioBytes.js';
import { makeTempFolder } from '../../../test/helpers/tempFolder.js';

const repoRoot = fileURLToPath(new URL('../../..', import.meta.url));
let temp: Awaited<ReturnType<typeof makeTempFolder>>;
beforeAll(async () => {
  temp = await makeTempFolder();
  // One second takes 48,000 × 2 channels × 3 bytes = 288,000 bytes, hence the expected duration of
  // 1. The expected warning about a file that ends early belongs to this file as well.
  await temp.write('take.wav', simpleWav({ channels: 2, sampleRate: 48_000, bits: 24, dataSize: 288_000 }));
  // No audio data means no duration, and both the rate and the depth lie under the limits, which
  // gives two warnings.
  await temp.write('low.wav', simpleWav({ channels: 2, sampleRate: 44_100, bits: 16, dataSize: 0 }));
  await temp.write('clip.mov', concat(ftyp, movie(proresTrack, pcmTrack)));
});
afterAll(() => temp.remove());
beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});

async function run(...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  // No logger is passed, so the collected texts are just what the command hands to out and err.
  const code = await runInspectCommand(args, { out: (text) => out.push(text), err: (text) => err.push(text) });
  return { code, out: out.join(''), err: err.join('') };
}

describe('inspect command', () => {
  it('prints the audio inspection of the paths as JSON', async () => {
    const { code, out } = await run(temp.root);
    expect(code).toBe(0);
    const inspection = JSON.parse(out);
    // JSON drops undefined fields, so the missing duration of low.wav reads back as undefined.
    expect(inspection.audioFiles.map((file: { name: string; durationSeconds: number }) => [file.name, file.durationSeconds])).toEqual([['low.wav', undefined], ['take.wav', 1]]);
    // Warnings print as the sentences people read, file by file and for the whole request.
    expect(inspection.audioFiles[0].warnings).toEqual(['Sample rate 44.1 kHz is below 48 kHz', 'Bit depth 16-bit is below 24-bit']);
    expect(inspection.warnings).toEqual([
      'low.wav: Sample rate 44.1 kHz is below 48 kHz',
      'low.wav: Bit depth 16-bit is below 24-bit',
      'take.wav: The file ends before its audio data does: it may be incomplete.',
    ]);
    // The audio inspection names the movie as skipped and still exits with 0.
    expect(inspection.skippedFiles).toEqual(['clip.mov']);
  });

  it('prints the video inspection with --video', async () => {
    const { code, out } = await run('--video', join(temp.root, 'clip.mov'));
    expect(code).toBe(0);
    expect(JSON.parse(out).videoFiles[0]).toMatchObject({ videoCodec: 'apch', audioChannels: 2 });
  });

  // Wrong arguments give code 2 and a missing path gives code 1; in each case the JSON output
  // stays empty.
  it.each([
    [[], 2, 'Usage: npm run inspect -- [--video] <file or folder>...'],
    [['--json', 'x'], 2, 'Unknown option --json.'],
    [['/no/such/take.wav'], 1, 'There is no file or folder at /no/such/take.wav.'],
    [['--video', '/no/such/clip.mov'], 1, 'There is no file or folder at /no/such/clip.mov.'],
  ])('refuses %j with exit code %d', async (args, code, message) => {
    const result = await run(...args);
    expect(result.code).toBe(code);
    expect(result.err).toContain(message);
    expect(result.out).toBe('');
  });

  it('reports a failed inspection by its message and exit code 1', async () => {
    // Keeping only the first 200 bytes cuts the file inside its movie data. It is written here and
    // not in the setup, so it does not exist yet when the first test expects clip.mov as the only
    // skipped file.
    await temp.write('cut/cut.mov', concat(ftyp, movie(proresTrack, pcmTrack)).subarray(0, 200));
    const { code, err } = await run('--video', join(temp.root, 'cut'));
    expect(code).toBe(1);
    expect(err).toBe('The video file cut.mov could not be read: the file ends inside its movie data.');
  });

  // The arguments are functions because this table is built before beforeAll has assigned temp.
  it.each([
    ['audio', (root: string) => [root]],
    ['video', (root: string) => ['--video', join(root, 'clip.mov')]],
    ['a missing path', () => ['/no/such/take.wav']],
  ])('answers the same from the built entry for %s: output, errors and exit code', async (_label, argsOf) => {
    const args = argsOf(temp.root);
    const built = spawnSync(process.execPath, [join(repoRoot, 'dist', 'cli', 'inspect.js'), ...args], { encoding: 'utf8' });
    const direct = await run(...args);
    // Trimming evens out the line break that the built entry adds after each text.
    expect([built.status, built.stdout.trim()]).toEqual([direct.code, direct.out.trim()]);
    // The built process may also write diagnostics to standard error, so the message need only be
    // contained in it.
    expect(built.stderr).toContain(direct.err);
  });
});
