import { basename, dirname, join } from 'node:path';
import type { ArchiveDownloadCopyResult, ArchiveDraftInput, ArchiveDraftUpdates, ArchiveRecord, StagedSessionPackage } from '../../shared/archive/types.js';
import { replaceUnsafeNameCharacters } from '../../shared/files/nameCharacters.js';
import type { SessionPackageRequest } from '../../shared/package/types.js';
import { bridgeEventChannels } from '../../shared/bridge/channels.js';
import type { PackagingProgress } from '../../shared/bridge/records.js';
import type { DialogHost, SaveDialogOptions, SaveDialogResult, ShellWindow } from '../../platform/shell/port.js';
import { isMissingArchiveRecord, missingArchiveRecord } from '../../shared/archive/missingRecord.js';
import { nodeFileSystem, syncFolder, type FileSystem } from '../../platform/files/fileSystem.js';
import { CodedFailure, codedFailure, failureCodeOf, failureOf } from '../../shared/failures/failure.js';
import { errorMessage } from '../../shared/values/unknownValues.js';
import { temporaryPathFor } from '../../platform/files/atomicFile.js';
import { ensurePrivateTempFolder } from '../../platform/files/privateTempFolder.js';
import { DEFAULT_ROOT_NAME } from './packageNames.js';
import { parseSessionPackageRequest } from './packageRequest.js';
import { buildSessionDetailsText } from './sessionDetails.js';
import { stageSessionPackage } from './sessionPackageStager.js';

/** What packaging needs of the archive records; the archive's persistence service provides it. */
export interface PackageArchiveRecords {
  get(id: string): Promise<ArchiveRecord | undefined>;
  createDraft(input: ArchiveDraftInput): Promise<ArchiveRecord>;
  updateDraft(id: string, updates: ArchiveDraftUpdates): Promise<ArchiveRecord>;
  writeManifest(id: string): Promise<void>;
  writeSessionDetails(id: string, text: string): Promise<void>;
}

export interface PackageHandlerDependencies {
  archive: PackageArchiveRecords;
  dialogs: Pick<DialogHost, 'showSaveDialog'>;
  /** The save dialogs are owned by the main window while it exists. */
  getMainWindow: () => ShellWindow | undefined;
  /** The operating system's temporary folder. */
  tempRoot: string;
  fs?: FileSystem;
  now?: () => Date;
  /** Where the packaging job's snapshots go; the main window's page by default. */
  publishProgress?(progress: PackagingProgress): void;
}

/**
 * The ZIP writer's progress of one record as snapshots: one for each whole percent reached (so a
 * large archive sends about a hundred), the last one when the archive is complete.
 */
export function packagingProgressPublisher(archiveId: string, publish: (progress: PackagingProgress) => void): (writtenBytes: number, totalBytes: number) => void {
  let shownPercent = -1;
  return (writtenBytes, totalBytes) => {
    const percent = totalBytes > 0 ? Math.floor((writtenBytes / totalBytes) * 100) : 100;
    if (percent === shownPercent) return;
    shownPercent = percent;
    publish({ archiveId, writtenBytes, totalBytes });
  };
}

export const EXPORT_STAGING_FOLDER = 'vornak-export-staging';
const ARCHIVE_NOT_READY = 'Archive is not ready yet.';


const blank = (value: unknown): boolean => typeof value !== 'string' || value.trim() === '';

/** Whether an update holds enough to create the draft afresh. */
export function canRecreateArchiveDraft(updates: ArchiveDraftUpdates): boolean {
  return (
    !blank(updates.projectName) &&
    !blank(updates.songTitle) &&
    !blank(updates.templateAlias) &&
    !blank(updates.templateName) &&
    typeof updates.clientName === 'string' &&
    !blank(updates.flow)
  );
}

function suggestedPackageName(request: SessionPackageRequest): string {
  const chosen = request.archiveRootName?.trim() || request.projectName?.trim() || DEFAULT_ROOT_NAME;
  return replaceUnsafeNameCharacters(chosen, '-').replace(/\s+/g, ' ').trim() || DEFAULT_ROOT_NAME;
}

/** A save the chosen folder refuses or has no room for, with its code and the sentence the upload screen shows; any other failure unchanged. */
function saveFailure(error: unknown, destination: string): unknown {
  const folder = dirname(destination);
  switch (failureCodeOf(error)) {
    case 'disk-full':
      return codedFailure('disk-full', `There is not enough free space in ${folder}. Free some space and try again.`);
    case 'file-access-denied':
      return codedFailure('file-access-denied', `Vornak cannot write in ${folder}. Choose another folder, or allow writing there, and try again.`);
    default:
      return withLostFileCode(error);
  }
}

/**
 * A file error that leaves a package without one of its files: a file gone (Node's `ENOENT`), or
 * a copy Node refused (its `copyfile` call). Read from the error's own fields.
 */
function isLostFileError(error: unknown): boolean {
  const { code, syscall } = (typeof error === 'object' && error !== null ? error : {}) as { code?: unknown; syscall?: unknown };
  return code === 'ENOENT' || syscall === 'copyfile';
}

/** A lost file's error with its code; any other failure unchanged. */
function withLostFileCode(error: unknown): unknown {
  return isLostFileError(error) ? codedFailure('file-copy-failed', errorMessage(error), undefined, { cause: error }) : error;
}

/** Copies `source` over `destination` through a temporary file beside it, so a failed copy never leaves half a file. */
async function copyFileReplacing(fs: FileSystem, source: string, destination: string): Promise<void> {
  const temporary = temporaryPathFor(destination);
  try {
    await fs.copyFile(source, temporary);
    await fs.rename(temporary, destination);
  } catch (error) {
    await fs.rm(temporary, { force: true }).catch(() => undefined);
    throw saveFailure(error, destination);
  }
  await syncFolder(fs, dirname(destination));
}

