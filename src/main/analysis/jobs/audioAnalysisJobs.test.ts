// Whole analysis jobs: real discovery, header reading, worker-thread preprocessing, and the
// classifier built by model lookup from generated ONNX models or the stand-in Core ML helper.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AudioAnalysisJobSnapshot } from '../../../shared/analysis/types.js';
import { coreMlInstrumentLabels } from '../../../shared/stems/stemTypes.js';
import { requireTool, runTool } from '../../../../test/helpers/audioTools.js';
import { installStandInCoreMl, makeTempFolder, recordingLog, testContext } from '../../../../test/helpers/classifierFixtures.js';
import { bandProjectionModel, constantModel } from '../../../../test/helpers/onnxModels.js';
import { AudioAnalysisService } from './audioAnalysisService.js';
import type { ClassifierContext } from '../classifier/classifierContract.js';
import { createInstrumentClassifierHolder, type InstrumentClassifierHolder } from '../classifier/instrumentClassifier.js';
import { readable } from '../../../../test/helpers/warningSentences.js';

let stems: { path: string; remove: () => Promise<void> };
let models: { path: string; remove: () => Promise<void> };
let holder: InstrumentClassifierHolder | undefined;

beforeAll(async () => {
  requireTool('sox');
  requireTool('ffmpeg');
  stems = await makeTempFolder('vornak-stems-');
  // The `-n` input means no source file, so the `synth` effect makes the sound. The options before
  // the output path set its format: 48 kHz, 24-bit, stereo. The first effect argument is the
  // length in seconds, 4 for the voice and 25 for the groove.
  const sox = (name: string, ...effect: string[]) => runTool('sox', ['-n', '-r', '48000', '-b', '24', '-c', '2', join(stems.path, name), 'synth', ...effect]);
  sox('lead vox.wav', '4', 'sine', '440', 'gain', '-6');
  sox('groove.wav', '25', 'pinknoise', 'gain', '-12');
  runTool('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=220:duration=2', '-ar', '48000', '-q:a', '5', join(stems.path, 'notes.mp3')]);
  await writeFile(join(stems.path, 'readme.txt'), 'delivery notes');
}, 60_000);
afterAll(() => stems.remove());

beforeEach(async () => {
  // A new folder for each test keeps a model installed by one from being found by the next,
  // whereas the stems are made once and shared.
  models = await makeTempFolder('vornak-models-');
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});
afterEach(async () => {
  // The holder is closed while the models folder still exists, and `?.` covers a test that ended
  // before runJob made one.
  holder?.close();
  holder = undefined;
  vi.restoreAllMocks();
  await models.remove();
});

/**
 * Must run before runJob, whose context points both the working and the application folder at
 * `models.path`, the root of this path.
 */
async function installOnnx(model: Uint8Array) {
  await mkdir(join(models.path, 'modelDeployment', 'onnx'), { recursive: true });
  await writeFile(join(models.path, 'modelDeployment', 'onnx', 'InstrumentClassifier.onnx'), model);
}

/**
 * Runs one job over the stems folder through a real holder and service. `context` is spread last,
 * so a test can replace the folders as well as add a platform or environment.
 */
async function runJob(context: Partial<ClassifierContext>) {
  const fullContext = testContext({ workingFolder: models.path, applicationFolder: models.path, ...context });
  holder = createInstrumentClassifierHolder(() => fullContext, { log: recordingLog() });
  const analysis = new AudioAnalysisService({ getClassifier: holder.get, getCapabilities: holder.availability, log: recordingLog() });
  const published: AudioAnalysisJobSnapshot[] = [];
  // Registered before the start, because startAnalysis publishes `discovering` before it returns.
  analysis.onProgress((snapshot) => published.push(snapshot));
  await analysis.startAnalysis({ paths: [stems.path] });
  // waitFor calls the function again while it throws, then gives back its value. It searches the
  // recorded snapshots because getJob throws once a finished job is forgotten.
  const done = await vi.waitFor(
    () => {
      const final = published.find((snapshot) => snapshot.stage === 'done' || snapshot.stage === 'failed');
      if (!final) throw new Error('The job has not finished yet.');
      return final;
    },
    { timeout: 60_000, interval: 50 },
  );
  // The entry is deleted in the same synchronous step that publishes the final snapshot, so no
  // further wait is needed.
  expect(analysis.heldJobCount).toBe(0);
  const byName = Object.fromEntries(done.analyzedAudioFiles.map((file) => [file.name, file]));
  return { done, published, byName };
}

