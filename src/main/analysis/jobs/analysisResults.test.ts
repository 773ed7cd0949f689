// A whole job's results on fixed stems, compared field by field with the results recorded in
// `analysisResults.expected.json`: every number the pages show (tempo, peaks, probabilities,
// the drum-loop verdict) must stay exactly what it was.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AudioAnalysisJobSnapshot } from '../../../shared/analysis/types.js';
import { pcm16Wav, requireTool, runTool } from '../../../../test/helpers/audioTools.js';
import { makeTempFolder, recordingLog, testContext } from '../../../../test/helpers/classifierFixtures.js';
import { bandMeanModel } from '../../../../test/helpers/onnxModels.js';
import { clicks, mix, sine } from '../../../../test/helpers/testSignals.js';
import { createInstrumentClassifierHolder } from '../classifier/instrumentClassifier.js';
import { AudioAnalysisService } from './audioAnalysisService.js';

let folder: { path: string; remove: () => Promise<void> };
let stems: string;

beforeAll(async () => {
  requireTool('sox');
  folder = await makeTempFolder('vornak-results-');
  stems = join(folder.path, 'stems');
  await mkdir(stems);
  const rate = 48_000;
  // Clicks 0.5 s apart give the job a rhythmic stem, next to the sustained tones of the pad.
  await writeFile(join(stems, 'kick loop.wav'), pcm16Wav(clicks(12, rate, 0.5, { frequency: 80, burstSamples: 2_400 }), rate));
  await writeFile(join(stems, 'pad.wav'), pcm16Wav(mix(sine(220, rate, 14, 0.3), sine(331, rate, 14, 0.2)), rate));
  // `-R` makes sox's random numbers, which its dither uses, the same on every run; without it the
  // recorded results could change.
  runTool('sox', ['-R', '-n', '-r', '44100', '-b', '24', '-c', '2', join(stems, 'lead vox.wav'), 'synth', '6', 'sine', '440', 'sine', '660', 'gain', '-6']);
  // At -120 dB the tone is far below one 16-bit step (about -90 dB), so this stem is nearly
  // silent.
  runTool('sox', ['-R', '-n', '-r', '48000', '-b', '16', '-c', '1', join(stems, 'quiet.wav'), 'synth', '3', 'sine', '1000', 'gain', '-120']);
  await mkdir(join(folder.path, 'modelDeployment', 'onnx'), { recursive: true });
  // The model must be in place before a job starts; `finishedJob` passes this same folder as both
  // the working and the application folder.
  await writeFile(join(folder.path, 'modelDeployment', 'onnx', 'InstrumentClassifier.onnx'), bandMeanModel(30));
}, 60_000);
afterAll(() => folder.remove());

/** The snapshot without what differs between runs: the temporary folder and the timings. */
function comparable(snapshot: AudioAnalysisJobSnapshot): unknown {
  // Returning undefined from the replacer drops the key from the JSON altogether.
  const text = JSON.stringify(snapshot, (key, value: unknown) => (key === 'classifierDurationMs' || key === 'jobId' ? undefined : value));
  // Split and join replace every occurrence of the path as literal text, with no pattern
  // characters to escape.
  return JSON.parse(text.split(stems).join('<stems>'));
}

/**
 * Runs one job over the stem folder and gives its last snapshot, closing the classifier holder and
 * restoring the console even if the job throws.
 */
async function finishedJob(): Promise<AudioAnalysisJobSnapshot> {
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  const context = testContext({ workingFolder: folder.path, applicationFolder: folder.path });
  const holder = createInstrumentClassifierHolder(() => context, { log: recordingLog() });
  const analysis = new AudioAnalysisService({ getClassifier: holder.get, getCapabilities: holder.availability, log: recordingLog() });
  try {
    // The listener is attached before the job starts, so that an early final snapshot can't be
    // missed.
    const done = new Promise<AudioAnalysisJobSnapshot>((resolve) =>
      analysis.onProgress((snapshot) => {
        // A failed job resolves too, so the test stops at its stage check instead of waiting for
        // the timeout.
        if (snapshot.stage === 'done' || snapshot.stage === 'failed') resolve(snapshot);
      }),
    );
    await analysis.startAnalysis({ paths: [stems] });
    return await done;
  } finally {
    holder.close();
    vi.restoreAllMocks();
  }
}

describe('analysis results with the ONNX back end', () => {
  it('stay exactly the recorded ones', async () => {
    const done = await finishedJob();
    expect(done.stage).toBe('done');
    // The file comparison is asynchronous and must be awaited, or a mismatch would not fail the
    // test here. The added newline is part of the compared text.
    await expect(`${JSON.stringify(comparable(done), null, 2)}\n`).toMatchFileSnapshot('./analysisResults.expected.json');
  }, 60_000);
});
