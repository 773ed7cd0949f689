/*
 * Checks how analysis jobs move through their stages, fail, get cancelled and are forgotten, and
 * how an inspected file becomes a result record. Most tests build a service through one factory
 * that replaces the classifier, capabilities and preprocessing, and records the published
 * snapshots in an array. A job goes on after startAnalysis returns, so tests poll that array for
 * the final snapshot, or sleep briefly when they must show that nothing more arrives. Inspection
 * is real, over empty files in temporary folders, unless a test passes its own. The last group
 * calls the record conversion directly, with no job.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AnalysisJobStage, AudioAnalysisJobSnapshot, ClassifierAvailability } from '../../../shared/analysis/types.js';
import type { AudioFileInspection, AudioInputsInspection } from '../../../shared/media/types.js';
import { recordingLog, touchFiles, makeTempFolder } from '../../../../test/helpers/classifierFixtures.js';
import type { ClassifierInput, ClassifyOptions, InstrumentClassifier } from '../classifier/classifierContract.js';
import { AudioAnalysisService, toAnalyzedAudioFile, type AudioAnalysisServiceOptions } from './audioAnalysisService.js';
import { warningOf } from '../../../shared/warnings/fileWarnings.js';


// The inspection's own progress lines are not what these tests look at.
beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
});

const unavailable: ClassifierAvailability = { modelAvailable: false, backend: 'onnx', reason: 'Local ONNX model is not installed. Checked: /x' };
const available: ClassifierAvailability = { modelAvailable: true, backend: 'onnx-local', modelPath: '/m/onnx/InstrumentClassifier.onnx' };

/**
 * Builds a service with no classifier and an unavailable model unless `options`, spread last, says
 * otherwise. The recorder is the first listener registered, so it hears a snapshot before any
 * listener a test adds; the cancel tests depend on that order.
 */
function service(options: Partial<AudioAnalysisServiceOptions> = {}) {
  const log = recordingLog();
  let counter = 0;
  const analysis = new AudioAnalysisService({
    getClassifier: () => undefined,
    getCapabilities: () => unavailable,
    // The stems here are empty files: no worker thread is needed to find that they do not decode.
    preprocess: async () => Promise.reject(new Error('The file is empty: it holds no audio to analyse.')),
    log,
    newJobId: () => `job-${(counter += 1)}`,
    ...options,
  });
  const published: AudioAnalysisJobSnapshot[] = [];
  analysis.onProgress((snapshot) => published.push(snapshot));
  return { analysis, published, log };
}

/**
 * Rounds progress to four decimals so that floating-point residue cannot break an exact
 * comparison.
 */
const stages = (snapshots: AudioAnalysisJobSnapshot[]) => snapshots.map((snapshot) => [snapshot.stage, Number(snapshot.progress.toFixed(4))]);

const isFinal = (snapshot: AudioAnalysisJobSnapshot) => ['done', 'failed', 'cancelled'].includes(snapshot.stage);

/** The job's final snapshot, as the listeners heard it. */
async function finished(published: AudioAnalysisJobSnapshot[], jobId: string): Promise<AudioAnalysisJobSnapshot> {
  // Polls until the job with this id has a final snapshot. The recorded list is used because the
  // service drops the job as soon as that snapshot has gone out.
  return vi.waitFor(
    () => {
      const final = published.find((snapshot) => snapshot.jobId === jobId && isFinal(snapshot));
      if (!final) throw new Error('The job has not finished yet.');
      return final;
    },
    { timeout: 20_000 },
  );
}

function emptyInspection(audioFiles: AudioFileInspection[] = []): AudioInputsInspection {
  return { allFiles: audioFiles, audioFiles, supportingFiles: [], skippedFiles: [], warnings: [] };
}

