/*
 * Checks the dashboard's session functions as plain data in, data out, without rendering anything.
 * The cases follow a stem list through filtering and sorting, selection, removal, edits and the
 * adding of files, then the choice of result modal and the delete question. Sessions and stems
 * come from shared builders, and expectations mostly compare names, paths and ids, so the order of
 * entries counts as much as their presence. The fixtures are shared between tests of a group, so
 * the functions must return new sessions and leave their input untouched.
 */
import { describe, expect, it } from 'vitest';
import type { StemRecord } from '../../../shared/session/types.js';
import { analyzedFile, inspectedFile, jobSnapshot } from '../../../../test/helpers/audioFiles.js';
import { makeFileSelection, makeSession, makeStem } from '../../../../test/helpers/sessionBuilders.js';
import { warningOf } from '../../../shared/warnings/fileWarnings.js';
import {
  appendAnalyzedFiles,
  appendBrowserFiles,
  changeStemCustomName,
  changeStemType,
  deleteQuestion,
  filterAndSortStems,
  removeStemsFromSession,
  resultModalMode,
  toggleRangeSelection,
} from './dashboard.model.js';
import { sentences } from '../../../../test/helpers/warningSentences.js';

/**
 * One warning value used for two files below, so that only the file name tells the entries apart.
 */
const sixteenBit = warningOf('bitDepthBelow24', { bitDepth: 16 });
const names = (stems: StemRecord[]) => stems.map((stem) => stem.name);

describe('filterAndSortStems', () => {
  // The session order is deliberately not alphabetical, and "Kick.wav" has a capital letter, so
  // that sorting and its handling of case show in the results.
  const stems = [
    makeStem('/s/snare.wav', { type: 'Snare' }),
    makeStem('/s/Kick.wav', { type: 'Kicks' }),
    makeStem('/s/bass.wav', { type: 'Bass Guitar' }),
    makeStem('/s/keys.wav', { type: 'Piano' }),
    makeStem('/s/lead.wav', { type: 'Vocals' }),
    makeStem('/s/fx.wav', { type: 'Custom', customName: 'Riser' }),
  ];
  it.each([
    { filter: { searchText: '', selectedStemTypes: [], sortBy: 'none' as const }, expected: ['snare.wav', 'Kick.wav', 'bass.wav', 'keys.wav', 'lead.wav', 'fx.wav'] },
    { filter: { searchText: '', selectedStemTypes: ['Kicks', 'Snare', 'Bass Guitar'], sortBy: 'fileName' as const }, expected: ['bass.wav', 'Kick.wav', 'snare.wav'] },
    { filter: { searchText: '', selectedStemTypes: ['Vocals', 'Piano', 'Bass Guitar'], sortBy: 'instrument' as const }, expected: ['lead.wav', 'keys.wav', 'bass.wav'] },
    { filter: { searchText: '  RISER ', selectedStemTypes: [], sortBy: 'none' as const }, expected: ['fx.wav'] },
    { filter: { searchText: 'piano', selectedStemTypes: ['Kicks'], sortBy: 'none' as const }, expected: [] },
  ])('$filter', ({ filter, expected }) => {
    // An empty type list means no type filter. By file name, bass comes before Kick although a
    // capital K has the lower character code, so case is ignored. By instrument, Vocals, Piano,
    // Bass Guitar is alphabetical neither by type nor by file. "  RISER " finds fx.wav through its
    // custom name, after trimming and ignoring case. "piano" with Kicks selected finds nothing,
    // because a stem must pass both the search and the type filter.
    expect(names(filterAndSortStems(stems, filter))).toEqual(expected);
  });

  it('ignores accents and keeps the session order among equals', () => {
    const accented = [makeStem('/b/Éa.wav', { type: 'Piano' }), makeStem('/a/ea.wav', { type: 'Piano' }), makeStem('/c/Eb.wav', { type: 'Piano' })];
    // "Éa" and "ea" compare as equal, so the session order decides and Éa.wav stays first. Its
    // path sorts after /a/ea.wav, which shows that the path doesn't break the tie.
    expect(names(filterAndSortStems(accented, { searchText: '', selectedStemTypes: [], sortBy: 'fileName' }))).toEqual(['Éa.wav', 'ea.wav', 'Eb.wav']);
    // All three stems share one type, so sorting by instrument has nothing to reorder.
    expect(names(filterAndSortStems(accented, { searchText: '', selectedStemTypes: [], sortBy: 'instrument' }))).toEqual(['Éa.wav', 'ea.wav', 'Eb.wav']);
  });
});

