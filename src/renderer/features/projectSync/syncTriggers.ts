// What starts project syncs without a button: a debounced trigger after each draft write, and a
// backlog pass over the account's archive that catches up on drafts needing a revision,
// completed projects whose document is not written yet and packages not yet in the own cloud.
// Failures go into the project's sync state, laid over what an earlier sync established.
import type { ArchiveRecord, ProjectSyncState } from '../../../shared/archive/types.js';
import type { ProjectSyncEnvironment } from './projectSyncEnvironment.js';
import { failureEvent, reportProjectSyncDiagnostic, requireIdToken, uploadedIdOf } from './draftSync.js';
import { failedProjectSyncState, ProjectSyncStageError, runProjectSyncStage, withFailure } from './projectSyncErrors.model.js';
import { draftNeedsSync, ownCloudPackageUploadState, projectCloudUploadId, projectLifecycle } from './projectSyncState.model.js';

export const projectSyncDebounceMs = 650;
export const activeOwnCloudUploadPhases: readonly string[] = ['authorizing', 'preparing', 'uploading', 'verifying'];

export interface ProjectSyncActions {
  syncDraftProjectOnce(record: ArchiveRecord, ownerId: string): Promise<unknown>;
}

export const autoUploadAttemptKey = (record: Pick<ArchiveRecord, 'id' | 'archivePath'>): string => `${record.id}:${record.archivePath ?? ''}`;

export function isAutoUploadEligible(record: ArchiveRecord, ownerId: string, tried: ReadonlySet<string>): boolean {
  const owner = ownerId.trim();
  if (!owner || projectLifecycle(record) !== 'completed' || !record.archivePath) return false;
  if (record.ownerUserId && record.ownerUserId !== owner) return false;
  const packageUpload = ownCloudPackageUploadState(record);
  if (projectCloudUploadId(record) && (record.projectSyncState?.status === 'synced' || packageUpload?.phase === 'uploaded')) return false;
  if (packageUpload && activeOwnCloudUploadPhases.includes(packageUpload.phase)) return false;
  return !tried.has(autoUploadAttemptKey(record));
}

/**
 * Stores a failed draft sync over the sync state the archive holds now (the caller's copy can be
 * older than a sync that ended meanwhile, whose revision must stay); a failed write is only logged.
 */
export async function storeDraftSyncFailure(environment: ProjectSyncEnvironment, record: ArchiveRecord, ownerId: string, error: unknown, writeFailure: string): Promise<void> {
  const failed = failedProjectSyncState(error, { stage: 'upload' }, { now: environment.now, randomUuid: environment.randomUuid });
  const stored = await environment.bridge.getArchive(record.id, ownerId).catch(() => undefined);
  await environment.bridge
    .updateArchiveDraft(record.id, { projectSyncState: withFailure((stored ?? record).projectSyncState, failed) })
    .catch((writeError: unknown) => environment.log.warn(writeFailure, writeError));
}

const METADATA_SYNC_FAILED = 'completed project metadata sync failed';

async function storedCompletedRecord(environment: ProjectSyncEnvironment, record: ArchiveRecord, ownerId: string): Promise<ArchiveRecord | undefined> {
  const stored = await environment.bridge.getArchive(record.id, ownerId).catch(() => undefined);
  return stored && projectLifecycle(stored) === 'completed' ? stored : undefined;
}

/** One draft or completed record as the trigger hands it on. */
async function syncScheduled(environment: ProjectSyncEnvironment, actions: ProjectSyncActions, record: ArchiveRecord, ownerId: string): Promise<void> {
  // A draft packaged since it was scheduled is completed now: a bundle upload of it would only
  // hold up its package's upload, since the own cloud takes one upload at a time.
  const completed = projectLifecycle(record) === 'completed' ? record : await storedCompletedRecord(environment, record, ownerId);
  if (completed) {
    await environment.remote.upsertRemoteProjectDocument(completed, ownerId).catch((error: unknown) => environment.log.warn(METADATA_SYNC_FAILED, error));
    return;
  }
  if (!draftNeedsSync(record)) return;
  await actions.syncDraftProjectOnce(record, ownerId).catch((error: unknown) => storeDraftSyncFailure(environment, record, ownerId, error, 'failed to persist project sync error'));
}