describe('AudioAnalysisService stages and progress', () => {
  it('publishes every stage of an empty request, the first two before the request completes', async () => {
    const { analysis, published } = service();
    const { jobId } = await analysis.startAnalysis({ paths: [] });
    // startAnalysis runs the job synchronously up to its first `await`, the inspection, so exactly
    // two snapshots are out by now. With no files there is no `classifying` step later.
    expect(stages(published)).toEqual([['discovering', 0.05], ['preprocessing', 0.2]]);
    const done = await finished(published, jobId);
    expect(stages(published)).toEqual([['discovering', 0.05], ['preprocessing', 0.2], ['metadata', 0.84], ['assembling', 0.93], ['done', 1]]);
    expect(done).toMatchObject({ jobId, analyzedAudioFiles: [], supportingFiles: [], warnings: [], inspection: emptyInspection() });
    // The freeze is shallow: it protects the snapshot's own fields, which listeners share, and an
    // update builds a new object instead of changing the old one.
    expect(Object.isFrozen(done)).toBe(true);
  });

  // Progress is 0.2 + 0.55 × completed / total, where completed counts supporting files but only
  // audio files report. An audio file first of two gives 0.2 + 0.55 / 2 = 0.475; second of two, it
  // gives 0.75.
  it.each([
    ['an audio file before a supporting one', ['a.wav', 'b.txt'], [0.475]],
    ['a supporting file before an audio one', ['a.txt', 'b.wav'], [0.75]],
    ['supporting files only', ['cover.png', 'notes.txt'], []],
  ])('reports classifying progress for %s', async (_name, names, progress) => {
    const folder = await makeTempFolder();
    try {
      await touchFiles(folder.path, names);
      const { analysis, published } = service();
      const { jobId } = await analysis.startAnalysis({ paths: [folder.path] });
      const done = await finished(published, jobId);
      const classifying = published.filter((snapshot) => snapshot.stage === 'classifying').map((snapshot) => snapshot.progress);
      expect(classifying).toHaveLength(progress.length);
      classifying.forEach((value, index) => expect(value).toBeCloseTo(progress[index]!, 12));
      // The empty WAV cannot be preprocessed, yet that does not fail the job.
      expect(done.stage).toBe('done');
      expect(done.supportingFiles.map((file) => file.name)).toEqual(names.filter((name) => !name.endsWith('.wav')));
    } finally {
      await folder.remove();
    }
  });

  // An empty message is falsy, so the service's `||` moves on to the fixed text; the failure still
  // ends with progress 1.
  it.each([
    ['its message', new Error('EACCES: permission denied, scandir /stems'), 'EACCES: permission denied, scandir /stems'],
    ['a fixed text when it has none', new Error(''), 'Audio analysis failed.'],
  ])('ends a job whose inspection fails with %s', async (_name, failure, message) => {
    const { analysis, published, log } = service({ inspect: () => Promise.reject(failure) });
    const { jobId } = await analysis.startAnalysis({ paths: ['/stems'] });
    const failed = await finished(published, jobId);
    expect(failed).toMatchObject({ stage: 'failed', progress: 1, error: { code: 'job-failed', message } });
    expect(stages(published).at(-1)).toEqual(['failed', 1]);
    expect(log.matching(/\[audio-analysis\] job failed/)).toHaveLength(1);
  });

  it('keeps running when a progress listener throws, and still tells the other listeners', async () => {
    const { analysis, published, log } = service();
    analysis.onProgress(() => {
      throw new Error('window is gone');
    });
    const later: string[] = [];
    analysis.onProgress((snapshot) => later.push(snapshot.stage));
    const { jobId } = await analysis.startAnalysis({ paths: [] });
    expect((await finished(published, jobId)).stage).toBe('done');
    expect(later).toEqual(published.map((snapshot) => snapshot.stage));
    // One line for each of the five snapshots of an empty request: the thrower stays registered
    // and is called again for the next one.
    expect(log.matching(/progress listener failed/)).toHaveLength(5);
  });

  it('stops telling a removed listener, and refuses a request without a path list', async () => {
    const { analysis } = service();
    const heard: string[] = [];
    const remove = analysis.onProgress((snapshot) => heard.push(snapshot.stage));
    remove();
    // An empty list is a valid request, and two snapshots are published before this returns, so a
    // listener still registered would have been heard.
    await analysis.startAnalysis({ paths: [] });
    expect(heard).toEqual([]);
    // The casts get past the type check to reach the runtime one: a bare string is no array, and
    // 42 is no string. As startAnalysis is async, the error arrives as a rejection, before a job
    // id is made.
    await expect(analysis.startAnalysis({ paths: 'a.wav' } as never)).rejects.toThrow('Choose at least one file or folder path to analyse.');
    await expect(analysis.startAnalysis({ paths: [42] } as never)).rejects.toThrow('Choose at least one file or folder path to analyse.');
  });
});