/**
 * Shares what `top` leaves among the other 29 of the 30 labels, so the values add up to 1 as long
 * as `top` is one of them. With 0.6, each other label gets 0.4 / 29, about 0.0138.
 */
function distribution(top: string, probability: number): number[] {
  return coreMlInstrumentLabels.map((label) => (label === top ? probability : (1 - probability) / 29));
}

describe('analysis jobs with the ONNX back end', () => {
  it('classifies every WAV stem, keeps the file-name label where the model is doubtful, and marks the MP3 alone', async () => {
    await installOnnx(constantModel(distribution('Piano', 0.6)));
    const { done, published, byName } = await runJob({});

    expect(published.map((snapshot) => snapshot.stage)).toEqual([
      'discovering', 'preprocessing', 'classifying', 'classifying', 'classifying', 'metadata', 'assembling', 'done',
    ]);
    // The text file counts in the total but reports no step. With four files the audio ones give
    // 0.2 + 0.55 × 1/4 = 0.3375, then 0.475 and 0.6125.
    expect(published.filter((s) => s.stage === 'classifying').map((s) => Number(s.progress.toFixed(4)))).toEqual([0.3375, 0.475, 0.6125]);
    expect(done.supportingFiles.map((file) => file.name)).toEqual(['readme.txt']);
    expect(done.analyzedAudioFiles.map((file) => file.name)).toEqual(['groove.wav', 'lead vox.wav', 'notes.mp3']);

    expect(byName['groove.wav']).toMatchObject({
      predictedType: 'Piano',
      predictedTypeSource: 'model',
      classifierSource: 'onnx-local',
      chunkCount: 3,
      isLowConfidencePrediction: true,
      needsLabelReview: true,
      analysisStatus: 'complete',
      classifierAvailable: true,
    });
    expect(byName['groove.wav']!.waveformPeaks).toHaveLength(120);
    expect(byName['groove.wav']!.classifierConfidence).toBeCloseTo(0.6, 6);

    // The same 0.6 raises no flag here: the name's label replaced the model's, and
    // toAnalyzedAudioFile flags no label whose source is `filename`. The confidence reported is
    // still the model's.
    expect(byName['lead vox.wav']).toMatchObject({ predictedType: 'Vocals', predictedTypeSource: 'filename', chunkCount: 1, isLowConfidencePrediction: false });
    expect(byName['lead vox.wav']!.classifierConfidence).toBeCloseTo(0.6, 6);

    // The model itself is available, but the error on this one file turns its own
    // `classifierAvailable` false and its status `partial`.
    expect(readable(byName['notes.mp3']!)).toMatchObject({
      predictedType: 'unknown',
      analysisStatus: 'partial',
      classifierAvailable: false,
      classifierError: 'Only WAV files can be classified by the local ONNX model.',
      analysisWarnings: ['Format of your file is not recommended. WAV format is preferred.', 'MP3 audio is not decoded here, so the file has no waveform or tempo; only WAV files are decoded.'],
    });
  });

  it('ends "done" with every file partial when the model cannot be mapped to the labels', async () => {
    // With 31 outputs for 30 labels, an index cannot be tied to a label. The refusal is kept on
    // the files as `classifierError` instead of being thrown out of the job, which is why the
    // stage is still `done`.
    await installOnnx(bandProjectionModel(new Float32Array(128 * 31), 31));
    const { done } = await runJob({});
    expect(done.stage).toBe('done');
    expect(done.analyzedAudioFiles.map((file) => [file.analysisStatus, file.classifierAvailable])).toEqual([
      ['partial', false], ['partial', false], ['partial', false],
    ]);
    expect(done.analyzedAudioFiles[0]!.classifierError).toBe('ONNX output "scores" size 31 does not match label count 30; refusing to map class indexes.');
  });

  it('falls back to file-name labels with the back end turned off, and still gives every WAV stem its tempo and waveform', async () => {
    await installOnnx(constantModel(distribution('Piano', 0.9)));
    const { done, byName } = await runJob({ env: { VORNAK_PREDICT_BACKEND: 'off' } });
    // Rows are groove, lead vox, notes. With no back end `classifierAvailable` is false, but no
    // `classifierError` is set either, so even the MP3 stays `complete`.
    expect(done.analyzedAudioFiles.map((file) => [file.predictedType, file.analysisStatus, file.classifierAvailable, file.isEmpty])).toEqual([
      ['unknown', 'complete', false, false],
      ['Vocals', 'complete', false, false],
      ['unknown', 'complete', false, false],
    ]);
    expect(byName['lead vox.wav']).toMatchObject({ predictedTypeSource: 'filename', classifierConfidence: 0.95, chunkCount: 1 });
    for (const name of ['groove.wav', 'lead vox.wav']) {
      expect(byName[name]!.bpm).toBeGreaterThan(0);
      expect(byName[name]!.waveformPeaks).toHaveLength(120);
    }
    expect(byName['notes.mp3']).toMatchObject({ bpm: 0 });
    // A missing tempo is filled in as 0, while a missing waveform gets no default, so the field is
    // absent.
    expect(byName['notes.mp3']).not.toHaveProperty('waveformPeaks');
  });
});

