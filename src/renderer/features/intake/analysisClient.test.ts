/*
 * These tests drive analysis runs against a scripted job whose snapshots the tests send by hand,
 * and read the results from a frame holder that applies each session update and records the
 * outcome. Most tests start a run without awaiting it, wait until it listens for progress, send
 * snapshots, and only then await the run. That order matters because a run subscribes only after
 * the capability call has answered. The run counter in the client is shared by the whole module,
 * so starting a run in one test also ends any run still open from an earlier one.
 */
import { describe, expect, it, vi } from 'vitest';
import { analyzedFile, jobSnapshot } from '../../../../test/helpers/audioFiles.js';
import { scriptedAnalysis } from '../../../../test/helpers/scriptedAnalysis.js';
import { makeFileSelection, makeSession } from '../../../../test/helpers/sessionBuilders.js';
import { frameHolder } from '../../../../test/helpers/sessionHolder.js';
import { analyzeAddedPaths, runSessionAudioAnalysis, supersedeAnalysisRuns } from './analysisClient.js';
import { quietLogger } from '../../../../test/helpers/logLines.js';

const quiet = { log: quietLogger('audio-upload') };

/**
 * Gives a fresh session on each call, so later checks can compare against an untouched copy. The
 * supporting file is there so that restoring the old value can be told apart from leaving an empty
 * list.
 */
const startSession = () =>
  makeSession({ sourcePaths: ['/in'], supportingFiles: [makeFileSelection('/old/readme.txt')], stage: 'idle', progress: 0 });

