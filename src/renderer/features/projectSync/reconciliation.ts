// Brings the local archive in step with the account's hosted project documents: completed
// projects arrive as metadata records, drafts by restoring the bundle of their latest revision.
// Local work the hosted documents lack is never replaced: such a record stays as it is and its
// own sync then makes it the newest revision.
import type { ArchiveRecord } from '../../../shared/archive/types.js';
import type { ProjectSyncEnvironment } from './projectSyncEnvironment.js';
import { compareDraftRevisions, draftNeedsSync, projectCloudUploadId, projectLifecycle, timeOf } from './projectSyncState.model.js';
import type { RemoteProject } from './remoteProjects.model.js';

export type ProjectReconciliationDecision = 'upsert-completed' | 'restore-draft' | 'ignore';

export interface ProjectReconciliationResult {
  changed: boolean;
  records: ArchiveRecord[];
}

export const NO_DRAFT_REVISION = 'This project does not have a draft revision to restore.';
export const SIGN_IN_TO_SYNC_PROJECTS = 'Please sign in again to sync projects.';

export interface ProjectSyncAdapter {
  fetchRemoteProjects(ownerId: string): Promise<RemoteProject[]>;
  listLocalProjects(ownerId: string): Promise<ArchiveRecord[]>;
  upsertCompletedProject(remote: RemoteProject, ownerId: string): Promise<ArchiveRecord>;
  restoreDraftProject(remote: RemoteProject, ownerId: string, idToken: string): Promise<ArchiveRecord>;
  getIdToken(): Promise<string | null>;
  getCurrentDeviceId(): string;
  /** Hears of a newer remote revision left unrestored because the local record holds work of its own. */
  onConflict(remote: RemoteProject, local: ArchiveRecord): void;
}

const normalizePathSlashes = (path: string): string => path.replace(/\\/g, '/').replace(/\/+$/, '');
const FOREIGN_RESTORE_ASSET = /\/project-restore-[^/]+\/workspace\/project\/assets\/asset-\d{5}\//;

/** Whether the draft's session names files inside an earlier restore's extraction folder instead of its own workspace. */
export function referencesForeignRestoreAssets(record: Pick<ArchiveRecord, 'workspacePath' | 'sessionSnapshot'>): boolean {
  const workspace = normalizePathSlashes(record.workspacePath);
  const visit = (value: unknown): boolean => {
    if (typeof value === 'string') {
      const path = normalizePathSlashes(value);
      return path !== workspace && !path.startsWith(`${workspace}/`) && FOREIGN_RESTORE_ASSET.test(path);
    }
    if (Array.isArray(value)) return value.some(visit);
    if (typeof value === 'object' && value !== null) return Object.values(value).some(visit);
    return false;
  };
  return visit(record.sessionSnapshot);
}

/** A local record whose content the hosted documents may lack: a completed package, or a draft with unsynced edits. */
export function holdsLocalWork(local: ArchiveRecord): boolean {
  return projectLifecycle(local) === 'completed' || draftNeedsSync(local);
}

/**
 * What to do with one remote project. A draft revision is restored only over a local record
 * that holds nothing of its own (see `holdsLocalWork`); `decideDraftConflict` tells the two
 * cases of "ignore" apart for the log.
 */
export function decideProjectReconciliation(remote: RemoteProject, local: ArchiveRecord | undefined, deviceId: string | undefined): ProjectReconciliationDecision {
  if (remote.lifecycle === 'completed') {
    if (!remote.cloudUploadId) return 'ignore';
    if (!local) return 'upsert-completed';
    return projectCloudUploadId(local) !== remote.cloudUploadId || timeOf(remote.updatedAt) > timeOf(local.updatedAt) ? 'upsert-completed' : 'ignore';
  }
  return isNewerForeignDraft(remote, local, deviceId) && !(local && holdsLocalWork(local)) ? 'restore-draft' : 'ignore';
}

/** A remote draft revision this device would take in if the local record held no work of its own. */
function isNewerForeignDraft(remote: RemoteProject, local: ArchiveRecord | undefined, deviceId: string | undefined): boolean {
  const latest = remote.latestDraft;
  if (!latest) return false;
  if (!local) return true;
  if (deviceId && latest.sourceDeviceId === deviceId) return false;
  if (deviceId && referencesForeignRestoreAssets(local)) return true;
  return compareDraftRevisions(local.projectSyncState?.draftRevision, latest) === 'remote-newer';
}

