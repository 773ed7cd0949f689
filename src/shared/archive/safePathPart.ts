import { cutToCodeUnits } from '../text/wholeCharacters.js';

// Characters no file system of ours accepts in a name, and the control characters.
// eslint-disable-next-line no-control-regex
const UNSAFE_CHARACTERS = /[<>:"/\\|?*\u0000-\u001f]/g;

/** Replaces each character that cannot stand in a file or folder name by "-". */
export function replaceUnsafeCharacters(value: string): string {
  return value.replace(UNSAFE_CHARACTERS, '-');
}

/**
 * One path component made safe: unsafe and control characters become "-", whitespace runs one
 * blank, both ends trimmed, then cut to at most `maxLength` UTF-16 code units, never inside a
 * character (a cut can leave a trailing blank). Callers that must not produce "." or ".." check
 * that themselves.
 */
export function safePathPart(value: string, maxLength: number): string {
  return cutToCodeUnits(replaceUnsafeCharacters(value).replace(/\s+/g, ' ').trim(), maxLength);
}
