/*
 * Checks which folder and file name each template family gives a session's files, and which family
 * is chosen for an alias. Most cases build a session with helpers, run one plan and flatten its
 * entries to path-like strings, so one comparison covers placement, naming and order together.
 * Later groups move on to the full request with its root name and text files. The last group runs
 * plans over sessions with hostile names, to pin down that sources stay within the session and
 * that typed names reach the plan unaltered.
 */
import { describe, expect, it } from 'vitest';
import { hostileNames, hostilePlanAliases, hostileSession } from '../../../../test/helpers/hostileSession.js';
import { makeFileSelection, makeSession, makeStagedFile, makeStem, makeSupportingFile, stagedFiles } from '../../../../test/helpers/sessionBuilders.js';
import type { SessionPackageFile } from '../../package/types.js';
import type { StemRecord, VideoQcResult } from '../../session/types.js';
import { buildSessionPackageRequest, selectPackagePlan } from './packageRequest.js';
import {
  buildShareSections,
  numberedFileName,
  pascalFolderName,
  planBrvPackageFiles,
  planDspPackageFiles,
  planFilmPackageFiles,
  planMultiTrackPackageFiles,
  planOrvoPackageFiles,
  planStemFolderPackageFiles,
  planTolvanePackageFiles,
} from './packagePlans.js';

/**
 * Dated names in the expectations, such as 03052026 and 03_05_2026, all come from this instant.
 */
const march5 = new Date('2026-03-05T12:00:00Z');

/**
 * An entry without a folderPath shows its folderName instead, so a flat entry and a one-segment
 * folderPath look the same here. A test that cares about the difference must check folderPath
 * itself.
 */
const where = (files: SessionPackageFile[]) => files.map((file) => [...(file.folderPath ?? [file.folderName]), file.fileName].join('/'));
/**
 * The index makes each path and name distinct, so stems of the same type remain separate files.
 */
const typed = (...types: string[]): StemRecord[] => types.map((type, index) => makeStem(`/in/${index}.wav`, { type, name: `${index}.wav` }));

describe('stem plans', () => {
  const metadata = { projectName: 'Tide', songTitle: 'Blue', mixingEngineer: 'Second Room' };

  // The third Kicks stem gets 03 although a snare stands between, since each folder keeps its own
  // count. Only the type "Mix" goes under the Mix folder; Main_Mix is not an exact match and stays
  // under Stems.
  it('numbers Dravik stems per folder in stem order, under Mix or Stems', () => {
    const session = makeSession({ alias: 'dravik', metadata, stems: [...typed('Kicks', 'Kicks', 'Snare Drum', 'Kicks', 'Mix', 'Main_Mix', 'unknown'), makeStem('/in/c.wav', { type: 'Custom', customName: 'big drum', name: 'c.wav' })] });
    expect(where(planStemFolderPackageFiles(session, 'Extra Deliverables', march5))).toEqual([
      'Stems/Kicks/01_T_Blue_SRv1_Kicks_48kHz24.wav',
      'Stems/Kicks/02_T_Blue_SRv1_Kicks_48kHz24.wav',
      'Stems/SnareDrum/01_T_Blue_SRv1_SnareDrum_48kHz24.wav',
      'Stems/Kicks/03_T_Blue_SRv1_Kicks_48kHz24.wav',
      'Mix/Mix/01_T_Blue_SRv1_Mix_48kHz24.wav',
      'Stems/MainMix/01_T_Blue_SRv1_MainMix_48kHz24.wav',
      'Stems/Unidentified/01_T_Blue_SRv1_Unknown_48kHz24.wav',
      'Stems/BigDrum/01_T_Blue_SRv1_BigDrum_48kHz24.wav',
    ]);
  });

  it('puts each review folder at the root for other stem templates, named by the format', () => {
    const session = makeSession({
      alias: 'custom', metadata, fileNameComponents: [{ title: 'Instrument', isActive: true }],
      stems: typed('Kicks', 'Snare Drum', 'Kicks'), supportingFiles: [makeSupportingFile('/in/n.pdf', { fileNameOverrideBase: 'Notes' })],
    });
    const plan = planStemFolderPackageFiles(session, 'Extra Deliverables', march5);
    // Entries stay in stem order and are not gathered by folder. Both Kicks stems keep the same
    // name, because only the Dravik layout puts numbers in front.
    expect(where(plan)).toEqual(['Kicks/Kicks.wav', 'Snare Drum/SnareDrum.wav', 'Kicks/Kicks.wav', 'Extra Deliverables/Notes.pdf']);
    // This tells a flat entry from a nested one, which the flattened strings above cannot do.
    expect(plan.every((file) => file.folderPath === undefined)).toBe(true);
  });

  it('leaves unidentified stems out of a multi-track plan', () => {
    // The lower-case "mix" checks that the choice of top folder ignores case.
    const session = makeSession({ alias: 'multi', metadata, fileNameComponents: [{ title: 'Instrument', isActive: true }], stems: typed('Kicks', 'unknown', 'mix') });
    expect(where(planMultiTrackPackageFiles(session, march5))).toEqual(['Stems/Kicks/Kicks.wav', 'Mix/Mix/Mix.wav']);
  });

  // Letters after the first are lowered, so "HI HAT" gives HiHat, and a blank label still yields a
  // usable folder name.
  it.each([['HI HAT', 'HiHat'], ['Snare Drum', 'SnareDrum'], ['  ', 'Files'], ['lead LINE', 'LeadLine']])('pascalFolderName(%j)', (label, folder) => {
    expect(pascalFolderName(label)).toBe(folder);
  });

  it('counts files per folder with at least two digits', () => {
    // Starting A at 99 shows that padding sets a minimum width and cuts nothing off: the next
    // number is 100, while B starts at 01 by itself.
    const counters = new Map<string, number>([['A', 99]]);
    expect([numberedFileName('x', 'A', counters), numberedFileName('y', 'B', counters), numberedFileName('z', 'B', counters)]).toEqual(['100_x', '01_y', '02_z']);
  });
});

