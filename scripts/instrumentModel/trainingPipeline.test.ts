/*
 * Checks the training pipeline from rendered clip to loaded model, and beside it the label
 * catalogue, the scoring and the patch-set parser. Six short clips are rendered once into a
 * temporary folder, and the pipeline tests share them. Those tests render again to compare bytes,
 * compare stored features with the ones the application computes, and fit a tiny linear model that
 * the ONNX classifier then loads and runs. The other groups work on fixed values and need no
 * audio.
 */
import { readFile, writeFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { classifierInstrumentLabels } from '../../src/shared/stems/stemTypes.js';
import { preprocessAudioFile } from '../../src/main/analysis/preprocessing/audioPreprocessing.js';
import { OnnxInstrumentClassifier } from '../../src/main/analysis/classifier/onnx/onnxInstrumentClassifier.js';
import { analyzeAudioFiles, bareAudioRecord } from '../../src/main/analysis/jobs/audioFileAnalysis.js';
import { requireTool } from '../../test/helpers/audioTools.js';
import { makeTempFolder, recordingLog, pooledPreprocessing } from '../../test/helpers/classifierFixtures.js';
import { bandProjectionModel } from '../../test/helpers/onnxModels.js';
import { HELD_OUT_FONTS, LABEL_SOURCES, TRAINED_LABELS, labelCoverage } from './catalog.js';
import { FEATURE_VALUES_PER_CHUNK, writeClipFeatures, type ClipEntry } from './clipFeatures.js';
import { renderClip, type ClipSpec } from './renderClip.js';
import { parsePatchSetConfig } from './patchSet.js';
import { scoreLabels } from './scoring.js';

const font = HELD_OUT_FONTS[0]!;
/**
 * The note range and the drum keys come from the catalogue. The kind checks in the specs below
 * narrow the type; their literal fallbacks apply only if an entry is of another kind.
 */
const piano = LABEL_SOURCES.find((source) => source.label === 'Piano')!;
const kicks = LABEL_SOURCES.find((source) => source.label === 'Kicks')!;

// Two labels, three clips each, from the small held-out font: enough to fit and check a model.
const specs: ClipSpec[] = [0, 1, 2].flatMap((index) => [
  {
    id: `piano-${index}`,
    label: 'Piano',
    outOfSet: false,
    source: font.name,
    sound: { kind: 'fontMelodic', font, program: 0, range: piano.kind === 'melodic' ? piano.range : [48, 72], style: (['melody', 'chords', 'arpeggio'] as const)[index]! },
    augmentation: 'studio',
    seed: 100 + index,
  },
  {
    id: `kicks-${index}`,
    label: 'Kicks',
    outOfSet: false,
    source: font.name,
    bpm: 90 + 20 * index,
    sound: { kind: 'fontDrum', font, keys: kicks.kind === 'drum' ? kicks.keys : [36], kit: 0, oneShot: false },
    augmentation: 'studio',
    seed: 200 + index,
  },
]);

/**
 * Both are filled by beforeAll and shared by the pipeline tests, which write their own files into
 * the folder but leave the clips as they are.
 */
let folder: { path: string; remove: () => Promise<void> };
let clips: ClipEntry[];

beforeAll(async () => {
  requireTool('fluidsynth');
  requireTool('sox');
  folder = await makeTempFolder('vornak-training-');
  // Keeps the order of the specs, which alternates: index 0 is piano-0, index 1 is kicks-0, index
  // 2 is piano-1. The tests rely on these positions.
  clips = specs.map((spec) => ({ id: spec.id, label: spec.label, outOfSet: false, source: spec.source, path: join(folder.path, `${spec.id}.wav`) }));
  await Promise.all(specs.map((spec, index) => renderClip(spec, clips[index]!.path)));
}, 60_000);
// The optional call matters when setup fails before the folder exists: cleanup then does nothing
// and does not hide the first error.
afterAll(() => folder?.remove());

/** Mean of each mel band over the frames of one frame-major chunk. */
function bandMeans(features: Float32Array): Float64Array {
  const means = new Float64Array(128);
  // Frame-major means that band 5 of frame 2 lies at 2 × 128 + 5 = 261. Dividing each value by
  // 1024 while adding gives the mean without a second pass.
  for (let frame = 0; frame < 1024; frame += 1) for (let band = 0; band < 128; band += 1) means[band]! += features[frame * 128 + band]! / 1024;
  return means;
}

describe('the training pipeline', () => {
  it('renders a clip again byte for byte from its seed, and a different seed differently', async () => {
    const again = join(folder.path, 'again.wav');
    await renderClip(specs[0]!, again);
    expect(Buffer.compare(await readFile(again), await readFile(clips[0]!.path))).toBe(0);
    // Only the seed differs from the first clip, so a difference in bytes can come from nothing
    // else.
    await renderClip({ ...specs[0]!, seed: 999 }, again);
    expect(Buffer.compare(await readFile(again), await readFile(clips[0]!.path))).not.toBe(0);
  });

  it('stores exactly the features the analysis computes, one 10-second chunk per clip', async () => {
    const binPath = join(folder.path, 'features.bin');
    const rows = await writeClipFeatures(clips, binPath);
    // Chunk 0 for every clip, and no further rows, shows that each clip fills exactly one chunk;
    // the fit below relies on that when it counts a chunk as a clip.
    expect(rows.map((row) => [row.clipId, row.label, row.chunk])).toEqual(clips.map((clip) => [clip.id, clip.label, 0]));
    const stored = await readFile(binPath);
    // Four bytes for each 32-bit float.
    expect(stored.byteLength).toBe(clips.length * FEATURE_VALUES_PER_CHUNK * 4);
    // The second clip is compared and not the first, so that a wrong offset between chunks would
    // show as well.
    const [first] = (await preprocessAudioFile(clips[1]!.path)).chunks;
    const second = stored.subarray(FEATURE_VALUES_PER_CHUNK * 4, FEATURE_VALUES_PER_CHUNK * 8);
    // Offset and length limit the view to the features themselves, even if their array is a window
    // on a larger buffer.
    expect(Buffer.compare(second, Buffer.from(first!.features.buffer, first!.features.byteOffset, first!.features.byteLength))).toBe(0);
  });

  it('fits a model that the ONNX back end loads and that tells the clips apart', async () => {
    // Nearest centroid of the band means with their level removed (each clip's mean over the
    // bands subtracted), as one linear layer: with c centred, score = m·c − |c|²/2.
    const rows = await writeClipFeatures(clips, join(folder.path, 'fit.bin'));
    // Chunk i starts at i × FEATURE_VALUES_PER_CHUNK in this array, in the order of the rows.
    const stored = new Float32Array((await readFile(join(folder.path, 'fit.bin'))).buffer.slice(0));
    // This order sets the output columns of the model and is written to labels.json unchanged; if
    // the two differed, right scores would get wrong names.
    const labels = ['Kicks', 'Piano'];
    const weights = new Float32Array(128 * labels.length);
    const bias = new Float32Array(labels.length);
    // The squared distance |m − c|² is |m|² − 2m·c + |c|², and |m|² is the same for every label,
    // so the nearest centroid is the one with the highest m·c − |c|²/2. The level of m needs no
    // removal at run time: a centred c sums to zero, so a constant added to all bands of m leaves
    // m·c as it was.
    labels.forEach((label, column) => {
      const members = rows.flatMap((row, index) => (row.label === label ? [bandMeans(stored.subarray(index * FEATURE_VALUES_PER_CHUNK, (index + 1) * FEATURE_VALUES_PER_CHUNK))] : []));
      const centroid = Array.from({ length: 128 }, (_, band) => members.reduce((sum, means) => sum + means[band]!, 0) / members.length);
      const level = centroid.reduce((sum, value) => sum + value, 0) / 128;
      centroid.forEach((value, band) => {
        // One row per band and one column per label: band 3 of Piano, column 1 of 2, is weight 3 ×
        // 2 + 1 = 7.
        weights[band * labels.length + column] = value - level;
        // Adds up −|c|²/2 over the bands. Without it a centroid with larger values would win too
        // often.
        bias[column]! -= (value - level) ** 2 / 2;
      });
    });
    const modelRoot = join(folder.path, 'modelDeployment');
    await mkdir(join(modelRoot, 'onnx'), { recursive: true });
    await writeFile(join(modelRoot, 'onnx', 'InstrumentClassifier.onnx'), bandProjectionModel(weights, labels.length, {}, bias));
    await writeFile(join(modelRoot, 'onnx', 'labels.json'), JSON.stringify(labels));
    const classifier = new OnnxInstrumentClassifier(
      { backend: 'onnx', modelRoot, modelPath: join(modelRoot, 'onnx', 'InstrumentClassifier.onnx'), labelsPath: join(modelRoot, 'onnx', 'labels.json') },
      { log: recordingLog() },
    );
    const predictions = await analyzeAudioFiles(clips.map((clip) => bareAudioRecord(clip.path)), { classifier, preprocess: pooledPreprocessing(), log: recordingLog() });
    // The model meets the same clips it was fitted on, so this proves that features, weights and
    // labels fit together, not that the model generalises.
    expect(predictions.map((prediction) => prediction?.label)).toEqual(clips.map((clip) => clip.label));
    expect(predictions.map((prediction) => prediction?.source)).toEqual(clips.map(() => 'onnx-local'));
  });
});

describe('the label catalogue', () => {
  it('trains labels of the classifier, spelled and ordered as it lists them, and gives a reason for every other', () => {
    expect(TRAINED_LABELS.every((label) => classifierInstrumentLabels.includes(label))).toBe(true);
    // Filtering the classifier's list keeps its order, so the two are equal only if the trained
    // labels follow that order without duplicates.
    expect([...TRAINED_LABELS]).toEqual(classifierInstrumentLabels.filter((label) => TRAINED_LABELS.includes(label)));
    const coverage = labelCoverage();
    expect(coverage.map((entry) => entry.label)).toEqual([...classifierInstrumentLabels]);
    // Training one of these labels, or dropping another, has to be matched by a change to this
    // list.
    expect(coverage.filter((entry) => !entry.trained).map((entry) => entry.label)).toEqual(['Dobro Guitar', 'Mandolin', 'Synth Pluck', 'Ukelele', 'Vocals']);
    // A missing reason becomes an empty text, which does not end in a full stop and so fails.
    expect(coverage.every((entry) => entry.trained || (entry.reason ?? '').endsWith('.'))).toBe(true);
  });
});

describe('scoring', () => {
  it('gives per-label precision, recall and F1, macro-F1 over labels with clips, and counts foreign guesses as other', () => {
    const scores = scoreLabels(
      [
        { truth: 'Piano', guess: 'Piano' },
        { truth: 'Piano', guess: 'Kicks' },
        { truth: 'Kicks', guess: 'Kicks' },
        { truth: 'Kicks', guess: undefined },
        { truth: 'Kicks', guess: 'Keys' },
      ],
      ['Piano', 'Kicks', 'Cello'],
    );
    // The missing guess and the foreign guess `Keys` stay in the denominator as wrong answers.
    expect(scores.top1Accuracy).toBeCloseTo(2 / 5);
    // Piano is guessed once and rightly, for precision 1, but found in one of its two clips. Kicks
    // is guessed twice with one hit, and found in one of three clips. Cello has neither clips nor
    // guesses and must give 0, not NaN.
    expect(scores.perLabel.map(({ label, precision, recall, support }) => [label, precision, recall, support])).toEqual([
      ['Piano', 1, 0.5, 2],
      ['Kicks', 0.5, 1 / 3, 3],
      ['Cello', 0, 0, 0],
    ]);
    // F1 is 2 × 1 × 0.5 / 1.5 = 2/3 for Piano and 2 × 0.5 × (1/3) / (5/6) = 0.4 for Kicks. Cello
    // has no clips and is left out of the mean.
    expect(scores.macroF1).toBeCloseTo((2 / 3 + 0.4) / 2);
    expect(scores.confusion).toEqual({ Piano: { Piano: 1, Kicks: 1 }, Kicks: { Kicks: 1, other: 2 } });
  });
});

describe('patch-set configurations', () => {
  it('lists the programs of bank 0 and the keys of drum set 0, and nothing from other banks', () => {
    const contents = parsePatchSetConfig(
      ['dir /usr/share/midi/freepats', 'drumset 0', ' 35\tDrum_000/035_Kick_1.pat amp=100', ' 42\tDrum_000/042_Hi-Hat_Closed.pat', '', 'bank 0', '', ' 0\tTone_000/000_Acoustic_Grand_Piano.pat amp=120 pan=center', '# 41\tTone_000/041_Viola.pat', ' 40\tTone_000/040_Violin.pat', 'bank 8', ' 4\tTone_008/004_Detuned_EP.pat'].join('\n'),
    );
    // Program 41 is commented out and program 4 belongs to bank 8, so neither may appear.
    expect([...contents.programs]).toEqual([0, 40]);
    expect([...contents.drumKeys]).toEqual([35, 42]);
  });
});
