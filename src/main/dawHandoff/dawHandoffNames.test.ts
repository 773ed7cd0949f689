/*
 * Pins the name helpers as tables of input and expected output, so a change to the naming rules
 * shows up as a changed row. The sanitizing rows pass the platform explicitly, because the
 * separator rule depends on it and the default is that of the machine running the tests. The
 * uniqueness rows send a list of names through one shared set, since each answer depends on the
 * ones before it.
 */
import { describe, expect, it } from 'vitest';
import { availableFileName, displayName, isAudioAsset, sanitizeFileName, sanitizeTextLine } from './dawHandoffNames.js';

describe('sanitizeFileName', () => {
  // One code point, but two UTF-16 units and four UTF-8 bytes. ".wav" leaves 251 of the 255 bytes:
  // 62 of these take 248, and a 63rd would need 252.
  const emoji = '\u{1F3B5}';
  it.each([
    ['keeps a plain name', 'Kick.wav', 'Kick.wav'],
    ['keeps the last path segment and replaces unsafe characters', 'stems/../x?.wav', 'x-.wav'],
    ['replaces control characters', 'a\u0001b\tc.wav', 'a-b-c.wav'],
    ['drops dots and blanks at the end', '  Mix final. . ', 'Mix final'],
    ['names a name of only dots and blanks', ' . .. ', 'Shared File'],
    ['names an empty last segment', 'folder/', 'Shared File'],
    ['prefixes a device name', 'CON.wav', '_CON.wav'],
    ['prefixes a device name alone', 'lpt9', '_lpt9'],
    ['prefixes a port numbered with a superscript', 'COM¹.wav', '_COM¹.wav'],
    ['prefixes a console device', 'CONIN$.wav', '_CONIN$.wav'],
    ['keeps a name that only starts like a device', 'console.wav', 'console.wav'],
    ['cuts long names to 255 bytes', 'a'.repeat(300), 'a'.repeat(255)],
    ['cuts long CJK names to 255 bytes, keeping the extension', `${'音'.repeat(300)}.wav`, `${'音'.repeat(83)}.wav`],
    ['cleans the end again after the cut', `${'a'.repeat(250)}. x.wav`, `${'a'.repeat(250)}.wav`],
    ['never splits a surrogate pair', `${emoji.repeat(181)}.wav`, `${emoji.repeat(62)}.wav`],
    ['keeps the extension of a name of dots cut to 255 bytes', `${'.'.repeat(300)}x`, '.x'],
  ])('%s', (_case, name, expected) => {
    expect(sanitizeFileName(name, 'linux')).toBe(expected);
  });

  it('splits at backslashes only on Windows', () => {
    expect(sanitizeFileName('C:\\stems\\kick.wav', 'win32')).toBe('kick.wav');
    // Without Windows rules the backslash is no separator but an unsafe character like the colon,
    // so "C:\" turns into "C--" and the whole path stays one name.
    expect(sanitizeFileName('C:\\stems\\kick.wav', 'linux')).toBe('C--stems-kick.wav');
  });

  it('gives display names of at most 80 code points, whole characters only', () => {
    // The 100 characters are 300 bytes, so sanitizing first cuts them to 85 (255 bytes) and the
    // display limit then to 80.
    expect(Array.from(displayName('音'.repeat(100)))).toEqual(Array.from('音'.repeat(80)));
    expect(displayName('../Bass.wav')).toBe('Bass.wav');
  });
});

describe('availableFileName', () => {
  it.each([
    ['counts names equal regardless of case', ['Kick.wav', 'kick.WAV', 'KICK.wav'], ['Kick.wav', 'kick (2).WAV', 'KICK (3).wav']],
    ['numbers before the last extension', ['a.b.wav', 'a.b.wav'], ['a.b.wav', 'a.b (2).wav']],
    ['treats a leading dot as part of the stem', ['.hidden', '.hidden'], ['.hidden', '.hidden (2)']],
    ['numbers a name without extension', ['Notes', 'notes'], ['Notes', 'notes (2)']],
    ['skips a numbered name that is taken', ['x (2).wav', 'x.wav', 'x.wav'], ['x (2).wav', 'x.wav', 'x (3).wav']],
    ['cuts the stem to keep a numbered long name within 255 bytes', [`${'音'.repeat(83)}.wav`, `${'音'.repeat(83)}.wav`], [`${'音'.repeat(83)}.wav`, `${'音'.repeat(82)} (2).wav`]],
  ])('%s', (_case, names, expected) => {
    // New for each row, shared by the names within it. In the row starting with "x (2).wav", the
    // third name finds "x.wav" and "x (2).wav" taken and settles on "x (3).wav".
    const taken = new Set<string>();
    expect(names.map((name) => availableFileName(name, taken))).toEqual(expected);
  });
});

describe('isAudioAsset and sanitizeTextLine', () => {
  it.each([
    [{ name: 'stem.WAV' }, true],
    [{ name: 'notes.pdf', contentType: 'Audio/x-thing' }, true],
    [{ name: 'notes.pdf', contentType: 'application/pdf' }, false],
    [{ name: 'wav' }, false],
    [{ name: 'take.opus', contentType: null }, true],
  ])('%o is audio: %s', (asset, expected) => {
    expect(isAudioAsset(asset)).toBe(expected);
  });

  it('turns runs of control characters into one blank, trims and cuts to 200', () => {
    // Line break characters and DEL stand together, so one blank replaces all three; the tab
    // becomes a blank before trimming, which then removes it.
    expect(sanitizeTextLine(' Ana\r\n\u007fRiva\t ')).toBe('Ana Riva');
    expect(sanitizeTextLine('b'.repeat(250))).toBe('b'.repeat(200));
  });
});
