/*
 * Exercises the path from dropped files to session stems: making names unique, carrying the new
 * names through an inspection's lists, then building stems with a type, a review flag and
 * defaults. Files come from helper builders, analyzedFile for analysed records and inspectedFile
 * for preview records that lack the analysis fields. The naming cases come first because both
 * later functions rely on the same rule.
 */
import { describe, expect, it } from 'vitest';
import type { AudioInputsInspection } from '../../../shared/media/types.js';
import { analyzedFile, inspectedFile } from '../../../../test/helpers/audioFiles.js';
import { makeFileSelection } from '../../../../test/helpers/sessionBuilders.js';
import { buildStemsFromAnalysis, dedupeDroppedFileNames, dedupeFileNames, uniqueFileName } from './stemRecords.model.js';
import { warningOf } from '../../../shared/warnings/fileWarnings.js';

const sixteenBit = warningOf('bitDepthBelow24', { bitDepth: 16 });

describe('unique file names', () => {
  // A suffix goes before the last dot unless that dot opens the name, so ".env" is all base and
  // gains "_1" at its end. For "a.b.wav" the base is "a.b"; with "_1" taken as well, the search
  // moves on to "a.b_2.wav".
  it.each([
    { names: ['kick.wav', 'kick.wav', 'kick.wav'], taken: [], expected: ['kick.wav', 'kick_1.wav', 'kick_2.wav'] },
    { names: ['.env', '.env'], taken: [], expected: ['.env', '.env_1'] },
    { names: ['.env'], taken: ['.env'], expected: ['.env_1'] },
    { names: ['README', 'README'], taken: [], expected: ['README', 'README_1'] },
    { names: ['a.b.wav'], taken: ['a.b.wav', 'a.b_1.wav'], expected: ['a.b_2.wav'] },
    // A generated name that a later file carries already pushes that file on.
    { names: ['kick.wav', 'kick.wav', 'kick_1.wav'], taken: [], expected: ['kick.wav', 'kick_1.wav', 'kick_1_1.wav'] },
  ])('$names against $taken', ({ names, taken, expected }) => {
    expect(dedupeFileNames(names.map((name) => ({ name })), taken).map((record) => record.name)).toEqual(expected);
  });

  // uniqueFileName mutates the set it is given, which is what makes a second call with the same
  // name return a different one.
  it('adds every handed-out name to the taken set', () => {
    const taken = new Set<string>();
    expect([uniqueFileName('x.wav', taken), uniqueFileName('x.wav', taken)]).toEqual(['x.wav', 'x_1.wav']);
    expect([...taken]).toEqual(['x.wav', 'x_1.wav']);
  });
});

describe('dedupeDroppedFileNames', () => {
  it('renames the inspection lists and warnings after allFiles, one queue per path and name', () => {
    // audioFiles lists the two Kick.wav entries in the opposite order to allFiles, so matching by
    // position would swap their names; path and name together must decide.
    const inspection: AudioInputsInspection = {
      allFiles: [makeFileSelection('/a/Kick.wav'), makeFileSelection('/b/Kick.wav'), makeFileSelection('/a/notes.txt'), makeFileSelection('/b/notes.txt')],
      audioFiles: [inspectedFile('/b/Kick.wav'), inspectedFile('/a/Kick.wav')],
      supportingFiles: [makeFileSelection('/a/notes.txt'), makeFileSelection('/b/notes.txt')],
      skippedFiles: ['notes.txt', 'notes.txt'],
      warnings: [{ fileName: 'Kick.wav', warning: sixteenBit }, { fileName: 'Other.wav', warning: sixteenBit }],
    };
    const result = dedupeDroppedFileNames(inspection, ['notes.txt']);
    // "notes.txt" is already taken from outside, so even the first of the two is renamed, and the
    // second goes on to "_2".
    expect(result.allFiles.map((file) => file.name)).toEqual(['Kick.wav', 'Kick_1.wav', 'notes_1.txt', 'notes_2.txt']);
    expect(result.audioFiles.map((file) => [file.path, file.name])).toEqual([
      ['/b/Kick.wav', 'Kick_1.wav'],
      ['/a/Kick.wav', 'Kick.wav'],
    ]);
    // The skipped list is rebuilt from the renamed supporting files, not from the incoming
    // skippedFiles.
    expect(result.skippedFiles).toEqual(['notes_1.txt', 'notes_2.txt']);
    // A warning carries no path, so it follows the first allFiles entry with its name, and that
    // one stayed "Kick.wav". "Other.wav" matches no entry and is left alone.
    expect(result.warnings.map((named) => named.fileName)).toEqual(['Kick.wav', 'Other.wav']);
  });
});

