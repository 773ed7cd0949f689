/*
 * Tests the plan tool at three levels: building a session from JSON, describing it as lines, and
 * running the command with its arguments and exit code. The expected lines pin file names, package
 * paths and totals exactly, so a change in a naming rule shows up here. The second group sets the
 * clock to a year far from the given date, which exposes any name or text that takes its date from
 * the clock.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { describeSession, parsePlanArguments, readSessionFile, runPlan } from './plan.js';
import { sessionFromJson } from './sessionFile.js';

const folder = mkdtempSync(join(tmpdir(), 'vornak-plan-test-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
/**
 * A fixed date keeps the expected names stable; it appears in the package folder as 03_05_2026.
 */
const date = new Date('2026-03-05T09:00:00Z');

describe('plan tool', () => {
  it('prints the flow, the new file names and the package of the sample session', () => {
    // The path is relative, so the suite has to run from the repository root.
    const lines = describeSession(readSessionFile('examples/sample-session.json'), date);
    expect(lines).toContain('Flow: producerFlow: template > project > metadata > filename > drop > dashboard > review > upload');
    expect(lines).toContain('  Lead Vox.aif -> Blue Hour Lead Vocal v1.2.aif');
    expect(lines).toContain('Package (multiTrack plan): Northside_NightOwls_BlueHour_03_05_2026/');
    // Only the start of the line is compared, which leaves the source path after the arrow open.
    expect(lines.some((line) => line.startsWith('  Stems/Kicks/Northside_Blue Hour_Kicks_Final_Mix_120.wav  <- '))).toBe(true);
    expect(lines).toContain('  sessionDetails.txt  (text, 44 lines)');
  });

  it('names Dravik stems as the package numbers them, and totals what the package holds', () => {
    const session = sessionFromJson({
      selectedTemplate: { alias: 'dravik' },
      metadata: { projectName: 'Tide', songTitle: 'Blue', mixingEngineer: 'Second Room', revision: 'v1' },
      stems: [{ path: '/in/k1.wav', type: 'Kicks', bitDepth: 24, sampleRateLabel: '48kHz' }, { path: '/in/k2.mp3', type: 'Kicks', sampleRateLabel: '44.1kHz' }],
    });
    const lines = describeSession(session, date);
    // The first stem has a bit depth, so its name ends in "48kHz24"; the second has none and ends
    // in "44.1kHz". The numbers 01 and 02 follow the order of the stems, and each file keeps its
    // own extension.
    expect(lines).toContain('  k1.wav -> 01_T_Blue_SRv1_Kicks_48kHz24.wav');
    expect(lines).toContain('  k2.mp3 -> 02_T_Blue_SRv1_Kicks_44.1kHz.mp3');
    // Both stems are of type Kicks, hence two files but one stem type. The byte count is left
    // open.
    expect(lines.find((line) => line.startsWith('Totals: '))).toMatch(/^Totals: 2 files, \d+ bytes, 1 stem types, 0 extra deliverables$/);
  });

  it('lists staged files by their package names for a staged template', () => {
    const session = sessionFromJson({
      selectedTemplate: { alias: 'dsp' },
      metadata: { projectName: 'Tide', songTitle: 'Blue' },
      deliveryStageFiles: { fullMix: [{ path: '/in/master.wav', fileNameOverrideBase: 'Tide Master' }], artwork: [{ path: '/in/cover.jpg' }] },
    });
    const lines = describeSession(session, date);
    expect(lines).toContain('Stages (dsp): Master Audio (1), Artwork (1)');
    // The override replaces only the base of the name: "Tide Master" still gets the .wav of its
    // source.
    expect(lines).toContain('  master.wav -> Tide Master.wav');
    expect(lines).toContain('  Audio/Tide Master.wav  <- /in/master.wav');
  });

  // Each row breaks one rule of the session's shape. The message must name the faulty field or
  // value, and stems are counted from 1 for the reader.
  it.each([
    [{ selectedTemplate: { alias: 'mutli' } }, 'The template alias "mutli" is not one Vornak knows; use one of brv, custom, dravik, dsp, film, multi, multi-scanner, orvo, orvo-scanner, tolvane, video-qc.'],
    [{ stems: {} }, '"stems" must be a list.'],
    [{ stems: [{ name: 'x.wav' }] }, 'Stem 1 needs a "path" text.'],
    [{ selectedTemplate: 'multi' }, '"selectedTemplate" needs an "alias" text.'],
    [[], 'The session file must hold one JSON object.'],
  ])('refuses %j with a sentence', (data, message) => {
    expect(() => sessionFromJson(data)).toThrow(message);
  });

  it('keeps each file on its own line when a name holds a line break', () => {
    const file = join(folder, 'newline.json');
    writeFileSync(file, JSON.stringify({ selectedTemplate: { alias: 'dsp' }, deliveryStageFiles: { fullMix: [{ path: '/in/two\nlines.wav' }] } }));
    const lines: string[] = [];
    expect(runPlan([file, '--date', '2026-03-05T09:00:00Z'], (line) => lines.push(line))).toBe(0);
    // The tool hands over its report line by line, so a raw break within one of these strings
    // would split an entry in two.
    expect(lines.every((line) => !line.includes('\n'))).toBe(true);
    expect(lines).toContain('  two\\nlines.wav -> two\\nlines.wav');
    expect(lines).toContain('  Audio/two\\nlines.wav  <- /in/two\\nlines.wav');
  });

  it('reports unreadable files, bad JSON and bad options, and exits with 1', () => {
    const broken = join(folder, 'broken.json');
    writeFileSync(broken, '{ not json');
    // Replacing console.error keeps the test output quiet and records the messages, which are
    // compared below in the order of the three runs.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(runPlan([join(folder, 'missing.json')], () => {})).toBe(1);
    expect(runPlan([broken], () => {})).toBe(1);
    expect(runPlan(['--date', 'soon'], () => {})).toBe(1);
    expect(errors.mock.calls.map((call) => String(call[0]))).toEqual([
      expect.stringMatching(/^Could not read the session file .*missing\.json: ENOENT/),
      expect.stringMatching(/^The session file .*broken\.json is not valid JSON: /),
      'Give --date an ISO 8601 date, for example 2026-03-05T09:00:00Z.',
    ]);
    errors.mockRestore();
    // The parser itself throws; it is runPlan that turns such an error into a printed message and
    // exit code 1.
    expect(() => parsePlanArguments(['--zip'])).toThrow('Unknown option --zip.');
    expect(parsePlanArguments(['a.json', '--date', '2026-03-05'])).toEqual({ sessionFile: 'a.json', date: new Date('2026-03-05') });
  });
});

