/*
 * Checks the review step of a delivery from end to end: which folder a stem falls in, which
 * quality notes a file shows, how the staged review is laid out and named, and how edits change
 * the session. Builder helpers fill in sessions, stems and files, so each test spells out just the
 * fields its result depends on. Results that carry user-visible text are compared as whole strings
 * in most cases, so a change of wording, line order or file naming shows up here. The tests share
 * no state that one of them changes, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { makeFileSelection, makeSession, makeStagedFile, makeStem, makeSupportingFile, stagedFiles } from '../../../../test/helpers/sessionBuilders.js';
import type { StemRecord, WorkflowSession } from '../../session/types.js';
import { dspMasterNotes, stemQcNotes, templateAppliesAudioQc } from './qcNotes.js';
import {
  appendSupportingFiles,
  removeStagedFileInReview,
  removeSupportingFile,
  toFileSelections,
  withSupportingFileIds,
} from './reviewEdits.js';
import { buildStagedDeliveryReview, deliverySummary } from './stagedReview.js';
import { groupStemsByFolder, reviewFolderLabel, setStemFolderOverride, stemFolderKey } from './stemFolders.js';
import { warningOf } from '../../warnings/fileWarnings.js';

/**
 * Names can carry the package date, so it is fixed here. Noon UTC keeps the calendar day at 5
 * March on either side of Greenwich, which matters for the 03052026 expected in the BRV name.
 */
const march5 = new Date('2026-03-05T12:00:00Z');

describe('review folders', () => {
  // Each row gives stem fields, the expected key and the expected label. The key keeps the type's
  // spelling, while the label turns underscores into spaces and capitalises words. A folder
  // override beats the type and is trimmed, and a custom name that is blank after trimming falls
  // back to plain Custom.
  it.each<[Partial<StemRecord>, string, string]>([
    [{ type: 'Custom', customName: '  ' }, 'Custom', 'Custom'],
    [{ type: ' custom ', customName: ' lead line ' }, 'custom_lead line', 'lead line'],
    [{ type: 'unknown' }, 'unidentified', 'Unidentified'],
    [{ type: 'Acoustic_Guitar' }, 'Acoustic_Guitar', 'Acoustic Guitar'],
    [{ type: 'Drum_set' }, 'Drum_set', 'Drum Set'],
    [{ type: 'flute' }, 'flute', 'Flute'],
    [{ type: 'HI HAT' }, 'HI HAT', 'HI HAT'],
    [{ type: 'Kicks', folderKeyOverride: ' Snare Drum ' }, 'Snare Drum', 'Snare Drum'],
    [{ type: 'Kicks', folderKeyOverride: 'CUSTOM_  ' }, 'CUSTOM_', 'Custom'],
  ])('%j sits in %j labelled %j', (overrides, key, label) => {
    expect(stemFolderKey(makeStem('/a.wav', overrides))).toBe(key);
    // The label is worked out from the key alone, so the expected key can be passed in without the
    // stem.
    expect(reviewFolderLabel(key)).toBe(label);
  });

  it('groups stems in order of first appearance and honours the names the user gave', () => {
    // A Vocals stem sits between the two Kicks stems, so the grouping has to collect stems that
    // are not neighbours.
    const session = makeSession({
      stems: [makeStem('/1.wav', { type: 'Kicks' }), makeStem('/2.wav', { type: 'Vocals' }), makeStem('/3.wav', { type: 'Kicks' })],
      reviewFolderNames: { Vocals: 'Lead Vox' },
    });
    // The user's folder name replaces the label only; the key stays Vocals, so renaming a folder
    // does not move its stems.
    expect(groupStemsByFolder(session).map((group) => [group.key, group.label, group.stems.map((stem) => stem.path)])).toEqual([
      ['Kicks', 'Kicks', ['/1.wav', '/3.wav']],
      ['Vocals', 'Lead Vox', ['/2.wav']],
    ]);
  });

  it('moves a stem away and back home, clearing the review flags', () => {
    const kick = makeStem('/k.wav', { type: 'Kicks', needsLabelReview: true, isLowConfidencePrediction: true });
    // The padded key is stored trimmed. Choosing a folder by hand also settles the doubt about the
    // predicted type, so both review flags drop.
    const away = setStemFolderOverride([kick], kick.id, ' Snare Drum ');
    expect(away.changed).toBe(true);
    expect(away.stems[0]).toMatchObject({ folderKeyOverride: 'Snare Drum', needsLabelReview: false, isLowConfidencePrediction: false });
    // Kicks is the folder the stem's own type leads to, so the override is removed rather than
    // stored as a second copy of the type.
    const home = setStemFolderOverride(away.stems, kick.id, 'Kicks');
    expect(home.changed).toBe(true);
    expect(home.stems[0]!.folderKeyOverride).toBeUndefined();
    expect(stemFolderKey(home.stems[0]!)).toBe('Kicks');
    // Three requests that must report no change: a blank key, an id no stem has, and the folder
    // the stem is already in.
    for (const [id, key] of [[kick.id, '  '], ['nobody', 'X'], [kick.id, 'Kicks']]) {
      expect(setStemFolderOverride([kick], id!, key!).changed).toBe(false);
    }
  });
});