describe('buildStemsFromAnalysis', () => {
  // The counter runs on across the cases that use `ids`; none of them asserts a particular id.
  let counter = 0;
  const ids = () => `id-${(counter += 1)}`;

  // `type` may come from a file-name guess, but `predicted` holds only what the background process
  // supplied. That is why /s/Kick.wav without a prediction has type "Kicks" and predicted
  // "unknown". A guess needs a complete analysis without a classifier error, and a low confidence
  // of 0.6 raises the review flag only if the label's source does not include the file name.
  it.each([
    { label: 'the background label wins over the name', file: analyzedFile('/s/Kick.wav', { predictedType: 'Bass' }), type: 'Bass', predicted: 'Bass', review: false },
    { label: 'a classified type stands in for a missing prediction', file: analyzedFile('/s/x.wav', { predictedType: '', classifiedType: 'Piano' }), type: 'Piano', predicted: 'Piano', review: false },
    { label: 'the page guesses from the name when nothing was predicted', file: analyzedFile('/s/Kick.wav'), type: 'Kicks', predicted: 'unknown', review: false },
    { label: 'a classifier error takes no guess', file: analyzedFile('/s/Kick.wav', { analysisStatus: 'complete', classifierError: 'model failed' }), type: 'unknown', predicted: 'unknown', review: false },
    { label: 'a partial analysis takes no guess', file: analyzedFile('/s/Kick.wav', { analysisStatus: 'partial' }), type: 'unknown', predicted: 'unknown', review: false },
    { label: 'a doubtful model label is flagged', file: analyzedFile('/s/x.wav', { predictedType: 'Piano', classifierConfidence: 0.6, predictedTypeSource: 'model' }), type: 'Piano', predicted: 'Piano', review: true },
    { label: 'a doubtful label the name backs is not flagged', file: analyzedFile('/s/piano.wav', { predictedType: 'Piano', classifierConfidence: 0.6, predictedTypeSource: 'filename+model' }), type: 'Piano', predicted: 'Piano', review: false },
    { label: 'a preview record guesses and counts as complete', file: inspectedFile('/s/Kick.wav'), type: 'Kicks', predicted: 'unknown', review: false },
  ])('$label', ({ file, type, predicted, review }) => {
    const [stem] = buildStemsFromAnalysis([file], [], ids);
    // originalType starts equal to type, and both review flags come from the same low-confidence
    // result.
    expect(stem).toMatchObject({ type, originalType: type, predictedType: predicted, needsLabelReview: review, isLowConfidencePrediction: review, customName: '' });
  });

  it('fills defaults for preview records and marks a classifier error partial', () => {
    // Neither record has an analysisStatus, so it is derived: "complete" normally, "partial" once
    // a classifierError is present.
    const [preview, failed] = buildStemsFromAnalysis([inspectedFile('/s/a.wav'), inspectedFile('/s/b.wav', { classifierError: 'boom' })], [], ids);
    expect(preview).toMatchObject({ bpm: 0, isEmpty: false, analysisStatus: 'complete', analysisWarnings: [] });
    expect(failed!.analysisStatus).toBe('partial');
  });

  it('gives same-named files in different folders unique names and fresh ids', () => {
    // No id function is passed, so the default crypto.randomUUID is used. The second file skips
    // "Kick_1.wav", which is taken, and becomes "Kick_2.wav".
    const stems = buildStemsFromAnalysis([analyzedFile('/a/Kick.wav'), analyzedFile('/b/Kick.wav')], ['Kick_1.wav']);
    expect(stems.map((stem) => stem.name)).toEqual(['Kick.wav', 'Kick_2.wav']);
    expect(new Set(stems.map((stem) => stem.id)).size).toBe(2);
  });
});
