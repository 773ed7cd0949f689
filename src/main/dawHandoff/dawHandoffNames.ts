// File names inside a DAW hand-off folder: safe on every file system the folder may be copied
// to (the portable-name rules the package stager follows too) and unique regardless of case.
import { avoidDeviceName, suffixedName, withoutTrailingDotsAndBlanks } from '../../shared/files/portableNames.js';
import { replaceUnsafeNameCharacters } from '../../shared/files/nameCharacters.js';

export const AUDIO_EXTENSIONS: ReadonlySet<string> = new Set(['.aac', '.aif', '.aiff', '.alac', '.caf', '.flac', '.m4a', '.mp3', '.ogg', '.opus', '.wav', '.wave']);

const FALLBACK_FILE_NAME = 'Shared File';
const MAX_DISPLAY_NAME_LENGTH = 80;
const MAX_TEXT_LINE_LENGTH = 200;
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER_RUNS = /[\u0000-\u001f\u007f]+/g;

/** The first `limit` code points of `text`. */
function cutCodePoints(text: string, limit: number): string {
  const codePoints = Array.from(text);
  return codePoints.length > limit ? codePoints.slice(0, limit).join('') : text;
}

const orFallback = (name: string): string => (name === '' || name === '.' || name === '..' ? FALLBACK_FILE_NAME : name);

export function sanitizeFileName(name: string, platform: NodeJS.Platform = process.platform): string {
  const trimmed = name.trim();
  const separators = platform === 'win32' ? /[/\\]/ : /\//;
  const lastSegment = trimmed.split(separators).pop() ?? '';
  const replaced = replaceUnsafeNameCharacters(lastSegment, '-');
  const cleaned = orFallback(withoutTrailingDotsAndBlanks(replaced).trim());
  return orFallback(suffixedName(avoidDeviceName(cleaned), ''));
}

/** The name used in messages about a file. */
export function displayName(name: string): string {
  return cutCodePoints(sanitizeFileName(name), MAX_DISPLAY_NAME_LENGTH);
}

/** One line of plain text: control characters become blanks, at most 200 code points. */
export function sanitizeTextLine(text: string): string {
  return cutCodePoints(text.replace(CONTROL_CHARACTER_RUNS, ' ').trim(), MAX_TEXT_LINE_LENGTH);
}

/**
 * `name`, or "<stem> (n)<extension>" for the first n from 2 not yet taken, the stem cut to keep it
 * within 255 bytes; the answer is remembered as taken.
 */
export function availableFileName(name: string, taken: Set<string>): string {
  let candidate = name;
  for (let n = 2; taken.has(candidate.toLowerCase()); n += 1) candidate = suffixedName(name, ` (${n})`);
  taken.add(candidate.toLowerCase());
  return candidate;
}

export function isAudioAsset(asset: { name: string; contentType?: string | null }): boolean {
  if (typeof asset.contentType === 'string' && asset.contentType.toLowerCase().startsWith('audio/')) return true;
  const dot = asset.name.lastIndexOf('.');
  return dot >= 0 && AUDIO_EXTENSIONS.has(asset.name.slice(dot).toLowerCase());
}