describe('QC notes', () => {
  const mp3 = makeStem('/a.mp3', { qcStatus: 'warning' });
  // Notes are joined by line breaks, and the order of the lines is part of the expectation.
  // Without a session the general 48 kHz advice still appears, but under the multi template it is
  // left out while format and damage notes stay. The 0.285 row guards the rounding: in binary,
  // 0.285 * 100 is slightly below 28.5, so a plain Math.round would give 28 instead of 29.
  it.each<[string, Partial<StemRecord>, WorkflowSession | undefined, string | undefined]>([
    ['MP3 with a QC warning, no session', { extension: 'mp3', qcStatus: 'warning' }, undefined,
      'Format of your file is not recommended. WAV format is preferred.\nFinal quality recommendation: ≥ 48 kHz, ≥ 24-bit (32-bit preferred)'],
    ['the same under a template without audio QC', { extension: 'mp3', qcStatus: 'warning' }, makeSession({ alias: 'multi' }),
      'Format of your file is not recommended. WAV format is preferred.'],
    ['prediction review with confidence', { needsLabelReview: true, predictedType: 'Vocals', classifierConfidence: 0.625 }, undefined,
      'Instrument prediction may need review: Vocals (63% confidence).'],
    ['prediction review rounds halves up in decimal', { needsLabelReview: true, predictedType: 'Piano', classifierConfidence: 0.285 }, undefined,
      'Instrument prediction may need review: Piano (29% confidence).'],
    ['prediction review without confidence', { needsLabelReview: true, predictedType: 'Vocals' }, undefined,
      'Instrument prediction may need review: Vocals.'],
    ['no review for an unknown prediction', { needsLabelReview: true, predictedType: 'unknown' }, undefined, undefined],
    ['unread header on a QC template', { qcStatus: 'unknown' }, makeSession({ alias: 'dsp' }), 'Sample rate or bit depth could not be read. QC not applied.'],
    ['warnings in either list, once each', { warnings: [warningOf('notWav')], analysisWarnings: [warningOf('headerUnreadable'), warningOf('bitDepthBelow24', { bitDepth: 16 })] }, undefined,
      'Format of your file is not recommended. WAV format is preferred.\nSample rate or bit depth could not be read. QC not applied.'],
    ['a cut-short file shows both its own sentences, on every template', { warnings: [warningOf('endsEarly')], analysisWarnings: [warningOf('endsEarly'), warningOf('decodedPartly', { decodedSeconds: 1.5, declaredSeconds: 3 })] }, makeSession({ alias: 'multi' }),
      'The file ends before its audio data does: it may be incomplete.\nThe file ends before its audio data does: only 1.500 of 3.000 seconds could be decoded.'],
    ['a file of its own warnings says so before the general advice', { qcStatus: 'warning', warnings: [warningOf('endsEarly')] }, makeSession({ alias: 'brv' }),
      'The file ends before its audio data does: it may be incomplete.\nFinal quality recommendation: ≥ 48 kHz, ≥ 24-bit (32-bit preferred)'],
    ['an MP3 the analysis did not decode says so', { extension: 'mp3', analysisWarnings: [warningOf('notDecoded', { extension: 'mp3' })] }, makeSession({ alias: 'multi' }),
      'Format of your file is not recommended. WAV format is preferred.\nMP3 audio is not decoded here, so the file has no waveform or tempo; only WAV files are decoded.'],
    ['a sample-rate warning', { warnings: [warningOf('sampleRateBelow48k', { sampleRateKhz: 44.1 })] }, makeSession({ alias: 'brv' }), 'Final quality recommendation: ≥ 48 kHz, ≥ 24-bit (32-bit preferred)'],
    ['a clean WAV', {}, undefined, undefined],
  ])('%s', (_name, overrides, session, expected) => {
    // The path always ends in .wav, so the MP3 rows must set the extension themselves. A stem with
    // nothing to report gives undefined, not an empty string.
    expect(stemQcNotes(makeStem('/a.wav', overrides), session)).toBe(expected);
  });

  it.each([
    [{ alias: 'x', flowId: ' Video_QC-Flow ' }, true], [{ alias: ' Audio_QC ' }, true], [{ alias: 'multi', flowId: 'producerFlow' }, false],
  ])('templateAppliesAudioQc(%j)', (template, expected) => {
    // Either the flow id or the alias is enough to switch audio QC on, and padding and capitals do
    // not matter.
    expect(templateAppliesAudioQc({ selectedTemplate: { name: '', subtitle: '', description: '', colorClass: '', ...template } })).toBe(expected);
    expect(mp3.extension).toBe('mp3');
  });

  it('notes DSP masters by format and depth only on the master stage', () => {
    const dsp = makeSession({ alias: 'dsp' });
    // This reminder appears for every DSP full mix below, whatever its format; the format and bit
    // depth notes are added after it.
    const loudness = 'Confirm integrated loudness is -14 LUFS and true peak is max -1 dBTP before distributor submission.';
    expect(dspMasterNotes(dsp, 'fullMix', { extension: 'WAV', bitDepth: 16 })).toBe(`${loudness}\n24-bit is preferred for DSP masters; 16-bit is accepted if no higher resolution exists.`);
    expect(dspMasterNotes(dsp, 'fullMix', { extension: 'flac' })).toContain('FLAC metadata cannot be fully verified locally');
    // An exact match: a 24-bit WAV gets the reminder and nothing more.
    expect(dspMasterNotes(dsp, 'fullMix', { extension: 'wav', bitDepth: 24 })).toBe(loudness);
    // The DSP notes need both the full mix stage and a DSP template; this line and the next drop
    // one condition each.
    expect(dspMasterNotes(dsp, 'artwork', { extension: 'jpg' })).toBeUndefined();
    expect(dspMasterNotes(makeSession({ alias: 'film' }), 'fullMix', { extension: 'wav' })).toBeUndefined();
  });
});

