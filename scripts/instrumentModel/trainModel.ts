// `npm run train-model`: renders the clips of every split, computes their features with the
// application's preprocessing, trains the instrument model with Debian's torch and writes the
// model, its labels, the training report and the evaluation report of the accuracy benchmark. Rendered data stays in .instrument-model/ (not
// committed); a rerun reuses the clips and features already there.
//
// Options: --data <folder> (default .instrument-model), --jobs <n> (default 4), --scale <x>
// (shrinks every split, for a quick run), --out <folder> (default resources/modelDeployment/onnx),
// --skip-training (stop after the features).
import { execFile, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { DRUM_KIT_FOLDER, HELD_OUT_KITS, TRAINED_LABELS, TRAINING_KITS } from './catalog.js';
import type { ClipEntry, FeatureRow } from './clipFeatures.js';
import { planSplit, type SplitName } from './datasetPlan.js';
import { sharedKitSamples } from './kitSeparation.js';
import { inParallel } from './parallel.js';
import { renderClip } from './renderClip.js';

/**
 * Promise form of execFile, used here for the tool check only; the long steps go through
 * spawnStep, which shows their output while they run.
 */
const run = promisify(execFile);
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const SPLIT_NAMES: SplitName[] = ['train', 'validation', 'heldout', 'heldoutShifted'];
/**
 * An absolute path, so a Python that comes earlier on PATH, such as one in a virtual environment,
 * is not picked up.
 */
export const TORCH_PYTHON = '/usr/bin/python3';

/**
 * The value has to be a separate argument: `--jobs 8` gives "8", while `--jobs=8` is not
 * recognised and gives the fallback. A name at the very end of the command line also gives the
 * fallback.
 */
function option(name: string, fallback: string): string {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 && process.argv[index + 1] !== undefined ? process.argv[index + 1]! : fallback;
}

/**
 * Runs one child process to its end from the repository root, with its output shown live. Any exit
 * code but 0 rejects, and so does an end by signal, where the code is null, so main stops at the
 * first failed step.
 */
function spawnStep(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(command, args, { cwd: root, stdio: 'inherit', env });
    // A command that cannot be started reports through this event and may never emit `exit`;
    // without the handler the promise could stay pending.
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolvePromise() : reject(new Error(`${command} ${args.join(' ')} exited with ${code}.`))));
  });
}

async function renderSplit(split: SplitName, dataFolder: string, jobs: number, scale: number): Promise<ClipEntry[]> {
  const specs = planSplit(split, { scale });
  // Built before rendering and in the order of the specs, because the workers below find a clip's
  // path by the index of its spec.
  const clips: ClipEntry[] = specs.map((spec) => ({ id: spec.id, label: spec.label, outOfSet: spec.outOfSet, source: spec.source, path: join(dataFolder, 'clips', split, `${spec.id}.wav`) }));
  const started = Date.now();
  let done = 0;
  await inParallel(specs, jobs, async (spec, index) => {
    // Reuse goes by path alone: a clip whose spec changed while its id stayed the same is rendered
    // again only after its file is removed.
    if (!existsSync(clips[index]!.path)) await renderClip(spec, clips[index]!.path);
    done += 1;
    // With 250 clips this prints at 100, 200 and 250.
    if (done % 100 === 0 || done === specs.length) console.log(`[train-model] ${split}: ${done}/${specs.length} clips (${Math.round((Date.now() - started) / 1000)} s)`);
  });
  // The shard processes of featuresOf read this list, so it is written only once each clip in it
  // has been rendered.
  writeFileSync(join(dataFolder, `${split}.clips.json`), JSON.stringify(clips));
  return clips;
}

async function featuresOf(split: SplitName, dataFolder: string, jobs: number): Promise<void> {
  const prefix = join(dataFolder, 'features', split);
  // The merged row file is written last, so its presence marks a finished split; after an
  // interrupted run the shards are computed again.
  if (existsSync(`${prefix}.json`)) return;
  mkdirSync(dirname(prefix), { recursive: true });
  const started = Date.now();
  // One shard for each job: 4 jobs give shards 0 to 3, and every process learns its own number and
  // the total from its arguments.
  const shards = Array.from({ length: jobs }, (_, shard) => shard);
  await inParallel(shards, jobs, (shard) =>
    spawnStep(process.execPath, ['--import', 'tsx', join(root, 'scripts', 'instrumentModel', 'featureShard.ts'), join(dataFolder, `${split}.clips.json`), String(shard), String(jobs), `${prefix}.${shard}`]),
  );
  // Each row gets the name of its shard's binary file and its position there, which relies on a
  // shard listing its rows in the order it stored them. The third row of shard 1 of `train`
  // becomes file `train.1.bin`, index 2.
  const rows = shards.flatMap((shard) => (JSON.parse(readFileSync(`${prefix}.${shard}.json`, 'utf8')) as FeatureRow[]).map((row, index) => ({ ...row, file: `${split}.${shard}.bin`, index })));
  writeFileSync(`${prefix}.json`, JSON.stringify(rows));
  console.log(`[train-model] ${split}: features of ${rows.length} chunks (${Math.round((Date.now() - started) / 1000)} s)`);
}

async function main(): Promise<void> {
  const dataFolder = resolve(root, option('data', '.instrument-model'));
  const jobs = Math.max(1, Number(option('jobs', '4')));
  const scale = Number(option('scale', '1'));
  const out = resolve(root, option('out', join('resources', 'modelDeployment', 'onnx')));
  // Checked before any rendering, so a missing program stops the run at once and not halfway
  // through.
  for (const tool of ['fluidsynth', 'timidity', 'sox', 'aubio']) {
    await run('sh', ['-c', `command -v ${tool}`]).catch(() => {
      throw new Error(`Training needs "${tool}" (Debian packages fluidsynth, timidity, sox and aubio-tools).`);
    });
  }
  // A sample in both groups of kits would let the model be scored on sounds it was trained on, so
  // any overlap ends the run.
  const shared = sharedKitSamples(DRUM_KIT_FOLDER, TRAINING_KITS, HELD_OUT_KITS);
  if (shared.length > 0) throw new Error(`Held-out drum kits share samples with training kits: ${shared.join(', ')}.`);
  mkdirSync(dataFolder, { recursive: true });
  for (const split of SPLIT_NAMES) await renderSplit(split, dataFolder, jobs, scale);
  // Needs the clip lists that the loop above wrote.
  for (const split of SPLIT_NAMES) await featuresOf(split, dataFolder, jobs);
  if (process.argv.includes('--skip-training')) return;
  mkdirSync(out, { recursive: true });
  await spawnStep(TORCH_PYTHON, [join(root, 'scripts', 'instrumentModel', 'train_instrument_model.py'), '--data', join(dataFolder, 'features'), '--out', out, '--labels', JSON.stringify(TRAINED_LABELS), '--report', join(root, 'scripts', 'instrumentModel', 'trainingReport.json'), '--threads', '2']);
  // The end-to-end evaluation through the application's ONNX back end, kept as Markdown.
  await spawnStep(process.execPath, ['--import', 'tsx', join(root, 'src', 'main', 'analysis', 'classifier', 'classifierAccuracy.bench.ts')], {
    ...process.env,
    VORNAK_MODEL_DEPLOYMENT_DIR: dirname(out),
    VORNAK_MODEL_EVAL_DATA: dataFolder,
    VORNAK_BENCH_REPORT: join(root, 'scripts', 'instrumentModel', 'evaluationReport.md'),
  });
}

// True only when the script is started directly; importing TORCH_PYTHON from here must not start a
// training run.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
