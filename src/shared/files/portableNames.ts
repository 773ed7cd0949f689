// File and folder names that survive every file system a package or a hand-off folder is
// unpacked or copied on: at most 255 UTF-8 bytes, cut between characters, no trailing dot or
// blank, and no Windows device name.
import { cutToUtf8Bytes, utf8Length } from '../text/wholeCharacters.js';

/** What file systems allow for one name, counted in UTF-8 bytes, suffix and extension included. */
export const NAME_BYTE_LIMIT = 255;

// Windows reserves these device names for every file and folder, whatever follows the first dot:
// the console's own two, and the serial and parallel ports numbered 1 to 9 or ¹, ², ³.
const WINDOWS_DEVICE_NAME = /^(con|prn|aux|nul|conin\$|conout\$|com[1-9¹²³]|lpt[1-9¹²³])$/i;

/** Windows drops trailing dots and blanks from names, so an unpacked name would differ or clash. */
export const withoutTrailingDotsAndBlanks = (name: string): string => name.replace(/[. ]+$/, '');

/** "CON.wav" becomes "_CON.wav": a name whose part before the first dot (blanks aside) is a device gains "_" in front. */
export function avoidDeviceName(name: string): string {
  const dot = name.indexOf('.');
  const device = (dot === -1 ? name : name.slice(0, dot)).trimEnd();
  return WINDOWS_DEVICE_NAME.test(device) ? `_${name}` : name;
}

/**
 * `head` followed by `tail` within `limit` UTF-8 bytes: when too long, the head is cut between
 * characters, its end cleaned again, and a device name the cut may leave is avoided.
 */
export function fitName(head: string, tail: string, limit = NAME_BYTE_LIMIT): string {
  if (utf8Length(head + tail) <= limit) return head + tail;
  for (let room = limit - utf8Length(tail); room >= 0; room -= 1) {
    const name = avoidDeviceName(withoutTrailingDotsAndBlanks(cutToUtf8Bytes(head, room)) + tail);
    if (utf8Length(name) <= limit) return name;
  }
  return withoutTrailingDotsAndBlanks(cutToUtf8Bytes(tail, limit));
}

/** Splits at the last dot; a name whose only dot is its first character has no extension. */
export function splitExtension(name: string): { stem: string; extension: string } {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? { stem: name.slice(0, dot), extension: name.slice(dot) } : { stem: name, extension: '' };
}

/**
 * The name with `suffix` before its extension, within 255 bytes, the stem cut to make room. An
 * extension too long to leave room for a stem is cut with the rest of the name, the suffix going
 * at the end.
 */
export function suffixedName(fileName: string, suffix: string): string {
  const { stem, extension } = splitExtension(fileName);
  return utf8Length(suffix + extension) > NAME_BYTE_LIMIT / 2 ? fitName(fileName, suffix) : fitName(stem, suffix + extension);
}