describe('buildStagedDeliveryReview', () => {
  it('numbers Tolvane track outs within folders of several and lists them folder by folder', () => {
    // The second kick comes after the vocal, and the last path has no stem record, so it must land
    // in the unidentified folder.
    const paths = ['/s/k1.wav', '/s/v.wav', '/s/k2.wav', '/s/other.wav'];
    const session = makeSession({
      alias: 'tolvane',
      metadata: { songTitle: 'Blue Hour', bpm: '120' },
      deliveryStageFiles: stagedFiles({ fullMix: ['/m/mix.wav'], stems: paths }),
      stems: [makeStem(paths[0]!, { type: 'Kicks' }), makeStem(paths[1]!, { type: 'Vocals' }), makeStem(paths[2]!, { type: 'Kicks' })],
    });
    const review = buildStagedDeliveryReview(session, march5)!;
    expect(review.mastersTitle).toBe('Masters and Mixes');
    expect(review.masters.map((group) => [group.title, group.files.map((row) => row.displayName)])).toEqual([
      ['Final Mix', ['BV_Blue_Hour_Mix_120BPM_v1.wav']],
    ]);
    // Numbers appear only in folders with several rows: Kicks holds positions 0 and 2 and gets 1
    // and 2, while Vocals and Unidentified hold one row each and get none.
    expect(review.trackOutFolders.map((folder) => [folder.title, folder.files.map((row) => row.displayName)])).toEqual([
      ['Kicks', ['BV_Blue_Hour_TrackOut_Kicks1_120BPM.wav', 'BV_Blue_Hour_TrackOut_Kicks2_120BPM.wav']],
      ['Vocals', ['BV_Blue_Hour_TrackOut_Vocals_120BPM.wav']],
      ['Unidentified', ['BV_Blue_Hour_TrackOut_Unknown_120BPM.wav']],
    ]);
    // Track outs follow folder order, not staging order, so k2 moves ahead of v.
    expect(review.allDeliveryFiles.map((row) => row.file.path)).toEqual(['/m/mix.wav', '/s/k1.wav', '/s/k2.wav', '/s/v.wav', '/s/other.wav']);
    // Five files of 1000 bytes each. The types counted are Kicks and Vocals; the mix and the
    // unmatched file have no stem and add none.
    expect(review.summary).toEqual({ totalFiles: 5, totalSizeBytes: 5000, fileTypeCount: 2 });
  });

  it('keeps BRV stems among the masters and has no track-out folders', () => {
    const session = makeSession({ alias: 'brv', metadata: { projectName: 'Owls', songTitle: 'Blue' }, deliveryStageFiles: stagedFiles({ fullMix: ['/m.wav'], stems: ['/kick.wav'] }) });
    const review = buildStagedDeliveryReview(session, march5)!;
    // For BRV the layout keeps the stems stage as a master group and leaves the track-out list
    // empty, so no file is listed twice.
    expect(review.masters.map((group) => group.title)).toEqual(['Main Mix', 'Stems']);
    // The missing tempo is written as 0BPM, the date reads month, day, year, and the stem part
    // comes from the original file name.
    expect(review.masters[1]!.files[0]!.displayName).toBe('Owls_Blue_0BPM_03052026_Kick.wav');
    expect(review.trackOutFolders).toEqual([]);
    expect([review.mastersTitle, review.trackOutsTitle]).toEqual(['BRV Deliverables', 'Track Outs']);
  });

  it('notes DSP masters and honours a user name only in the display name', () => {
    const session = makeSession({
      alias: 'dsp',
      deliveryStageFiles: {
        fullMix: [makeStagedFile('/m/master.wav', { bitDepth: 16, fileNameOverrideBase: 'Final Master' })],
        artwork: [makeStagedFile('/m/cover.jpg')],
      },
    });
    const [master, artwork] = buildStagedDeliveryReview(session, march5)!.allDeliveryFiles;
    // The user's base name keeps the file's own extension. The default name is computed separately
    // only because an override is present.
    expect([master!.displayName, master!.defaultDisplayName]).toEqual(['Final Master.wav', 'master.wav']);
    expect(master!.warningMessage).toContain('16-bit is accepted');
    expect(artwork!.warningMessage).toBeUndefined();
  });

  it('takes every session stem as a film track out', () => {
    // No stems are staged here: film track outs come from the session's stems, and each stem
    // record serves as its own file.
    const session = makeSession({
      alias: 'film',
      fileNameComponents: [{ title: 'Instrument', isActive: true }],
      deliveryStageFiles: stagedFiles({ fullMix: ['/m.wav'], instrumental: ['/i.wav'] }),
      stems: [makeStem('/a.wav', { type: 'Kicks', sizeBytes: 10 }), makeStem('/b.mp3', { type: 'Kicks', sizeBytes: 20 })],
    });
    const review = buildStagedDeliveryReview(session, march5)!;
    expect([review.mastersTitle, review.trackOutsTitle]).toEqual(['Master Tracks', 'Stems']);
    expect(review.masters.map((group) => group.files[0]!.displayName)).toEqual(['MainMix.wav', 'Instrumental.wav']);
    expect(review.trackOutFolders[0]).toMatchObject({ key: 'Kicks', sizeBytes: 30 });
    // Both rows are numbered within the folder, yet this name format does not print the number, so
    // only the extensions tell them apart.
    expect(review.trackOutFolders[0]!.files.map((row) => row.displayName)).toEqual(['Kicks.wav', 'Kicks.mp3']);
    expect(review.trackOutFolders[0]!.files[1]!.warningMessage).toBe('Format of your file is not recommended. WAV format is preferred.');
  });

  it.each(['orvo', 'multi', undefined])('gives no review for %j, whose summary counts stems and unknown as a type', (alias) => {
    const session = makeSession({
      alias,
      stems: [makeStem('/a.wav', { type: 'Kicks', sizeBytes: 5 }), makeStem('/b.wav', { type: 'unknown', sizeBytes: 7 })],
      supportingFiles: [makeSupportingFile('/notes.pdf', { sizeBytes: 11 })],
      deliveryStageFiles: stagedFiles({ fullMix: ['/m.wav'] }),
    });
    expect(buildStagedDeliveryReview(session, march5)).toBeUndefined();
    // Without a review the totals count session stems, not the staged mix: 2 stems plus 1
    // supporting file, and 5 + 7 + 11 = 23 bytes. Here unknown counts as a type, unlike in a
    // staged review.
    expect(deliverySummary(session)).toEqual({ totalFiles: 3, totalSizeBytes: 23, fileTypeCount: 2, supportingFilesCount: 1, supportingFilesSizeBytes: 11 });
  });

  it('sums a staged summary with the supporting files', () => {
    const session = makeSession({ alias: 'dsp', deliveryStageFiles: stagedFiles({ fullMix: ['/m.wav'] }), supportingFiles: [makeSupportingFile('/x.pdf')] });
    // The staged mix has no stem record, so it adds to the count and size but not to the types.
    expect(deliverySummary(session)).toEqual({ totalFiles: 2, totalSizeBytes: 2000, fileTypeCount: 0, supportingFilesCount: 1, supportingFilesSizeBytes: 1000 });
  });
});