export interface SchedulerTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const pageTimers: SchedulerTimers = { setTimeout: (run, ms) => setTimeout(run, ms), clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>) };

/**
 * Syncs the latest scheduled record 650 ms after the last call, one at a time: a call while a
 * sync runs is taken by the running loop once it finishes.
 */
export function createProjectSyncScheduler(environment: ProjectSyncEnvironment, actions: ProjectSyncActions, timers: SchedulerTimers = pageTimers) {
  let pending: { record: ArchiveRecord; ownerId: string } | null = null;
  let timer: unknown = null;
  let looping = false;
  let idle: Promise<void> = Promise.resolve();

  async function loop(): Promise<void> {
    looping = true;
    try {
      while (pending) {
        const next = pending;
        pending = null;
        await syncScheduled(environment, actions, next.record, next.ownerId);
      }
    } finally {
      looping = false;
    }
  }

  return {
    schedule(record: ArchiveRecord, ownerId: string): void {
      pending = { record, ownerId };
      if (timer !== null) timers.clearTimeout(timer);
      timer = timers.setTimeout(() => {
        timer = null;
        if (!looping) idle = loop();
      }, projectSyncDebounceMs);
    },
    /** Stops the timer; a loop already running finishes. */
    dispose(): void {
      if (timer !== null) timers.clearTimeout(timer);
      timer = null;
    },
    /** Settles once the running loop, if any, has finished (for callers that wait on it). */
    whenIdle: (): Promise<void> => idle,
  };
}

export interface BacklogInputs {
  archiveId?: string | null;
  /** The session's package ZIP: a new one starts a new pass. */
  archivePath?: string | null;
  ownerAccountId: string;
  businessId?: string;
  cloudMode?: 'demo' | 'live';
  flowAlias?: string;
  /**
   * The open session's package is held back for the upload screen's own final send (an Orvo
   * delivery goes to the own cloud with its watermark passcode); any other is uploaded as soon
   * as it is packaged.
   */
  holdOpenSession?: boolean;
}

/** What a backlog hook keeps for as long as its frame is mounted. */
export interface BacklogMemory {
  triedUploads: Set<string>;
  writtenMetadata: Set<string>;
}

export const newBacklogMemory = (): BacklogMemory => ({ triedUploads: new Set(), writtenMetadata: new Set() });

export const LOCAL_PACKAGE_MISSING = 'The local project package is missing.';

/** A retry's attempt id: "retry-", the time in milliseconds, "-" and random base-36 digits. */
export const retryAttemptId = (now: Date, random: () => number): string => `retry-${now.getTime()}-${random().toString(36).slice(2, 10)}`;

const packageMissing = (): ProjectSyncStageError => new ProjectSyncStageError('prepare', Object.assign(new Error(LOCAL_PACKAGE_MISSING), { code: 'ENOENT' }));

/** The package a record names; none fails the attempt before anything is sent, as missing local files. */
function requirePackagePath(record: ArchiveRecord): string {
  if (record.archivePath) return record.archivePath;
  throw packageMissing();
}

/**
 * One upload attempt of a completed project's package to the own cloud, its outcome stored in
 * the record. The backlog's attempt id is the record's attempt key; a retry brings its own.
 */
