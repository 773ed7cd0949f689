/*
 * Pins the exact text of the package description and the names of the files that carry it.
 * Sessions come from a shared builder that the metadata in each test overrides, and `file`
 * supplies the package entries, so a case states only what it depends on. The cases with exact
 * stamps pass the fixed `madeAt`, so the output does not depend on the clock. Whole-text
 * comparisons guard line order and blank lines, while the narrower checks cover ordering, padding
 * and file names.
 */
import { describe, expect, it } from 'vitest';
import { makeSession } from '../../../../test/helpers/sessionBuilders.js';
import { namingTimeZones, withTimeZone } from '../../../../test/helpers/timeZone.js';
import type { SessionPackageFile } from '../../package/types.js';
import { buildPackageDetailsText, buildPackageTextFiles, orderedMetadataKeys, utcTimestampText } from './packageTexts.js';

/**
 * Single-digit month, day, hour, minute and second, so a missing zero pad would show in the stamp.
 */
const madeAt = new Date('2026-03-05T09:04:05Z');
/**
 * With `folderPath` undefined the property is omitted entirely, which makes the text fall back to
 * `folderName`.
 */
const file = (fileName: string, folderPath: string[] | undefined, folderName = 'Files'): SessionPackageFile =>
  ({ sourcePath: `/in/${fileName}`, folderName, fileName, ...(folderPath ? { folderPath } : {}) });

describe('buildPackageDetailsText', () => {
  // Version and revision are not set here, so the two `v1` blocks come from the session builder's
  // defaults. Two blank lines precede the totals: one closes the last metadata block, the other
  // opens the totals.
  it('writes the whole text of a multi-track delivery', () => {
    const session = makeSession({ alias: 'multi', metadata: { projectName: 'Night Owls', songTitle: 'Blue Hour', clientName: 'Northside' } });
    const text = buildPackageDetailsText(session, [file('a.wav', ['Stems', 'Kicks']), file('b.wav', ['Stems', 'Kicks'])], madeAt);
    expect(text).toBe([
      'Vornak Audio Session Night Owls',
      'Client: Northside',
      'Project name: Night Owls',
      'Song: Blue Hour',
      'Template: Multi Track Stems',
      'Kicks',
      '   a.wav',
      '   b.wav',
      '',
      'Title:', '   Blue Hour', '',
      'Artist:', '   Night Owls', '',
      'Version:', '   v1', '',
      'Revision Number:', '   v1', '',
      'Client:', '   Northside', '',
      'Project Name:', '   Night Owls', '',
      '',
      'Total files: 2',
      'Created on: 2026-03-05 09:04:05 +0000',
      'Detail managed by Vornak App on: 2026-03-05 09:04:05 +0000',
      '',
    ].join('\n'));
  });

  // `s.wav` comes after `n.pdf` in the input yet is listed under "Final Mix", because a group
  // keeps the place of its first file.
  it('groups by the last folder, shows only non-empty value lines, and keeps a blank project in the heading', () => {
    const session = makeSession({ alias: 'film', metadata: { projectName: '   ', songTitle: 'Song', revision: '', version: '', comments: 'one\r\n\r\n  \ntwo' } });
    const text = buildPackageDetailsText(session, [file('m.wav', ['Master Tracks', 'Final Mix']), file('n.pdf', undefined, 'Extra Deliverables'), file('s.wav', ['Master Tracks', 'Final Mix'])], madeAt);
    expect(text.split('\n').slice(0, 11)).toEqual([
      'Vornak Audio Session    ', 'Client: ', 'Project name:    ', 'Song: Song', 'Template: Film & TV Delivery',
      'Final Mix', '   m.wav', '   s.wav', 'Extra Deliverables', '   n.pdf', '',
    ]);
    expect(text).toContain('Comments:\n   one\n   two\n\n');
    // The artist is read from the project name, so a blank project removes both blocks. The match
    // is case-sensitive, so the "Project name:" line in the heading does not count.
    expect(text).not.toContain('Artist:');
    expect(text).not.toContain('Project Name:');
  });

  // Version and revision must be blanked to override the builder's defaults; otherwise their
  // blocks would appear.
  it('leaves one empty line before the totals without metadata, and names Tolvane track types', () => {
    const session = makeSession({ alias: 'tolvane', metadata: { revision: '', version: '' } });
    const text = buildPackageDetailsText(session, [], madeAt);
    expect(text).toBe([
      'Vornak Audio Session Vornak Session', 'Type of Track: Approved Final Mix', 'Project name: ', 'Song: ', 'Template: Tolvane Games',
      '', 'Total files: 0', 'Created on: 2026-03-05 09:04:05 +0000', 'Detail managed by Vornak App on: 2026-03-05 09:04:05 +0000', '',
    ].join('\n'));
  });

  // One second before the UTC new year, local getters would give 2027 in any zone east of UTC.
  it('stamps UTC whatever the local zone', () => {
    for (const zone of namingTimeZones) {
      expect(withTimeZone(zone, () => utcTimestampText(new Date('2026-12-31T23:59:59Z')))).toBe('2026-12-31 23:59:59 +0000');
    }
    // The year is padded to four digits.
    expect(utcTimestampText(new Date('0999-01-02T03:04:05Z'))).toBe('0999-01-02 03:04:05 +0000');
  });

  // `client` and `projectName` lie outside the preferred 28, so they sort among the rest; "Alpha"
  // precedes them because capitals have lower codes.
  it('orders preferred keys first, then the rest by character code', () => {
    expect(orderedMetadataKeys({ projectName: 'a', zeta: 'z', client: 'c', Alpha: 'x', lyrics: 'l', title: 't' })).toEqual(['title', 'lyrics', 'Alpha', 'client', 'projectName', 'zeta']);
  });
});

describe('buildPackageTextFiles', () => {
  it('writes the same text under two names, trimming project and song', () => {
    const session = makeSession({ alias: 'dsp', metadata: { projectName: ' Tide ', songTitle: ' Blue ' } });
    const files = buildPackageTextFiles(session, [], madeAt);
    expect(files.map((each) => each.fileName)).toEqual(['sessionDetails.txt', 'Tide_Blue_Metadata.txt']);
    expect(files[0]!.content).toBe(files[1]!.content);
    expect(files.every((each) => each.folderPath === undefined)).toBe(true);
    // Empty project and song still leave both separators, hence the two leading underscores.
    expect(buildPackageTextFiles(makeSession({ alias: 'multi' }), [], madeAt)[1]!.fileName).toBe('__Metadata.txt');
  });

  it.each([['video-qc'], [undefined]])('writes none for %j', (alias) => {
    expect(buildPackageTextFiles(makeSession({ alias }), [], madeAt)).toEqual([]);
  });
});
