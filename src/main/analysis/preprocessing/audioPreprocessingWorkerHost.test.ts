/*
 * Exercises the worker pool from the outside: how many files run at once, in which order they
 * start, how each kind of worker ending is reported, and whether the slot is free again
 * afterwards. Most cases start real threads on a small script written to a temporary folder, whose
 * behaviour is picked by the text before the colon in the file path. Held files talk to the test
 * over a BroadcastChannel, so the order of completion is set by the test and not by timing. The
 * last group runs the built worker entry on real files and needs a build first.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, writeFileSync } from 'node:fs';
import { BroadcastChannel } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeTempFolder, pcm16Wav, type TempFolder } from '../../../../test/helpers/audioTools.js';
import { sine } from '../../../../test/helpers/testSignals.js';
import {
  AudioPreprocessingWorkerPool,
  createAudioPreprocessingWorkerPool,
  resolveAudioPreprocessingWorkerCount,
  resolvePreprocessingWorkerPath,
} from './audioPreprocessingWorkerHost.js';
import { createLogger } from '../../../shared/logging/logger.js';
import { consoleSink } from '../../../shared/logging/consoleSink.js';

// Its lines reach the console, where the tests read them.
const log = createLogger('AudioPreprocessingWorker', consoleSink);

// A stand-in worker whose behaviour is chosen by the "file path" it is given.
const FAKE_WORKER = `
import { parentPort, workerData } from 'node:worker_threads';

const [mode, arg] = workerData.filePath.split(':');
const result = { sampleRate: 16000, isEmpty: false, chunkCount: 1, chunks: [{ samples: [0.5, 0.25], features: new Float64Array([1, 2]) }],
  bpm: 120, waveformPeaks: new Float32Array([0.5]), warnings: [], drumLoopResult: null, percussiveEnergyRatio: 0, startedAt: Date.now() };
const sleep = (ms) => new Promise((done) => setTimeout(done, ms));
if (mode === 'ok') { await sleep(Number(arg)); parentPort.postMessage({ ok: true, result: { ...result, filePath: workerData.filePath } }); }
// "hold:<channel>/<name>": says it runs on the channel, then answers once the test releases its name.
if (mode === 'hold') {
  const [channelName, name] = arg.split('/');
  const channel = new BroadcastChannel(channelName);
  channel.onmessage = ({ data }) => {
    if (data !== 'release:' + name) return;
    channel.close();
    parentPort.postMessage({ ok: true, result: { ...result, filePath: workerData.filePath } });
  };
  channel.postMessage('running:' + name);
}
if (mode === 'fail') parentPort.postMessage({ ok: false, error: arg === 'stack' ? { message: 'bad data', name: 'Error', stack: 'Error: bad data\\n    at worker' } : { message: '' } });
if (mode === 'exit') process.exit(Number(arg));
if (mode === 'throw') throw new Error('boom');
if (mode === 'malformed') parentPort.postMessage({ ok: true, result: null });
if (mode === 'message-then-exit') { parentPort.postMessage({ ok: true, result }); process.exit(5); }
`;

describe('AudioPreprocessingWorkerPool', () => {
  let folder: TempFolder;
  let workerScriptPath: string;
  beforeAll(() => {
    folder = makeTempFolder();
    workerScriptPath = folder.file('fake.worker.mjs');
    writeFileSync(workerScriptPath, FAKE_WORKER);
  });
  afterAll(() => folder.remove());
  // Each call makes a new pool, so a case starts with no active workers and an empty queue. The 10
  // s limit ends a worker that would otherwise hang the case.
  const pool = (maxWorkers: number, timeoutMs = 10_000) => createAudioPreprocessingWorkerPool({ maxWorkers, timeoutMs, workerScriptPath, log });

  /** Files that run until released: `path(name)` names one, `release(name)` lets it answer once its worker runs. */
  function heldFiles() {
    // A random name keeps calls apart: a BroadcastChannel reaches every channel of the same name,
    // in other threads too.
    const channelName = `preprocessing-pool-${randomUUID()}`;
    const channel = new BroadcastChannel(channelName);
    // A worker may report before or after the test asks to release it. Names that have reported
    // are kept in running; a release that comes too early leaves its resolver in waiting.
    const running = new Set<string>();
    const waiting = new Map<string, () => void>();
    channel.onmessage = (event) => {
      const name = String((event as { data: unknown }).data).replace(/^running:/, '');
      running.add(name);
      waiting.get(name)?.();
    };
    return {
      path: (name: string) => `hold:${channelName}/${name}`,
      async release(name: string): Promise<void> {
        // A broadcast is not stored for channels opened later. Released before its worker listens,
        // the file would miss the message and hold its slot until the time limit.
        if (!running.has(name)) await new Promise<void>((resolve) => waiting.set(name, resolve));
        channel.postMessage(`release:${name}`);
      },
      close: () => channel.close(),
    };
  }

  it('runs at most maxWorkers at once and starts queued files in call order', async () => {
    const held = heldFiles();
    try {
      const workers = pool(3);
      const started: string[] = [];
      const names = ['a', 'b', 'c', 'd', 'e'];
      // The pool starts files synchronously inside preprocess, so the names of the first three are
      // in the list as soon as map returns.
      const runs = names.map((name) => workers.preprocess(held.path(name), {}, { onStart: () => started.push(name) }));
      // Five files and three slots: three run and two wait.
      expect([started, workers.activeWorkerCount, workers.queue.length]).toEqual([['a', 'b', 'c'], 3, 2]);
      await held.release('b');
      // The pool frees the slot and starts the next file before it resolves the finished one, so d
      // has started by the time this await returns.
      await runs[1];
      expect([started, workers.activeWorkerCount, workers.queue.length]).toEqual([['a', 'b', 'c', 'd'], 3, 1]);
      await held.release('d');
      await runs[3];
      expect([started, workers.activeWorkerCount, workers.queue.length]).toEqual([names, 3, 0]);
      // The last three are released together, as their order of completion no longer affects what
      // is checked.
      await Promise.all(['a', 'c', 'e'].map((name) => held.release(name)));
      // Each promise must carry the result of its own file, although b and d finished before a.
      expect(await Promise.all(runs)).toMatchObject(names.map((name) => ({ filePath: held.path(name) })));
      expect(workers.activeWorkerCount).toBe(0);
    } finally {
      // An open channel would keep the event loop alive, so it is closed even when an expectation
      // fails.
      held.close();
    }
  });

  it('normalises the result: chunk arrays become 32-bit floats, peaks and warnings plain lists', async () => {
    // The fake worker sends samples as a plain array, features as 64-bit floats and peaks as a
    // typed array. Structured cloning keeps those types, so the conversion seen here is the
    // host's.
    const result = await pool(1).preprocess('ok:0');
    expect(result.chunks[0]?.samples).toEqual(new Float32Array([0.5, 0.25]));
    expect(result.chunks[0]?.features).toBeInstanceOf(Float32Array);
    expect(result.waveformPeaks).toEqual([0.5]);
    expect(Array.isArray(result.waveformPeaks)).toBe(true);
  });

  it("counts a file's time limit from the start of its worker, not from when it was queued", async () => {
    // The limits run on a fake clock; the workers start and answer in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const held = heldFiles();
    try {
      // With one slot the files run strictly one after another, each with its own limit of 1000
      // ms.
      const workers = pool(1, 1000);
      const first = workers.preprocess(held.path('first'));
      const second = workers.preprocess(held.path('second'));
      const third = workers.preprocess(held.path('third'));
      // On the fake clock the first file runs from 0 to 999, the second from 999 to 1998, and the
      // third from 1998 until its limit at 2998. Counted from the call, the second would already
      // have failed at 1000.
      vi.advanceTimersByTime(999);
      await held.release('first');
      // The second file's timer is set only when the first has finished, so this await must come
      // before the clock moves again.
      await first;
      // The second file has waited 999 ms in the queue; 999 ms more of its own run is still within its limit.
      vi.advanceTimersByTime(999);
      await held.release('second');
      await expect(second).resolves.toMatchObject({ filePath: held.path('second') });
      // The third file is never released, so its timer is the one thing that can end it.
      vi.advanceTimersByTime(1000);
      await expect(third).rejects.toThrow(`Audio preprocessing worker timed out after 1000ms for ${held.path('third')}`);
    } finally {
      held.close();
      // Restored even after a failed expectation, since later cases wait on real timers.
      vi.useRealTimers();
    }
  });

  // The cases cover the different endings: time limit, failure reply, early exit, uncaught error
  // and a reply without a result. The doubled colon in some texts is the path's own colon followed
  // by the message's. An empty failure message is replaced by "Unknown worker failure."
  it.each([
    { path: 'ok:3000', timeoutMs: 200, message: 'Audio preprocessing worker timed out after 200ms for ok:3000' },
    { path: 'fail:', message: 'Audio preprocessing worker failed for fail:: Unknown worker failure.' },
    { path: 'fail:stack', message: 'Audio preprocessing worker failed for fail:stack: bad data' },
    { path: 'exit:3', message: 'Audio preprocessing worker exited before completing with code 3 for exit:3' },
    { path: 'throw:', message: 'Audio preprocessing worker failed for throw:: boom' },
    { path: 'malformed:', message: 'Audio preprocessing worker failed for malformed:: The worker sent no preprocessing result.' },
  ])('fails $path with its own text once and frees the slot', async ({ path, timeoutMs, message }) => {
    const workers = pool(1);
    // The time limit is passed only where the case names one; otherwise the pool's 10 s apply.
    const failing = workers.preprocess(path, {}, timeoutMs ? { timeoutMs } : {});
    // Queued behind the failing file in a pool of one, so it can run only if the failure gives its
    // slot back.
    const next = workers.preprocess('ok:0');
    await expect(failing).rejects.toThrow(message);
    await expect(next).resolves.toMatchObject({ filePath: 'ok:0' });
    expect(workers.activeWorkerCount).toBe(0);
  });

  it("carries the worker's stack when it sent one", async () => {
    // The catch turns the rejection into a value, so that its stack can be inspected.
    const error = await pool(1).preprocess('fail:stack').catch((failure: Error) => failure);
    expect((error as Error).stack).toContain('at worker');
  });

  it('ignores the exit that follows a message', async () => {
    // The reply settles the promise first. The exit with code 5 then finds it settled and cannot
    // turn it into a failure.
    await expect(pool(1).preprocess('message-then-exit:')).resolves.toMatchObject({ bpm: 120 });
  });

  it('fails a file whose worker entry is missing and keeps serving the queue', async () => {
    const workers = pool(1);
    // The wrong script path applies to this call alone, and the next call uses the pool's own
    // again. Only the prefix is matched, because the rest of the text comes from Node.
    await expect(workers.preprocess('ok:0', {}, { workerScriptPath: folder.file('missing.mjs') })).rejects.toThrow(
      /^Audio preprocessing worker failed for ok:0: /,
    );
    await expect(workers.preprocess('ok:0')).resolves.toMatchObject({ filePath: 'ok:0' });
  });

  it('keeps its accounting when a caller throws from its completion', async () => {
    const workers = pool(1);
    const swallowed: unknown[] = [];
    // The slot is released before the caller's promise settles, so nothing thrown in these
    // callbacks can reach the pool's counting.
    const callers = ['ok:0', 'fail:', 'ok:0'].map((path) =>
      workers
        .preprocess(path)
        .then(() => {
          throw new Error('caller bug');
        })
        .catch((error: unknown) => swallowed.push(error)),
    );
    await Promise.all(callers);
    // Two entries are the callers' own errors. The third is the failed file's rejection, which
    // skips the then callback.
    expect(swallowed).toHaveLength(3);
    expect(workers.activeWorkerCount).toBe(0);
    expect(workers.queue).toHaveLength(0);
  });

  it('keeps its accounting when a start listener throws', async () => {
    // Silences the expected output and lets the calls be counted.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const workers = pool(1);
    const throwing = () => {
      throw new Error('listener bug');
    };
    // allSettled is needed because the middle file fails by itself, and the other two outcomes
    // must still be seen.
    const results = await Promise.allSettled(['ok:0', 'fail:', 'ok:0'].map((path) => workers.preprocess(path, {}, { onStart: throwing })));
    // The outcomes are those of the workers: a throwing listener neither stops its file nor
    // changes its result.
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect([workers.activeWorkerCount, workers.queue.length]).toEqual([0, 0]);
    // One line for each start, as the listener throws for all three files.
    expect(logged).toHaveBeenCalledTimes(3);
    logged.mockRestore();
  });

  it.each([
    { maxWorkers: 2.9, expected: 2 },
    { maxWorkers: 0, expected: 1 },
    { maxWorkers: -4, expected: 1 },
    { maxWorkers: 6, expected: 6 },
  ])('takes maxWorkers $maxWorkers as $expected', ({ maxWorkers, expected }) => {
    // The number is rounded down first and then raised to at least 1, so 2.9 gives 2 and -4 gives
    // 1. Being finite, it is used without reading the environment setting.
    expect(new AudioPreprocessingWorkerPool({ maxWorkers, log }).maxWorkers).toBe(expected);
  });

  it('lets host options given for one file win over the pool defaults', () => {
    const workers = createAudioPreprocessingWorkerPool({ maxWorkers: 1, timeoutMs: 50, workerScriptPath, log });
    workers.activeWorkerCount = 1; // hold the slot so the job stays queued
    // With the only slot taken by hand, this promise stays pending; void marks that it is left
    // unawaited.
    void workers.preprocess('ok:0', {}, { timeoutMs: 999 }).catch(() => undefined);
    // The file's 999 replaces the pool's 50, while the script path, which the call does not give,
    // still comes from the pool.
    expect(workers.queue[0]?.hostOptions).toEqual({ timeoutMs: 999, workerScriptPath });
  });
});