describe('toggleRangeSelection', () => {
  // The ids as currently shown, from top to bottom. "Y" and "Z" in the cases are missing here and
  // stand for stems hidden by a filter.
  const order = ['A', 'B', 'C', 'D'];
  it.each([
    { label: 'a click toggles and anchors', selected: [], anchor: undefined, click: 'B', shift: false, expected: { selectedIds: ['B'], anchorId: 'B' } },
    { label: 'shift adds the range from the anchor', selected: ['B'], anchor: 'B', click: 'D', shift: true, expected: { selectedIds: ['B', 'C', 'D'], anchorId: 'B' } },
    { label: 'shift runs backwards too', selected: ['D'], anchor: 'D', click: 'B', shift: true, expected: { selectedIds: ['B', 'C', 'D'], anchorId: 'D' } },
    { label: 'shift without a shown anchor toggles', selected: [], anchor: 'Z', click: 'C', shift: true, expected: { selectedIds: ['C'], anchorId: 'C' } },
    { label: 'a click on a selected id deselects it', selected: ['A', 'C'], anchor: 'A', click: 'C', shift: false, expected: { selectedIds: ['A'], anchorId: 'C' } },
    { label: 'a hidden click only cuts the selection', selected: ['A', 'Z'], anchor: 'Z', click: 'Y', shift: false, expected: { selectedIds: ['A'], anchorId: undefined } },
  ])('$label', ({ selected, anchor, click, shift, expected }) => {
    // With anchor B, a shift click on D covers positions 1 to 3 and yields B, C, D; the anchor
    // stays at B, so a further shift click still measures from there. A plain click moves the
    // anchor even when it deselects, as with C in the fifth case. In the last case Z leaves the
    // selection because it isn't shown, Y is not added, and the anchor is cleared.
    expect(toggleRangeSelection(selected, order, anchor, click, shift)).toEqual(expected);
  });
});

describe('removing and editing stems', () => {
  const kickA = makeStem('/a/Kick.wav', { name: 'Kick.wav' });
  // Same file name on disk as kickA but another folder and a different stem name, so a removal
  // that matched only the end of the path would hit the wrong entry.
  const kickB = makeStem('/b/Kick.wav', { name: 'Kick_1.wav' });
  const snare = makeStem('/a/Snare.wav');
  // Each list identifies a stem in its own way: sourcePaths by path, the file lists by path and
  // name, and the warnings by file name alone. A removal has to keep them all in step.
  const session = makeSession({
    stems: [kickA, kickB, snare],
    sourcePaths: ['/a/Kick.wav', '/b/Kick.wav', '/a/Snare.wav'],
    selectedRoots: [kickA, kickB, snare].map((stem) => makeFileSelection(stem.path, { name: stem.name })),
    inspection: {
      allFiles: [kickA, kickB, snare].map((stem) => makeFileSelection(stem.path, { name: stem.name })),
      audioFiles: [inspectedFile('/a/Kick.wav'), inspectedFile('/b/Kick.wav', { name: 'Kick_1.wav' }), inspectedFile('/a/Snare.wav')],
      supportingFiles: [],
      skippedFiles: [],
      warnings: [{ fileName: 'Kick_1.wav', warning: sixteenBit }, { fileName: 'Snare.wav', warning: sixteenBit }],
    },
    stage: 'done',
    progress: 1,
    error: 'stale',
  });

  it('removes each stem from every list by path and name and drops its warnings', () => {
    const next = removeStemsFromSession(session, [kickB.id]);
    expect(names(next.stems)).toEqual(['Kick.wav', 'Snare.wav']);
    expect(next.sourcePaths).toEqual(['/a/Kick.wav', '/a/Snare.wav']);
    expect(next.inspection!.audioFiles.map((file) => file.path)).toEqual(['/a/Kick.wav', '/a/Snare.wav']);
    // Both warnings carry the same value, so the one for Kick_1.wav can go only by its file name.
    expect(sentences(next.inspection!.warnings)).toEqual(['Snare.wav: Bit depth 16-bit is below 24-bit']);
    expect(next).toMatchObject({ progress: 1, stage: 'done' });
    // Tests for the key itself: an `error` left in place with the value undefined would fail here.
    expect('error' in next).toBe(false);
  });

  it('takes out only one entry per removed stem when two stems share a path and name', () => {
    const twin = makeStem('/a/Kick.wav', { name: 'Kick.wav' });
    // Adds the twin to the stems, sourcePaths and selectedRoots but not to the inspection, which
    // still has a single entry for /a/Kick.wav.
    const doubled = { ...session, stems: [...session.stems, twin], sourcePaths: [...session.sourcePaths, '/a/Kick.wav'], selectedRoots: [...session.selectedRoots, makeFileSelection('/a/Kick.wav')] };
    const next = removeStemsFromSession(doubled, [twin.id, snare.id]);
    // Of the four paths a/Kick, b/Kick, a/Snare, a/Kick, the twin takes out the first a/Kick and
    // the snare its own, leaving b/Kick and the later a/Kick. Filtering by path would have removed
    // both copies and left the remaining kick without a source.
    expect(next.sourcePaths).toEqual(['/b/Kick.wav', '/a/Kick.wav']);
    expect(next.selectedRoots.map((file) => file.path)).toEqual(['/b/Kick.wav', '/a/Kick.wav']);
    // The inspection had one a/Kick entry, and the removed twin uses it up, so b/Kick alone is
    // left.
    expect(next.inspection!.audioFiles.map((file) => file.path)).toEqual(['/b/Kick.wav']);
    expect(sentences(next.inspection!.warnings)).toEqual(['Kick_1.wav: Bit depth 16-bit is below 24-bit']);
  });

  it('sets progress 0 but keeps the stage when the last stem goes, and ignores unknown ids', () => {
    // Progress falls from 1 to 0 once no stems remain, but the stage stays "done".
    expect(removeStemsFromSession(session, [kickA.id, kickB.id, snare.id])).toMatchObject({ stems: [], progress: 0, stage: 'done', sourcePaths: [] });
    // toBe demands the very same object, so a removal that matches nothing must not build a new
    // session.
    expect(removeStemsFromSession(session, ['nope'])).toBe(session);
  });

  it('clears the custom name when leaving the custom type and every edit clears the review flags', () => {
    const custom = makeStem('/x.wav', { type: 'Custom', customName: 'Riser', needsLabelReview: true, isLowConfidencePrediction: true });
    const piano = changeStemType(makeSession({ stems: [custom] }), custom.id, 'Piano').stems[0]!;
    // The custom name belongs to the custom type, so "Riser" is emptied on the change to Piano,
    // and both review flags are cleared because a person has now chosen the type.
    expect(piano).toMatchObject({ type: 'Piano', customName: '', needsLabelReview: false, isLowConfidencePrediction: false });
    // The copied stem keeps its id, so custom.id still finds it. Renaming changes the name and the
    // flag but leaves the type as Custom.
    const renamed = changeStemCustomName(makeSession({ stems: [{ ...custom }] }), custom.id, 'Whoosh').stems[0]!;
    expect(renamed).toMatchObject({ type: 'Custom', customName: 'Whoosh', needsLabelReview: false });
  });
});

