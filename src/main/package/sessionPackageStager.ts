import { basename, isAbsolute, join } from 'node:path';
import type { StagedSessionPackage } from '../../shared/archive/types.js';
import type { SessionPackageRequest } from '../../shared/package/types.js';
import { errorCode, isOutOfSpaceError, nodeFileSystem, type FileSystem } from '../../platform/files/fileSystem.js';
import { copyRegularFile } from '../media/fileAccess.js';
import {
  claimFreePath,
  cleanPackageFileName,
  packageFileCandidates,
  packageRootName,
  packageTargetFolder,
  reserveDirectory,
  reserveZipPath,
  textFileTargetFolder,
} from './packageNames.js';
import { createZipArchive } from '../zip/zipWriter.js';

export interface StagerOptions {
  fs?: FileSystem;
  /** The ZIP writer's progress: bytes of the archive written so far and its whole size. */
  onArchiveProgress?(writtenBytes: number, totalBytes: number): void;
}

/** The failure in words the user can act on when the destination ran out of room or of name length. */
function stagingFailure(error: unknown, rootName: string, destinationRoot: string): unknown {
  if (isOutOfSpaceError(error)) {
    return new Error(`There is not enough free space to package ${rootName} in ${destinationRoot}. Free some space and try again.`, { cause: error });
  }
  if (errorCode(error) === 'ENAMETOOLONG') {
    return new Error(`A path in the package ${rootName} is too long for the file system of ${destinationRoot}. Use shorter folder or file names.`, { cause: error });
  }
  return error;
}

/**
 * Copies a delivered folder (an extra deliverable picked or dropped as a folder) into `target`,
 * which exists: its regular files and sub-folders under cleaned, unique names. Links and hidden
 * entries are left out, as the intake's own discovery leaves them out.
 */
async function copyFolderContents(source: string, target: string, fs: FileSystem, copiedFiles: string[]): Promise<void> {
  const entries = await fs.readdir(source, { withFileTypes: true });
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const entry of entries) {
    if (entry.name.startsWith('.')) continue;
    const from = join(source, entry.name);
    if (entry.isDirectory()) {
      const folder = await claimFreePath(packageFileCandidates(target, cleanPackageFileName(entry.name) || 'Folder'), (path) => fs.mkdir(path).then(() => undefined));
      await copyFolderContents(from, folder, fs, copiedFiles);
    } else if (entry.isFile()) {
      copiedFiles.push(await claimFreePath(packageFileCandidates(target, cleanPackageFileName(entry.name) || 'File'), (path) => copyRegularFile(from, path, fs)));
    }
  }
}

/**
 * Copies every requested file under its cleaned, unique name into a new package folder inside
 * `destinationRoot`, writes the text files, and zips the folder (stored) beside it. Every name
 * is reserved by an exclusive create, so concurrent stagings never share a folder or a file.
 * Only regular files are copied; a requested folder brings its regular files along. A staging that fails removes the folder and archive it made.
 */
export async function stageSessionPackage(request: SessionPackageRequest, destinationRoot: string, options: StagerOptions = {}): Promise<StagedSessionPackage> {
  const fs = options.fs ?? nodeFileSystem;
  const rootName = packageRootName(request);
  const made: { packageFolder?: string; archivePath?: string } = {};
  try {
    await fs.mkdir(destinationRoot, { recursive: true });
    const packageFolder = (made.packageFolder = await reserveDirectory(fs, destinationRoot, rootName));
    const copiedFiles: string[] = [];

    for (const file of request.files) {
      if (!isAbsolute(file.sourcePath)) throw new Error(`The package file ${file.sourcePath} is not an absolute path.`);
      const folder = packageTargetFolder(packageFolder, file);
      await fs.mkdir(folder, { recursive: true });
      const name = cleanPackageFileName(file.fileName || basename(file.sourcePath)) || 'File';
      if ((await fs.lstat(file.sourcePath)).isDirectory()) {
        const copy = await claimFreePath(packageFileCandidates(folder, name), (path) => fs.mkdir(path).then(() => undefined));
        await copyFolderContents(file.sourcePath, copy, fs, copiedFiles);
        continue;
      }
      copiedFiles.push(await claimFreePath(packageFileCandidates(folder, name), (path) => copyRegularFile(file.sourcePath, path, fs)));
    }
    for (const textFile of request.textFiles ?? []) {
      const folder = textFileTargetFolder(packageFolder, textFile);
      await fs.mkdir(folder, { recursive: true });
      const name = cleanPackageFileName(textFile.fileName) || 'File.txt';
      copiedFiles.push(await claimFreePath(packageFileCandidates(folder, name), (path) => fs.writeFile(path, textFile.content, { encoding: 'utf8', flag: 'wx' })));
    }

    const archivePath = (made.archivePath = await reserveZipPath(fs, destinationRoot, basename(packageFolder)));
    await createZipArchive(packageFolder, archivePath, { fs, ...(options.onArchiveProgress ? { onProgress: options.onArchiveProgress } : {}) });
    return { canceled: false, outputFolder: packageFolder, archivePath, copiedFiles };
  } catch (error) {
    await Promise.all([
      made.packageFolder && fs.rm(made.packageFolder, { recursive: true, force: true }).catch(() => undefined),
      made.archivePath && fs.rm(made.archivePath, { force: true }).catch(() => undefined),
    ]);
    throw stagingFailure(error, rootName, destinationRoot);
  }
}
