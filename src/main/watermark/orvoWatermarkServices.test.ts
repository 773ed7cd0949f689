/*
 * Runs the protect and scan services end to end on one engine with three worker threads, while sox
 * makes the stems and measures the copies; sox, soxi and mkfifo must be installed. Stems go into
 * one shared temporary folder and most marked copies into another, both made before the first test
 * and removed after the last. The scan group marks a stem in its own setup, so its results also
 * depend on protecting. Failures are held to two contracts: protecting rejects when a stem cannot
 * be read, while scanning resolves with an error result.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createOrvoWatermarkProtectService } from './orvoWatermarkProtectService.js';
import { createOrvoWatermarkService, readFileHead } from './orvoWatermarkService.js';
import { encodeWavPCM16 } from './orvoWatermarkWav.js';
import { createWatermarkEngine, detectOnThreads, inProcessThreads, startWorkerThreads } from './orvoWatermarkEngine.js';
import { detectMany } from './watermarkDetection.js';
import { embedWatermark } from './watermarkNoise.js';
import { buildRuntimeConfig, buildScannerConfig } from './watermarkProfile.js';

// Three threads: the work is still split (references beside the decode, windows across all), and
// the many scans here start few threads on a busy machine.
const engine = createWatermarkEngine(() => startWorkerThreads(3));
/**
 * Both folders are unset until `beforeAll` runs, so test tables, which are built earlier, must not
 * read them directly.
 */
let work: string;
let outputs: string;

function sox(...args: string[]): void {
  // Arguments go straight to sox without a shell, so paths need no quoting. A non-zero exit throws
  // and fails the test.
  execFileSync('sox', args, { stdio: 'pipe' });
}

/** A music-like stem: pink noise under two tones. */
function makeStem(name: string, seconds: number, format: string[]): string {
  const path = join(work, name);
  // The format options stand before the path, so they describe the file being written; `-n` means
  // there is no input file.
  sox('-n', ...format, path, 'synth', String(seconds), 'pinknoise', 'sine', '220', 'sine', '3300', 'vol', '0.4');
  return path;
}

/** The overall RMS level in dB that `sox stats` reports for its inputs (a file, or a mix). */
function rmsLevelDb(...soxInputs: string[]): number {
  // `stats` prints to stderr, which `execFileSync` would not return, hence `spawnSync`. The `-n`
  // here is the output: nothing is written.
  const result = spawnSync('sox', [...soxInputs, '-n', 'stats'], { encoding: 'utf8' });
  // For stereo the row holds the overall level first and then one per channel; the pattern takes
  // the first number. A missing row makes the `!` access throw, so a sox failure cannot pass as a
  // level.
  return Number(/RMS lev dB\s+(-?[\d.]+)/.exec(result.stderr)![1]);
}

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'wm-test-'));
  outputs = mkdtempSync(join(tmpdir(), 'wm-out-'));
});
afterAll(() => {
  rmSync(work, { recursive: true, force: true });
  rmSync(outputs, { recursive: true, force: true });
});

// Marking and scanning seconds of audio takes seconds of processor time; a machine running the
// whole suite gives each thread a small share of a core, so these groups wait minutes, not seconds.
const cpuBound = { timeout: 180_000 };

/**
 * The folder is looked up through a callback at call time, after `beforeAll` has set it.
 */
const protect = () => createOrvoWatermarkProtectService({ engine, temporaryFolder: () => outputs });
const scan = createOrvoWatermarkService({ engine });

describe('detection spread over threads', () => {
  it.each([1, 3, 4])('matches the single-thread detection on %i threads', async (size) => {
    const rate = 22050;
    // Two sines at about 500 Hz and 4.6 kHz for 110,250 samples. Their sum cannot exceed 0.4,
    // which leaves room for the mark.
    const signal = Float32Array.from({ length: rate * 5 }, (_, i) => 0.3 * Math.sin(i / 7) + 0.1 * Math.sin(i * 1.3));
    const profile = buildScannerConfig(buildRuntimeConfig(rate));
    const [marked] = embedWatermark([signal], rate, 'k', profile);
    // Only 'k' was embedded; the other two must also score the same on both paths.
    const passcodes = ['k', 'other', 'third'];
    // `toEqual` asks for identical numbers, not near ones, so splitting the work may not change
    // even the last bit of a score.
    expect(await detectOnThreads(inProcessThreads(size), marked!, rate, passcodes, profile)).toEqual(detectMany(marked!, rate, passcodes, profile));
  });
});

