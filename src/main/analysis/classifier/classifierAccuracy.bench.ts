// How well the shipped instrument model labels sounds it never saw: a held-out sound font and
// held-out drum kits, rendered with the training augmentation and with a different one. Beside the
// model: the file-name labeller on neutral names and on names a producer would use, chance, and
// the merged label of the final rule. Also the drum-loop verdicts and the tempo on generated
// loops, next to `aubio tempo` on the same clips. Figures only; nothing here asserts.
//
// Clips are rendered into .instrument-model/clips (the training data folder, not committed) or the
// folder in VORNAK_MODEL_EVAL_DATA; set VORNAK_BENCH_REPORT to a path to keep the report as Markdown.
import { execFile, execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { format, promisify } from 'node:util';
import * as ort from 'onnxruntime-node';
import type { AudioFileInspection } from '../../../shared/media/types.js';
import type { InstrumentPrediction } from '../../../shared/analysis/types.js';
import { resolveFilenameStemLabel } from '../../../shared/stems/stemTypes.js';
import { lowConfidencePredictionThreshold } from '../../../shared/stems/stemConfidence.js';
import { HELD_OUT_FONTS, HELD_OUT_KITS, DRUM_KIT_FOLDER, LABEL_SOURCES, labelCoverage, type DrumSource } from '../../../../scripts/instrumentModel/catalog.js';
import { planSplit, type SplitName } from '../../../../scripts/instrumentModel/datasetPlan.js';
import { readDrumKit } from '../../../../scripts/instrumentModel/drumKits.js';
import { inParallel } from '../../../../scripts/instrumentModel/parallel.js';
import { producerName } from '../../../../scripts/instrumentModel/producerNames.js';
import { renderClip, type ClipSpec } from '../../../../scripts/instrumentModel/renderClip.js';
import { chanceScore, confusionTable, perLabelTable, scoreLabels, type Scores } from '../../../../scripts/instrumentModel/scoring.js';
import { seedOf } from '../../../../scripts/instrumentModel/seededRandom.js';
import { processClassifierContext, type ClassifierLog } from './classifierContract.js';
import { resolveNativeModelConfig } from './classifierModelLookup.js';
import { applyFinalPrediction } from './instrumentPredictionAttachment.js';
import { OnnxInstrumentClassifier } from './onnx/onnxInstrumentClassifier.js';
import { analyzeAudioFiles, bareAudioRecord } from '../jobs/audioFileAnalysis.js';
import { createLogging } from '../../../shared/logging/logger.js';
import { pooledPreprocessing } from '../../../../test/helpers/classifierFixtures.js';

const run = promisify(execFile);
const root = resolve(import.meta.dirname, '..', '..', '..', '..');
/**
 * A relative folder is taken from the repository root, an absolute one as it stands.
 */
const data = resolve(root, process.env.VORNAK_MODEL_EVAL_DATA ?? '.instrument-model');
const JOBS = 4;
/**
 * Must stay above 1, because the tempo steps are divided by this number less one.
 */
const TEMPO_LOOPS = 12;

// A missing program ends the run here, before anything is rendered.
for (const tool of ['fluidsynth', 'sox', 'aubio']) {
  try {
    execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' });
  } catch {
    console.error(`The benchmark needs "${tool}" (Debian packages fluidsynth, sox and aubio-tools).`);
    process.exit(1);
  }
}

/**
 * The back end is forced to ONNX whatever the caller's environment says. The other variables pass
 * through, which is how the deployment folder set by trainModel.ts reaches the lookup.
 */
const config = resolveNativeModelConfig(processClassifierContext({ env: { ...process.env, VORNAK_PREDICT_BACKEND: 'onnx' } }), 'onnx');
if (!config) {
  console.error('No ONNX instrument model is installed (resources/modelDeployment/onnx/InstrumentClassifier.onnx).');
  process.exit(1);
}

interface EvalClip {
  spec: ClipSpec;
  path: string;
  set: string;
}

/**
 * Renders the clips of one set, four at a time, and skips the files already there. The result
 * keeps the order of the specs, which renderLoops and the file names built from an index depend
 * on.
 */
async function renderAll(set: string, specs: readonly ClipSpec[]): Promise<EvalClip[]> {
  const clips = specs.map((spec) => ({ spec, path: join(data, 'clips', set, `${spec.id}.wav`), set }));
  await inParallel(clips, JOBS, async (clip) => {
    if (!existsSync(clip.path)) await renderClip(clip.spec, clip.path);
  });
  return clips;
}

/**
 * Bass sounds outside the trained labels. Marked as out of set, they are left out of the accuracy
 * figures and counted in their own table. The set name is part of the id and so of the seed, which
 * gives the two sets different seeds.
 */
function sub808Specs(set: string, count: number, augmentation: ClipSpec['augmentation']): ClipSpec[] {
  return Array.from({ length: count }, (_, index) => {
    const id = `${set}-sub-808-${index}`;
    return { id, label: 'sub 808', outOfSet: true, source: 'synthesised', sound: { kind: 'sub808' }, augmentation, seed: seedOf(id) };
  });
}

// Drum loops of three voices (kick, snare, hats) from one held-out source at a known tempo, without
// augmentation so the tempo stays the one played.
const LOOP_VOICES = ['Kicks', 'Snare Drum', 'HI HAT'];
/**
 * Describes the voices of one loop. All three share tempo, source and seed; only the label and the
 * sound differ.
 */
function loopVoiceSpecs(index: number): ClipSpec[] {
  // Spreads the loops evenly from 70 to 180 BPM: with twelve of them the step is 110 / 11 = 10, so
  // loop 3 plays at 100.
  const bpm = Math.round(70 + (110 * index) / (TEMPO_LOOPS - 1));
  const sources = [HELD_OUT_FONTS[0]!.name, ...HELD_OUT_KITS];
  // Takes the font first, then each kit in turn, and starts again when the list is used up.
  const source = sources[index % sources.length]!;
  return LOOP_VOICES.map((label) => {
    const drum = LABEL_SOURCES.find((entry) => entry.label === label) as DrumSource;
    // The tempo is part of the name, so a changed tempo leads to new voice files and not to old
    // ones being reused. Loop 3 gives `loop-03-100-kicks` for its first voice.
    const id = `loop-${String(index).padStart(2, '0')}-${bpm}-${label.replace(/ /g, '-').toLowerCase()}`;
    const common = { id, label, outOfSet: false, source, bpm, augmentation: 'none' as const, seed: seedOf(`loop-${index}`) };
    // Only the first key of the label is used, so that each voice of the loop is one and the same
    // drum.
    if (source === HELD_OUT_FONTS[0]!.name) return { ...common, sound: { kind: 'fontDrum', font: HELD_OUT_FONTS[0]!, keys: drum.keys.slice(0, 1), kit: 0, oneShot: false } };
    // Kits name their instruments freely, so the catalogue's pattern picks the one for this label.
    // Every held-out kit must contain a match for all three voices.
    const instrument = readDrumKit(join(DRUM_KIT_FOLDER, source)).find((entry) => drum.kitInstrument.test(entry.name))!;
    return { ...common, sound: { kind: 'kitDrum', files: instrument.files, oneShot: false } };
  });
}

async function renderLoops(): Promise<{ path: string; bpm: number; source: string }[]> {
  const loops: { path: string; bpm: number; source: string }[] = [];
  for (let index = 0; index < TEMPO_LOOPS; index += 1) {
    // The voices must be finished before sox can mix them.
    const voices = await renderAll('tempoLoops', loopVoiceSpecs(index));
    const path = join(data, 'clips', 'tempoLoops', `loop-${index}.wav`);
    // Mixes the voices into one mono file of 44.1 kHz and 24 bits, and sets its peak to −3 dB, so
    // adding three voices does not leave the result clipped or too quiet.
    if (!existsSync(path)) await run('sox', ['-m', ...voices.map((voice) => voice.path), '-r', '44100', '-c', '1', '-b', '24', path, 'norm', '-3']);
    // Tempo and source are equal in all three voices, so the first one can answer for the loop.
    loops.push({ path, bpm: voices[0]!.spec.bpm!, source: voices[0]!.spec.source });
  }
  return loops;
}

// Inference time of one chunk on one core, straight through the runtime.
async function oneCoreChunkMilliseconds(modelPath: string): Promise<number> {
  // One thread within an operator and one across operators hold the run to a single core, so the
  // time does not depend on how many the machine has.
  const session = await ort.InferenceSession.create(modelPath, { intraOpNumThreads: 1, interOpNumThreads: 1 });
  // One chunk of 1024 frames by 128 bands. A constant fill will do, since only the time is
  // measured and the output is ignored.
  const input = new ort.Tensor('float32', new Float32Array(1024 * 128).fill(0.1), [1, 1024, 128]);
  const times: number[] = [];
  for (let round = 0; round < 25; round += 1) {
    const start = performance.now();
    await session.run({ [session.inputNames[0]!]: input });
    // The first five rounds warm up the runtime and are not counted, which leaves 20 times.
    if (round >= 5) times.push(performance.now() - start);
  }
  // Sorts by number; the default sort would compare the times as text.
  times.sort((a, b) => a - b);
  // The median, here the eleventh of 20 times, so that one slow round does not shift the figure.
  return times[Math.floor(times.length / 2)]!;
}

/**
 * Lets only errors through, because other log lines would land between the rows of the report on
 * the console.
 */
const log: ClassifierLog = createLogging({ write: (level, line, details) => level === 'error' && console.error(format(line, ...details)) });
const preprocess = pooledPreprocessing();
const classifier = new OnnxInstrumentClassifier(config, { log });

/** The model's verdict with the analysis's tempo and drum-loop verdict, as a job makes them. */
type AnalysedClip = InstrumentPrediction & Pick<AudioFileInspection, 'bpm' | 'drumLoop'>;

/**
 * Runs the application's own analysis over the files in batches of 48 and answers a map by path.
 * 100 files make batches of 48, 48 and 4. A file without a prediction is still entered, with
 * undefined, and the tables count it as a miss.
 */
async function classifyAll(paths: readonly string[]): Promise<Map<string, AnalysedClip | undefined>> {
  const predictions = new Map<string, AnalysedClip | undefined>();
  for (let start = 0; start < paths.length; start += 48) {
    const records = paths.slice(start, start + 48).map(bareAudioRecord);
    // Must finish before the records are read below: the analysis leaves tempo and drum-loop
    // verdict on the records, and only the prediction comes back as the result.
    const results = await analyzeAudioFiles(records, { classifier, preprocess, log });
    records.forEach((record, index) => {
      const prediction = results[index];
      predictions.set(record.path, prediction && { ...prediction, bpm: record.bpm, drumLoop: record.drumLoop });
    });
  }
  return predictions;
}

/**
 * Builds the record on which the final rule decides, with the label from the file name and the one
 * from the model side by side. Either may be absent. The rule changes the record in place, and the
 * merged label is then read from classifiedType.
 */
function inspection(fileName: string, path: string, prediction: InstrumentPrediction | undefined): AudioFileInspection {
  const record: AudioFileInspection = { path, name: fileName, extension: 'wav', isDirectory: false, sizeBytes: 0, sizeMB: 0, isAudio: true, qcStatus: 'unknown', warnings: [] };
  const fromName = resolveFilenameStemLabel(fileName);
  if (fromName) record.filenamePrediction = fromName;
  if (prediction) {
    record.classifiedType = prediction.label;
    record.classifierConfidence = prediction.probability;
  }
  applyFinalPrediction(record);
  return record;
}

const fixed = (value: number) => value.toFixed(3);
const lines: string[] = [];
/**
 * Prints a line and keeps it for the report file. Progress and running times go straight to the
 * console and so stay out of the report.
 */
const say = (line = '') => {
  lines.push(line);
  console.log(line);
};

const started = performance.now();
const labels = LABEL_SOURCES.map((source) => source.label);
const sets: Partial<Record<SplitName, EvalClip[]>> = {};
// Both sets come from the split planner at full size, each with six synthesised bass clips added.
// The first uses the training augmentation, the second a different one, which shows how much the
// model leans on the augmentation it was trained with.
for (const split of ['heldout', 'heldoutShifted'] as const) {
  const set = split === 'heldout' ? 'heldout' : 'heldoutShifted';
  sets[split] = [...(await renderAll(set, planSplit(split))), ...(await renderAll(`${set}808`, sub808Specs(set, 6, split === 'heldout' ? 'studio' : 'shifted')))];
}
const loops = await renderLoops();
console.log(`Rendered the evaluation clips in ${((performance.now() - started) / 1000).toFixed(0)} s.`);

/**
 * Every clip is classified once, here; all the tables below look up their results by path in this
 * map.
 */
const predictions = await classifyAll([...sets.heldout!, ...sets.heldoutShifted!].map((clip) => clip.path).concat(loops.map((loop) => loop.path)));

say('## Instrument model evaluation');
say();
// Cutting off the root and its slash leaves a path relative to the repository.
say(`Model: ${config.modelPath.slice(root.length + 1)} (${(statSync(config.modelPath).size / 1e6).toFixed(2)} MB), ${labels.length} labels; one chunk on one core: ${fixed(await oneCoreChunkMilliseconds(config.modelPath))} ms.`);
say(`Held out: sound font ${HELD_OUT_FONTS.map((font) => font.name).join(', ')}; drum kits ${HELD_OUT_KITS.join(', ')}. Chance (uniform guess over ${labels.length} labels): top-1 and macro-F1 ${fixed(chanceScore(labels.length))}.`);
say();

/**
 * Scores the in-set clips only, since a sound outside the trained labels has no right answer here.
 * A clip without a prediction passes undefined as its guess and counts as wrong.
 */
function modelScores(clips: readonly EvalClip[]): Scores {
  return scoreLabels(clips.filter((clip) => !clip.spec.outOfSet).map((clip) => ({ truth: clip.spec.label, guess: predictions.get(clip.path)?.label })), labels);
}
/**
 * Scores the labeller that sees nothing but the file name, on the same clips as the model. Neutral
 * names such as `clip 001.wav` say nothing about the sound and show what the labeller does without
 * a hint.
 */
function nameScores(clips: readonly EvalClip[], producerStyle: boolean): Scores {
  const pairs = clips.flatMap((clip, index) => {
    if (clip.spec.outOfSet) return [];
    // The index runs over the whole set, out-of-set clips included, so the numbers can have gaps
    // among the clips scored.
    const fileName = producerStyle ? producerName(clip.spec.label, false, index)!.fileName : `clip ${String(index + 1).padStart(3, '0')}.wav`;
    return [{ truth: clip.spec.label, guess: resolveFilenameStemLabel(fileName)?.label }];
  });
  return scoreLabels(pairs, labels);
}

say('| clips | labeller | clips scored | top-1 | macro-F1 |');
say('|---|---|---|---|---|');
const headline: Record<string, Scores> = {};
for (const [split, clips] of Object.entries(sets)) {
  const model = modelScores(clips);
  // Kept for the per-label tables further down, which are printed after this summary is complete.
  headline[split] = model;
  const setName = split === 'heldout' ? 'held out, training augmentation' : 'held out, different augmentation';
  say(`| ${setName} | model | ${model.clips} | ${fixed(model.top1Accuracy)} | ${fixed(model.macroF1)} |`);
  for (const [name, producerStyle] of [['file names, neutral', false], ['file names, producer style', true]] as const) {
    const scores = nameScores(clips, producerStyle);
    say(`| ${setName} | ${name} | ${scores.clips} | ${fixed(scores.top1Accuracy)} | ${fixed(scores.macroF1)} |`);
  }
}
say();

for (const [split, scores] of Object.entries(headline)) {
  say(`### Per label, ${split === 'heldout' ? 'held out with the training augmentation' : 'held out with a different augmentation'}`);
  say();
  say(perLabelTable(scores));
  say();
  say(confusionTable(scores, labels));
  say();
}

// Out-of-set sounds: how often the model is confident enough to override a file name.
say('### Out-of-set sounds');
say();
say('| sound | clips | top label (most often) | share at or above 0.75 |');
say('|---|---|---|---|');
const outOfSet = [...sets.heldout!, ...sets.heldoutShifted!].filter((clip) => clip.spec.outOfSet);
// The set removes repeated labels and keeps the order in which they first appear.
for (const sound of [...new Set(outOfSet.map((clip) => clip.spec.label))]) {
  const clips = outOfSet.filter((clip) => clip.spec.label === sound);
  const tops = clips.map((clip) => predictions.get(clip.path));
  const counts = new Map<string, number>();
  for (const top of tops) if (top) counts.set(top.label, (counts.get(top.label) ?? 0) + 1);
  // Sorted by falling count; on a tie the label seen first wins, as the sort is stable. `none`
  // stands for a sound on which no clip got a prediction.
  const common = [...counts.entries()].sort((a, b) => b[1] - a[1])[0]?.[0] ?? 'none';
  // A missing prediction counts as probability 0, so it lowers the share and is not left out. The
  // column heading spells the threshold as text and has to follow if the constant changes.
  const trusted = tops.filter((top) => (top?.probability ?? 0) >= lowConfidencePredictionThreshold).length;
  say(`| ${sound} | ${clips.length} | ${common} | ${fixed(trusted / clips.length)} |`);
}
/**
 * Counted over the clips and not averaged over the rows above, so a sound with more clips weighs
 * more.
 */
const trustedOutOfSet = outOfSet.filter((clip) => (predictions.get(clip.path)?.probability ?? 0) >= lowConfidencePredictionThreshold).length;
say(`| all | ${outOfSet.length} | | ${fixed(trustedOutOfSet / outOfSet.length)} |`);
say();

// The merged label on producer-named clips, in-set and out-of-set sounds alike.
say('### Merged label (final rule) on producer-style names');
say();
say('| clips | clips scored | file names alone | model alone | merged |');
say('|---|---|---|---|---|');
// The three labellers are judged on the same clips against the same expected stem type, so their
// shares can be compared directly.
for (const [split, clips] of Object.entries(sets)) {
  let byName = 0;
  let byModel = 0;
  let merged = 0;
  let scored = 0;
  clips.forEach((clip, index) => {
    const named = producerName(clip.spec.label, clip.spec.outOfSet, index);
    // A sound without a producer-style name is skipped before it is counted, which keeps it out of
    // all three shares.
    if (!named) return;
    scored += 1;
    const prediction = predictions.get(clip.path);
    if (resolveFilenameStemLabel(named.fileName)?.label === named.stemType) byName += 1;
    if (prediction?.label === named.stemType) byModel += 1;
    // Here the final rule sees both the name and the prediction. The share is worth having only
    // where it beats the two single ones in the same row.
    if (inspection(named.fileName, clip.path, prediction).classifiedType === named.stemType) merged += 1;
  });
  say(`| ${split === 'heldout' ? 'held out, training augmentation' : 'held out, different augmentation'} | ${scored} | ${fixed(byName / scored)} | ${fixed(byModel / scored)} | ${fixed(merged / scored)} |`);
}
say();

// Drum-loop verdicts of the analysis on loops, one-shots and tonal phrases.
say('### Drum-loop verdicts (reported, not tuned)');
say();
say('| clips | count | likely drum loop | possible | not a drum loop | not analysed |');
say('|---|---|---|---|---|---|');
const heldout = sets.heldout!;
/**
 * Only the first held-out set is used, so the second augmentation does not enter these figures.
 * Sounds without a `oneShot` field, such as the fonts' phrases, need the `in` test before the
 * field can be read.
 */
const groups: [string, string[]][] = [
  ['three-voice loops, no augmentation', loops.map((loop) => loop.path)],
  ['one-voice drum patterns', heldout.filter((clip) => clip.spec.sound.kind !== 'fontMelodic' && clip.spec.sound.kind !== 'sub808' && !('oneShot' in clip.spec.sound && clip.spec.sound.oneShot)).map((clip) => clip.path)],
  ['drum one-shots', heldout.filter((clip) => 'oneShot' in clip.spec.sound && clip.spec.sound.oneShot).map((clip) => clip.path)],
  ['tonal phrases', heldout.filter((clip) => clip.spec.sound.kind === 'fontMelodic').map((clip) => clip.path)],
];
for (const [name, paths] of groups) {
  const verdicts = paths.map((path) => predictions.get(path)?.drumLoop);
  // The share is taken of all files in the group. Files without a verdict match no test but still
  // count below the line, so a row can add up to less than 1. The lower limit of 1 avoids dividing
  // by zero for an empty group.
  const share = (test: (verdict: NonNullable<(typeof verdicts)[number]>) => boolean) => fixed(verdicts.filter((verdict) => verdict && test(verdict)).length / Math.max(1, paths.length));
  say(`| ${name} | ${paths.length} | ${share((v) => v.analyzed && v.classification === 'likely_drum_loop')} | ${share((v) => v.analyzed && v.classification === 'possible_drum_loop')} | ${share((v) => v.analyzed && v.classification === 'not_drum_loop')} | ${share((v) => !v.analyzed)} |`);
}
say();

// Tempo on the generated loops: the analysis tempo, the drum-loop detector's and aubio's.
async function aubioTempo(path: string): Promise<number> {
  const { stdout } = await run('aubio', ['tempo', '-i', path]);
  // Reads the number before `bpm`, so `120.00 bpm` gives 120. Output without such a number gives
  // NaN, which is near no tempo and counts as a miss.
  return Number.parseFloat(/([\d.]+)\s*bpm/.exec(stdout)?.[1] ?? 'NaN');
}
/**
 * The tolerance is relative to the tempo played: at 100 BPM a result of 97 passes and 95 does not.
 */
const near = (found: number, truth: number) => Math.abs(found - truth) / truth <= 0.04;
/**
 * Tempo trackers often settle on half or double the beat, so those count here too: for 100 BPM a
 * result of 51 passes, being 2 % from 50.
 */
const nearOctave = (found: number, truth: number) => [0.5, 1, 2].some((factor) => near(found, truth * factor));
say('### Tempo of generated loops (reported, not tuned)');
say();
say('| loop source | played BPM | analysis tempo | drum-loop tempo | aubio tempo |');
say('|---|---|---|---|---|');
const tempoRows: { truth: number; analysis: number; detector: number; aubio: number }[] = [];
// One loop after the other, as each row waits for aubio before it is printed.
for (const loop of loops) {
  const prediction = predictions.get(loop.path);
  // A tempo that was not found becomes 0, which lies outside the tolerance of every loop and so
  // counts as a miss.
  const row = { truth: loop.bpm, analysis: prediction?.bpm ?? 0, detector: prediction?.drumLoop?.tempoBpm ?? 0, aubio: await aubioTempo(loop.path) };
  tempoRows.push(row);
  say(`| ${loop.source} | ${row.truth} | ${row.analysis} | ${row.detector.toFixed(1)} | ${row.aubio.toFixed(1)} |`);
}
say();
say('| tempo | within 4 % of the played tempo | within 4 % of half, the same or double |');
say('|---|---|---|');
for (const [key, name] of [['analysis', 'analysis tempo'], ['detector', 'drum-loop tempo'], ['aubio', 'aubio tempo']] as const) {
  const exact = tempoRows.filter((row) => near(row[key], row.truth)).length;
  // Includes the exact hits, as the factor 1 is among those tried, so this count is never below
  // the one before it.
  const octave = tempoRows.filter((row) => nearOctave(row[key], row.truth)).length;
  say(`| ${name} | ${exact}/${tempoRows.length} | ${octave}/${tempoRows.length} |`);
}
say();

say('### Labels');
say();
for (const entry of labelCoverage()) say(`- ${entry.label}: ${entry.trained ? 'trained' : `not trained (${entry.reason})`}`);
say();
console.log(`Evaluation took ${((performance.now() - started) / 1000).toFixed(0)} s.`);

if (process.env.VORNAK_BENCH_REPORT) {
  // A relative path is taken from the repository root, and the folder is created if need be.
  const reportPath = resolve(root, process.env.VORNAK_BENCH_REPORT);
  mkdirSync(resolve(reportPath, '..'), { recursive: true });
  writeFileSync(reportPath, `${lines.join('\n')}\n`);
}
// Ends the process even if the classifier or the preprocessing still holds something open. It
// comes after the report is written, and that write is synchronous, so nothing is cut off.
process.exit(0);
