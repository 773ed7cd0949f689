import { describe, expect, it } from 'vitest';
import { namingTimeZones, withTimeZone } from '../../../test/helpers/timeZone.js';
import type { FileNameComponent } from '../session/types.js';
import {
  archiveFileNamer,
  buildArchiveFileName,
  buildFileName,
  cleanedOriginalFileName,
  dravikStemName,
  fileNameComponentLabel,
  getCurrentDateFormatted,
  hasEmptyFixedTextComponents,
  namingPillCatalog,
  sanitizeFixedTextValue,
  type NamingOptions,
  type StemNamingInput,
} from './fileNameBuilder.js';

const kick: StemNamingInput = {
  originalName: 'Kick 01.wav',
  clientName: 'Northside',
  songTitle: 'Blue Hour',
  projectName: 'Tide',
  formattedBitrate: '48kHz',
  type: 'Kicks',
  customName: '',
  bpm: 120,
  bitDepth: '24',
  mixingEngineer: 'Second Room',
  revision: 'v1',
  version: 'v1',
};

const title: FileNameComponent = { title: 'Title', isActive: true };
const fixed = (value: string, isActive = true): FileNameComponent => ({ type: 'fixedText', id: 'f1', value, isActive });

interface NamingCase {
  name: string;
  input?: Partial<StemNamingInput>;
  options?: Omit<NamingOptions, 'now'>;
  expected: string;
}

const cases: NamingCase[] = [
  { name: 'default format', expected: 'Northside_Blue Hour_Kick_01_030526_Tide_48kHz_Kicks_120_24.wav' },
  { name: 'title and a fixed text', options: { components: [title, fixed(' Final Mix? ')] }, expected: 'Blue Hour_Final_Mix.wav' },
  { name: 'only an inactive component', options: { components: [{ title: 'Title', isActive: false }] }, expected: 'Unspecified.wav' },
  { name: 'an unknown title yields nothing', options: { components: [{ title: 'Mood', isActive: true }, title] }, expected: 'Blue Hour.wav' },
  { name: 'override without extension', input: { fileNameOverrideBase: 'Final Kick' }, options: { template: 'dravik' }, expected: 'Final Kick.wav' },
  { name: 'override with a delivery extension', input: { fileNameOverrideBase: ' Final.aiff ' }, options: { template: 'tolvane' }, expected: 'Final.aiff' },
  { name: 'override ending in a version number', input: { fileNameOverrideBase: 'Mix v1.2' }, expected: 'Mix v1.2.wav' },
  { name: 'override with a dotted word', input: { fileNameOverrideBase: 'Song feat. X' }, expected: 'Song feat. X.wav' },
  { name: "override with the file's own extension in capitals", input: { originalName: 'kick.W64', fileNameOverrideBase: 'Kick.w64' }, expected: 'Kick.w64' },
  { name: 'blank override is ignored', input: { fileNameOverrideBase: '   ' }, options: { components: [title] }, expected: 'Blue Hour.wav' },
  { name: 'no extension to add', input: { originalName: 'Kick' }, options: { components: [title] }, expected: 'Blue Hour' },
  { name: 'name already ends with the extension', input: { originalName: 'a.WAV' }, options: { components: [fixed('take.wav')] }, expected: 'take.wav' },
  { name: 'custom instrument from the option', options: { components: [{ title: 'Instrument', isActive: true }], selectedType: ' custom ', customName: 'lead line' }, expected: 'LeadLine.wav' },
  { name: 'electro becomes electronic', options: { components: [{ title: 'Instrument', isActive: true }], selectedType: 'Electro_Guitar' }, expected: 'ElectronicGuitar.wav' },
  { name: 'Tolvane full mix with empty version', input: { songTitle: 'Blue Hour!', version: '', tolvaneStage: 'fullMix' }, options: { template: 'tolvane' }, expected: 'BV_Blue_Hour_Mix_120BPM_v1.wav' },
  { name: 'Tolvane pre-master', input: { tolvaneStage: 'preMaster', version: 'v 2' }, options: { template: 'Tolvane' }, expected: 'BV_Blue_Hour_PreMaster_120BPM_v_2.wav' },
  { name: 'Tolvane custom track out with index', input: { tolvaneStage: 'stems' }, options: { template: 'tolvane', selectedType: 'Custom', customName: 'lead synth', trackOutIndex: 2 }, expected: 'BV_Blue_Hour_TrackOut_LeadSynth2_120BPM.wav' },
  { name: 'Tolvane typed track out without index', input: { tolvaneStage: 'stems', type: 'Synth Lead' }, options: { template: 'tolvane' }, expected: 'BV_Blue_Hour_TrackOut_SynthLead_120BPM.wav' },
  { name: 'Tolvane without a stage uses the format', options: { template: 'tolvane', components: [title] }, expected: 'Blue Hour.wav' },
  { name: 'Dravik convention', input: { projectName: 'Three Paper Rivers' }, options: { template: 'dravik', selectedType: 'Acoustic_Guitar' }, expected: 'TPR_Blue Hour_SRv1_AcousticGuitar_48kHz24.wav' },
  { name: 'Dravik without capitals in the project', input: { projectName: 'tide pool' }, options: { template: 'dravik', selectedType: 'Kicks' }, expected: '_Blue Hour_SRv1_Kicks_48kHz24.wav' },
  { name: 'Dravik unknown stem with its type selected', input: { type: 'unknown' }, options: { template: 'dravik', selectedType: 'unknown' }, expected: 'T_Blue Hour_SRv1_Unknown_48kHz24.wav' },
  { name: 'Dravik unknown stem from its file name', input: { type: 'unknown' }, options: { template: 'dravik' }, expected: 'T_Blue Hour_SRv1_Kick01_48kHz24.wav' },
  { name: 'a BPM that is not a number', input: { bpm: Number.NaN }, options: { components: [{ title: 'BPM', isActive: true }] }, expected: '0.wav' },
  {
    name: 'session and file values between empty ones',
    input: { clientName: '' },
    options: {
      components: [
        { title: 'Client', isActive: true }, fixed(' '), title, { title: 'File Name', isActive: true }, fixed('x'), { title: 'Date', isActive: true },
        { title: 'Instrument', isActive: false }, { title: 'Mixing Engineer', isActive: true }, { title: 'BPM', isActive: true },
      ],
    },
    expected: 'Blue Hour_Kick_01_x_030526_Second Room_120.wav',
  },
];

