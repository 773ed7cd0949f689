import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import { isSafeRecordId } from '../../shared/archive/recordIds.js';
import { safePathPart } from '../../shared/archive/safePathPart.js';
import { FAILED_UPLOAD_PHASES, type ArchiveRecord, type ArchiveUploadState, type ProjectSyncState } from '../../shared/archive/types.js';
import type { Limiter } from '../../shared/collections/concurrencyLimit.js';
import { errorCode, type FileSystem } from '../../platform/files/fileSystem.js';

const SESSION_FOLDER_PART_LIMIT = 80;

export function buildSessionFolderName(projectName: string, songTitle: string, time: string): string {
  const project = safePathPart(projectName, SESSION_FOLDER_PART_LIMIT) || 'Project';
  const song = safePathPart(songTitle, SESSION_FOLDER_PART_LIMIT) || 'Song';
  return `Session_${project}_${song}_${time.replace(/[:.]/g, '-')}`;
}

export { isSafeRecordId };

export function assertSafeRecordId(id: unknown): asserts id is string {
  if (!isSafeRecordId(id)) throw new Error(`The project id ${JSON.stringify(id)} cannot name an archive folder.`);
}

export function workspacePathFor(root: string, id: string): string {
  assertSafeRecordId(id);
  return join(root, id);
}

export interface WorkspaceStats {
  sizeBytes: number;
  fileCount: number;
  hasValidFile: boolean;
}

const EMPTY_STATS: WorkspaceStats = { sizeBytes: 0, fileCount: 0, hasValidFile: false };
const RESOURCE_SHORTAGE = new Set(['EMFILE', 'ENFILE', 'EAGAIN']);

/** Retries a call that ran out of file handles, so a busy process does not read a folder as empty. */
async function withHandleRetry<T>(call: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await call();
    } catch (error) {
      if (!RESOURCE_SHORTAGE.has(errorCode(error) ?? '') || attempt >= 6) throw error;
      await new Promise((resolve) => setTimeout(resolve, 20 * attempt));
    }
  }
}

/**
 * Size and count of the regular files below `folder` (links and special entries skipped). A
 * folder that cannot be listed, or whose file sizes cannot be read, counts as empty while its
 * parent goes on. Every file-system call goes through `limit`.
 */
export async function computeWorkspaceStats(folder: string, fs: FileSystem, limit: Limiter): Promise<WorkspaceStats> {
  try {
    const entries = await limit(() => withHandleRetry(() => fs.readdir(folder, { withFileTypes: true })));
    const parts = await Promise.all(
      entries.map(async (entry): Promise<WorkspaceStats> => {
        const path = join(folder, entry.name);
        if (entry.isDirectory()) return computeWorkspaceStats(path, fs, limit);
        if (!entry.isFile()) return EMPTY_STATS;
        const stats = await limit(() => withHandleRetry(() => fs.lstat(path)));
        return stats.isFile() ? { sizeBytes: stats.size, fileCount: 1, hasValidFile: true } : EMPTY_STATS;
      }),
    );
    return parts.reduce(
      (sum, part) => ({ sizeBytes: sum.sizeBytes + part.sizeBytes, fileCount: sum.fileCount + part.fileCount, hasValidFile: sum.hasValidFile || part.hasValidFile }),
      EMPTY_STATS,
    );
  } catch {
    return EMPTY_STATS;
  }
}

/** The sync state of records written before `projectSyncState` existed: only own-cloud uploads. */
export function deriveLegacyProjectSyncState(uploadState: ArchiveUploadState | undefined): ProjectSyncState | undefined {
  if (!uploadState || uploadState.provider !== 'vornakCloud') return undefined;
  const base = { updatedAt: uploadState.updatedAt, cloudUploadId: uploadState.uploadId };
  if (uploadState.phase === 'uploaded') return { status: 'synced', ...base, lastSyncedAt: uploadState.updatedAt };
  if (FAILED_UPLOAD_PHASES.includes(uploadState.phase)) return { status: 'failed', ...base, error: uploadState.message };
  return { status: 'syncing', ...base };
}

/**
 * The size of a packaged project: its ZIP when that lies in the workspace, since the workspace also
 * holds the folder the ZIP was made from and counting both would count every file twice; else none.
 */
async function packagedArchiveSize(record: ArchiveRecord, workspacePath: string, fs: FileSystem, limit: Limiter): Promise<number | undefined> {
  if (!record.completedAt || !record.archivePath || !relativeInside(workspacePath, record.archivePath)) return undefined;
  try {
    const stats = await limit(() => withHandleRetry(() => fs.lstat(record.archivePath!)));
    return stats.isFile() ? stats.size : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The record as it leaves the store: workspace scanned afresh, status, size and count derived,
 * the sync state filled in from a legacy upload state. The workspace is always the archive root
 * joined with the id, whatever path the stored record names.
 */
export async function withDerivedState(record: ArchiveRecord, root: string, fs: FileSystem, limit: Limiter): Promise<ArchiveRecord> {
  const workspacePath = workspacePathFor(root, record.id);
  const stats = await computeWorkspaceStats(workspacePath, fs, limit);
  const syncState = record.projectSyncState ?? deriveLegacyProjectSyncState(record.uploadState);
  const remoteCompleted = !!record.completedAt && !record.archivePath && !!syncState?.cloudUploadId;
  const status = remoteCompleted ? 'completed' : !stats.hasValidFile ? 'missing' : record.completedAt ? 'completed' : 'incomplete';
  const derived: ArchiveRecord = {
    ...record,
    workspacePath,
    status,
    sizeBytes: remoteCompleted ? record.sizeBytes : record.completedAt ? ((await packagedArchiveSize(record, workspacePath, fs, limit)) ?? stats.sizeBytes) : 0,
    fileCount: remoteCompleted ? record.fileCount : stats.fileCount,
  };
  if (syncState) derived.projectSyncState = syncState;
  return derived;
}

/** Inside `source` (or `source` itself), in the sense of a relative path that does not climb out. */
/** `path` relative to `source` when it lies in it ('' for `source` itself), else none; both resolved. */
export function relativeInside(source: string, path: string): string | undefined {
  const fromSource = relative(source, path);
  if (fromSource === '') return '';
  if (fromSource === '..' || fromSource.startsWith(`..${sep}`) || isAbsolute(fromSource)) return undefined;
  return fromSource;
}

/** Every absolute path at any depth of `value` that lies in `source` moved to the same place in `target`. */
export function rebaseWorkspacePaths<T>(value: T, source: string, target: string): T {
  const resolvedSource = resolve(source);
  const walk = (item: unknown): unknown => {
    if (typeof item === 'string') {
      if (!isAbsolute(item)) return item;
      const inside = relativeInside(resolvedSource, resolve(item));
      return inside === undefined ? item : join(target, inside);
    }
    if (Array.isArray(item)) return item.map(walk);
    if (item && typeof item === 'object') {
      return Object.fromEntries(Object.entries(item).map(([key, child]) => [key, walk(child)]));
    }
    return item;
  };
  return walk(value) as T;
}