describe('resolveAudioPreprocessingWorkerCount', () => {
  // Without a setting the count is one less than the processors, kept between 1 and 3: 8 gives 3,
  // 2 gives 1, and 1 would give 0 but is raised to 1. A blank setting counts as none. A given
  // number is not capped at 3, and text after its leading digits is ignored.
  it.each([
    { value: undefined, processors: 8, expected: 3 },
    { value: undefined, processors: 2, expected: 1 },
    { value: undefined, processors: 1, expected: 1 },
    { value: '  ', processors: 8, expected: 3 },
    { value: '6', processors: 8, expected: 6 },
    { value: ' 4 workers', processors: 8, expected: 4 },
  ])('$value with $processors processors gives $expected', ({ value, processors, expected }) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(resolveAudioPreprocessingWorkerCount({ VORNAK_PREPROCESSING_WORKERS: value }, processors, log)).toBe(expected);
    expect(warn).not.toHaveBeenCalled();
    warn.mockRestore();
  });

  // "0" is read as a number but is below 1; "-2" and "abc" do not start with a digit and give NaN.
  // All of them fall back to min(3, 8 − 1) = 3.
  it.each(['0', '-2', 'abc'])('warns about %s and uses the default', (value) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(resolveAudioPreprocessingWorkerCount({ VORNAK_PREPROCESSING_WORKERS: value }, 8, log)).toBe(3);
    // The bracketed prefix is added by the logger; the pool's code supplies only the text after
    // it.
    expect(warn).toHaveBeenCalledWith(`[AudioPreprocessingWorker] Ignoring invalid VORNAK_PREPROCESSING_WORKERS value: ${value}`);
    warn.mockRestore();
  });
});

