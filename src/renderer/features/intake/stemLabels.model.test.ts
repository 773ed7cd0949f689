/*
 * Checks the label, URL and warning functions of stemLabels.model.js mostly through tables: each
 * row pairs an input with the exact output, so a change in rounding, spacing or encoding fails a
 * named case. The functions are called directly with plain values, and no case depends on another
 * having run. Quality warnings pass through the `sentences` helper first, so those rows compare
 * readable text instead of warning records.
 */
import { describe, expect, it } from 'vitest';
import type { DrumLoopAnalysis } from '../../../shared/analysis/types.js';
import {
  cyclingProgressPhrase,
  dashboardDateLabel,
  drumLoopNote,
  fileExtensionOf,
  formatFileSize,
  formatSampleRateLabel,
  initialPhraseIndex,
  mediaPlaybackUrl,
  qualityWarnings,
  stageProgressPhrase,
  stemTypeLabel,
  titleCaseWords,
  withoutFirstMatch,
} from './stemLabels.model.js';
import { sentences } from '../../../../test/helpers/warningSentences.js';

describe('mediaPlaybackUrl', () => {
  // Rows cover both modes plus inputs that are already URLs. Those come back untouched whatever
  // the mode, even with an upper-case scheme such as "HTTPS:".
  it.each([
    { path: 'C:\\Audio\\a b.wav', desktop: true, url: 'qelt://get/C%3A%2FAudio%2Fa%20b.wav' },
    { path: '/s/take #1?.wav', desktop: true, url: 'qelt://get/%2Fs%2Ftake%20%231%3F.wav' },
    { path: '/s/take #1?.wav', desktop: false, url: 'file:///s/take%20%231%3F.wav' },
    { path: 'C:\\Mix\\50% #2.wav', desktop: false, url: 'file:///C:/Mix/50%25%20%232.wav' },
    { path: 'blob:http://localhost/abc', desktop: true, url: 'blob:http://localhost/abc' },
    { path: 'HTTPS://host/a.wav', desktop: false, url: 'HTTPS://host/a.wav' },
    { path: 'qelt://get/x', desktop: false, url: 'qelt://get/x' },
  ])('$path (desktop $desktop)', ({ path, desktop, url }) => {
    expect(mediaPlaybackUrl(path, desktop)).toBe(url);
    // Parsing the result proves more than the string match: an unencoded "#" or "?" would end the
    // pathname early, and the decoded path would no longer finish with the whole file name.
    if (url.startsWith('file:')) expect(decodeURIComponent(new URL(url).pathname)).toMatch(/take #1\?\.wav$|50% #2\.wav$/);
  });
});

describe('labels', () => {
  // Sizes under one megabyte still read in MB, so 512 bytes shows as 0.00 MB, while zero has its
  // own label without decimals.
  it.each([
    [0, '0 MB'],
    [512, '0.00 MB'],
    [512 * 1024, '0.50 MB'],
    [1024 ** 2, '1.00 MB'],
    [1024 ** 3, '1.00 GB'],
    [1.5 * 1024 ** 4, '1.50 TB'],
  ])('formatFileSize(%s) is %s', (bytes, label) => expect(formatFileSize(bytes)).toBe(label));

  it.each([
    [48000, '48kHz'],
    [44100, '44.1kHz'],
    [96000, '96kHz'],
  ])('formatSampleRateLabel(%s) is %s', (hz, label) => expect(formatSampleRateLabel(hz)).toBe(label));

  it.each([
    ['hi_hats', 'Hi Hats'],
    ['  lead--vocal ', 'Lead Vocal'],
    ['1920x1080', '1920x1080'],
    ['bass Guitar', 'Bass Guitar'],
  ])('titleCaseWords(%j) is %j', (text, label) => expect(titleCaseWords(text)).toBe(label));

  it.each([
    ['unknown', 'Unknown'],
    ['Bass_Guitar', 'Bass Guitar'],
    ['vocals', 'Vocals'],
  ])('stemTypeLabel(%j) is %j', (type, label) => expect(stemTypeLabel(type)).toBe(label));

  // Date months count from zero, so month 2 is March. The year keeps two digits but loses a
  // leading zero: 2005 gives "5".
  it.each([
    [new Date(2025, 2, 7), '3.7.25'],
    [new Date(2005, 11, 31), '12.31.5'],
  ])('dashboardDateLabel of %s', (date, label) => expect(dashboardDateLabel(date)).toBe(label));

  it.each([
    ['take.WAV', 'wav'],
    ['README', ''],
    ['take.', ''],
    ['a.b/c', ''],
    ['dir.x\\file', ''],
  ])('fileExtensionOf(%j) is %j', (name, extension) => expect(fileExtensionOf(name)).toBe(extension));

  // The limits themselves pass: 48 kHz with 24 bits gives no warning.
  it.each([
    [44.1, 16, ['Sample rate 44.1 kHz is below 48 kHz', 'Bit depth 16-bit is below 24-bit']],
    [48, 24, []],
    [32, 32, ['Sample rate 32.0 kHz is below 48 kHz']],
  ])('qualityWarnings(%s, %s)', (rate, bits, warnings) => expect(sentences(qualityWarnings(rate, bits))).toEqual(warnings));

  const loop = (overrides: Partial<DrumLoopAnalysis>): DrumLoopAnalysis =>
    ({ analyzed: true, classification: 'likely_drum_loop', isDrumLoop: true, likelihood: 0.82, tempoBpm: 120, ...overrides }) as DrumLoopAnalysis;
  // A likelihood of 0.555 rounds to 56%, and a tempo of 0 drops the BPM part. Another
  // classification, an unanalyzed loop and a missing one each give no note.
  it.each([
    [loop({}), 'Drum loop detected · 82% · 120 BPM'],
    [loop({ classification: 'possible_drum_loop', likelihood: 0.555, tempoBpm: 0 }), 'Possible drum loop · 56%'],
    [loop({ classification: 'not_drum_loop' as DrumLoopAnalysis['classification'] }), undefined],
    [loop({ analyzed: false }), undefined],
    [undefined, undefined],
  ])('drumLoopNote %#', (drumLoop, note) => expect(drumLoopNote(drumLoop)).toBe(note));
});

describe('progress phrases', () => {
  it('starts at the stage phrase and cycles through all five', () => {
    expect([stageProgressPhrase('identifying'), stageProgressPhrase('done'), stageProgressPhrase('idle')]).toEqual(['Identifying your instruments...', undefined, undefined]);
    // A stage without a phrase falls back to index 0, whereas stageProgressPhrase gives undefined
    // for it.
    expect([initialPhraseIndex('naming'), initialPhraseIndex('failed')]).toEqual([2, 0]);
    expect([cyclingProgressPhrase(4), cyclingProgressPhrase(5), cyclingProgressPhrase(-1)]).toEqual(['Ordering dim sum...', 'Analyzing your files...', 'Ordering dim sum...']);
  });
});

describe('withoutFirstMatch', () => {
  it('removes only the first match and keeps the same list without one', () => {
    const list = [1, 2, 3, 2];
    expect(withoutFirstMatch(list, (n) => n === 2)).toEqual([1, 3, 2]);
    // `toBe` checks identity: an equal copy would fail here.
    expect(withoutFirstMatch(list, (n) => n === 9)).toBe(list);
  });
});