describe('staged plans', () => {
  const brvFiles = stagedFiles({ fullMix: ['/in/Mix Final.WAV'], acapella: ['/in/a.wav'], stems: ['/in/kick drum 01.wav'], multiTracks: ['/in/song.ptx'] });
  const owls = { projectName: 'the night owls', songTitle: 'blue hour!', bpm: '120 bpm' };

  it('lays out a BRV delivery by stage, and sections follow first appearance', () => {
    // The override on the staged stem must have no effect, since BRV stems are named from the
    // original file name.
    const session = makeSession({ alias: 'brv', metadata: owls, deliveryStageFiles: { ...brvFiles, stems: [makeStagedFile('/in/kick drum 01.wav', { fileNameOverrideBase: 'ignored' })] }, supportingFiles: [makeSupportingFile('/in/n.pdf')] });
    const plan = planBrvPackageFiles(session, march5);
    // The project file keeps its own name, unlike the mixes and stems, whose names are composed
    // from the session.
    expect(where(plan)).toEqual([
      'Mixes/TheNightOwls_BlueHour_V1_120BPM_03052026.wav',
      'Mixes/TheNightOwls_BlueHour_ACapella_120BPM_03052026.wav',
      'Stems/TheNightOwls_BlueHour_120BPM_03052026_KickDrum01.wav',
      'Multi-Tracks/song.ptx',
      'Extra Deliverables/n.pdf',
    ]);
    expect(buildShareSections(plan).map((section) => section.name)).toEqual(['Mixes', 'Stems', 'Multi-Tracks', 'Extra Deliverables']);
    // Two stages, the full mix and the acapella, share the Mixes folder and so fall into one
    // section.
    expect(buildShareSections(plan)[0]!.files).toHaveLength(2);
  });

  it('names Orvo staged files, or places source paths by their folders when nothing is staged', () => {
    // With files staged, the plan is made from the stages alone.
    const staged = makeSession({ alias: 'orvo', metadata: owls, deliveryStageFiles: stagedFiles({ fullMix: ['/in/m.wav'], stems: ['/in/Lead Vocal.wav'] }), supportingFiles: [makeSupportingFile('/in/n.pdf')] });
    expect(where(planOrvoPackageFiles(staged, march5))).toEqual(['MIXES/TheNightOwls_BlueHour_MainMix_03_05_2026.wav', 'STEMS/Lead_Vocal_TheNightOwls_BlueHour_03_05_2026.wav']);
    // The list holds an empty path and a repeated one, which must both vanish. Two different paths
    // ending in kick.wav must both stay, and when two roots share a path the later root gives the
    // name.
    const loose = makeSession({
      alias: 'orvo',
      sourcePaths: ['/u/Track Outs/kick.wav', '/u/Mixes/mix.wav', '', '/u/kick.wav', '/u/Track Outs/kick.wav'],
      selectedRoots: [makeFileSelection('/u/Mixes/mix.wav', { name: 'first.wav' }), makeFileSelection('/u/Mixes/mix.wav', { name: 'last.wav' })],
    });
    expect(where(planOrvoPackageFiles(loose, march5))).toEqual(['STEMS/kick.wav', 'MIXES/last.wav', 'MIXES/kick.wav']);
    // Without source paths the selected roots supply them, here with Windows separators.
    const rootsOnly = makeSession({ alias: 'orvo', selectedRoots: [makeFileSelection('C:\\u\\stems\\hat.wav')] });
    expect(where(planOrvoPackageFiles(rootsOnly, march5))).toEqual(['STEMS/hat.wav']);
  });

  it('packages only audio and artwork for DSP', () => {
    // The supporting PDF is there to show that it stays out of this plan.
    const session = makeSession({ alias: 'dsp', deliveryStageFiles: stagedFiles({ fullMix: ['/in/m.flac'], artwork: ['/in/c.png'] }), supportingFiles: [makeSupportingFile('/in/n.pdf')] });
    expect(where(planDspPackageFiles(session))).toEqual(['Audio/m.flac', 'Artwork/c.png']);
  });

  it('builds the film plan from its review, grouped by stage title and stem folder', () => {
    const session = makeSession({
      alias: 'film', fileNameComponents: [{ title: 'Instrument', isActive: true }],
      deliveryStageFiles: stagedFiles({ fullMix: ['/in/m.wav'], instrumental: ['/in/i.wav'] }),
      stems: typed('Kicks'), supportingFiles: [makeSupportingFile('/in/n.pdf')],
    });
    expect(where(planFilmPackageFiles(session, march5))).toEqual([
      'Master Tracks/Final Mix/MainMix.wav', 'Master Tracks/Instrumental Mix/Instrumental.wav', 'Stems/Kicks/Kicks.wav', 'Extra Deliverables/n.pdf',
    ]);
    // A session that has the film flow but another alias, and no files, gets an empty plan and not
    // an error.
    expect(planFilmPackageFiles(makeSession({ selectedTemplate: { name: 'x', alias: 'x', subtitle: '', description: '', colorClass: '', flowId: 'filmFlow' } }), march5)).toEqual([]);
  });

  it('builds the Tolvane plan from its review, and falls back to the stem plan when it is empty', () => {
    // The staged stem and the stem record share the path /in/k.wav; the word Kicks in the expected
    // name can only come from that record.
    const session = makeSession({ alias: 'tolvane', metadata: { songTitle: 'Blue Hour', bpm: '120' }, deliveryStageFiles: stagedFiles({ fullMix: ['/in/m.wav'], stems: ['/in/k.wav'] }), stems: [makeStem('/in/k.wav', { type: 'Kicks' })] });
    expect(where(planTolvanePackageFiles(session, march5))).toEqual([
      'Masters and Mixes/Final Mix/BV_Blue_Hour_Mix_120BPM_v1.wav', 'Track Outs/BV_Blue_Hour_TrackOut_Kicks_120BPM.wav',
    ]);
    // Here the stem exists only as a record and is not staged, so the Tolvane plan has nothing and
    // the chooser turns to the stem folder plan.
    const empty = makeSession({ alias: 'tolvane', stems: typed('Kicks') });
    expect(planTolvanePackageFiles(empty, march5)).toEqual([]);
    expect(selectPackagePlan(empty, march5).kind).toBe('stemFolder');
  });
});