describe('appending added files', () => {
  // A finished session with one Kick.wav; both ways of adding files start from it and bring in a
  // second file of that name.
  const existing = makeSession({ stems: [makeStem('/in/Kick.wav', { type: 'Kicks' })], selectedRoots: [makeFileSelection('/in/Kick.wav')], sourcePaths: ['/in/Kick.wav'], stage: 'done', progress: 1 });

  it('names a second Kick.wav Kick_1.wav in preview mode but keeps the name through the desktop path', () => {
    const preview = appendBrowserFiles(existing, { allFiles: [makeFileSelection('blob:k')], audioFiles: [inspectedFile('blob:k', { name: 'Kick.wav' })], supportingFiles: [], skippedFiles: [], warnings: [] });
    expect(preview.stems.map((stem) => stem.name)).toEqual(['Kick.wav', 'Kick_1.wav']);
    // The file already in the session comes first, so appending must extend the list and not
    // replace it.
    expect(preview.inspection!.allFiles.map((file) => file.path)).toEqual(['/in/Kick.wav', 'blob:k']);
    const desktop = appendAnalyzedFiles(existing, jobSnapshot('job-9', 'done', { analyzedAudioFiles: [analyzedFile('/more/Kick.wav')] }));
    // Here the two stems keep the same name and are told apart by their paths, /in/Kick.wav and
    // /more/Kick.wav.
    expect(desktop.stems.map((stem) => stem.name)).toEqual(['Kick.wav', 'Kick.wav']);
    expect(desktop).toMatchObject({ sourcePaths: ['/in/Kick.wav', '/more/Kick.wav'], stage: 'done', progress: 1, analysisJob: { jobId: 'job-9' } });
  });

  it('records the no-audio error only when no stem exists at all', () => {
    // An upload holding one text file, which counts as supporting and skipped, with no audio at
    // all.
    const nothing = { allFiles: [makeFileSelection('blob:t', { name: 't.txt' })], audioFiles: [], supportingFiles: [makeFileSelection('blob:t', { name: 't.txt' })], skippedFiles: ['t.txt'], warnings: [] };
    // The same upload gives no error when the session already has a stem; only the empty session
    // in the next line gets the message.
    expect(appendBrowserFiles(existing, nothing).error).toBeUndefined();
    expect(appendBrowserFiles(makeSession(), nothing).error).toBe('No supported audio files were found in the selected upload.');
  });
});

describe('result modal and delete texts', () => {
  it.each([
    { stems: [makeStem('/k.wav', { type: 'Kicks' })], mode: 'success' },
    { stems: [makeStem('/k.wav', { type: 'Kicks' }), makeStem('/u.wav')], mode: 'warning' },
    { stems: [], mode: 'warning' },
  ])('$mode for $stems.length stems', ({ stems, mode }) => {
    // Success needs at least one stem and a type on each. One stem made without a type turns the
    // result into a warning, and so does an empty session, even though its stage is "done".
    expect(resultModalMode(makeSession({ stems, stage: 'done' }))).toBe(mode);
  });

  // The flag picks the wording, "selected" or "all", and the count picks the singular or plural: 1
  // gives "stem", 3 gives "stems".
  it.each([
    [1, true, 'Are you sure you want to delete 1 selected stem?'],
    [3, true, 'Are you sure you want to delete 3 selected stems?'],
    [7, false, 'Are you sure you want to delete all 7 stems?'],
  ])('%i stems, selected %s', (count, selected, question) => expect(deleteQuestion(count, selected)).toBe(question));
});