export async function uploadCompletedPackage(
  environment: ProjectSyncEnvironment,
  record: ArchiveRecord,
  inputs: BacklogInputs,
  memory: BacklogMemory,
  attemptId: string = autoUploadAttemptKey(record),
): Promise<void> {
  const { bridge } = environment;
  memory.triedUploads.add(autoUploadAttemptKey(record));
  const base = { projectId: record.id, attemptId, lifecycle: 'completed' as const };
  reportProjectSyncDiagnostic(bridge, { event: 'started', ...base });
  // The state a failure is laid over: the record's own until this attempt records its upload.
  let established: ProjectSyncState | undefined = record.projectSyncState;
  try {
    const existingArchivePath = requirePackagePath(record);
    const startedAt = environment.now().toISOString();
    await runProjectSyncStage('local_persistence', () => bridge.updateArchiveDraft(record.id, { projectSyncState: { status: 'syncing', updatedAt: startedAt } }));
    const idToken = await requireIdToken(environment);
    const reply = await bridge.startCloudUpload({
      provider: 'vornakCloud',
      archiveId: record.id,
      existingArchivePath,
      ...(inputs.businessId ? { businessId: inputs.businessId } : {}),
      ...(inputs.cloudMode ? { cloudMode: inputs.cloudMode } : {}),
      flowAlias: record.templateAlias || inputs.flowAlias || '',
      idToken,
      userId: inputs.ownerAccountId,
    });
    // The own cloud found no file where the record names its package.
    if (reply.failure?.code === 'file-not-found') throw packageMissing();
    const uploadId = await runProjectSyncStage('upload', () => uploadedIdOf(reply));
    const syncedAt = environment.now().toISOString();
    const updated = await runProjectSyncStage('local_persistence', () =>
      bridge.updateArchiveDraft(record.id, { projectSyncState: { status: 'synced', updatedAt: syncedAt, lastSyncedAt: syncedAt, cloudUploadId: uploadId } }),
    );
    established = updated.projectSyncState;
    await environment.remote.upsertRemoteProjectDocument(updated, inputs.ownerAccountId);
    reportProjectSyncDiagnostic(bridge, { event: 'succeeded', ...base });
  } catch (error) {
    const failed = failedProjectSyncState(error, { stage: 'upload' }, { now: environment.now, randomUuid: environment.randomUuid });
    if (failed.failure) reportProjectSyncDiagnostic(bridge, failureEvent('failed', base, failed.failure));
    await bridge
      .updateArchiveDraft(record.id, { projectSyncState: withFailure(established, failed) })
      .catch((writeError: unknown) => environment.log.warn('failed to persist automatic upload error', writeError));
  }
}

/**
 * One backlog pass over the owner's records, newest first. `isCancelled` is asked before each
 * record: a newer pass, or the frame going away, stops this one there.
 */
export async function runAutomaticSyncPass(
  environment: ProjectSyncEnvironment,
  actions: ProjectSyncActions,
  inputs: BacklogInputs,
  memory: BacklogMemory,
  isCancelled: () => boolean,
): Promise<void> {
  const owner = inputs.ownerAccountId;
  try {
    const records = await environment.bridge.listArchives(owner);
    for (const record of records) {
      if (isCancelled()) return;
      if (projectLifecycle(record) === 'draft') {
        if (draftNeedsSync(record)) {
          await actions
            .syncDraftProjectOnce(record, owner)
            .catch((error: unknown) => storeDraftSyncFailure(environment, record, owner, error, 'failed to persist automatic draft sync error'));
        }
        continue;
      }
      const metadataKey = `${record.id}:${record.updatedAt}`;
      if (!memory.writtenMetadata.has(metadataKey)) {
        memory.writtenMetadata.add(metadataKey);
        await environment.remote.upsertRemoteProjectDocument(record, owner).catch((error: unknown) => environment.log.warn(METADATA_SYNC_FAILED, error));
      }
      if ((inputs.holdOpenSession && record.id === inputs.archiveId) || !isAutoUploadEligible(record, owner, memory.triedUploads)) continue;
      await uploadCompletedPackage(environment, record, inputs, memory);
    }
  } catch (error) {
    environment.log.warn('automatic project backlog sync failed', error);
  }
}