describe('plan choice and request', () => {
  // A missing width is written into the name as text, which explains clip_undefined.mov in the
  // expectations below.
  const video = (width?: number, height?: number): VideoQcResult => ({
    id: 'v', isValid: true, videoFile: 'a.mov', structuredFileName: `clip_${width}.mov`, filePath: `/in/${width}.mov`,
    metadata: { fileName: 'a.mov', filePath: '/in/a.mov', fileSizeBytes: 1, format: 'MOV', width, height }, checks: [],
  });

  // Several aliases can share one kind: both custom and dravik take the stem folder plan and
  // differ only inside it.
  it.each([
    ['film', 'film'], ['orvo', 'orvo'], ['dsp', 'dsp'], ['brv', 'brv'], ['multi', 'multiTrack'], ['custom', 'stemFolder'], ['dravik', 'stemFolder'], ['video-qc', 'video'],
  ])('%s takes the %s plan', (alias, kind) => {
    expect(selectPackagePlan(makeSession({ alias }), march5).kind).toBe(kind);
  });

  it('groups videos by resolution and builds no text files for them', () => {
    // The second video has a height but no width, and one missing side is enough for the Unknown
    // Resolution folder. The repeated video stays in the plan twice.
    const session = makeSession({ alias: 'video-qc', videoQcResults: [video(1920, 1080), video(undefined, 720), video(1920, 1080)], supportingFiles: [makeSupportingFile('/in/n.pdf', { fileNameOverrideBase: 'x' })] });
    const request = buildSessionPackageRequest(session, march5);
    expect(where(request.files)).toEqual(['1920x1080/clip_1920.mov', '1920x1080/clip_1920.mov', 'Unknown Resolution/clip_undefined.mov', 'Extra Deliverables/n.pdf']);
    expect(request).toMatchObject({ projectName: 'Vornak Session', textFiles: [] });
    // A video QC session has no archive root name, whatever its files.
    expect(request.archiveRootName).toBeUndefined();
  });

  it('carries the root name, the plan and both text files on one date', () => {
    const session = makeSession({ alias: 'dsp', metadata: { projectName: 'Tide', songTitle: 'Blue' }, deliveryStageFiles: stagedFiles({ fullMix: ['/in/m.wav'] }) });
    const request = buildSessionPackageRequest(session, march5);
    expect(request.projectName).toBe('Tide');
    expect(request.archiveRootName).toBe('Tide_Blue_03_05_2026');
    expect(request.textFiles!.map((file) => file.fileName)).toEqual(['sessionDetails.txt', 'Tide_Blue_Metadata.txt']);
    // The details text lists the files by package folder, so it has to agree with the plan of the
    // same request.
    expect(request.textFiles![0]!.content).toContain('Audio\n   m.wav\n');
  });
});