/** Whether a remote draft was passed over only because the local record holds work of its own. */
export function isDraftConflict(remote: RemoteProject, local: ArchiveRecord | undefined, deviceId: string | undefined): local is ArchiveRecord {
  return remote.lifecycle === 'draft' && local !== undefined && isNewerForeignDraft(remote, local, deviceId) && holdsLocalWork(local);
}

export async function reconcileRemoteProjects(ownerId: string, adapter: ProjectSyncAdapter): Promise<ProjectReconciliationResult> {
  const owner = ownerId.trim();
  if (!owner) return { changed: false, records: [] };
  const [remoteProjects, listed] = await Promise.all([adapter.fetchRemoteProjects(owner), adapter.listLocalProjects(owner)]);
  const local = new Map(listed.map((record) => [record.id, record]));
  const deviceId = adapter.getCurrentDeviceId();
  let idToken: string | undefined;
  let changed = false;
  for (const remote of remoteProjects) {
    const existing = local.get(remote.id);
    const decision = decideProjectReconciliation(remote, existing, deviceId);
    if (decision === 'upsert-completed' && remote.cloudUploadId) {
      local.set(remote.id, await adapter.upsertCompletedProject(remote, owner));
      changed = true;
    } else if (decision === 'restore-draft' && remote.latestDraft) {
      idToken ??= (await adapter.getIdToken())?.trim() || undefined;
      if (!idToken) throw new Error(SIGN_IN_TO_SYNC_PROJECTS);
      local.set(remote.id, await adapter.restoreDraftProject(remote, owner, idToken));
      changed = true;
    } else if (isDraftConflict(remote, existing, deviceId)) {
      adapter.onConflict(remote, existing);
    }
  }
  return { changed, records: changed ? await adapter.listLocalProjects(owner) : listed };
}

/** The adapter over the page's bridge and project documents. */
export function createProjectSyncAdapter(environment: ProjectSyncEnvironment): ProjectSyncAdapter {
  const { bridge, remote: store } = environment;
  return {
    fetchRemoteProjects: (owner) => store.fetchRemoteProjects(owner),
    listLocalProjects: (owner) => bridge.listArchives(owner),
    upsertCompletedProject: (remote, owner) =>
      bridge.upsertRemoteCompletedProject({
        id: remote.id,
        ownerUserId: owner,
        createdAt: remote.createdAt,
        updatedAt: remote.updatedAt,
        projectName: remote.projectName,
        songTitle: remote.songTitle,
        clientName: remote.clientName,
        templateAlias: remote.templateAlias,
        templateName: remote.templateName,
        flow: remote.flow,
        cloudUploadId: remote.cloudUploadId ?? '',
        sizeBytes: remote.sizeBytes,
        fileCount: remote.fileCount,
      }),
    restoreDraftProject: async (remote, owner, idToken) => {
      if (!remote.latestDraft) throw new Error(NO_DRAFT_REVISION);
      const reply = await bridge.restoreProjectDraftBundle({ projectId: remote.id, ownerUserId: owner, idToken, revision: remote.latestDraft });
      return reply.record;
    },
    getIdToken: () => environment.getIdToken(),
    getCurrentDeviceId: () => environment.deviceId(),
    onConflict: (remote, local) =>
      environment.log.warn('kept the local project over a newer remote draft revision; the local record syncs next', {
        projectId: local.id,
        remoteRevisionId: remote.latestDraft?.revisionId,
        remoteUploadId: remote.latestDraft?.uploadId,
        remoteSourceDeviceId: remote.latestDraft?.sourceDeviceId,
      }),
  };
}

/** Reconciliations by owner, one at a time: a call while one runs for the owner shares it. */
export function createRemoteProjectHydration(adapter: ProjectSyncAdapter) {
  const running = new Map<string, Promise<ProjectReconciliationResult>>();
  return function hydrateRemoteProjects(ownerId: string): Promise<ProjectReconciliationResult> {
    const owner = ownerId.trim();
    const current = running.get(owner);
    if (current) return current;
    const run = reconcileRemoteProjects(owner, adapter).finally(() => {
      if (running.get(owner) === run) running.delete(owner);
    });
    running.set(owner, run);
    return run;
  };
}

/** The record to open: the local one, or the newer draft another device committed, restored first. */
export async function restoreNewerDraftRevision(
  local: ArchiveRecord,
  remote: RemoteProject | undefined,
  deviceId: string | undefined,
  restore: (remote: RemoteProject) => Promise<ArchiveRecord>,
): Promise<ArchiveRecord> {
  if (remote && decideProjectReconciliation(remote, local, deviceId) === 'restore-draft') return restore(remote);
  return local;
}
