import { constants } from 'node:fs';
import { basename, isAbsolute } from 'node:path';
import type { StagedSessionPackage } from '../../shared/archive/types.js';
import type { SessionPackageRequest } from '../../shared/package/types.js';
import { nodeFileSystem, type FileSystem } from '../../platform/files/fileSystem.js';
import {
  claimFreePath,
  cleanPackageName,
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
}

/**
 * Copies every requested file under its cleaned, unique name into a new package folder inside
 * `destinationRoot`, writes the text files, and zips the folder (stored) beside it. Every name
 * is reserved by an exclusive create, so concurrent stagings never share a folder or a file.
 */
export async function stageSessionPackage(request: SessionPackageRequest, destinationRoot: string, options: StagerOptions = {}): Promise<StagedSessionPackage> {
  const fs = options.fs ?? nodeFileSystem;
  const rootName = packageRootName(request);
  await fs.mkdir(destinationRoot, { recursive: true });
  const packageFolder = await reserveDirectory(fs, destinationRoot, rootName);
  const copiedFiles: string[] = [];

  for (const file of request.files) {
    if (!isAbsolute(file.sourcePath)) throw new Error(`The package file ${file.sourcePath} is not an absolute path.`);
    const folder = packageTargetFolder(packageFolder, file);
    await fs.mkdir(folder, { recursive: true });
    const name = cleanPackageName(file.fileName || basename(file.sourcePath)) || 'File';
    copiedFiles.push(await claimFreePath(packageFileCandidates(folder, name), (path) => fs.copyFile(file.sourcePath, path, constants.COPYFILE_EXCL)));
  }
  for (const textFile of request.textFiles ?? []) {
    const folder = textFileTargetFolder(packageFolder, textFile);
    await fs.mkdir(folder, { recursive: true });
    const name = cleanPackageName(textFile.fileName) || 'File.txt';
    copiedFiles.push(await claimFreePath(packageFileCandidates(folder, name), (path) => fs.writeFile(path, textFile.content, { encoding: 'utf8', flag: 'wx' })));
  }

  const archivePath = await reserveZipPath(fs, destinationRoot, basename(packageFolder));
  try {
    await createZipArchive(packageFolder, archivePath, { fs });
  } catch (error) {
    await fs.rm(archivePath, { force: true }).catch(() => undefined);
    throw error;
  }
  return { canceled: false, outputFolder: packageFolder, archivePath, copiedFiles };
}
