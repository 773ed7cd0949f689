/*
 * Checks the pure naming rules of packages against tables of input and literal expected text: BRV
 * file names, Orvo file names and folders, then the root name, client field, date stamp and
 * override rules that templates share. The date is passed in as a fixed instant, so no case reads
 * the clock. The BRV mix table first turns a stage into its version word and then composes the
 * whole name, so one row covers both steps. Because whole names are compared, a changed separator,
 * part order or fallback word fails here.
 */
import { describe, expect, it } from 'vitest';
import { makeSession } from '../../../../test/helpers/sessionBuilders.js';
import { namingTimeZones, withTimeZone } from '../../../../test/helpers/timeZone.js';
import type { DeliveryStageId } from '../../session/types.js';
import {
  brvBpmPart,
  brvNamePart,
  buildArchiveRootName,
  buildBrvFileName,
  clientFieldLabel,
  clientFieldValue,
  fileNameWithOverride,
  orvoFolderForPath,
  orvoStageFileName,
  packageDateStamp,
  pascalWords,
  versionWordForStage,
} from './clientConventions.js';

/**
 * Midday is far from a day boundary in UTC; the zone test further down uses its own late-evening
 * instant for that.
 */
const march5 = new Date('2026-03-05T12:00:00Z');
const owls = makeSession({ alias: 'brv', metadata: { projectName: 'the night owls', songTitle: 'blue hour!', bpm: '120 bpm' } });
/**
 * The raw title and tempo are left untidy on purpose of the checks: "blue hour!" must lose its
 * mark and "120 bpm" must become 120BPM. The original file name gives only its extension, which
 * comes out in lower case.
 */
const brvMix = (stage: DeliveryStageId, version = 'v1', originalFileName = 'Mix Final.WAV') =>
  buildBrvFileName({ kind: 'mix', artistName: 'the night owls', songTitle: 'blue hour!', versionType: versionWordForStage(stage, version), bpm: '120 bpm', stemDescription: '', originalFileName, now: march5 });

describe('BRV names', () => {
  // Instrumental, acapella and tvTrack ignore the version, and a blank version becomes Main. A
  // clean main gets "Clean" added unless the version already holds it as a whole word: "Radio
  // Clean Edit" stays as it is, while "Cleanest" becomes CleanestClean.
  it.each<[DeliveryStageId, string, string]>([
    ['fullMix', 'v1', 'TheNightOwls_BlueHour_V1_120BPM_03052026.wav'],
    ['fullMix', ' ', 'TheNightOwls_BlueHour_Main_120BPM_03052026.wav'],
    ['acapella', 'v1', 'TheNightOwls_BlueHour_ACapella_120BPM_03052026.wav'],
    ['tvTrack', 'v1', 'TheNightOwls_BlueHour_TVTrack_120BPM_03052026.wav'],
    ['instrumental', 'v1', 'TheNightOwls_BlueHour_Instrumental_120BPM_03052026.wav'],
    ['cleanMain', 'v1', 'TheNightOwls_BlueHour_V1Clean_120BPM_03052026.wav'],
    ['cleanMain', 'Radio Clean Edit', 'TheNightOwls_BlueHour_RadioCleanEdit_120BPM_03052026.wav'],
    ['cleanMain', 'Cleanest', 'TheNightOwls_BlueHour_CleanestClean_120BPM_03052026.wav'],
  ])('%s with version %j', (stage, version, expected) => {
    expect(brvMix(stage, version)).toBe(expected);
  });

  it('names stems after the tempo and date, with fallbacks for every empty part', () => {
    // The version is left empty because a stem name does not read it.
    const stem = (artistName: string, songTitle: string, bpm: string, stemDescription: string, originalFileName: string) =>
      buildBrvFileName({ kind: 'stem', artistName, songTitle, versionType: '', bpm, stemDescription, originalFileName, now: march5 });
    expect(stem('the night owls', 'blue hour!', '', 'kick drum 01', 'kick drum 01.wav')).toBe('TheNightOwls_BlueHour_0BPM_03052026_KickDrum01.wav');
    // The file name ".wav" still yields an extension, while artist, song, tempo and description
    // each take their fallback.
    expect(stem('', '', '', '', '.wav')).toBe('Artist_Song_0BPM_03052026_Stem.wav');
    // Without an extension the name ends after the description, with no trailing dot.
    expect(stem('a', 'b', '1', 'c', 'noext')).toBe('A_B_1BPM_03052026_C');
  });

  // Only the first "bpm" is cut as a word; in "BPM 120 bpm" the second one goes with the filter
  // that keeps digits and dots.
  it.each([['98.5', '98.5BPM'], ['abc', '0BPM'], ['BPM 120 bpm', '120BPM'], [120, '120BPM']] as const)('brvBpmPart(%j)', (bpm, expected) => {
    expect(brvBpmPart(bpm)).toBe(expected);
  });

  // A slash is dropped inside a word, so "rock/pop" gives Rockpop, but angle brackets start a new
  // word, giving RockNRoll. The accented letter is dropped without splitting its word.
  it.each([['rock/pop cover', 'RockpopCover'], ['rock<n>roll', 'RockNRoll'], ['  café-au_lait ', 'CafAuLait'], ['a+b#c', 'Abc']])(
    'brvNamePart(%j)', (text, expected) => {
      expect(brvNamePart(text)).toBe(expected);
    },
  );
});

