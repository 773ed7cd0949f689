/*
 * Drives the audio preprocessing pool with a real worker script that merely sleeps, so a file's
 * path decides how long it keeps its worker busy. The script is written once to a temporary folder
 * that the tests share. Each test builds its own pool with a single worker, which forces a second
 * file to queue behind the first.
 */
import { getEventListeners } from 'node:events';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeTempFolder } from '../../../../test/helpers/classifierFixtures.js';
import { createAudioPreprocessingWorkerPool } from './audioPreprocessingWorkerHost.js';
import { createLogger } from '../../../shared/logging/logger.js';
import { consoleSink } from '../../../shared/logging/consoleSink.js';

// A worker that answers after the number of milliseconds given as its "file path".
const SLEEPING_WORKER = `
import { parentPort, workerData } from 'node:worker_threads';
await new Promise((done) => setTimeout(done, Number(workerData.filePath)));
parentPort.postMessage({ ok: true, result: { sampleRate: 16000, isEmpty: false, chunkCount: 0, chunks: [], bpm: 0, waveformPeaks: [], warnings: [], percussiveEnergyRatio: 0 } });
`;

describe('the preprocessing start hook and cancel', () => {
  let folder: { path: string; remove: () => Promise<void> };
  let workerScriptPath: string;
  beforeAll(async () => {
    folder = await makeTempFolder();
    workerScriptPath = join(folder.path, 'sleeping.worker.mjs');
    await writeFile(workerScriptPath, SLEEPING_WORKER);
  });
  afterAll(() => folder.remove());

  it('tells a queued file when its worker starts, and survives a throwing listener', async () => {
    const pool = createAudioPreprocessingWorkerPool({ maxWorkers: 1, workerScriptPath, log: createLogger('AudioPreprocessingWorker', consoleSink) });
    const events: string[] = [];
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The first file holds the worker for 200 ms, so the check made after 100 ms falls while it
    // still sleeps. Its listener throws after recording the event, and the file must resolve all
    // the same.
    const first = pool.preprocess('200', {}, {
      onStart: () => {
        events.push('first started');
        throw new Error('listener broke');
      },
    });
    const second = pool.preprocess('0', {}, { onStart: () => events.push('second started') });
    await new Promise((done) => setTimeout(done, 100));
    expect(events).toEqual(['first started']); // the second file still waits for the only worker
    await Promise.all([first, second]);
    expect(events).toEqual(['first started', 'second started']);
    expect(pool.activeWorkerCount).toBe(0);
    expect(errors).toHaveBeenCalledWith('[AudioPreprocessingWorker] Start listener failed:', expect.any(Error));
    errors.mockRestore();
  });

  it('takes a cancelled file out of the queue and terminates a cancelled running worker', async () => {
    const pool = createAudioPreprocessingWorkerPool({ maxWorkers: 1, workerScriptPath, log: createLogger('AudioPreprocessingWorker', consoleSink) });
    const running = new AbortController();
    const queued = new AbortController();
    let queuedStarted = false;
    // Sleeping for 60000 ms, this file can settle in time only by being terminated. The catch is
    // attached at once and turns the rejection into a value, so an early rejection is not reported
    // as unhandled.
    const first = pool.preprocess('60000', {}, { signal: running.signal }).catch((error: Error) => error);
    const second = pool.preprocess('0', {}, { signal: queued.signal, onStart: () => (queuedStarted = true) }).catch((error: Error) => error);
    // The queued file is cancelled while the worker is still busy; aborting the running one first
    // could free the worker and start it.
    queued.abort();
    expect(await second).toMatchObject({ name: 'AbortError', message: 'Audio preprocessing was cancelled.' });
    expect(pool.queue).toHaveLength(0);
    running.abort();
    expect(await first).toMatchObject({ name: 'AbortError' });
    expect(pool.activeWorkerCount).toBe(0);
    expect(queuedStarted).toBe(false);
    // A signal that was aborted before the call must reject too, and the line after shows that the
    // pool still takes work after a termination.
    await expect(pool.preprocess('0', {}, { signal: running.signal })).rejects.toThrow('Audio preprocessing was cancelled.');
    await expect(pool.preprocess('0')).resolves.toMatchObject({ chunkCount: 0 });
  });

  it("lets go of every file of a job once it is done, although the job's signal lives on", async () => {
    // A listener left on the signal would hold its file's result, features and all, until the whole job ends.
    const pool = createAudioPreprocessingWorkerPool({ maxWorkers: 1, workerScriptPath, log: createLogger('AudioPreprocessingWorker', consoleSink) });
    const job = new AbortController();
    // Three files share one signal and one worker, so two of them pass through the queue before
    // they run.
    const files = ['20', '0', '0'].map((path) => pool.preprocess(path, {}, { signal: job.signal }));
    await Promise.all(files);
    expect(getEventListeners(job.signal, 'abort')).toEqual([]);
  });
});
