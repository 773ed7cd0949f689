/*
 * Checks that a cut drops a whole grapheme cluster instead of splitting it, under a code unit
 * limit and under a byte limit.
 */
import { describe, expect, it } from 'vitest';
import { cutToCodeUnits, cutToUtf8Bytes, utf8Length } from './wholeCharacters.js';

const family = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}'; // 8 code units, 18 bytes
const flag = '\u{1F1EF}\u{1F1F5}'; // 4 code units, 8 bytes
const accented = 'e\u0301'; // 2 code units, 3 bytes

describe('cutting between whole characters', () => {
  // Each row gives text, unit limit, byte limit and both expected cuts. In the first, "a" and one
  // note take 3 units or 5 bytes; a second note would exceed 4 or 6.
  it.each([
    ['a surrogate pair', `a${'\u{1F3B5}'.repeat(3)}`, 4, 6, 'a\u{1F3B5}', 'a\u{1F3B5}'],
    ['an emoji sequence', `${family}${family}`, 15, 30, family, family],
    ['a flag', `x${flag}`, 4, 8, 'x', 'x'],
    ['a letter and its combining mark', `${accented}${accented}`, 3, 5, accented, accented],
    ['text that fits', '漢字', 2, 6, '漢字', '漢字'],
  ])('keeps %s whole', (_label, text, units, bytes, byUnits, byBytes) => {
    expect(cutToCodeUnits(text, units)).toBe(byUnits);
    expect(cutToUtf8Bytes(text, bytes)).toBe(byBytes);
  });

  it('counts UTF-8 bytes as the encoder does', () => {
    for (const text of ['a', 'é', '漢', '\u{1F3B5}', family, flag, '\uD800']) expect(utf8Length(text)).toBe(Buffer.byteLength(text));
  });
});