describe('Orvo names and folders', () => {
  // A project name of "!!!" is not blank, so it is chosen first and only then cleaned to nothing,
  // which gives Artist. The tvTrack stage has no Orvo word and therefore no name.
  it.each<[Record<string, string>, string, DeliveryStageId, string | undefined]>([
    [{ projectName: 'the night owls', songTitle: 'blue hour!' }, 'Mix.wav', 'fullMix', 'TheNightOwls_BlueHour_MainMix_03_05_2026.wav'],
    [{ projectName: 'the night owls', songTitle: 'blue hour!' }, 'Lead Vocal  take 2.WAV', 'stems', 'Lead_Vocal_take_2_TheNightOwls_BlueHour_03_05_2026.wav'],
    [{}, 'mixdown', 'fullMix', 'Artist_Song_MainMix_03_05_2026'],
    [{ clientName: ' Northside ' }, 'x.aif', 'preMaster', 'Northside_Song_PreMaster_03_05_2026.aif'],
    [{ projectName: '!!!' }, '.wav', 'stems', 'Stem_Artist_Song_03_05_2026.wav'],
    [{}, 'tv.wav', 'tvTrack', undefined],
  ])('%j %s at %s', (metadata, fileName, stage, expected) => {
    expect(orvoStageFileName(makeSession({ alias: 'orvo', metadata }), fileName, stage, march5)).toBe(expected);
  });

  // Only a whole folder name counts, and the last segment is the file itself, so "/u/stems.wav" is
  // a mix. Blanks are trimmed before underscores turn into blanks, which is why "_stems_" keeps
  // its outer blanks and does not match.
  it.each([
    ['/u/Track_Outs/kick.wav', 'STEMS'], ['C:\\u\\Track-Out\\kick.wav', 'STEMS'], ['/u/STEMS/kick.wav', 'STEMS'],
    ['/u/ Stems /kick.wav', 'STEMS'], ['/u/_stems_/kick.wav', 'MIXES'], ['/u/my stems/kick.wav', 'MIXES'],
    ['/u/stems.wav', 'MIXES'], ['/u/Mixes/a.wav', 'MIXES'], ['a.wav', 'MIXES'],
  ])('orvoFolderForPath(%j) is %s', (path, folder) => {
    expect(orvoFolderForPath(path)).toBe(folder);
  });
});

describe('shared package conventions', () => {
  it('stamps the UTC day whatever the local zone', () => {
    // A zone one hour ahead of UTC already reads 6 March at this instant, so a stamp made with
    // local getters would differ there.
    const lateEvening = new Date('2026-03-05T23:30:00Z');
    for (const zone of namingTimeZones) {
      expect(withTimeZone(zone, () => packageDateStamp(lateEvening))).toBe('03_05_2026');
      expect(withTimeZone(zone, () => buildBrvFileName({ kind: 'mix', artistName: 'A', songTitle: 'S', versionType: '', bpm: '', stemDescription: '', originalFileName: '', now: lateEvening }))).toBe('A_S_Main_0BPM_03052026');
    }
  });

  // Tolvane puts its delivery mode where other templates put the client. Empty texts leave no gap,
  // so a session without names is just the date, and a missing alias or a video QC template gives
  // no root name.
  it.each<[string | undefined, Record<string, string>, string | undefined]>([
    ['tolvane', { projectName: 'open air jam', songTitle: 'blue hour!' }, 'ApprovedFinalMix_OpenAirJam_BlueHour_03_05_2026'],
    ['tolvane', { typeOfTrack: 'W I P', projectName: 'x' }, 'WorkInProgress_X_03_05_2026'],
    ['multi', { clientName: 'north side', projectName: 'tide', songTitle: 'blue' }, 'NorthSide_Tide_Blue_03_05_2026'],
    ['multi', {}, '03_05_2026'],
    ['video-qc', { projectName: 'x' }, undefined],
    [undefined, { projectName: 'x' }, undefined],
  ])('root name of %s with %j', (alias, metadata, expected) => {
    expect(buildArchiveRootName(makeSession({ alias, metadata }), march5)).toBe(expected);
  });

  it('shows the track type in place of the client for Tolvane', () => {
    // Outside Tolvane the client name comes back untrimmed; cleaning it is left to the code that
    // builds names.
    expect([clientFieldLabel(owls), clientFieldValue(makeSession({ metadata: { clientName: ' As Typed ' } }))]).toEqual(['Client', ' As Typed ']);
    const tolvane = makeSession({ alias: 'tolvane', metadata: { typeOfTrack: 'wip', clientName: 'ignored' } });
    expect([clientFieldLabel(tolvane), clientFieldValue(tolvane)]).toEqual(['Type of Track', 'Work In Progress']);
  });

  // A known delivery extension in the override is kept, even when it differs from the file's own.
  // The "2" in "Mix v1.2" is not one, so ".wav" is added, and a blank override falls back to the
  // file's name.
  it.each([
    ['Final Take', 'wav', 'Final Take.wav'],
    ['Final.mp3', 'wav', 'Final.mp3'],
    ['Cover.PNG', 'jpg', 'Cover.PNG'],
    ['Mix v1.2', 'wav', 'Mix v1.2.wav'],
    ['Song feat. X', 'flac', 'Song feat. X.flac'],
    ['Session.ptx', 'ptx', 'Session.ptx'],
    ['Notes', '', 'Notes'],
    ['   ', 'wav', 'orig.wav'],
  ])('fileNameWithOverride with override %j', (fileNameOverrideBase, extension, expected) => {
    expect(fileNameWithOverride({ name: 'orig.wav', extension, fileNameOverrideBase })).toBe(expected);
  });

  it('keeps the first word of each text and drops empty ones', () => {
    // All words of one text are joined into one entry, and texts that clean to nothing give no
    // entry, so the result can be shorter than the input.
    expect(pascalWords([' a-b_c  d ', '', '!!', 'x'])).toEqual(['ABCD', 'X']);
  });
});
