/*
 * Checks how delivered file names come about, from the facts gathered for a stem or staged file,
 * through edits of the naming format, to the preview shown for a session. Names are mostly
 * compared with full literal strings, so a change in part order or separators shows at once. The
 * preview is also compared with the name the package plan gives the same stem, which ties the two
 * together. Dates are passed in as fixed values, so results do not depend on the day of the run.
 */
import { describe, expect, it } from 'vitest';
import { makeSession, makeStagedFile, makeStem, templateFor } from '../../../../test/helpers/sessionBuilders.js';
import { namingTimeZones, withTimeZone } from '../../../../test/helpers/timeZone.js';
import { defaultComponents } from '../../naming/fileNameBuilder.js';
import type { FileNameComponent, WorkflowSession } from '../../session/types.js';
import {
  insertFixedTextComponent,
  insertMetadataComponent,
  moveFileNameComponent,
  removeFileNameComponent,
  updateFixedTextValue,
} from './formatEditing.js';
import { buildStemNamingInput, stagedFileNamingInput, stemArchiveFileName } from './namingInput.js';
import { namingPreviewName } from './namingPreview.js';
import { selectPlannedFiles } from '../packaging/packageRequest.js';

const meta = (title: string, isActive = true): FileNameComponent => ({ title, isActive });
const fixed = (id: string, value = ''): FileNameComponent => ({ type: 'fixedText', id, value, isActive: true });
/**
 * Shows a fixed text as "#" plus its id, so the order of a mixed list can be read from one array
 * of strings.
 */
const titles = (list: FileNameComponent[]) => list.map((component) => ('title' in component ? component.title : `#${component.id}`));

describe('naming inputs', () => {
  // The stem's own tempo wins unless it is zero or not a number, and then the number at the start
  // of the metadata text is used: "120 bpm" gives 120, "fast" gives 0.
  it.each<[string, number, string, number]>([
    ['stem tempo wins', 98, '120', 98],
    ['metadata tempo fills a zero stem tempo', 0, '120 bpm', 120],
    ['a decimal metadata tempo', 0, ' 98.5', 98.5],
    ['metadata without a leading number', 0, 'fast', 0],
    ['an unreadable stem tempo', Number.NaN, '', 0],
  ])('%s', (_name, stemBpm, metadataBpm, expected) => {
    const session = makeSession({ metadata: { bpm: metadataBpm } });
    expect(buildStemNamingInput(makeStem('/a/Kick.wav', { bpm: stemBpm }), session).bpm).toBe(expected);
  });

  it('fills the session defaults and the staged file fallbacks', () => {
    const session = makeSession({ metadata: { mixingEngineer: 'Second Room' } });
    // A missing sample rate label falls back to 48kHz, but a bit depth of 0 becomes blank, so no
    // depth is claimed that the file does not state.
    const stemInput = buildStemNamingInput(makeStem('/a/Kick.wav', { sampleRateLabel: undefined, bitDepth: 0, fileNameOverrideBase: 'K' }), session);
    expect(stemInput).toMatchObject({ songTitle: 'Song', projectName: 'Project', formattedBitrate: '48kHz', bitDepth: '', fileNameOverrideBase: 'K', tolvaneStage: null });
    const file = makeStagedFile('/a/Mix.wav', { fileNameOverrideBase: 'Own' });
    // "tvTrack" is not among the Tolvane naming stages, so its stage is null. Without a stem, the
    // staged file's own override is used.
    expect(stagedFileNamingInput(session, 'tvTrack', file, undefined)).toMatchObject({ type: 'unknown', customName: '', tolvaneStage: null, fileNameOverrideBase: 'Own' });
    // When both carry an override, the stem's wins over the file's.
    expect(stagedFileNamingInput(session, 'stems', file, makeStem('/a/Mix.wav', { fileNameOverrideBase: 'Stem' }))).toMatchObject({ tolvaneStage: 'stems', fileNameOverrideBase: 'Stem' });
    expect(stagedFileNamingInput(session, 'fullMix', file, undefined, false).fileNameOverrideBase).toBeNull();
  });

  it('names a stem by the template convention and the session format', () => {
    const stem = makeStem('/a/Kick 01.wav', { type: 'Kicks', bpm: 120 });
    // Months count from zero, so this is 5 March 2026, which appears as 030526 in the default
    // format.
    const now = new Date(2026, 2, 5);
    const metadata = { projectName: 'Three Paper Rivers', songTitle: 'Blue Hour', mixingEngineer: 'Second Room' };
    // The Dravik convention shortens "Three Paper Rivers" to TPR and "Second Room" to SR.
    expect(stemArchiveFileName(stem, makeSession({ alias: 'dravik', metadata }), now)).toBe('TPR_Blue Hour_SRv1_Kicks_48kHz24.wav');
    expect(stemArchiveFileName(stem, makeSession({ alias: 'tolvane', metadata, fileNameComponents: [meta('Instrument')] }), now)).toBe('Kicks.wav');
    // No format is set on this session, so the default components are used, and the space in "Kick
    // 01" becomes an underscore.
    expect(stemArchiveFileName(stem, makeSession({ alias: 'multi', metadata }), now)).toBe('Blue Hour_Kick_01_030526_Three Paper Rivers_48kHz_Kicks_120_24.wav');
    expect(stemArchiveFileName({ ...stem, type: 'unknown' }, makeSession({ alias: 'dravik', metadata }), now)).toContain('_Unknown_');
  });
});