describe('preprocessing with the built worker entry', () => {
  // No script path is given, so the pool resolves the built entry itself, with its default worker
  // count and time limit.
  const preprocessAudioFileInWorker = (path: string) => createAudioPreprocessingWorkerPool({ log }).preprocess(path);
  let folder: TempFolder;
  beforeAll(() => {
    folder = makeTempFolder();
  });
  afterAll(() => folder.remove());

  it('finds the built entry', () => {
    const path = resolvePreprocessingWorkerPath();
    // When no built entry lies beside the host module, the path is made from the working folder,
    // so the tests have to be started in the folder that contains dist.
    expect(path.endsWith('dist/workers/audioPreprocessing.worker.js')).toBe(true);
    expect(existsSync(path), 'run `npm run build` first').toBe(true);
  });

  it('returns chunks with features, tempo, peaks and the drum-loop result for a WAV file', async () => {
    // 12 s at 12 kHz are 144,000 samples, which become 192,000 at 16 kHz: one full chunk and one
    // padded from 32,000.
    const samples = sine(440, 12_000, 12, 0.5);
    const path = folder.file('tone.wav');
    writeFileSync(path, pcm16Wav(samples, 12_000));
    const result = await preprocessAudioFileInWorker(path);
    expect(result.chunkCount).toBe(2);
    expect(result.chunks.map((chunk) => chunk.features.length)).toEqual([1024 * 128, 1024 * 128]);
    expect(result.chunks[0]?.features).toBeInstanceOf(Float32Array);
    expect(result.waveformPeaks).toHaveLength(120);
    expect(result.drumLoopResult.classification).toBe('not_drum_loop');
    expect(result.percussiveEnergyRatio).toBe(result.drumLoopResult.percussiveEnergyRatio);
  });

  it('wraps the decoder message for a file that is not WAV', async () => {
    const path = folder.file('notes.txt');
    writeFileSync(path, 'not audio at all');
    // The decoder's error is thrown inside the worker thread and crosses as plain text. The host
    // puts its own prefix and the path before it, so the reason stays readable to the caller.
    await expect(preprocessAudioFileInWorker(path)).rejects.toThrow(
      `Audio preprocessing worker failed for ${path}: The file is not a WAV file. Analysis decodes WAV files only: 8, 16, 24 or 32-bit PCM and 32-bit float.`,
    );
  });
});
