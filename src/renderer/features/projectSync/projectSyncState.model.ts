// How a local archive record reads as a synced project: lifecycle, sync status, the own-cloud
// upload that can be downloaded and shared, how it reopens, which of two draft revisions is
// newer and whether a draft needs a new revision. Pure functions of the record.
import type { ArchiveRecord, DraftRevision } from '../../../shared/archive/types.js';
import { FAILED_UPLOAD_PHASES } from '../../../shared/archive/types.js';
import { projectLifecycle } from '../../../shared/delivery/session/projectLifecycle.js';

export { projectLifecycle } from '../../../shared/delivery/session/projectLifecycle.js';

export type ProjectLifecycle = 'draft' | 'completed';
export type ProjectSyncStatus = 'synced' | 'syncing' | 'failed';

type SyncFields = Pick<ArchiveRecord, 'uploadState' | 'projectSyncState'>;

/**
 * The record's own-cloud upload state, unless it only mirrors the upload of a draft bundle: a
 * bundle upload runs for the record's id, so its snapshots land in the record like a package's
 * would, yet the bundle is no package to download or share.
 */
export function ownCloudPackageUploadState(record: SyncFields): ArchiveRecord['uploadState'] {
  const upload = record.uploadState;
  if (upload?.provider !== 'vornakCloud') return undefined;
  const bundleUploadId = record.projectSyncState?.draftRevision?.uploadId;
  if (bundleUploadId && upload.uploadId?.trim() === bundleUploadId.trim()) return undefined;
  return upload;
}

/**
 * The one sync state the Projects row, the share dialogs and Download all read. A completed
 * project is synced only once its package is in the own cloud: a "synced" left by its draft
 * revisions alone still waits for the package.
 */
export function projectSyncStatus(record: SyncFields & Pick<ArchiveRecord, 'status' | 'completedAt' | 'archivePath'>): ProjectSyncStatus {
  const stored = record.projectSyncState?.status;
  if (stored === 'synced' && projectLifecycle(record) === 'completed' && !projectCloudUploadId(record)) return 'syncing';
  // The package reached the own cloud after the sync began: the record says so before the sync writes it.
  if (stored === 'syncing' && packageUploadedSince(record, record.projectSyncState!.updatedAt)) return 'synced';
  if (stored) return stored;
  const upload = ownCloudPackageUploadState(record);
  if (upload?.phase === 'uploaded') return 'synced';
  if (upload && FAILED_UPLOAD_PHASES.includes(upload.phase)) return 'failed';
  return 'syncing';
}

/**
 * The run id an older version wrote as the project's cloud upload id after a Dropbox, Google
 * Drive or bucket delivery (its upload state then names that destination): no own-cloud upload.
 */
function otherDestinationRunId(record: SyncFields): string | undefined {
  const upload = record.uploadState;
  return upload && upload.provider !== 'vornakCloud' ? upload.uploadId?.trim() || undefined : undefined;
}

export function projectCloudUploadId(record: SyncFields): string | undefined {
  const synced = record.projectSyncState?.cloudUploadId?.trim();
  if (synced && synced !== otherDestinationRunId(record)) return synced;
  return ownCloudPackageUploadState(record)?.uploadId?.trim() || undefined;
}

function packageUploadedSince(record: SyncFields, since: string): boolean {
  const upload = ownCloudPackageUploadState(record);
  return upload?.phase === 'uploaded' && Boolean(upload.uploadId?.trim()) && timeOf(upload.updatedAt) >= timeOf(since);
}

/** Downloading, sharing and browsing a project's files all need its package in the own cloud. */
export function isBrowsableProject(record: ArchiveRecord): boolean {
  return projectLifecycle(record) === 'completed' && projectSyncStatus(record) === 'synced';
}

/** A timestamp's milliseconds; 0 for none or one that does not parse. */
export const timeOf = (text: string | undefined): number => {
  const millis = text === undefined ? NaN : Date.parse(text);
  return Number.isFinite(millis) ? millis : 0;
};

export function compareDraftRevisions(local: DraftRevision | undefined, remote: DraftRevision | undefined): 'same' | 'remote-newer' | 'local-newer' {
  if (!local && !remote) return 'same';
  if (!local) return 'remote-newer';
  if (!remote) return 'local-newer';
  if (local.revisionId === remote.revisionId) return 'same';
  const localTime = timeOf(local.committedAt);
  const remoteTime = timeOf(remote.committedAt);
  if (localTime === remoteTime) return remote.revisionId.localeCompare(local.revisionId) > 0 ? 'remote-newer' : 'local-newer';
  return remoteTime > localTime ? 'remote-newer' : 'local-newer';
}

/**
 * Whether the draft holds edits its synced revision lacks. Both times compared are the record's
 * own `updatedAt` (now, and as bundled), never the server's commit time; a state written before
 * the bundled time was kept falls back to the time of the sync.
 */
export function draftNeedsSync(record: Pick<ArchiveRecord, 'updatedAt' | 'projectSyncState'>): boolean {
  const state = record.projectSyncState;
  if (!state || !state.draftRevision || state.status !== 'synced') return true;
  const current = Date.parse(record.updatedAt);
  const synced = Date.parse(state.bundledUpdatedAt ?? state.updatedAt);
  if (!Number.isFinite(current) || !Number.isFinite(synced)) return false;
  return current > synced;
}