describe('runSessionAudioAnalysis', () => {
  it('maps the job stages onto the session, the ones sent before the start request answers included, and builds the stems once at the end', async () => {
    const job = scriptedAnalysis();
    const frame = frameHolder(startSession());
    const run = runSessionAudioAnalysis(frame.current, frame.onChange, { bridge: job.bridge, ...quiet });
    // The run awaits the capabilities before it subscribes, so a snapshot sent earlier would reach
    // no listener and the run would wait forever.
    await vi.waitFor(() => expect(job.listenerCount()).toBe(1));
    for (const stage of ['classifying', 'metadata', 'assembling'] as const) job.send(jobSnapshot('job-1', stage));
    const files = [analyzedFile('/in/a/Kick.wav', { predictedType: 'Kicks' }), analyzedFile('/in/b/Kick.wav', { predictedType: 'Snare' })];
    // Another job's final snapshot must not end this run: it is dropped by its job id, either in
    // the listener or when the early snapshots are replayed.
    job.send(jobSnapshot('job-2', 'done'));
    job.send(jobSnapshot('job-1', 'done', { analyzedAudioFiles: files, inspection: { allFiles: files, audioFiles: files, supportingFiles: [], skippedFiles: [], warnings: [] } }));
    // Arrives after the job has settled, so it must neither add an update nor turn the finished
    // session into a failed one.
    job.send(jobSnapshot('job-1', 'failed'));
    await run;
    expect(job.started).toEqual([{ jobId: 'job-1', paths: ['/in'] }]);
    // The first entry is the run's own report once the capabilities are in, and the last three
    // before "done" come from the stages sent above. "done" appears once because the progress
    // callback skips it and leaves it to the final update that also carries the stems.
    expect(frame.seen.map((session) => [session.stage, session.progress])).toEqual([
      ['analyzing', 0.05],
      ['analyzing', 0.05],
      ['analyzing', 0.2],
      ['analyzing', 0.5],
      ['identifying', 0.84],
      ['naming', 0.93],
      ['done', 1],
    ]);
    expect(frame.current.stems.map((stem) => [stem.name, stem.type])).toEqual([
      ['Kick.wav', 'Kicks'],
      ['Kick_1.wav', 'Snare'],
    ]);
    // Stems and inspection are built by separate functions from separate lists, so both must
    // rename the second Kick.wav in the same way for their names to match.
    expect(frame.current.inspection!.audioFiles.map((file) => file.name)).toEqual(['Kick.wav', 'Kick_1.wav']);
    expect(frame.current.selectedRoots.map((file) => file.name)).toEqual(['Kick.wav', 'Kick_1.wav']);
    expect(frame.current.error).toBeUndefined();
    expect(job.listenerCount()).toBe(0);
  });

  it('is completed by the snapshots sent before the start request answers', async () => {
    const job = scriptedAnalysis({ earlyStages: ['discovering', 'done'] });
    const frame = frameHolder(startSession());
    await runSessionAudioAnalysis(frame.current, frame.onChange, { bridge: job.bridge, ...quiet });
    // A job without audio still counts as done; only the error text tells the user that nothing
    // was found.
    expect(frame.current).toMatchObject({ stage: 'done', stems: [], error: 'No supported audio files were found in the selected upload.' });
  });

  it.each([
    { label: 'no bridge', options: { available: false }, message: 'Desktop file inspection is not available in this browser tab. Drop the files again to use browser preview mode.' },
    { label: 'a failed capability call', options: { capabilities: new Error('Classifier offline.') }, message: 'Classifier offline.' },
    { label: 'a job that failed before the start request answered', options: { earlyStages: ['discovering' as const, 'failed' as const] }, message: 'Could not analyze files.' },
  ])('fails with $label', async ({ options, message }) => {
    const job = scriptedAnalysis(options);
    const frame = frameHolder(startSession());
    await runSessionAudioAnalysis(frame.current, frame.onChange, { bridge: job.bridge, ...quiet });
    // Covers failures before any report and after some. In the last case the early snapshots have
    // already written a job and supporting files, and the failure update puts back the values
    // recorded before those writes.
    expect(frame.current).toMatchObject({ stage: 'failed', progress: 0, error: message });
    expect(frame.current.supportingFiles).toEqual(startSession().supportingFiles);
    expect(frame.current.analysisJob).toBeUndefined();
  });

  it('fails with the error of a refused start and stops listening', async () => {
    const job = scriptedAnalysis();
    job.bridge.startAudioAnalysis = async () => Promise.reject(new Error('Choose at least one file or folder path to analyse.'));
    const frame = frameHolder(startSession());
    await runSessionAudioAnalysis(frame.current, frame.onChange, { bridge: job.bridge, ...quiet });
    expect(frame.current.error).toBe('Choose at least one file or folder path to analyse.');
    // The listener is registered before the start request, so a refusal has to remove it
    // explicitly; no final snapshot will come to do it.
    expect(job.listenerCount()).toBe(0);
  });

  it('reports a cancelled snapshot as analysing, then falls back and keeps what the user changed meanwhile', async () => {
    const job = scriptedAnalysis();
    const frame = frameHolder(startSession());
    const run = runSessionAudioAnalysis(frame.current, frame.onChange, { bridge: job.bridge, ...quiet });
    await vi.waitFor(() => expect(job.listenerCount()).toBe(1));
    job.send(jobSnapshot('job-1', 'assembling', { supportingFiles: [makeFileSelection('/in/cover.jpg')] }));
    // Metadata is not among the fields a run records or writes, so falling back must leave this
    // edit alone.
    frame.edit((session) => ({ ...session, metadata: { ...session.metadata, projectName: 'Edited during the run' } }));
    job.send(jobSnapshot('job-1', 'cancelled', { error: { code: 'cancelled', message: 'Audio analysis was cancelled.' } }));
    await run;
    // The cancelled snapshot is first reported like any other progress, and the failure update
    // follows it. That makes it the second to last state seen.
    expect(frame.seen.at(-2)!.stage).toBe('analyzing');
    expect(frame.current).toMatchObject({ stage: 'failed', progress: 0, error: 'Audio analysis was cancelled.' });
    expect(frame.current.metadata.projectName).toBe('Edited during the run');
    expect(frame.current.supportingFiles).toEqual(startSession().supportingFiles);
    // The session had no such key at the start. Restoring it as undefined must delete the key,
    // which a plain undefined check would not prove.
    expect('analysisCapabilities' in frame.current).toBe(false);
  });

  it('writes the finished job over the session the frame holds, not the one it started from', async () => {
    const job = scriptedAnalysis();
    const frame = frameHolder(startSession());
    const run = runSessionAudioAnalysis(frame.current, frame.onChange, { bridge: job.bridge, ...quiet });
    await vi.waitFor(() => expect(job.listenerCount()).toBe(1));
    // The run was given the session as it stood before this edit. The title survives only because
    // each update is a function applied to the frame's current session.
    frame.edit((session) => ({ ...session, metadata: { ...session.metadata, songTitle: 'Typed meanwhile' } }));
    job.send(jobSnapshot('job-1', 'done', { analyzedAudioFiles: [analyzedFile('/in/Kick.wav')] }));
    await run;
    expect(frame.current.metadata.songTitle).toBe('Typed meanwhile');
    expect(frame.current.stems).toHaveLength(1);
  });

  it('drops every answer of a run that a newer run or a reset has overtaken', async () => {
    const job = scriptedAnalysis();
    const frame = frameHolder(startSession());
    const older = runSessionAudioAnalysis(frame.current, frame.onChange, { bridge: job.bridge, ...quiet });
    await vi.waitFor(() => expect(job.listenerCount()).toBe(1));
    const newer = runSessionAudioAnalysis({ ...frame.current, sourcePaths: ['/in', '/new.wav'] }, frame.onChange, { bridge: job.bridge, ...quiet });
    // Being overtaken does not unsubscribe the older run. It keeps listening until its own job
    // ends, hence two listeners here.
    await vi.waitFor(() => expect(job.listenerCount()).toBe(2));
    job.send(jobSnapshot('job-1', 'done', { analyzedAudioFiles: [analyzedFile('/in/old.wav')] }));
    // The older run still completes normally, but its stems are dropped because its run number is
    // no longer the latest.
    await older;
    expect(frame.current.stems).toEqual([]);
    job.send(jobSnapshot('job-2', 'done', { analyzedAudioFiles: [analyzedFile('/in/old.wav'), analyzedFile('/new.wav')] }));
    await newer;
    expect(frame.current.stems.map((stem) => stem.name)).toEqual(['old.wav', 'new.wav']);

    const third = runSessionAudioAnalysis(frame.current, frame.onChange, { bridge: job.bridge, ...quiet });
    // Back to one listener: both earlier runs unsubscribed when their final snapshots arrived.
    await vi.waitFor(() => expect(job.listenerCount()).toBe(1));
    // Counted right before superseding, with no await in between, so no update can slip in
    // unnoticed.
    const reported = frame.seen.length;
    supersedeAnalysisRuns();
    job.send(jobSnapshot('job-3', 'failed'));
    // Resolves although the job failed, since a run catches its errors; the failure report itself
    // is dropped as overtaken.
    await third;
    expect(frame.seen).toHaveLength(reported);
  });
});

describe('analyzeAddedPaths', () => {
  it('completes with the done snapshot and writes nothing', async () => {
    const job = scriptedAnalysis({ earlyStages: ['discovering', 'done'] });
    // The final snapshot is already among the early ones, so the call completes from their replay
    // alone.
    await expect(analyzeAddedPaths(['/more.wav'], { bridge: job.bridge, ...quiet })).resolves.toMatchObject({ jobId: 'job-1', stage: 'done' });
  });

  it.each([
    { options: { earlyStages: ['failed' as const] }, message: 'Could not analyze files.' },
    { options: { available: false }, message: /Desktop file inspection is not available/ },
  ])('fails with $message', async ({ options, message }) => {
    // Unlike a session run, which records failures in the session, this call has no session to
    // write to and rejects instead.
    await expect(analyzeAddedPaths(['/more.wav'], { bridge: scriptedAnalysis(options).bridge, ...quiet })).rejects.toThrow(message);
  });
});
