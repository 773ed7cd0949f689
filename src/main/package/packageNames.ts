import { join } from 'node:path';
import { safePathPart } from '../../shared/archive/safePathPart.js';
import type { SessionPackageFile, SessionPackageTextFile } from '../../shared/package/types.js';
import { errorCode, type FileSystem } from '../../platform/files/fileSystem.js';

export const PACKAGE_NAME_LIMIT = 160;
export const DEFAULT_ROOT_NAME = 'Vornak Session';
const DEFAULT_FOLDER = 'Files';

/** A name taken from a package request, made safe; "." and ".." become empty. */
export function cleanPackageName(value: string | undefined): string {
  const cleaned = safePathPart(value ?? '', PACKAGE_NAME_LIMIT);
  return cleaned === '.' || cleaned === '..' ? '' : cleaned;
}

/** The package's root name: the archive root name, else the project name, else "Vornak Session". */
export function packageRootName(request: { archiveRootName?: string; projectName?: string }): string {
  const chosen = request.archiveRootName?.trim() || request.projectName?.trim() || DEFAULT_ROOT_NAME;
  return cleanPackageName(chosen) || DEFAULT_ROOT_NAME;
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
    (attempt) => join(parent, attempt === 0 ? name : `${name} ${attempt + 1}`),
    async (path) => void (await fs.mkdir(path)),
  );
}

/** A file in the package: name.ext, then name_1.ext, name_2.ext... */
export function packageFileCandidates(folder: string, fileName: string): (attempt: number) => string {
  const { stem, extension } = splitExtension(fileName);
  return (attempt) => join(folder, attempt === 0 ? fileName : `${stem}_${attempt}${extension}`);
}

/** The package ZIP: R.zip, then R_2.zip, R_3.zip..., reserved by creating it empty. */
export function reserveZipPath(fs: FileSystem, parent: string, name: string): Promise<string> {
  return claimFreePath(
    (attempt) => join(parent, attempt === 0 ? `${name}.zip` : `${name}_${attempt + 1}.zip`),
    async (path) => void (await (await fs.open(path, 'wx')).close()),
  );
}
