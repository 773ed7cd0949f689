import { cutToCodeUnits } from '../text/wholeCharacters.js';
import { replaceUnsafeNameCharacters } from '../files/nameCharacters.js';

/**
 * One path component made safe: unsafe and control characters become "-", whitespace runs one
 * blank, both ends trimmed, then cut to at most `maxLength` UTF-16 code units, never inside a
 * character (a cut can leave a trailing blank). Callers that must not produce "." or ".." check
 * that themselves.
 */
export function safePathPart(value: string, maxLength: number): string {
  return cutToCodeUnits(replaceUnsafeNameCharacters(value, '-').replace(/\s+/g, ' ').trim(), maxLength);
}
