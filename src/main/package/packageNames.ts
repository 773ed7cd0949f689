import { join } from 'node:path';
import { safePathPart } from '../../shared/archive/safePathPart.js';
import { avoidDeviceName, fitName, NAME_BYTE_LIMIT, suffixedName, withoutTrailingDotsAndBlanks } from '../../shared/files/portableNames.js';
import type { SessionPackageFile, SessionPackageTextFile } from '../../shared/package/types.js';
import { errorCode, type FileSystem } from '../../platform/files/fileSystem.js';

export const PACKAGE_NAME_LIMIT = 160;
export const DEFAULT_ROOT_NAME = 'Vornak Session';
const DEFAULT_FOLDER = 'Files';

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