function pickDraftInput(updates: ArchiveDraftUpdates): ArchiveDraftInput {
  const value = <T>(field: T | null | undefined): T | undefined => (field === null ? undefined : field);
  return {
    ownerUserId: value(updates.ownerUserId),
    projectName: updates.projectName as string,
    songTitle: updates.songTitle as string,
    clientName: updates.clientName as string,
    templateAlias: updates.templateAlias as string,
    templateName: updates.templateName as string,
    flow: updates.flow as string,
    metadata: value(updates.metadata),
    reviewFolderNames: value(updates.reviewFolderNames),
    fileNameComponents: value(updates.fileNameComponents),
    sessionSnapshot: value(updates.sessionSnapshot),
    resumeCheckpoint: value(updates.resumeCheckpoint),
    orvoProjectId: value(updates.orvoProjectId),
  };
}

/** The four bridge-facing handlers of packaging; the bridge passes each page payload on as it came. */
export function createPackageHandlers(dependencies: PackageHandlerDependencies) {
  const { archive, dialogs, tempRoot } = dependencies;
  const now = dependencies.now ?? (() => new Date());
  const fs = dependencies.fs ?? nodeFileSystem;
  const showSaveDialog = (options: SaveDialogOptions): Promise<SaveDialogResult> => {
    const window = dependencies.getMainWindow();
    return dialogs.showSaveDialog(window && !window.isDestroyed() ? window : undefined, options);
  };

  const publishProgress =
    dependencies.publishProgress ??
    ((progress: PackagingProgress) => {
      const window = dependencies.getMainWindow();
      if (window && !window.isDestroyed()) window.send(bridgeEventChannels.onPackagingProgress, progress);
    });

  return {
    /** Stages in the private export folder, then copies the ZIP where the user chose. */
    async stageSessionPackage(payload: unknown): Promise<StagedSessionPackage> {
      const request = parseSessionPackageRequest(payload);
      const choice = await showSaveDialog({
        title: 'Save zipped package',
        buttonLabel: 'Save package',
        defaultPath: `${suggestedPackageName(request)}.zip`,
        filters: [{ name: 'Zip Archive', extensions: ['zip'] }],
      });
      if (choice.canceled || !choice.filePath) return { canceled: true, copiedFiles: [] };
      const chosen = choice.filePath;
      try {
        const staging = await ensurePrivateTempFolder(fs, join(tempRoot, EXPORT_STAGING_FOLDER));
        const staged = await stageSessionPackage(request, staging, { fs });
        const removeStaged = () =>
          Promise.all([fs.rm(staged.outputFolder!, { recursive: true, force: true }), fs.rm(staged.archivePath!, { force: true })]);
        try {
          await copyFileReplacing(fs, staged.archivePath!, chosen);
        } catch (error) {
          await removeStaged().catch(() => undefined);
          throw error;
        }
        await removeStaged();
        return { ...staged, outputFolder: dirname(chosen), archivePath: chosen };
      } catch (error) {
        // The page shows the reason alone; the request's failure text names the save.
        const reason = (error instanceof Error ? error.message.trim() : '') || 'Unknown save error';
        const failure = failureOf(withLostFileCode(error));
        throw new CodedFailure({ code: failure.code, message: reason }, `Could not save package to selected location: ${reason}`, { cause: error });
      }
    },

    /** Stages into the project's workspace and records the package on its archive record; the ZIP's progress goes to the main window. */
    async stageArchivePackage(payload: unknown): Promise<StagedSessionPackage> {
      const request = parseSessionPackageRequest(payload);
      const record = typeof request.archiveId === 'string' ? await archive.get(request.archiveId) : undefined;
      if (!record) throw missingArchiveRecord();
      const staged = await stageSessionPackage(request, record.workspacePath, { fs, onArchiveProgress: packagingProgressPublisher(record.id, publishProgress) }).catch((error: unknown) => {
        throw withLostFileCode(error);
      });
      await archive.writeManifest(record.id);
      await archive.writeSessionDetails(record.id, buildSessionDetailsText(record, request, staged.copiedFiles.length, now()));
      await archive.updateDraft(record.id, { archivePath: staged.archivePath });
      return staged;
    },

    /** Copies a project's stored package ZIP where the user chooses. */
    async downloadArchiveCopy(archiveId: unknown): Promise<ArchiveDownloadCopyResult> {
      const record = typeof archiveId === 'string' ? await archive.get(archiveId) : undefined;
      if (!record?.archivePath) throw codedFailure('archive-not-ready', ARCHIVE_NOT_READY);
      const choice = await showSaveDialog({ title: 'Download to computer', buttonLabel: '', defaultPath: basename(record.archivePath) });
      if (choice.canceled || !choice.filePath) return { canceled: true };
      await copyFileReplacing(fs, record.archivePath, choice.filePath);
      return { canceled: false, destinationPath: choice.filePath };
    },

    /** Updates a draft, creating it afresh when it vanished and the update can describe it. */
    async updateArchiveDraft(archiveId: string, updates: ArchiveDraftUpdates): Promise<ArchiveRecord> {
      try {
        return await archive.updateDraft(archiveId, updates);
      } catch (error) {
        if (!isMissingArchiveRecord(error) || !updates || !canRecreateArchiveDraft(updates)) throw error;
        return archive.createDraft(pickDraftInput(updates));
      }
    },
  };
}

export type PackageHandlers = ReturnType<typeof createPackageHandlers>;
