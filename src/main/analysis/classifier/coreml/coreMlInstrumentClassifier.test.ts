import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  installStandInCoreMl,
  makeTempFolder,
  recordingLog,
  testContext,
  touchFiles,
  writeStandInModel,
  type StandInModel,
} from '../../../../../test/helpers/classifierFixtures.js';
import type { ClassifierContext, NativeModelConfig } from '../classifierContract.js';
import { CoreMlInstrumentClassifier, predictionFromCoreMlResponse } from './coreMlInstrumentClassifier.js';
import { warningOf } from '../../../../shared/warnings/fileWarnings.js';

/**
 * These four are shared by the helpers below and made anew for each test, so a test may replace
 * config without affecting the next.
 */
let folder: { path: string; remove: () => Promise<void> };
let config: NativeModelConfig;
let classifier: CoreMlInstrumentClassifier | undefined;
let log: ReturnType<typeof recordingLog>;
// The stand-in helper is a real process: on a loaded machine it can take seconds to start and answer.
const WAIT = { timeout: 15_000 };

beforeEach(async () => {
  folder = await makeTempFolder();
  const installed = await installStandInCoreMl(folder.path);
  config = { backend: 'coreml', ...installed };
  log = recordingLog();
});

// Real timers come back first, so that the clean-up does not run on a fake clock. The pool is
// closed before its folder goes, because the helper runs inside that folder.
afterEach(async () => {
  vi.useRealTimers();
  classifier?.close();
  // Without this reset, a following test that starts no pool would close this one a second time.
  classifier = undefined;
  await folder.remove();
});

/**
 * The context is spread last and shallowly: a test that passes its own env replaces the whole env,
 * including the one-worker default. Only the latest pool is remembered for the clean-up.
 */
async function start(model: StandInModel, context: Partial<ClassifierContext> = {}, requestTimeoutMs?: number) {
  // The script has to be in place before the pool can spawn a helper that depends on it.
  await writeStandInModel(config.modelPath, model);
  classifier = new CoreMlInstrumentClassifier(
    config,
    testContext({ platform: 'darwin', workingFolder: folder.path, env: { VORNAK_COREML_WORKERS: '1' }, ...context }),
    { log, ...(requestTimeoutMs ? { requestTimeoutMs } : {}) },
  );
  return classifier;
}

const audio = (...names: string[]) => touchFiles(join(folder.path, 'audio'), names);

/** Every file's prediction, or the first failure, as a whole batch. */
async function classifyAll(pool: CoreMlInstrumentClassifier, paths: readonly string[]) {
  // classifyEach reports failures as outcomes and does not reject, so the failure has to be turned
  // into a throw here. The first one by input position is thrown, not the first in time.
  const outcomes = await pool.classifyEach(paths.map((path) => ({ path })));
  const failed = outcomes.find((outcome) => !outcome.ok);
  if (failed && !failed.ok) throw failed.error;
  return outcomes.map((outcome) => (outcome.ok ? outcome.prediction : undefined));
}

/**
 * Reads the worker numbers from the log in sending order, which shows how requests were spread
 * without looking inside the pool. It depends on the wording 'Sending request id=' and 'worker #'.
 */