describe('AudioAnalysisService cancel', () => {
  it('publishes the cancel at once and nothing of the job afterwards, although its work completes', async () => {
    let release!: (inspection: AudioInputsInspection) => void;
    // The inspection stays pending until `release` is called. startAnalysis has already called
    // this function when it returns, so `release` is set by then.
    const inspect = vi.fn(() => new Promise<AudioInputsInspection>((resolve) => (release = resolve)));
    const { analysis, published } = service({ inspect });
    const { jobId } = await analysis.startAnalysis({ paths: ['/stems'] });

    analysis.cancelJob(jobId);
    // The first cancel removed the job, so this one finds no entry, just like the unknown id, and
    // publishes nothing.
    analysis.cancelJob(jobId);
    analysis.cancelJob('no-such-job');
    const cancelled = published.at(-1);
    expect(cancelled).toMatchObject({ stage: 'cancelled', progress: 1, error: { code: 'cancelled', message: 'Audio analysis was cancelled.' } });

    release(emptyInspection());
    // Nothing more should be published, so there is no event to wait for; the pause lets the
    // released inspection reach the cancelled check, where the job returns.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(stages(published)).toEqual([['discovering', 0.05], ['preprocessing', 0.2], ['cancelled', 1]]);
    expect(analysis.heldJobCount).toBe(0);
  });

  it.each<AnalysisJobStage>(['discovering', 'preprocessing', 'classifying', 'metadata', 'assembling'])(
    'ends a job cancelled while %s with that cancel, and reads it back',
    async (stage) => {
      const folder = await makeTempFolder();
      try {
        await touchFiles(folder.path, ['a.wav', 'b.txt']);
        const { analysis, published } = service();
        // Cancels from inside the emit of the chosen stage, with the id from the snapshot, since
        // for `discovering` startAnalysis has not returned yet. The nested `cancelled` reaches the
        // recorder after the stage itself because the recorder was registered first.
        analysis.onProgress((snapshot) => {
          if (snapshot.stage === stage) analysis.cancelJob(snapshot.jobId);
        });
        const { jobId } = await analysis.startAnalysis({ paths: [folder.path] });
        await new Promise((resolve) => setTimeout(resolve, 100));
        const seen = published.map((snapshot) => snapshot.stage);
        // After the cancel, update returns early for that entry. Even `assembling`, which `done`
        // follows with no await between them, is followed by `cancelled` alone.
        expect(seen.slice(seen.indexOf(stage))).toEqual([stage, 'cancelled']);
        expect(published.at(-1)).toMatchObject({ jobId, stage: 'cancelled' });
        expect(() => analysis.getJob(jobId)).toThrow(`Audio analysis job not found: ${jobId}`);
      } finally {
        await folder.remove();
      }
    },
  );

  it('forgets a finished job once its last snapshot is out, so a later cancel or read finds nothing', async () => {
    const { analysis, published } = service();
    let heldWhileHeard: number | undefined;
    analysis.onProgress((snapshot) => {
      if (snapshot.stage === 'done') heldWhileHeard = analysis.heldJobCount;
    });
    const { jobId } = await analysis.startAnalysis({ paths: [] });
    expect(analysis.getJob(jobId).stage).not.toBe('done');
    await finished(published, jobId);
    // The last snapshot goes out before the entry is deleted, so a listener still counts the job,
    // while code running after the emit does not.
    expect(heldWhileHeard).toBe(1);
    expect(analysis.heldJobCount).toBe(0);
    analysis.cancelJob(jobId);
    expect(published.at(-1)!.stage).toBe('done');
    expect(() => analysis.getJob(jobId)).toThrow(`Audio analysis job not found: ${jobId}`);
  });

  it('ends the work of a cancelled job: its preprocessing workers and its classifier requests', async () => {
    const folder = await makeTempFolder();
    try {
      await touchFiles(folder.path, ['a.wav', 'b.wav']);
      const signals: AbortSignal[] = [];
      // Stays pending until its signal aborts, so the job can end only through the cancel.
      const preprocess = vi.fn((_path: string, _options: unknown, signal?: AbortSignal) => {
        signals.push(signal!);
        return new Promise<never>((_resolve, reject) => signal!.addEventListener('abort', () => reject(new Error('stopped'))));
      });
      let classifierSignal: AbortSignal | undefined;
      const classifier: InstrumentClassifier = {
        readsFeatures: true,
        classify: vi.fn(),
        classifyEach: vi.fn((inputs: readonly ClassifierInput[], options?: ClassifyOptions) => {
          classifierSignal = options?.signal;
          // Turns a rejected feature read into an `ok: false` result, so one stopped file does not
          // reject the whole batch.
          return Promise.all(inputs.map((input) => input.readFeatures!().then(() => ({ ok: true as const, prediction: undefined }), (error: unknown) => ({ ok: false as const, error }))));
        }),
        warmUp: () => undefined,
      };
      const { analysis, published } = service({ getClassifier: () => classifier, preprocess });
      const { jobId } = await analysis.startAnalysis({ paths: [folder.path] });
      // Both files must have started before the cancel, or `signals` would hold fewer than the two
      // entries checked below.
      await vi.waitFor(() => expect(preprocess).toHaveBeenCalledTimes(2));
      expect(analysis.heldJobCount).toBe(1);

      analysis.cancelJob(jobId);
      // Abort is synchronous, so the signals can be read straight after cancelJob with no wait.
      expect(signals.map((signal) => signal.aborted)).toEqual([true, true]);
      expect(classifierSignal?.aborted).toBe(true);
      expect(analysis.heldJobCount).toBe(0);
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(published.at(-1)).toMatchObject({ jobId, stage: 'cancelled' });
      expect(published.filter((snapshot) => snapshot.stage === 'metadata' || snapshot.stage === 'done')).toEqual([]);
    } finally {
      await folder.remove();
    }
  });

  it('fails to read an unknown job', () => {
    expect(() => service().analysis.getJob('missing')).toThrow('Audio analysis job not found: missing');
  });
});

