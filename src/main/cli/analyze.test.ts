/*
 * Runs the analyze command as a child process and checks its exit code, standard output and
 * standard error. The setup makes one temporary folder, shared by the tests, with a good
 * recording, a loadable model, a broken model and an oddly named recording. Each test picks its
 * situation through arguments and environment variables, which choose the model folder or switch
 * the classifier off. The recordings are made with sox, so that tool must be installed.
 */
import { spawnSync } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requireTool, runTool } from '../../../test/helpers/audioTools.js';
import { makeTempFolder } from '../../../test/helpers/classifierFixtures.js';
import { denseModel } from '../../../test/helpers/onnxModels.js';

let folder: { path: string; remove: () => Promise<void> };

beforeAll(async () => {
  requireTool('sox');
  folder = await makeTempFolder('vornak-analyze-cli-');
  await mkdir(join(folder.path, 'stems'));
  // The report test rests on these values: 44,100 Hz, 16 bits and 3 seconds come back as "44.1kHz,
  // 16-bit, 3.0 s", and the rate lies below 48 kHz, which brings the expected warning.
  runTool('sox', ['-n', '-r', '44100', '-b', '16', '-c', '1', join(folder.path, 'stems', 'Bass Guitar 01.wav'), 'synth', '3', 'sine', '55']);
  await writeFile(join(folder.path, 'stems', 'notes.txt'), 'notes');
  await mkdir(join(folder.path, 'models', 'onnx'), { recursive: true });
  await writeFile(join(folder.path, 'models', 'onnx', 'InstrumentClassifier.onnx'), denseModel());
  // A model file the runtime cannot load, and a file name with a line break in it.
  await mkdir(join(folder.path, 'broken', 'onnx'), { recursive: true });
  // Plain text under the model's name makes loading fail with the Protobuf message that the error
  // test looks for.
  await writeFile(join(folder.path, 'broken', 'onnx', 'InstrumentClassifier.onnx'), 'not a model');
  await mkdir(join(folder.path, 'odd'));
  runTool('sox', ['-n', '-r', '48000', '-b', '24', '-c', '1', join(folder.path, 'odd', 'two\nlines.wav'), 'synth', '0.2', 'sine', '440']);
});
// The arrow function reads folder when the hook runs; passing folder.remove directly would fail,
// as folder is still unassigned while this line is evaluated.
afterAll(() => folder.remove());

function analyze(args: string[], env: Record<string, string> = {}) {
  // The script path is relative, so the tests must run from the repository root. The caller's env
  // is spread last and so can replace the default model folder, as the broken model test does.
  return spawnSync(process.execPath, ['--import', 'tsx', join('src', 'main', 'cli', 'analyze.ts'), ...args], {
    encoding: 'utf8',
    env: { ...process.env, VORNAK_MODEL_DEPLOYMENT_DIR: join(folder.path, 'models'), ...env },
    timeout: 60_000,
  });
}