describe('protecting stems', cpuBound, () => {
  it('writes verified 16-bit copies under position names into a private folder', async () => {
    const a = makeStem('a.wav', 6, ['-r', '48000', '-c', '2', '-b', '24']);
    const b = makeStem('b.WAV', 6, ['-r', '48000', '-c', '2', '-e', 'floating-point', '-b', '32']);
    // Four entries give two files: the blank one is filtered out and the repeated `a` is dropped
    // before numbering, so `b` becomes 02. The upper-case extension of `b` must be accepted as
    // well.
    const result = await protect()({ filePaths: [a, '  ', a, b], passcode: '  Orvo-2026  ' });

    expect(result.error).toBeUndefined();
    expect(basename(result.outputDirectory)).toMatch(/^vornak-watermark-[0-9a-f-]{36}$/);
    // The mask removes the file-type bits and leaves the permissions alone.
    expect(statSync(result.outputDirectory).mode & 0o777).toBe(0o700);
    expect(result.files.map((file) => [file.originalPath, basename(file.outputPath), file.detected])).toEqual([
      [a, '01_a_wm.wav', true],
      [b, '02_b_wm.wav', true],
    ]);
    for (const file of result.files) {
      expect(file.decisionScore).toBeGreaterThanOrEqual(file.threshold);
      // Both sources have more than 16 bits per sample, so the precision shows that the copy was
      // converted, while rate and channel count must carry over.
      const info = execFileSync('soxi', [file.outputPath], { encoding: 'utf8' });
      expect(info).toMatch(/Channels\s*:\s*2/);
      expect(info).toMatch(/Sample Rate\s*:\s*48000/);
      expect(info).toMatch(/Precision\s*:\s*16-bit/);
    }
  });

  it('stops at the first non-WAV stem and keeps the copies made so far', async () => {
    const paths = [makeStem('c1.wav', 2, ['-r', '44100', '-c', '1', '-b', '16']), makeStem('c2.wav', 2, ['-r', '44100', '-c', '1', '-b', '16'])];
    const mp3 = join(work, 'c3.mp3');
    writeFileSync(mp3, 'not audio');
    // The last path names a file that does not exist. Reading it would reject the call, so a
    // normal answer shows that the loop ended at the mp3.
    const result = await protect()({ filePaths: [...paths, mp3, paths[0]! + 'x.wav'], passcode: 'p' });
    expect(result.error).toBe('Only WAV files are currently supported for Orvo watermark embedding.');
    expect(result.files).toHaveLength(2);
    // With two copies already made, the error comes back along with the folder, and the folder
    // must still be there.
    expect(readdirSync(result.outputDirectory).sort()).toEqual(['01_c1_wm.wav', '02_c2_wm.wav']);
  });

  // None of these paths exists, so each answer must come before any file is read. In the last row
  // the output folder has already been made when the mp3 is met; with no copy in it, it is removed
  // again.
  it.each([
    [{ filePaths: ['/x.wav'], passcode: '   ' }, 'A passcode is required to watermark stems.'],
    [{ filePaths: ['', '  '], passcode: 'p' }, 'Select at least one stem file.'],
    [{ filePaths: ['/a/first.mp3', '/a/second.wav'], passcode: 'p' }, 'Only WAV files are currently supported for Orvo watermark embedding.'],
  ])('answers input problems without a folder: %j', async (request, error) => {
    // A folder of its own, so the listing below shows only what this call left.
    const folder = mkdtempSync(join(tmpdir(), 'wm-out-'));
    try {
      expect(await createOrvoWatermarkProtectService({ engine, temporaryFolder: () => folder })(request)).toEqual({ outputDirectory: '', files: [], error });
      expect(readdirSync(folder)).toEqual([]);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  describe('a stem that cannot be read', () => {
    // Builds a well-formed 16-bit file, so the rate or the frame count is the only thing wrong
    // with it. 4,000,000,000 still fits the header's unsigned 32-bit rate field.
    const header = (rate: number, frames: number) => encodeWavPCM16([Float32Array.from({ length: frames }, (_, i) => Math.sin(i / 5) / 2)], rate);
    // Label, a function that creates the bad file at a path, and a part of the expected message.
    // The reader's 'Not a valid…' appears here with a small n because it continues a sentence. The
    // pipe's reason lacks the 'WAV stem' wording because it fails in `readRegularFile`, before the
    // wrapped engine call.
    const cases: [string, (path: string) => void, string][] = [
      ['no RIFF structure', (path) => writeFileSync(path, 'RIFF....JUNK'), 'cannot be read as a WAV stem: not a valid WAV file.'],
      ['a rate of 1 Hz', (path) => writeFileSync(path, header(1, 44_100)), 'cannot be read as a WAV stem: the header gives a sample rate of 1 Hz, outside the 8 kHz to 768 kHz of playable audio.'],
      ['a rate of 4 GHz', (path) => writeFileSync(path, header(4_000_000_000, 44_100)), 'the header gives a sample rate of 4,000,000,000 Hz, outside the 8 kHz to 768 kHz of playable audio.'],
      ['a single frame', (path) => writeFileSync(path, header(44_100, 1)), 'cannot be read as a WAV stem: it holds 1 sample frame, too little audio to carry a watermark.'],
      ['a named pipe', (path) => execFileSync('mkfifo', [path]), 'it is a named pipe, not a regular file.'],
    ];
    it.each(cases)('fails the call on %s, names the file, and leaves no folder', async (_label, make, reason) => {
      const folder = mkdtempSync(join(tmpdir(), 'wm-out-'));
      // Goes first, so a marked copy is already in the output folder when the bad stem fails, and
      // the cleanup has something to remove.
      const good = makeStem('good.wav', 1, ['-r', '44100', '-c', '1', '-b', '16']);
      const bad = join(folder, 'bad.wav');
      make(bad);
      try {
        // One promise checked twice: the service runs once, and both its reason and the path are
        // looked for in the same error.
        const call = createOrvoWatermarkProtectService({ engine, temporaryFolder: () => folder })({ filePaths: [good, bad], passcode: 'p' });
        await expect(call).rejects.toThrow(reason);
        await expect(call).rejects.toThrow(bad);
        // The service waits for the removal before it rethrows, so the listing cannot run ahead of
        // it. `bad.wav` remains because the test itself put it there.
        expect(readdirSync(folder)).toEqual(['bad.wav']);
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    });

    it('passes a missing file on with the file-system wording', async () => {
      await expect(protect()({ filePaths: [join(work, 'missing.wav')], passcode: 'p' })).rejects.toThrow(/no such file or directory/);
    });
  });
});

describe('scanning a file', cpuBound, () => {
  let marked: string;
  let original: string;

  beforeAll(async () => {
    original = makeStem('song.wav', 12, ['-r', '44100', '-c', '2', '-b', '16']);
    // The group's timeout covers its tests, not this hook, so the hook is given the same limit
    // itself.
    const result = await protect()({ filePaths: [original], passcode: 'Client Passcode 42' });
    marked = result.files[0]!.outputPath;
  }, cpuBound.timeout);

  it('adds the mark 26 dB below the stem after 16-bit requantisation', () => {
    const source = rmsLevelDb(original);
    // Mixing the copy with the stem at volume -1 subtracts the stem, leaving the mark and the
    // rounding noise. The explicit volumes also stop sox from scaling the inputs down as it does
    // in a plain mix.
    const difference = rmsLevelDb('-m', '-v', '1', marked, '-v', '-1', original);
    // Zero digits means within 0.5 dB, so about -26.5 to -25.5 passes.
    expect(difference - source).toBeCloseTo(-26, 0);
  });

  it('verifies the right passcode', async () => {
    // The spaces around the passcode must be trimmed away, as it was embedded without them.
    const right = await scan({ filePath: marked, passcode: ' Client Passcode 42 ' });
    expect(right).toMatchObject({ detected: true, decisionMode: 'accumulate-scanner-verified' });
    expect(right.margin).toBeCloseTo(right.decisionScore - right.threshold, 12);
    expect(right.threshold).toBeGreaterThanOrEqual(0.026);
  });

  // The files are given as functions because this table is built before `beforeAll` assigns
  // `marked` and `original`.
  it.each<[string, () => string, string]>([
    ['the marked file with another passcode', () => marked, 'Client Passcode 43'],
    ['the marked file with the passcode in other case', () => marked, 'client passcode 42'],
    ['the unmarked stem with the right passcode', () => original, 'Client Passcode 42'],
  ])('rejects %s', async (_label, file, passcode) => {
    const wrong = await scan({ filePath: file(), passcode });
    expect(wrong.detected).toBe(false);
    // Only the ending is fixed; the first part of the mode may differ between these cases.
    expect(wrong.decisionMode).toMatch(/-scanner-rejected$/);
  });

  it('gives the same verdict on worker threads as on the calling thread', async () => {
    const bytes = await readFileHead(marked, 1 << 30);
    // The first scan gets its own copy, so whatever it does to its buffer, `bytes` is whole for
    // the second.
    const onCaller = await createWatermarkEngine(() => inProcessThreads()).scanWav(bytes.slice(), 'Client Passcode 42');
    expect(await engine.scanWav(bytes, 'Client Passcode 42')).toEqual(onCaller);
  });

  it('keeps the event loop free while it works', async () => {
    let ticks = 0;
    let running = true;
    // Counts turns of the event loop by queueing itself again on each one. A scan that held this
    // thread would let only a few through.
    const tick = () => {
      ticks += 1;
      if (running) setImmediate(tick);
    };
    setImmediate(tick);
    await scan({ filePath: marked, passcode: 'Client Passcode 42' });
    // Ends the chain; otherwise it would go on queueing itself during the later tests.
    running = false;
    expect(ticks).toBeGreaterThan(50);
  });

  // Protecting refuses a single frame with an error, but scanning must give an ordinary rejection,
  // not the 'error' mode.
  it('judges a one-frame file as not marked', async () => {
    const path = join(work, 'one.wav');
    writeFileSync(path, encodeWavPCM16([Float32Array.from([0.5])], 44100));
    expect(await scan({ filePath: path, passcode: 'p' })).toMatchObject({
      detected: false,
      decisionScore: 0,
      decisionMode: 'accumulate-scanner-rejected',
    });
  });

  // No file stands behind these paths; the answers come from the passcode and extension alone.
  // Without an extension the message reads 'format: .' because the dot is the sentence's own, and
  // `.AIF` comes back in small letters.
  it.each([
    [{ filePath: '/a/song.wav', passcode: ' ' }, 'A passcode is required.'],
    [{ filePath: '/a/song', passcode: 'p' }, 'Unsupported format: . Supported: .wav, .aiff, .mp3, .aac, .m4a, .caf'],
    [{ filePath: '/a/song.flac', passcode: 'p' }, 'Unsupported format: .flac. Supported: .wav, .aiff, .mp3, .aac, .m4a, .caf'],
    [{ filePath: '/a/song.AIF', passcode: 'p' }, 'Only WAV files are currently supported in the scanner. (Received: .aif)'],
    [{ filePath: '/a/song.mp3', passcode: 'p' }, 'Only WAV files are currently supported in the scanner. (Received: .mp3)'],
  ])('answers %j with its error', async (request, error) => {
    expect(await scan(request)).toEqual({
      detected: false,
      decisionScore: 0,
      threshold: 0,
      margin: 0,
      scoreMax: 0,
      scoreMean: 0,
      decisionMode: 'error',
      error,
    });
  });

  it('reports read failures as errors', async () => {
    const notWav = join(work, 'text.wav');
    writeFileSync(notWav, 'hello');
    const pipe = join(work, 'pipe.wav');
    execFileSync('mkfifo', [pipe]);
    // Unlike protecting, scanning passes the engine's message on unchanged, with its capital and
    // without the path.
    expect((await scan({ filePath: notWav, passcode: 'p' })).error).toBe('Not a valid WAV file.');
    expect((await scan({ filePath: join(work, 'nope.wav'), passcode: 'p' })).error).toMatch(/no such file or directory/);
    // Opening a pipe for reading normally waits for a writer, and none ever comes here, so the
    // refusal must arrive without that wait.
    expect((await scan({ filePath: pipe, passcode: 'p' })).error).toBe(`Cannot read ${pipe}: it is a named pipe, not a regular file.`);
  });

  it('reads no more than its limit of a file', async () => {
    const path = join(work, 'head.bin');
    writeFileSync(path, Buffer.from('0123456789'));
    // Ten bytes are on disk: a limit of 4 cuts them, and a limit of 100 returns the ten without
    // padding.
    expect(Buffer.from(await readFileHead(path, 4)).toString()).toBe('0123');
    expect(Buffer.from(await readFileHead(path, 100)).toString()).toBe('0123456789');
  });
});
