/*
 * Pins down that control characters and line separators come out as visible escapes while spaces,
 * accents and non-Latin letters stay unchanged.
 */
import { describe, expect, it } from 'vitest';
import { printable } from './printable.js';

describe('printable', () => {
  it.each([
    ['Kick 01.wav', 'Kick 01.wav'],
    ['two\nlines.wav', 'two\\nlines.wav'],
    ['a\r\tb', 'a\\r\\tb'],
    ['\u001b[31mred', '\\u001b[31mred'],
    ['line\u2028sep\u0085', 'line\\u2028sep\\u0085'],
    ['Café 音.wav', 'Café 音.wav'],
  ])('writes %j as %j', (name, shown) => {
    expect(printable(name)).toBe(shown);
  });
});