describe('review edits', () => {
  // A function, so each test gets fresh lists.
  const staged = () => stagedFiles({ fullMix: ['/m.wav'], stems: ['/a.wav', '/b.wav'] });

  it('removes a film stem from stems, sources and roots but keeps the staged files', () => {
    const session = makeSession({ alias: 'film', deliveryStageFiles: staged(), stems: [makeStem('/a.wav')], sourcePaths: ['/a.wav', '/c.wav'], selectedRoots: [makeFileSelection('/a.wav')] });
    const result = removeStagedFileInReview(session, 'stems', '/a.wav');
    expect([result.stems, result.sourcePaths, result.selectedRoots]).toEqual([[], ['/c.wav'], []]);
    // Checked by identity: removing a film stem hands back the same staged files object, even
    // though /a.wav is staged there too.
    expect(result.deliveryStageFiles).toBe(session.deliveryStageFiles);
    const master = removeStagedFileInReview(session, 'fullMix', '/m.wav');
    expect(master.deliveryStageFiles.fullMix).toEqual([]);
    expect(master.stems).toBe(session.stems);
  });

  it('rebuilds sources and roots from the remaining staged files elsewhere', () => {
    const session = makeSession({ alias: 'tolvane', deliveryStageFiles: staged(), stems: [makeStem('/a.wav'), makeStem('/b.wav')], sourcePaths: ['/zzz'] });
    const result = removeStagedFileInReview(session, 'stems', '/a.wav');
    expect(result.deliveryStageFiles.stems!.map((file) => file.path)).toEqual(['/b.wav']);
    // The old /zzz source vanishes because the list is derived again from what remains staged, in
    // stage order.
    expect(result.sourcePaths).toEqual(['/m.wav', '/b.wav']);
    expect(result.selectedRoots.map((file) => file.path)).toEqual(['/m.wav', '/b.wav']);
    expect(result.stems.map((stem) => stem.path)).toEqual(['/b.wav']);
    // The edit returns new lists and leaves the session it was given untouched.
    expect(session.deliveryStageFiles.stems).toHaveLength(2);
  });

  it('appends only new supporting files and gives ids by path and position', () => {
    const session = makeSession({ supportingFiles: [makeSupportingFile('/x.pdf', { id: 'own' })] });
    expect(appendSupportingFiles(session, [makeFileSelection('/x.pdf')])).toEqual({ supportingFiles: session.supportingFiles, appendedCount: 0 });
    // /x.pdf is already present and /y.pdf is offered twice, so just two of the four are added.
    const result = appendSupportingFiles(session, [makeFileSelection('/y.pdf'), makeFileSelection('/x.pdf'), makeFileSelection('/z.pdf'), makeFileSelection('/y.pdf')]);
    expect(result.appendedCount).toBe(2);
    // The trailing number counts earlier files with the same path, not the place in the list, so
    // both new files get 0. An existing id is kept.
    expect(result.supportingFiles.map((file) => file.id)).toEqual(['own', 'supporting:/y.pdf:0', 'supporting:/z.pdf:0']);
    expect(withSupportingFileIds([makeSupportingFile('/d.pdf'), makeSupportingFile('/d.pdf')]).map((file) => file.id)).toEqual(['supporting:/d.pdf:0', 'supporting:/d.pdf:1']);
  });

  it('removes supporting files by id, else by path', () => {
    const files = [makeSupportingFile('/a.pdf', { id: 'one' }), makeSupportingFile('/a.pdf', { id: 'two' }), makeSupportingFile('/one')];
    // An id match wins, so the other file with the same path stays.
    expect(removeSupportingFile({ supportingFiles: files }, 'one').supportingFiles.map((file) => file.id)).toEqual(['two', undefined]);
    // No file has this id, so the path decides and both copies go.
    expect(removeSupportingFile({ supportingFiles: files }, '/a.pdf').supportingFiles.map((file) => file.path)).toEqual(['/one']);
  });

  it('pairs dropped file objects with their paths, skipping incomplete pairs', () => {
    // The lists are paired by index up to the longer length: index 1 has no object and index 3 no
    // path, so both are skipped. Extensions are lower-cased, and a name without a dot gives an
    // empty one.
    expect(toFileSelections([{ name: 'A.WAV', size: 3 }, null, { name: 'noext', size: 1 }, { name: 'x', size: 0 }], ['/p/A.WAV', '/q', '/r/noext'])).toEqual([
      { path: '/p/A.WAV', name: 'A.WAV', extension: 'wav', isDirectory: false, sizeBytes: 3 },
      { path: '/r/noext', name: 'noext', extension: '', isDirectory: false, sizeBytes: 1 },
    ]);
  });
});
