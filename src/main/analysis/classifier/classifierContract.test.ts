/*
 * Checks the small shared pieces that both classifier back ends build on: reading the Core ML
 * worker setting, limiting how long a classification may run, importing the ONNX runtime and
 * locating the program tree from a module folder. The time-limit cases run on a fake clock, so
 * minutes pass instantly, and the real clock is put back after each of them. The runtime import
 * runs once for real and once with an injected loader that fails.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { recordingLog } from '../../../../test/helpers/classifierFixtures.js';
import { applicationFolderFor, CLASSIFY_TIMEOUT_MS, resolveCoreMlWorkerCount, withTimeout } from './classifierContract.js';
import { importOptionalInferenceRuntime } from './onnx/optionalInferenceRuntime.js';

describe('resolveCoreMlWorkerCount', () => {
  // Blank settings fall back silently, while unusable ones fall back with a warning: with 8
  // processors, "0" gives 8 - 1 = 7 and one log line. A usable setting is not capped, so 16 stands
  // on 4 processors.
  it.each([
    ['unset', undefined, 8, 7, false],
    ['empty', '', 8, 7, false],
    ['all blanks', '   ', 8, 7, false],
    ['zero', '0', 8, 7, true],
    ['negative', '-3', 8, 7, true],
    ['letters only', 'many', 8, 7, true],
    ['a number followed by a word', '4 workers', 8, 4, false],
    ['a fraction', ' 2.7', 8, 2, false],
    ['more than the processors', '16', 4, 16, false],
    ['unset on one processor', undefined, 1, 1, false],
  ])('%s gives the right count', (_name, raw, processorCount, expected, warns) => {
    const log = recordingLog();
    expect(resolveCoreMlWorkerCount({ env: { VORNAK_COREML_WORKERS: raw }, processorCount }, log)).toBe(expected);
    expect(log.lines).toEqual(warns ? [`warn [CoreMLClassifier] Ignoring invalid VORNAK_COREML_WORKERS value: ${raw}`] : []);
  });
});

describe('withTimeout', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('keeps a result that comes before the limit and fails at the limit otherwise', async () => {
    vi.useFakeTimers();
    const later = (ms: number, value: string) => new Promise<string>((resolve) => setTimeout(() => resolve(value), ms));

    const onTime = withTimeout(later(179_000, 'kept'), CLASSIFY_TIMEOUT_MS);
    const late = withTimeout(later(181_000, 'dropped'), CLASSIFY_TIMEOUT_MS);
    // The handler is attached before the clock moves; otherwise the rejection at 180 s would count
    // as unhandled.
    const lateOutcome = late.catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(180_000);
    await expect(onTime).resolves.toBe('kept');
    await expect(lateOutcome).resolves.toBe('Instrument classification timed out.');
    // The slow task still finishes at 181 s, after its failure was delivered, and that late result
    // must change nothing.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('passes a failure through unchanged', async () => {
    const failure = new Error('Decoder failed.');
    await expect(withTimeout(Promise.reject(failure), 1_000)).rejects.toBe(failure);
  });

  it('starts the clock only once the work has started', async () => {
    vi.useFakeTimers();
    let start!: () => void;
    const started = new Promise<void>((resolve) => (start = resolve));
    const work = new Promise<string>((resolve) => started.then(() => setTimeout(() => resolve('done'), 150_000)));
    const guarded = withTimeout(work, CLASSIFY_TIMEOUT_MS, started);

    // In total 550 s pass, far over the 180 s limit, but the limit is armed at 400 s and the work
    // needs just 150 s from there.
    await vi.advanceTimersByTimeAsync(400_000); // waiting in a queue costs nothing
    start();
    await vi.advanceTimersByTimeAsync(150_000);
    await expect(guarded).resolves.toBe('done');
  });
});

describe('importOptionalInferenceRuntime', () => {
  it('loads the installed runtime', async () => {
    const runtime = await importOptionalInferenceRuntime();
    expect(typeof runtime.InferenceSession.create).toBe('function');
  });

  it('names the runtime and keeps the loader message when it is missing', async () => {
    const missing = () => Promise.reject(new Error("Cannot find package 'onnxruntime-node'"));
    await expect(importOptionalInferenceRuntime(missing)).rejects.toThrow(
      "onnxruntime-node is required for local ONNX classification. Cannot find package 'onnxruntime-node'",
    );
  });
});

describe('applicationFolderFor', () => {
  // The first path ends in the built layout and climbs five levels; the second has `src` in that
  // place and climbs four.
  it.each([
    ['/opt/vornak/dist/main/main/analysis/classifier', '/opt/vornak'],
    ['/home/me/vornak/src/main/analysis/classifier', '/home/me/vornak'],
  ])('finds the program tree above %s', (moduleFolder, expected) => {
    expect(applicationFolderFor(moduleFolder)).toBe(expected);
  });
});