describe('npm run analyze', () => {
  it('runs a job over the paths and prints its stages and the analysed files', () => {
    const run = analyze([join(folder.path, 'stems')]);
    expect(run.status).toBe(0);
    const lines = run.stdout.trim().split('\n');
    expect(lines[0]).toBe(`Classifier: onnx-local (${join(folder.path, 'models', 'onnx', 'InstrumentClassifier.onnx')})`);
    expect(lines.slice(1, 7)).toEqual(['[  5%] discovering', '[ 20%] preprocessing', '[ 48%] classifying', '[ 84%] metadata', '[ 93%] assembling', '[100%] done']);
    // With the m flag, ^ and $ match at the ends of one report line. The predicted type is left
    // open, since only the facts after it are fixed by the recording.
    expect(run.stdout).toMatch(/^ {2}Bass Guitar 01\.wav: \S.*, 44\.1kHz, 16-bit, 3\.0 s, .*1 chunk, .*complete$/m);
    expect(run.stdout).toContain('    warning: Sample rate 44.1 kHz is below 48 kHz');
    expect(run.stdout).toContain('Supporting files (1): notes.txt');
  });

  it('prints the final snapshot as JSON on request, and says why without a model', () => {
    const run = analyze(['--json', join(folder.path, 'stems')], { VORNAK_PREDICT_BACKEND: 'off' });
    expect(run.status).toBe(0);
    // Parsing the whole output also proves that --json holds back the classifier and progress
    // lines, which would make it invalid JSON.
    const snapshot = JSON.parse(run.stdout);
    expect(snapshot).toMatchObject({ stage: 'done', progress: 1 });
    expect(snapshot.analyzedAudioFiles[0]).toMatchObject({ predictedType: 'Bass Guitar', predictedTypeSource: 'filename', classifierAvailable: false });
    // Warnings print as their sentences, as the report writes them.
    expect(snapshot.analyzedAudioFiles[0].warnings).toContain('Sample rate 44.1 kHz is below 48 kHz');
    // The job's list puts the file name before the sentence; the file's own list, checked above,
    // does not.
    expect(snapshot.warnings).toContain('Bass Guitar 01.wav: Sample rate 44.1 kHz is below 48 kHz');

    const plain = analyze([join(folder.path, 'stems')], { VORNAK_PREDICT_BACKEND: 'off' });
    expect(plain.stdout.split('\n')[0]).toBe('Classifier unavailable (off): Local instrument classification is disabled. File-name labels are used.');
  });

  it('prints only the JSON on standard output when run through npm -s', () => {
    // Without -s npm prints its own lines about the script to standard output, ahead of the JSON.
    const run = spawnSync('npm', ['run', '-s', 'analyze', '--', '--json', join(folder.path, 'stems')], {
      encoding: 'utf8',
      env: { ...process.env, VORNAK_PREDICT_BACKEND: 'off' },
      timeout: 120_000,
    });
    expect(run.status).toBe(0);
    expect(JSON.parse(run.stdout)).toMatchObject({ stage: 'done' });
  });

  it('reports errors by their message, and their stacks only with --verbose', () => {
    const env = { VORNAK_MODEL_DEPLOYMENT_DIR: join(folder.path, 'broken') };
    const plain = analyze([join(folder.path, 'odd')], env);
    // A failed classification does not fail the job: the file is still reported, with the failure
    // on a line of its own.
    expect(plain.status).toBe(0);
    // A dot does not match a line break, so the pattern spells it out. Standard error carries the
    // name with its real break, while the report shows a backslash and an n.
    expect(plain.stderr).toMatch(/Classification failed for .*two\nlines\.wav: .*Protobuf parsing failed/);
    // Indented lines that begin with "at" are the frames of a stack trace.
    expect(plain.stderr).not.toMatch(/^\s+at /m);
    expect(plain.stdout).toMatch(/^ {2}two\\nlines\.wav: .*48kHz, 24-bit/m);
    expect(plain.stdout).toMatch(/^ {4}classification failed: .*Protobuf parsing failed\.$/m);

    const verbose = analyze(['--verbose', join(folder.path, 'odd')], env);
    expect(verbose.stderr).toMatch(/^\s+at /m);
  });

  it('fails with a sentence naming a path that does not exist', () => {
    const missing = join(folder.path, 'no such folder');
    const run = analyze([join(folder.path, 'stems'), missing]);
    expect(run.status).toBe(1);
    expect(run.stderr.trim()).toBe(`There is no file or folder at ${missing}.`);
    // Paths are checked before the classifier line is written, so nothing is printed even though
    // the first path exists.
    expect(run.stdout).toBe('');
  });

  it('explains its use when no path is given', () => {
    const run = analyze(['--colour']);
    // Code 2 marks wrong usage, apart from code 1 for a run that failed.
    expect(run.status).toBe(2);
    expect(run.stderr).toContain('Unknown option: --colour');
    expect(run.stderr).toContain('Usage: npm run analyze --');
  });
});
