import { join } from 'node:path';
import { safePathPart } from '../../shared/archive/safePathPart.js';
import { cutToUtf8Bytes, utf8Length } from '../../shared/text/wholeCharacters.js';
import type { SessionPackageFile, SessionPackageTextFile } from '../../shared/package/types.js';
import { errorCode, type FileSystem } from '../../platform/files/fileSystem.js';

export const PACKAGE_NAME_LIMIT = 160;
/** What file systems allow for one name, counted in UTF-8 bytes, suffix and extension included. */
export const NAME_BYTE_LIMIT = 255;
export const DEFAULT_ROOT_NAME = 'Vornak Session';
const DEFAULT_FOLDER = 'Files';

// Windows reserves these device names for every file and folder, whatever follows the first dot.
const WINDOWS_DEVICE_NAME = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])$/i;

/** Windows drops trailing dots and blanks from names, so an unpacked name would differ or clash. */
const withoutTrailingDotsAndBlanks = (name: string): string => name.replace(/[. ]+$/, '');

/** "CON.wav" becomes "CON_.wav": the device part gains an underscore. */
function avoidDeviceName(name: string): string {
  const dot = name.indexOf('.');
  const device = (dot === -1 ? name : name.slice(0, dot)).trimEnd();
  return WINDOWS_DEVICE_NAME.test(device) ? `${device}_${name.slice(device.length)}` : name;
}

/**
 * `head` followed by `tail` within 255 UTF-8 bytes: when too long, the head is cut between
 * characters, its end cleaned again, and a device name the cut may leave is avoided.
 */
function fitName(head: string, tail: string, limit = NAME_BYTE_LIMIT): string {
  if (utf8Length(head + tail) <= limit) return head + tail;
  for (let room = limit - utf8Length(tail); room >= 0; room -= 1) {
    const name = avoidDeviceName(withoutTrailingDotsAndBlanks(cutToUtf8Bytes(head, room)) + tail);
    if (utf8Length(name) <= limit) return name;
  }
  return withoutTrailingDotsAndBlanks(cutToUtf8Bytes(tail, limit));
}

/**
 * A name taken from a package request, made safe for every file system a package is unpacked on:
 * the cleaning of `safePathPart`, then no trailing dot or blank (so "." and ".." become empty) and
 * no Windows device name.
 */
function cleanName(value: string | undefined): string {
  return avoidDeviceName(withoutTrailingDotsAndBlanks(safePathPart(value ?? '', PACKAGE_NAME_LIMIT)));
}

/** A folder or root name from a request, cleaned and within 255 UTF-8 bytes; empty when nothing is left. */
export function cleanPackageName(value: string | undefined): string {
  return fitName(cleanName(value), '');
}

/** A file name from a request, cleaned and within 255 UTF-8 bytes, keeping its extension when it can. */
export function cleanPackageFileName(value: string | undefined): string {
  return suffixedName(cleanName(value), '');
}

// Room a root name leaves for the folder's " 2" and the archive's "_2.zip" (up to 100,000 tries).
const ROOT_SUFFIX_BYTES = ' 100000'.length + '_100000.zip'.length;

/**
 * The package's root name: the archive root name, else the project name, else "Vornak Session";
 * short enough that the folder and its archive keep the same name with any suffix.
 */
export function packageRootName(request: { archiveRootName?: string; projectName?: string }): string {
  const chosen = request.archiveRootName?.trim() || request.projectName?.trim() || DEFAULT_ROOT_NAME;
  const root = cleanPackageName(chosen) || DEFAULT_ROOT_NAME;
  return fitName(root, '', NAME_BYTE_LIMIT - ROOT_SUFFIX_BYTES);
}

/** The folder inside the package a file goes to: its cleaned `folderPath`, else `folderName`, else "Files". */
export function packageTargetFolder(packageFolder: string, file: Pick<SessionPackageFile, 'folderPath'> & { folderName?: string }): string {
  const raw = file.folderPath && file.folderPath.length > 0 ? file.folderPath : [file.folderName || DEFAULT_FOLDER];
  const segments = raw.map(cleanPackageName).filter(Boolean);
  return join(packageFolder, ...(segments.length > 0 ? segments : [DEFAULT_FOLDER]));
}

/** Text files without a folder path go to the package folder itself. */
export function textFileTargetFolder(packageFolder: string, file: SessionPackageTextFile): string {
  return file.folderPath && file.folderPath.length > 0 ? packageTargetFolder(packageFolder, file) : packageFolder;
}

/** Splits at the last dot; a name whose only dot is its first character has no extension. */
export function splitExtension(name: string): { stem: string; extension: string } {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? { stem: name.slice(0, dot), extension: name.slice(dot) } : { stem: name, extension: '' };
}

/**
 * Tries candidate paths in order until `claim` succeeds on one. `claim` must create the entry
 * exclusively (failing with EEXIST when anything is there), which makes the choice a
 * reservation: two stagings can never pick the same name.
 */
export async function claimFreePath(candidates: (attempt: number) => string, claim: (path: string) => Promise<void>): Promise<string> {
  for (let attempt = 0; attempt < 100_000; attempt += 1) {
    const path = candidates(attempt);
    try {
      await claim(path);
      return path;
    } catch (error) {
      if (errorCode(error) !== 'EEXIST') throw error;
    }
  }
  throw new Error('No free name was left for the package.');
}

/** The package folder: R, then "R 2", "R 3"... created with a non-recursive mkdir. */
export function reserveDirectory(fs: FileSystem, parent: string, name: string): Promise<string> {
  return claimFreePath(
    (attempt) => join(parent, fitName(name, attempt === 0 ? '' : ` ${attempt + 1}`)),
    async (path) => void (await fs.mkdir(path)),
  );
}

/**
 * The name with a uniqueness suffix before its extension, within 255 bytes. An extension too long
 * to leave room for a stem is cut with the rest of the name, the suffix going at the end.
 */
function suffixedName(fileName: string, suffix: string): string {
  const { stem, extension } = splitExtension(fileName);
  return utf8Length(suffix + extension) > NAME_BYTE_LIMIT / 2 ? fitName(fileName, suffix) : fitName(stem, suffix + extension);
}

/** A file in the package: name.ext, then name_1.ext, name_2.ext... */
export function packageFileCandidates(folder: string, fileName: string): (attempt: number) => string {
  return (attempt) => join(folder, attempt === 0 ? fileName : suffixedName(fileName, `_${attempt}`));
}

/** The package ZIP: R.zip, then R_2.zip, R_3.zip..., reserved by creating it empty. */
export function reserveZipPath(fs: FileSystem, parent: string, name: string): Promise<string> {
  return claimFreePath(
    (attempt) => join(parent, suffixedName(`${name}.zip`, attempt === 0 ? '' : `_${attempt + 1}`)),
    async (path) => void (await (await fs.open(path, 'wx')).close()),
  );
}