function sentWorkerNumbers(): number[] {
  return log.matching(/Sending request id=/).map((line) => Number(/worker #(\d+)/.exec(line)![1]));
}

describe('CoreMlInstrumentClassifier batches', () => {
  it('classifies every file through the helper, in input order, reading the file itself', async () => {
    const files = await audio('kick.wav', 'keys.mp3', 'vox.WAV');
    // The three answers differ on purpose: a list in rising order with a warning, a label that is
    // not selectable with an empty list, and a label with no list at all.
    const pool = await start({
      files: {
        'kick.wav': { label: 'Kicks', confidence: 0.8, topProbs: [{ label: 'Clap', prob: 0.15 }, { label: 'Kicks', prob: 0.8 }], warnings: ['clipped'] },
        'keys.mp3': { label: 'Keytar', confidence: 0.55, topProbs: [] },
        'vox.WAV': { label: 'Vocals', confidence: 0.97 },
      },
    });
    const [kick, keys, vox] = await classifyAll(pool, files);

    expect(kick).toMatchObject({ label: 'Kicks', probability: 0.8, source: 'coreml-native', durationMs: 12.5, warnings: [warningOf('helperNote', { text: 'clipped' })] });
    // The helper sent Clap 0.15 before Kicks 0.8, so this order shows that the list is sorted by
    // falling probability.
    expect(kick!.topProbs.map((entry) => entry.label)).toEqual(['Kicks', 'Clap']);
    expect(kick!.percussionEvidence).toEqual(kick!.topProbs);
    expect(kick).not.toHaveProperty('bpm');
    expect(kick).not.toHaveProperty('drumLoop');
    expect(pool.readsFeatures).toBe(false);

    // A label outside the selectable list becomes "unknown"; the gate then weighs the helper's own label.
    expect(keys).toMatchObject({ label: 'unknown', probability: 0.55, topProbs: [], percussionEvidence: [{ label: 'Keytar', prob: 0.55 }] });
    expect(vox!.label).toBe('Vocals');
  });

  it('starts the helper with only the model path as argument, in the model folder, and sends absolute paths', async () => {
    await audio('take one.wav');
    // A shell would expand or split this folder name. The argv in the answer shows that the model
    // path arrives as one unchanged argument.
    const odd = await makeTempFolder('vornak-model $(touch pwned) ;');
    try {
      const installed = await installStandInCoreMl(odd.path);
      // Must happen before start(), which writes the script to config.modelPath and hands config
      // to the pool. The working folder stays the shared one, so it differs from the helper's own
      // folder.
      config = { backend: 'coreml', ...installed };
      const pool = await start({});
      pool.ensurePool(1);
      // The path is relative on purpose. The helper runs in the model folder and would look for it
      // there, so the pool has to resolve it against the working folder first.
      const response = await pool.sendRequest(pool.workers[0]!, join('audio', 'take one.wav'));
      expect(response).toMatchObject({
        argv: [installed.modelPath],
        cwd: installed.modelRoot,
        receivedPath: join(folder.path, 'audio', 'take one.wav'),
      });
    } finally {
      // The clean-up after each test removes only the shared folder, so this second one is removed
      // here even when an expectation fails.
      await odd.remove();
    }
  });

  it('grows the pool to the batch and spreads requests over the least busy helpers', async () => {
    const names = Array.from({ length: 10 }, (_, index) => `f${index}.wav`);
    const files = await audio(...names);
    // The 400 ms delay keeps the first requests unanswered while the rest are handed out; quick
    // answers would free helpers early and change the spread checked below.
    const pool = await start({ default: { delayMs: 400 } }, { env: { VORNAK_COREML_WORKERS: '7' } });

    expect(await classifyAll(pool, files.slice(0, 1))).toHaveLength(1);
    expect(pool.workers).toHaveLength(1);

    await classifyAll(pool, files);
    expect(pool.workers).toHaveLength(7);
    // The first 1 belongs to the single-file batch. The ten files then go to workers 1 to 7, and
    // with one request on each, the last three go to 1, 2 and 3, as a tie goes to the lowest
    // number.
    expect(sentWorkerNumbers()).toEqual([1, 1, 2, 3, 4, 5, 6, 7, 1, 2, 3]);
    expect(log.matching(/Starting batch classification of 10 files with 7 CoreML helper processes\./)).toHaveLength(1);
    expect(log.matching(/Starting batch classification of 1 files with 1 CoreML helper process\./)).toHaveLength(1);
  });

  it('ends cancelled requests at once and the helper that held only them', async () => {
    const files = await audio('slow.wav', 'other.wav');
    // The answer would take 30 seconds, so only the cancellation can end this request within the
    // test.
    const pool = await start({ default: { delayMs: 30_000 } });
    const cancel = new AbortController();
    const batch = pool.classifyEach([{ path: files[0]! }], { signal: cancel.signal });
    // Waits until the request is with the helper; an earlier abort would test a request that was
    // never sent.
    await vi.waitFor(() => expect(pool.workers[0]?.pending.size).toBe(1), WAIT);
    const helper = pool.workers[0]!.process!;
    // The listener is attached before the abort, because an exit event that fires earlier would be
    // missed and the wait below would not end.
    const exited = new Promise((resolve) => helper.once('exit', resolve));
    cancel.abort();
    // A cancelled batch still resolves: the file gets an outcome with an AbortError, and the batch
    // promise does not reject.
    expect(await batch).toEqual([{ ok: false, error: expect.objectContaining({ name: 'AbortError' }) }]);
    expect(pool.workers[0]!.pending.size).toBe(0);
    await exited;
    expect(log.matching(/Request id=1 on CoreML helper worker #1 was cancelled\./)).toHaveLength(1);

    // A request of another caller on the same helper keeps it running.
    await writeStandInModel(config.modelPath, { default: { delayMs: 300 } });
    const kept = pool.classify({ path: files[1]! });
    const second = new AbortController();
    const dropped = pool.classify({ path: files[0]! }, { signal: second.signal }).catch((error: Error) => error.name);
    // Both requests must share the single helper before the abort, or the test would not show that
    // the kept request protects it.
    await vi.waitFor(() => expect(pool.workers[0]?.pending.size).toBe(2), WAIT);
    second.abort();
    expect(await dropped).toBe('AbortError');
    await expect(kept).resolves.toMatchObject({ label: 'Piano' });
  });

  it('settles each file on its own with classifyEach, while classifyBatch fails as a whole', async () => {
    const files = await audio('a.wav', 'bad.wav', 'c.wav');
    // The failing file stands in the middle, so the outcomes also show that the file after it is
    // still classified. The whole-batch half of the test goes through classifyAll above.
    const pool = await start({ files: { 'bad.wav': { respond: 'fail', message: 'Unsupported audio.' } } });

    await expect(classifyAll(pool, files)).rejects.toThrow('Unsupported audio.');
    const outcomes = await pool.classifyEach(files.map((path) => ({ path })));
    expect(outcomes.map((outcome) => outcome.ok)).toEqual([true, false, true]);
    expect(outcomes[1]).toMatchObject({ ok: false, error: new Error('Unsupported audio.') });
  });

  it('refuses to run anywhere but macOS and fails for a file it cannot access', async () => {
    const [file] = await audio('a.wav');
    // The platform comes from the context, not from the machine, so the refusal can be tested on
    // macOS as well.
    const elsewhere = await start({}, { platform: 'win32' });
    await expect(elsewhere.classify({ path: file! })).rejects.toThrow('CoreML classification is only available on macOS.');
    // Closed by hand, because the next start() overwrites the variable that the clean-up uses.
    elsewhere.close();

    const pool = await start({});
    await expect(pool.classify({ path: join(folder.path, 'missing.wav') })).rejects.toThrow(/ENOENT/);
    expect(log.matching(/Error classifying file .*missing\.wav:/)).toHaveLength(1);
    // The missing file is noticed before a helper is started, so the slot, if there is one, has no
    // process.
    expect(pool.workers[0]?.process).toBeUndefined();
  });
});

describe('CoreMlInstrumentClassifier line protocol', () => {
  // The carriage return and line feed pair is the delicate case: taken as two line ends it would
  // yield a blank line, and a blank line ends the helper, as the next test shows. The cut variant
  // sends such an answer in two pieces, which must be joined before parsing.
  it.each([
    ['a line feed', { lineEnding: '\n' }],
    ['a carriage return and line feed', { lineEnding: '\r\n' }],
    ['a carriage return alone', { lineEnding: '\r' }],
    ['a line cut in two pieces', { lineEnding: '\r\n', split: true }],
  ])('reads an answer ended by %s and keeps the helper', async (_name, behaviour) => {
    const files = await audio('a.wav', 'b.wav');
    // Two files are used so that anything left over from reading the first answer would disturb
    // the second.
    const pool = await start({ serial: true, default: behaviour });
    expect((await classifyAll(pool, files)).map((prediction) => prediction?.label)).toEqual(['Piano', 'Piano']);
    expect(log.matching(/Restarting/)).toEqual([]);
    expect(log.matching(/Spawning/)).toHaveLength(1);
  });

  it.each([
    ['a line that is not JSON', 'malformed'],
    ['a blank line', 'blank-line'],
  ] as const)('ends the helper that writes %s, failing everything it held', async (_name, respond) => {
    const files = await audio('noisy.wav', 'waiting.wav', 'later.wav');
    // The 2 second delay keeps waiting.wav pending when noisy.wav gets its bad line, so the test
    // sees both requests fail with the same error.
    const pool = await start({ files: { 'noisy.wav': { respond }, 'waiting.wav': { delayMs: 2_000 } } });
    // Warming up starts the helper early, so its process id can be noted before the bad line ends
    // it.
    pool.warmUp();
    const firstPid = pool.workers[0]!.process!.pid;

    const outcomes = await pool.classifyEach(files.slice(0, 2).map((path) => ({ path })));
    expect(outcomes).toEqual([
      { ok: false, error: new Error('The CoreML helper emitted malformed JSON.') },
      { ok: false, error: new Error('The CoreML helper emitted malformed JSON.') },
    ]);
    // The next request starts a fresh helper in the same slot, and the old one's exit harms nothing.
    expect((await pool.classify({ path: files[2]! }))?.label).toBe('Piano');
    // One slot with a new process id means that the helper was replaced in place and the pool did
    // not grow.
    expect(pool.workers).toHaveLength(1);
    expect(pool.workers[0]!.process!.pid).not.toBe(firstPid);
  });

  // The text is chosen in order: a non-empty message, then the error, then the fixed sentence. The
  // first case gives both, to show that the message wins.
  it.each([
    ['its message', { message: 'Model could not read the file.', error: 'ignored' }, 'Model could not read the file.'],
    ['its error when the message is empty', { message: '', error: 'Decoder failed.' }, 'Decoder failed.'],
    ['a fixed text when it gives neither', {}, 'The CoreML helper failed to classify the file.'],
  ])('fails a request answered ok false with %s and keeps the helper running', async (_name, texts, expected) => {
    const files = await audio('bad.wav', 'good.wav');
    const pool = await start({ files: { 'bad.wav': { respond: 'fail', ...texts } } });
    await expect(pool.classify({ path: files[0]! })).rejects.toThrow(expected);
    await expect(pool.classify({ path: files[1]! })).resolves.toMatchObject({ label: 'Piano' });
    expect(log.matching(/Spawning/)).toHaveLength(1);
  });

  it('treats ok true without a label as no prediction', async () => {
    const [file] = await audio('a.wav');
    const pool = await start({ default: { label: '' } });
    // Having no prediction is a valid result, so the promise resolves to undefined instead of
    // rejecting; the log is where it shows.
    await expect(pool.classify({ path: file! })).resolves.toBeUndefined();
    expect(log.matching(/yielded no prediction/)).toHaveLength(1);
  });

  it.each([
    ['an id that matches no request', 'wrong-id', /no matching pending callback/],
    ['no id at all', 'no-id', /missing or invalid ID/],
  ] as const)('ignores an answer with %s, so the request ends by its time-out', async (_name, respond, warning) => {
    const [file, ready] = await audio('a.wav', 'ready.wav');
    // The limit runs on a fake clock, moved on once the ignored answer is in: the helper's
    // start-up and answers take what a busy machine needs of them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pool = await start({ default: { respond }, files: { 'ready.wav': { respond: 'ok' } } }, {}, 1000);
    // This first request, id 1, proves that the helper is up, so the ignored answer that follows
    // belongs to id 2, the id in the time-out message below.
    await pool.classify({ path: ready! });
    const asked = pool.classify({ path: file! });
    // The clock may move only after the warning; moved sooner, the request could time out before
    // its answer had been read and ignored.
    await log.appeared(warning);
    vi.advanceTimersByTime(1000);
    await expect(asked).rejects.toThrow('Instrument classification timed out.');
    expect(log.matching(warning)).toHaveLength(1);
    expect(log.matching(/Request id=2 on CoreML helper worker #1 timed out after 1000ms\./)).toHaveLength(1);
    // A time-out ends the helper as well as the request, which leaves the slot without a process.
    expect(pool.workers[0]!.process).toBeUndefined();
  });

  it('gives requests queued behind others in a one-at-a-time helper their own time', async () => {
    const files = await audio('a.wav', 'b.wav', 'c.wav');
    // The serial helper holds all three requests and answers one at a time. The 2.5 s limit runs on
    // a fake clock moved on 2 s before each answer: a request that counted its wait behind the
    // others would pass its limit at the second move, and the helper's own pace does not matter.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pool = await start({ serial: true, default: { delayMs: 50 } }, {}, 2_500);
    const batch = classifyAll(pool, files);
    for (const id of [1, 2, 3]) {
      // The three moves add up to 6,000 ms, far over the limit of 2,500. Each request passes only
      // if its time starts when the one before it is answered, so that at most 2,000 ms fall to
      // it.
      vi.advanceTimersByTime(2_000);
      // A request that runs out of time fails the batch at once instead of leaving this wait open.
      await Promise.race([log.appeared(new RegExp(`completed request id=${id} in `)), batch]);
    }
    expect((await batch).map((prediction) => prediction?.label)).toEqual(['Piano', 'Piano', 'Piano']);
  });

  it('fails the pending requests of a helper killed from outside with its signal and standard error tail', async () => {
    const files = await audio('a.wav', 'b.wav', 'c.wav');
    // The helper writes 5,012 characters to standard error, more than the 4,000 that the tail may
    // hold, with the telling words at the end. A tail cut from the wrong side would lose them.
    const pool = await start({ startup: { stderr: 'x'.repeat(5_000) + 'model loaded' }, default: { respond: 'silent' } });
    const batch = pool.classifyEach(files.slice(0, 2).map((path) => ({ path })));
    await vi.waitFor(() => expect(pool.workers[0]?.pending.size).toBe(2), WAIT);
    // The tail must have arrived before the kill, or the failure message could lack the text that
    // is checked below.
    await vi.waitFor(() => expect(pool.workers[0]!.stderrTail).toMatch(/model loaded$/), WAIT);
    pool.workers[0]!.process!.kill('SIGKILL');

    const outcomes = await batch;
    const message = (outcomes[0] as { error: Error }).error.message;
    expect(message).toMatch(/^The CoreML helper worker #1 exited \(SIGKILL\)\. x+model loaded$/);
    expect(message.length).toBeLessThanOrEqual('The CoreML helper worker #1 exited (SIGKILL). '.length + 4_000);
    // Both requests were pending on the killed helper, so both carry the same error.
    expect(outcomes[1]).toEqual(outcomes[0]);

    // Replaces the silent script, so that the helper started for the next file answers.
    await writeStandInModel(config.modelPath, {});
    await expect(pool.classify({ path: files[2]! })).resolves.toMatchObject({ label: 'Piano' });
    expect(pool.workers).toHaveLength(1);
  });

  it('names the exit code of a helper that exits on its own, and only logs an exit with nothing pending', async () => {
    const files = await audio('a.wav', 'b.wav');
    const pool = await start({ files: { 'a.wav': { respond: 'crash', exitCode: 3 } } });
    // The pattern ends right after the exit code: with nothing on standard error, no tail is
    // added.
    await expect(pool.classify({ path: files[0]! })).rejects.toThrow(/^The CoreML helper worker #1 exited \(3\)\.$/);

    await pool.classify({ path: files[1]! });
    const idle = pool.workers[0]!.process!;
    idle.kill('SIGTERM');
    // A process ended by a signal has no exit code, hence null. No request was pending, so the log
    // and the emptied slot are the only traces.
    await vi.waitFor(() => expect(log.matching(/exited with code: null, signal: SIGTERM/)).toHaveLength(1), WAIT);
    expect(pool.workers[0]!.process).toBeUndefined();
  });

  it('settles a request answered just before its helper exits', async () => {
    const files = await audio('last.wav', 'next.wav');
    const pool = await start({ files: { 'last.wav': { exitAfter: true } } });
    await expect(pool.classify({ path: files[0]! })).resolves.toMatchObject({ label: 'Piano' });
    const helper = pool.workers[0]!.process;
    // Waiting for exit code 0 makes sure that the second request meets a helper that is already
    // gone, not one about to go.
    await vi.waitFor(() => expect(helper?.exitCode).toBe(0), WAIT);
    // The next request finds the helper gone and starts a fresh one.
    await expect(pool.classify({ path: files[1]! })).resolves.toMatchObject({ label: 'Piano' });
    expect(log.matching(/Spawning/)).toHaveLength(2);
    expect(log.matching(/exited with code: 0, signal: null/)).toHaveLength(1);
  });

  it('fails the batch when the pool is closed during it', async () => {
    const files = await audio('a.wav', 'b.wav');
    // Silent helpers do not answer, so only close() can settle the batch.
    const pool = await start({ default: { respond: 'silent' } }, { env: { VORNAK_COREML_WORKERS: '2' } });
    const batch = classifyAll(pool, files);
    await vi.waitFor(() => expect(pool.workers.every((worker) => worker.pending.size === 1)).toBe(true), WAIT);
    pool.close();
    await expect(batch).rejects.toThrow('The CoreML helper was closed.');
    expect(pool.workers).toEqual([]);
    expect(log.matching(/Closing CoreML classifier helper pool with 2 spawned workers\.\.\./)).toHaveLength(1);
  });

  it('fails the file when the helper cannot be started', async () => {
    const [file] = await audio('a.wav');
    // A copy with another helper path replaces config before start(); the script can still be
    // written, so the spawn is what fails.
    config = { ...config, helperPath: join(folder.path, 'native', 'absent-helper') };
    const pool = await start({});
    await expect(pool.classify({ path: file! })).rejects.toThrow(/ENOENT/);
    expect(log.matching(/CoreML helper worker #1 error:/).length).toBeGreaterThan(0);
  });

  // Four workers are configured and one slot is made; further slots appear only when a batch needs
  // them, as the test of the growing pool shows.
  it('warms up by starting the first helper only', async () => {
    const pool = await start({}, { env: { VORNAK_COREML_WORKERS: '4' } });
    pool.warmUp();
    expect(pool.workers).toHaveLength(1);
    expect(pool.workers[0]!.process?.pid).toBeGreaterThan(0);
    expect(log.matching(/Warming up CoreML classifier helper with 1 of 4 configured workers\.\.\./)).toHaveLength(1);
  });
});

describe('predictionFromCoreMlResponse', () => {
  // A confidence given as the string '0.9' is not converted; the answer counts as no prediction.
  it.each([
    ['no label', { confidence: 0.9 }],
    ['an empty label', { label: '', confidence: 0.9 }],
    ['a confidence that is not a number', { label: 'Piano', confidence: '0.9' }],
  ])('gives no prediction for %s', (_name, response) => {
    expect(predictionFromCoreMlResponse({ id: 1, ...response })).toBeUndefined();
  });

  // With an empty list, the label and its confidence, Snare Drum at 0.4, become the one entry that
  // the gate weighs.
  it('gives the percussion gate the label alone when the list is empty, and keeps only well-formed entries', () => {
    const alone = predictionFromCoreMlResponse({ id: 1, label: 'Snare Drum', confidence: 0.4, topProbs: [] });
    expect(alone!.percussionEvidence).toEqual([{ label: 'Snare Drum', prob: 0.4 }]);

    const mixed = predictionFromCoreMlResponse({
      id: 1,
      label: 'Piano',
      confidence: 0.5,
      topProbs: [{ label: 'Vocals', prob: 0.2 }, { label: 7, prob: 0.9 }, { label: 'Piano', prob: 0.5 }, { label: 'Cello', prob: 0.2 }, null],
    });
    // The entry labelled 7 is dropped although its 0.9 is the highest, and so is the null. The
    // rest are sorted by falling probability, and Vocals and Cello, tied at 0.2, keep the order in
    // which they came.
    expect(mixed!.topProbs).toEqual([{ label: 'Piano', prob: 0.5 }, { label: 'Vocals', prob: 0.2 }, { label: 'Cello', prob: 0.2 }]);
    expect(mixed!.durationMs).toBeUndefined();
    expect(mixed!.warnings).toEqual([]);
  });
});
