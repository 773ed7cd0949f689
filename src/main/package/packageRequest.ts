import type { SessionPackageFile, SessionPackageRequest, SessionPackageTextFile } from '../../shared/package/types.js';
import { isObject } from '../../shared/values/unknownValues.js';

const INVALID = 'The package request is not valid.';

const optionalText = (value: unknown): value is string | undefined => value === undefined || value === null || typeof value === 'string';
const optionalTextList = (value: unknown): value is string[] | undefined =>
  value === undefined || value === null || (Array.isArray(value) && value.every((item) => typeof item === 'string'));

/** Checks a package request that came from a page; names are cleaned later, by the stager. */
export function parseSessionPackageRequest(value: unknown): SessionPackageRequest {
  if (!isObject(value) || !optionalText(value.projectName) || !optionalText(value.archiveRootName) || !optionalText(value.archiveId)) throw new Error(INVALID);
  if (!Array.isArray(value.files) || (value.textFiles !== undefined && value.textFiles !== null && !Array.isArray(value.textFiles))) throw new Error(INVALID);
  const files: SessionPackageFile[] = value.files.map((file: unknown) => {
    if (!isObject(file) || typeof file.sourcePath !== 'string' || !optionalText(file.folderName) || !optionalText(file.fileName) || !optionalTextList(file.folderPath)) throw new Error(INVALID);
    return { sourcePath: file.sourcePath, folderName: file.folderName ?? '', fileName: file.fileName ?? '', ...(file.folderPath ? { folderPath: file.folderPath } : {}) };
  });
  const textFiles: SessionPackageTextFile[] = ((value.textFiles as unknown[] | undefined) ?? []).map((file: unknown) => {
    if (!isObject(file) || !optionalText(file.fileName) || typeof file.content !== 'string' || !optionalTextList(file.folderPath)) throw new Error(INVALID);
    return { fileName: file.fileName ?? '', content: file.content, ...(file.folderPath ? { folderPath: file.folderPath } : {}) };
  });
  return {
    projectName: (value.projectName as string | undefined) ?? '',
    ...(typeof value.archiveRootName === 'string' ? { archiveRootName: value.archiveRootName } : {}),
    ...(typeof value.archiveId === 'string' ? { archiveId: value.archiveId } : {}),
    files,
    textFiles,
  };
}
