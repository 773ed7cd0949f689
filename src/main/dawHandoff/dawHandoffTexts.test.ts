/*
 * Compares both texts of the hand-off folder with their full expected wording, since people and
 * programs read them as they stand. One sample package goes through buildPackagedFiles first, so
 * the folders and numbered names in the texts are the ones a real hand-off would get. Time and
 * time zone are passed in, which keeps the results independent of the clock and settings of the
 * machine.
 */
import { describe, expect, it } from 'vitest';
import { buildPackagedFiles } from './dawHandoff.js';
import { buildManifest, buildReadme } from './dawHandoffTexts.js';
import type { QuickShareDawHandoffPackage } from './dawHandoffTypes.js';

/**
 * The 250 milliseconds show up in the manifest's ISO time, while the README stops at the seconds.
 */
const preparedAt = new Date('2025-12-21T18:45:03.250Z');
/**
 * The sender contains a line break, and the first two names differ only in case, so the second
 * becomes "kick (2).WAV". That asset has no content type either: it counts as audio by its
 * extension, and the manifest writes null.
 */
const handoff: QuickShareDawHandoffPackage = {
  shareId: 'share-1',
  senderName: 'Ana\nRiva',
  expiresAt: '2026-01-04T00:00:00.000Z',
  assets: [
    { id: 'a1', name: 'Kick.wav', sizeBytes: 4, contentType: 'audio/wav', downloadUrl: 'https://files.example/1' },
    { id: 'a2', name: 'kick.WAV', sizeBytes: 5, downloadUrl: 'https://files.example/2' },
    { id: 'a3', name: 'Notes.pdf', sizeBytes: 6, contentType: 'application/pdf', downloadUrl: 'https://files.example/3' },
  ],
};

describe('the hand-off texts', () => {
  it('writes the README line by line', () => {
    // The last empty string gives the text its final line break when the lines are joined.
    expect(buildReadme(handoff, buildPackagedFiles(handoff.assets), preparedAt, 'UTC')).toBe(
      [
        'VORNAK — DAW HANDOFF',
        '==========================',
        '',
        'Shared by: Ana Riva',
        'Prepared: 21/12/2025, 18:45:03',
        'Audio files: 2',
        'Supporting files: 1',
        '',
        'IMPORT INTO YOUR DAW',
        '1. Create or open the destination session in Pro Tools, Logic, Ableton, or your preferred DAW.',
        '2. Import every file from the Audio Files folder without converting unless your session requires it.',
        '3. Place aligned stems at the same start point (normally bar 1 / 00:00:00).',
        '4. Keep the files together with the session, or copy them into the DAW project when prompted.',
        '5. Check Supporting Files (if present) and Manifest.json for anything else included in the share.',
        '',
        'Quick Share does not include tempo, sample-rate, timecode, or placement metadata yet.',
        'Confirm those details with the sender before starting critical work.',
        '',
      ].join('\n'),
    );
  });

  it('writes the preparation time in the given time zone, 24-hour', () => {
    // Berlin is two hours ahead of UTC in June, so 23:05 on the 1st becomes 01:05 on the 2nd: the
    // date has to follow the zone as well as the hour.
    const readme = buildReadme(handoff, [], new Date('2025-06-01T23:05:09Z'), 'Europe/Berlin');
    expect(readme.split('\n')[4]).toBe('Prepared: 02/06/2025, 01:05:09');
  });

  it('names the product when there is no sender, in both texts', () => {
    const anonymous = { ...handoff, senderName: undefined };
    expect(buildReadme(anonymous, [], preparedAt, 'UTC').split('\n')[3]).toBe('Shared through Vornak Quick Share');
    // toBeNull would fail on undefined, so this also proves that the key is written and not left
    // out.
    expect(JSON.parse(buildManifest(anonymous, [], preparedAt)).source.senderName).toBeNull();
  });

  it('writes the manifest with its keys in order, two-space indented, with a final line break', () => {
    const manifest = buildManifest(handoff, buildPackagedFiles(handoff.assets), preparedAt);
    // Compared as text and not as a parsed object, because key order, indentation and the final
    // line break would be lost in parsing. The sender keeps its line break here, escaped by JSON,
    // whereas the README flattens it to a blank.
    expect(manifest).toBe(`${JSON.stringify(
      {
        schemaVersion: 1,
        handoffType: 'cross-daw-audio-folder',
        createdAt: '2025-12-21T18:45:03.250Z',
        source: { product: 'Vornak Quick Share', shareId: 'share-1', senderName: 'Ana\nRiva', expiresAt: '2026-01-04T00:00:00.000Z' },
        files: [
          { id: 'a1', originalName: 'Kick.wav', packagedName: 'Kick.wav', relativePath: 'Audio Files/Kick.wav', sizeBytes: 4, contentType: 'audio/wav' },
          { id: 'a2', originalName: 'kick.WAV', packagedName: 'kick (2).WAV', relativePath: 'Audio Files/kick (2).WAV', sizeBytes: 5, contentType: null },
          { id: 'a3', originalName: 'Notes.pdf', packagedName: 'Notes.pdf', relativePath: 'Supporting Files/Notes.pdf', sizeBytes: 6, contentType: 'application/pdf' },
        ],
      },
      null,
      2,
    )}\n`);
    // The expected text above comes from the same JSON.stringify call, so this checks the
    // indentation against a literal as well.
    expect(manifest.split('\n')[1]).toBe('  "schemaVersion": 1,');
  });
});