describe('format editing', () => {
  const list: FileNameComponent[] = [meta('Client'), fixed('a', 'x'), meta('Title')];

  it('inserts a metadata title once, moving it when already present, and clamps the index', () => {
    // "Client" is taken out first, which leaves two entries, so index 5 is clamped to 2 and the
    // title lands at the end.
    expect(titles(insertMetadataComponent(list, 'Client', 5))).toEqual(['#a', 'Title', 'Client']);
    expect(titles(insertMetadataComponent(list, 'BPM', -3))).toEqual(['BPM', 'Client', '#a', 'Title']);
    expect(titles(insertMetadataComponent(list, 'BPM'))).toEqual(['Client', '#a', 'Title', 'BPM']);
    // The source list must still be in its old order after three inserts, since the edits work on
    // copies.
    expect(titles(list)).toEqual(['Client', '#a', 'Title']);
  });

  it('inserts, updates and removes fixed texts by their list key', () => {
    const inserted = insertFixedTextComponent(list, 'b', 1, 'y');
    expect(titles(inserted)).toEqual(['Client', '#b', '#a', 'Title']);
    expect(updateFixedTextValue(inserted, 'b', 'z')[1]).toEqual({ type: 'fixedText', id: 'b', value: 'z', isActive: true });
    expect(titles(removeFileNameComponent(inserted, 'fixedText:a'))).toEqual(['Client', '#b', 'Title']);
    expect(titles(removeFileNameComponent(inserted, 'metadata:Title'))).toEqual(['Client', '#b', '#a']);
  });

  it('moves a component as active, and leaves the list alone without component or index', () => {
    // With "Client" removed one entry remains, so index 9 is clamped to 1. The moved component
    // also turns active.
    const moved = moveFileNameComponent([meta('Client', false), meta('Title')], meta('Client', false), 9);
    expect(moved).toEqual([meta('Title'), meta('Client', true)]);
    expect(moveFileNameComponent(list, undefined, 1)).toEqual(list);
    expect(moveFileNameComponent(list, list[0], null)).toEqual(list);
  });
});

describe('preview', () => {
  // A quarter past midnight local time: in zones ahead of UTC the UTC date is still the day
  // before, so a name dated in UTC would differ there.
  const day = new Date(2026, 2, 5, 0, 15);
  // Looks up the name the package plan gives one stem, or undefined when the plan holds no file
  // for it.
  const packaged = (session: WorkflowSession, stemId: string) => {
    const planned = selectPlannedFiles(session, day).planned.find(({ source }) => source.kind === 'stem' && source.stem.id === stemId);
    return planned?.entry.fileName;
  };

  it('is the name the plan gives the session\'s first stem, extension and convention included', () => {
    const guitar = makeStem('/in/Guitar take.wav', { type: 'Acoustic Guitar', sampleRateLabel: '44.1kHz', bitDepth: 16 });
    const multi = makeSession({ alias: 'multi', metadata: { songTitle: 'Neon Rain' }, stems: [guitar, makeStem('/in/b.wav', { type: 'Kicks' })] });
    const format = [meta('Title'), meta('Instrument'), meta('Sample Rate'), meta('Bit Depth')];
    expect(namingPreviewName(multi, format, day)).toBe('Neon Rain_AcousticGuitar_44.1kHz_16.wav');
    // The plan reads the format from the session, while the preview takes it as an argument, so it
    // is set on the session here.
    expect(namingPreviewName(multi, format, day)).toBe(packaged({ ...multi, fileNameComponents: format }, guitar.id));
  });

  it('numbers the Dravik sample as its folder does, with no bit depth the file does not have', () => {
    const session = makeSession({ selectedTemplate: templateFor('dravik'), metadata: { projectName: 'Three Paper Rivers', songTitle: 'Blue Hour', mixingEngineer: 'second room', revision: 'v2' } });
    expect(namingPreviewName(session, [], day)).toBe('01_TPR_Blue Hour_SRv2_Unknown_48kHz.wav');
    const mp3 = makeStem('/in/Bass.mp3', { type: 'Bass Guitar', sampleRateLabel: '44.1kHz', bitDepth: undefined });
    const withStem = { ...session, stems: [mp3] };
    expect(namingPreviewName(withStem, [], day)).toBe('01_TPR_Blue Hour_SRv2_BassGuitar_44.1kHz.mp3');
    expect(namingPreviewName(withStem, [], day)).toBe(packaged(withStem, mp3.id));
  });

  it('names the placeholder as a file of unknown facts under the format, or the default format when it is empty', () => {
    const session = makeSession({ metadata: { songTitle: 'Blue Hour' } });
    // The fixed text of only "?" and spaces leaves no part and no extra separator in the name.
    expect(namingPreviewName(session, [meta('Title'), meta('File Name'), fixed('f', ' ? ')], day)).toBe('Blue Hour_original_file_name.wav');
    // A format with only inactive parts is not an empty format: it gives "Unspecified" and does
    // not fall back to the default.
    expect(namingPreviewName(session, [meta('Title', false)], day)).toBe('Unspecified.wav');
  });

  for (const zone of namingTimeZones) {
    it(`previews the default format, dated in local time, in ${zone}`, () => {
      withTimeZone(zone, () => {
        const session = makeSession({ metadata: { songTitle: 'Blue Hour' } });
        expect(session.fileNameComponents).toEqual([]);
        // Without a date part in the default format, the time zone runs would prove nothing.
        expect(defaultComponents.map((component) => ('title' in component ? component.title : ''))).toContain('Date');
        // The placeholder has type Unknown and tempo 0, and its missing bit depth adds no part at
        // the end.
        expect(namingPreviewName(session, [], new Date(2026, 2, 5, 0, 15))).toBe('Blue Hour_original_file_name_030526_Project_48kHz_Unknown_0.wav');
      });
    });
  }
});

