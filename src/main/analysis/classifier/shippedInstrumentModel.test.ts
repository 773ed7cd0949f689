import { spawnSync } from 'node:child_process';
import { mkdir, readFile, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import * as ort from 'onnxruntime-node';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AnalyzedAudioFile } from '../../../shared/analysis/types.js';
import { classifierInstrumentLabels } from '../../../shared/stems/stemTypes.js';
import { HELD_OUT_FONTS, TRAINED_LABELS } from '../../../../scripts/instrumentModel/catalog.js';
import { renderClip } from '../../../../scripts/instrumentModel/renderClip.js';
import { requireTool, runTool } from '../../../../test/helpers/audioTools.js';
import { makeTempFolder } from '../../../../test/helpers/classifierFixtures.js';
import { preprocessAudioFile } from '../preprocessing/audioPreprocessing.js';
import { processClassifierContext } from './classifierContract.js';
import { resolveNativeModelConfig } from './classifierModelLookup.js';

const root = resolve(import.meta.dirname, '..', '..', '..', '..');
const shippedFolder = join(root, 'resources', 'modelDeployment', 'onnx');

let folder: { path: string; remove: () => Promise<void> };
let stems: string;

beforeAll(async () => {
  requireTool('fluidsynth');
  requireTool('sox');
  folder = await makeTempFolder('vornak-shipped-model-');
  stems = join(folder.path, 'stems');
  await mkdir(stems);
  const font = HELD_OUT_FONTS[0]!;
  // A piano phrase from the small sound font, and a kick drum made of a falling sine, both named neutrally.
  await renderClip(
    { id: 'idea', label: 'Piano', outOfSet: false, source: font.name, sound: { kind: 'fontMelodic', font, program: 0, range: [48, 84], style: 'melody' }, augmentation: 'none', seed: 7 },
    join(stems, 'Idea 1.wav'),
  );
  runTool('sox', ['-n', '-r', '44100', '-b', '16', '-c', '1', join(stems, 'Idea 2.wav'), 'synth', '0.25', 'sine', '150:45', 'fade', 'q', '0.002', '0.25', '0.2', 'pad', '0', '0.25', 'repeat', '15', 'norm', '-3']);
}, 60_000);
afterAll(() => folder?.remove());

describe('the shipped instrument model', () => {
  it('is what a default install finds, within 10 MB, with labels the classifier knows', async () => {
    const config = resolveNativeModelConfig(processClassifierContext({ env: {}, platform: 'linux' }));
    expect(config).toMatchObject({ backend: 'onnx', modelPath: join(shippedFolder, 'InstrumentClassifier.onnx'), labelsPath: join(shippedFolder, 'labels.json') });
    expect((await stat(config!.modelPath)).size).toBeLessThanOrEqual(10 * 1024 * 1024);
    const labels = JSON.parse(await readFile(config!.labelsPath!, 'utf8')) as string[];
    expect(labels).toEqual([...TRAINED_LABELS]);
    expect(labels.every((label) => classifierInstrumentLabels.includes(label))).toBe(true);
  });

  it('answers one chunk of features with a probability for each label', async () => {
    const session = await ort.InferenceSession.create(join(shippedFolder, 'InstrumentClassifier.onnx'));
    const [chunk] = (await preprocessAudioFile(join(stems, 'Idea 1.wav'))).chunks;
    const outputs = await session.run({ [session.inputNames[0]!]: new ort.Tensor('float32', chunk!.features, [1, 1024, 128]) });
    const scores = [...(outputs[session.outputNames[0]!]!.data as Float32Array)];
    expect(scores).toHaveLength(TRAINED_LABELS.length);
    expect(scores.every((score) => score >= 0 && score <= 1)).toBe(true);
    expect(scores.reduce((sum, score) => sum + score, 0)).toBeCloseTo(1, 4);
  });

  it('labels a piano phrase and a kick pattern with neutral names through npm run analyze', () => {
    const env = { ...process.env };
    for (const name of ['VORNAK_PREDICT_BACKEND', 'VORNAK_MODEL_DEPLOYMENT_DIR', 'VORNAK_MODEL_ROOT', 'VORNAK_COREML_MODEL_PATH', 'VORNAK_ONNX_MODEL_NAME']) delete env[name];
    const run = spawnSync(process.execPath, ['--import', 'tsx', join('src', 'main', 'cli', 'analyze.ts'), '--json', stems], { cwd: root, encoding: 'utf8', env, timeout: 120_000 });
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    const files = (JSON.parse(run.stdout) as { analyzedAudioFiles: AnalyzedAudioFile[] }).analyzedAudioFiles;
    const byName = Object.fromEntries(files.map((file) => [file.name, file]));
    expect(byName['Idea 1.wav']).toMatchObject({ predictedType: 'Piano', predictedTypeSource: 'model', classifierSource: 'onnx-local', analysisStatus: 'complete' });
    expect(byName['Idea 2.wav']).toMatchObject({ predictedType: 'Kicks', predictedTypeSource: 'model', classifierSource: 'onnx-local', analysisStatus: 'complete' });
    for (const file of files) {
      expect(file.bpm).toBeGreaterThan(0);
      expect(file.waveformPeaks).toHaveLength(120);
      expect(file.drumLoop?.percussionProbability).toBeTypeOf('number');
    }
    expect(byName['Idea 2.wav']!.drumLoop?.analyzed).toBe(true);
  });
});