describe('plans over hostile names', () => {
  it.each(hostilePlanAliases)('%s copies only the session\'s own files', (alias) => {
    const session = hostileSession(alias);
    const { files } = selectPackagePlan(session, march5);
    // Without this check an empty plan would pass the path comparison below without testing
    // anything.
    expect(files.length).toBeGreaterThan(0);
    // Collects each path the session holds, from stems, sources, staged files and supporting
    // files, since plans draw on different ones.
    const ownPaths = new Set([
      ...session.stems.map((stem) => stem.path),
      ...session.sourcePaths,
      ...Object.values(session.deliveryStageFiles).flatMap((staged) => staged!.map((file) => file.path)),
      ...session.supportingFiles.map((file) => file.path),
    ]);
    // Comparing the leftovers with an empty list makes a failure print the foreign entries
    // themselves.
    expect(files.filter((file) => !ownPaths.has(file.sourcePath))).toEqual([]);
  });

  // Orvo names are built from cleaned words only; every other family carries some typed text.
  it.each(hostilePlanAliases.filter((alias) => alias !== 'orvo'))('%s passes user-typed names on as typed', (alias) => {
    const { files } = selectPackagePlan(hostileSession(alias), march5);
    // The parts are joined with line breaks, so a slash found below must come from a name and not
    // from the joining.
    const names = files.flatMap((file) => [file.folderName, ...(file.folderPath ?? []), file.fileName]).join('\n');
    expect(names).toMatch(/\.\.|[/\\]/);
  });

  it('keeps a traversal in a folder name for the stager to confine', () => {
    const plan = planStemFolderPackageFiles(hostileSession('custom'), 'Extra Deliverables', march5);
    // Planning hands on both names, adding only an extension to the second. Code that uses a plan
    // may therefore not assume that a folder or file name is a single path segment.
    expect(plan.map((file) => file.folderName)).toContain(hostileNames.traversal);
    expect(plan.map((file) => file.fileName)).toContain(hostileNames.absolute + '.wav');
  });
});