describe('analysis jobs with the Core ML back end', () => {
  it('classifies through the helper, with tempo, waveform and the drum-loop pass from the preprocessing of the job', async () => {
    const installed = await installStandInCoreMl(join(models.path, 'resources'), {
      files: {
        'groove.wav': { label: 'Kicks', confidence: 0.92, topProbs: [{ label: 'Kicks', prob: 0.92 }, { label: 'Clap', prob: 0.08 }] },
        'notes.mp3': { label: 'Synth Lead', confidence: 0.81 },
      },
    });
    const { done, byName } = await runJob({ platform: 'darwin', resourcesFolder: join(models.path, 'resources'), env: { VORNAK_COREML_WORKERS: '2' } });
    expect(done.stage).toBe('done');
    // The helper's 0.92 for Kicks and 0.08 for Clap add up to the percussion probability of 1.
    expect(byName['groove.wav']).toMatchObject({
      predictedType: 'Kicks',
      classifierSource: 'coreml-native',
      classifierDurationMs: 12.5,
      drumLoop: { analyzed: true, gateReason: 'percussion_top_prediction', percussionProbability: 1 },
      analysisStatus: 'complete',
    });
    expect(byName['groove.wav']).toMatchObject({ chunkCount: 3 });
    expect(byName['groove.wav']!.bpm).toBeGreaterThan(0);
    expect(byName['groove.wav']!.waveformPeaks).toHaveLength(120);
    // Unlike the ONNX back end, the helper labels an MP3, yet the drum-loop pass still skips that
    // format.
    expect(byName['notes.mp3']).toMatchObject({ predictedType: 'Synth Lead', drumLoop: { analyzed: false, skippedReason: 'unsupported_audio_format' } });
    // A confident model label (the stand-in's 0.9 Piano) beats the name's "Vocals".
    expect(byName['lead vox.wav']).toMatchObject({ predictedType: 'Piano', predictedTypeSource: 'model', filenamePrediction: { label: 'Vocals' } });
    expect(installed.helperPath).toBe(join(models.path, 'resources', 'native', 'VornakCoreMLHelper'));
  });
});