describe('toAnalyzedAudioFile', () => {
  // A passing WAV with one warning and no classifier fields; `fields` replaces any of these
  // values.
  const file = (fields: Partial<AudioFileInspection>): AudioFileInspection => ({
    path: '/s/x.wav', name: 'x.wav', extension: 'wav', isDirectory: false, sizeBytes: 1, sizeMB: 0, isAudio: true, qcStatus: 'pass', warnings: [warningOf('bitDepthBelow24', { bitDepth: 16 })], ...fields,
  });

  // At 0.6 a label is doubtful only when it rests on the model alone. A name that replaces it or
  // agrees with it clears the flag, and so does `unknown`, whatever its confidence, as there is no
  // label to review.
  it.each([
    ['a doubtful model label', { classifiedType: 'Piano', classifierConfidence: 0.6, predictedTypeSource: 'model' }, 'Piano', true],
    ['a doubtful model label replaced by the name', { classifiedType: 'Vocals', classifierConfidence: 0.6, predictedTypeSource: 'filename' }, 'Vocals', false],
    ['a doubtful model label the name agrees with', { classifiedType: 'Vocals', classifierConfidence: 0.6, predictedTypeSource: 'filename+model' }, 'Vocals', false],
    ['an unknown label', { classifiedType: 'unknown', classifierConfidence: 0.3 }, 'unknown', false],
    ['no label', {}, 'unknown', false],
  ] as const)('flags %s for review as needed', (_name, fields, predictedType, flagged) => {
    const analyzed = toAnalyzedAudioFile(file(fields), available);
    expect(analyzed).toMatchObject({ predictedType, isLowConfidencePrediction: flagged, needsLabelReview: flagged });
  });

  it('fills defaults and marks a failed classification as partial', () => {
    // With no `analysisWarnings` the inspection's own warnings are used; being a WAV, the file
    // gets no decoding note added.
    expect(toAnalyzedAudioFile(file({}), available)).toMatchObject({
      bpm: 0,
      isEmpty: false,
      analysisStatus: 'complete',
      classifierAvailable: true,
      analysisWarnings: [warningOf('bitDepthBelow24', { bitDepth: 16 })],
    });
    // An empty `analysisWarnings` list is kept, because only a missing one falls back to
    // `warnings`. The error alone makes `classifierAvailable` false although the model is
    // available.
    expect(toAnalyzedAudioFile(file({ classifierError: 'Instrument classification timed out.', analysisWarnings: [] }), available)).toMatchObject({
      analysisStatus: 'partial',
      classifierAvailable: false,
      analysisWarnings: [],
    });
    // Here the cause is the other one: no error on the file, but no model either. Values already
    // set are kept over the defaults of 0 and false.
    expect(toAnalyzedAudioFile(file({ bpm: 128, isEmpty: true }), unavailable)).toMatchObject({ bpm: 128, isEmpty: true, classifierAvailable: false });
  });
});