describe('plan --date', () => {
  // Restoring the clock in a hook also covers a test that fails halfway, which would otherwise
  // leave the fake date to the next one.
  afterEach(() => {
    vi.useRealTimers();
  });

  const dated = [{ title: 'Title', isActive: true }, { title: 'Instrument', isActive: true }, { title: 'Date', isActive: true }];
  const staged = {
    fullMix: [{ path: '/in/Stems/mix.wav' }],
    stems: [{ path: '/in/Stems/kick.wav' }],
    multiTracks: [{ path: '/in/Stems/kick-multi.wav' }],
    artwork: [{ path: '/in/cover.jpg' }],
  };
  // One session carries input for all the plans under test, so the alias alone decides which parts
  // are used.
  const sessionOf = (alias: string) => ({
    selectedTemplate: { alias },
    metadata: { projectName: 'Tide', songTitle: 'Blue', clientName: 'North', bpm: '120' },
    fileNameComponents: dated,
    deliveryStageFiles: staged,
    stems: [{ path: '/in/Stems/kick.wav', type: 'Kicks' }, { path: '/in/Stems/bass.wav', type: 'Bass Guitar' }],
    supportingFiles: [{ path: '/in/notes.pdf' }],
    videoQcResults: [{ filePath: '/in/clip.mov', structuredFileName: 'clip.mov', metadata: { width: 1920, height: 1080 } }],
  });

  // The clock says 19 July 2031; every stamp in the report must come from --date instead.
  const clockStamps = /071931|07_19_2031|07192031|2031-07-19/;
  // Each row pairs a template alias with the plan it must lead to; multi-track, stem folder and
  // staged packages are all covered, as each could build its dates in its own way.
  it.each([
    ['multi', 'multiTrack'], ['custom', 'stemFolder'], ['dravik', 'stemFolder'], ['film', 'film'], ['dsp', 'dsp'],
    ['tolvane', 'tolvane'], ['video-qc', 'video'], ['orvo', 'orvo'], ['brv', 'brv'],
  ])('dates every name and text of a %s session by --date alone', (alias, kind) => {
    const file = join(folder, `${alias}.json`);
    writeFileSync(file, JSON.stringify(sessionOf(alias)));
    // Only Date is replaced, so timers and other scheduling keep working as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2031-07-19T12:00:00Z'));
    const lines: string[] = [];
    // Noon UTC falls on 2 January in time zones from UTC-12 to just short of UTC+12, so the
    // expected stamp holds there even where a date is formatted in local time.
    expect(runPlan([file, '--date', '2020-01-02T12:00:00Z'], (line) => lines.push(line))).toBe(0);
    const report = lines.join('\n');
    expect(report).toContain(`Package (${kind} plan)`);
    expect(report).not.toMatch(clockStamps);
    // The m flag lets $ match at the end of the package line, whose folder name closes with the
    // date. The video plan is left out of this check but still has to pass the one above.
    if (kind !== 'video') expect(report).toMatch(/01_02_2020\/$/m);
  });

  it('names staged files on the given date in the review and in the package', () => {
    // With Date as the only active component, the whole base name is the stamp: 2 January 2020
    // becomes 010220, month first.
    const session = sessionFromJson({ ...sessionOf('film'), fileNameComponents: [{ title: 'Date', isActive: true }] });
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2031-07-19T12:00:00Z'));
    const lines = describeSession(session, new Date('2020-01-02T12:00:00Z'));
    expect(lines).toContain('  mix.wav -> 010220.wav');
    // The review and the package must give the file the same name, so both lines are checked for
    // one session.
    expect(lines).toContain('  Master Tracks/Final Mix/010220.wav  <- /in/Stems/mix.wav');
  });
});