describe('buildArchiveFileName', () => {
  for (const zone of namingTimeZones) {
    describe(`in ${zone}`, () => {
      it.each(cases)('$name', ({ input, options, expected }) => {
        withTimeZone(zone, () => {
          const now = new Date(2026, 2, 5, 23, 30);
          expect(buildArchiveFileName({ ...kick, ...input }, { now, ...options })).toBe(expected);
        });
      });

      it.each(cases)('names like one file at a time when naming many: $name', ({ input, options, expected }) => {
        withTimeZone(zone, () => {
          const now = new Date(2026, 2, 5, 23, 30);
          const file = { ...kick, ...input };
          const nameOf = archiveFileNamer(file, { template: options?.template, components: options?.components, now });
          expect(nameOf(file, { now, ...options })).toBe(expected);
        });
      });
    });
  }

  it('dates a name by the local calendar day, not the UTC one', () => {
    const instant = new Date('2026-03-05T23:30:00Z');
    expect(withTimeZone('Pacific/Auckland', () => getCurrentDateFormatted(instant))).toBe('030626');
    expect(withTimeZone('America/Los_Angeles', () => getCurrentDateFormatted(instant))).toBe('030526');
    expect(withTimeZone('America/Los_Angeles', () => buildFileName(kick, { now: instant, components: [{ title: 'Date', isActive: true }] }))).toBe('030526');
  });
});

describe('naming helpers', () => {
  it.each([
    ['  Final  Mix? ', 'Final_Mix'], ['a<b>c:d"e/f\\g|h?i*j', 'abcdefghij'], ['\u0001tab\there', 'tabhere'],
    ['__x__ y', 'x_y'], ['???', ''], ['   ', ''],
  ])('sanitizeFixedTextValue(%j) is %j', (value, expected) => {
    expect(sanitizeFixedTextValue(value)).toBe(expected);
  });

  it.each([['Kick 01.wav', 'Kick_01'], ['  .wav', 'Unspecified'], ['a.b.c', 'a.b'], ['_x_', 'x'], ['', 'Unspecified']])(
    'cleanedOriginalFileName(%j) is %j',
    (name, expected) => {
      expect(cleanedOriginalFileName(name)).toBe(expected);
    },
  );

  it('finds empty fixed texts whether active or not, and labels components', () => {
    expect(hasEmptyFixedTextComponents([title, fixed('  ', false)])).toBe(true);
    expect(hasEmptyFixedTextComponents([title, fixed('*?')])).toBe(true);
    expect(hasEmptyFixedTextComponents([title, fixed('ok')])).toBe(false);
    expect(fileNameComponentLabel(fixed('/ '))).toBe('Custom Text');
    expect(fileNameComponentLabel(fixed(' a b '))).toBe('a_b');
    expect(fileNameComponentLabel(title)).toBe('Title');
  });

  it('offers the default components without BPM as addable', () => {
    expect(namingPillCatalog.map((component) => ('title' in component ? component.title : ''))).toEqual([
      'Client', 'Title', 'File Name', 'Date', 'Project', 'Sample Rate', 'Instrument', 'Bit Depth',
    ]);
  });

  it.each<[Partial<StemNamingInput>, Omit<NamingOptions, 'now'>, string]>([
    [{}, { selectedType: 'Custom', customName: 'custom_big_drum' }, 'big drum'],
    [{ customName: 'Lead Line' }, {}, 'Lead Line'],
    [{ type: 'Electro_Guitar' }, {}, 'electronic Guitar'],
    [{ type: 'unknown' }, {}, 'Kick 01'],
  ])('dravikStemName of %j with %j', (input, options, expected) => {
    expect(dravikStemName({ ...kick, ...input }, options)).toBe(expected);
  });
});
