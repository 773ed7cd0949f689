// The page's one project-sync instance: its draft attempts and reconciliations share one
// single-flight map each, whoever starts them (the triggers, the Projects tab, a resume).
import type { ArchiveRecord } from '../../../shared/archive/types.js';
import type { HostedDocuments } from '../../../platform/hosted/port.js';
import { getCurrentDeviceId } from './deviceId.js';
import { createDraftSync } from './draftSync.js';
import type { ProjectSyncBridge, ProjectSyncEnvironment } from './projectSyncEnvironment.js';
import { createProjectSyncAdapter, createRemoteProjectHydration, restoreNewerDraftRevision } from './reconciliation.js';
import { createRemoteProjectStore } from './remoteProjectStore.js';
import { newBacklogMemory, retryAttemptId, storeDraftSyncFailure, uploadCompletedPackage, type BacklogInputs } from './syncTriggers.js';
import type { Logger } from '../../../shared/logging/logger.js';

const SIGN_IN_TO_OPEN_PROJECT = 'Please sign in again to open this project.';

export interface PageProjectSyncInputs {
  bridge: ProjectSyncBridge;
  documents: HostedDocuments;
  storage: Storage | null;
  getIdToken(): Promise<string | null>;
  now?: () => Date;
  /** The sync's lines ("[projects] …"). */
  log: Logger;
}

export function pageProjectSyncEnvironment(inputs: PageProjectSyncInputs): ProjectSyncEnvironment {
  const { log } = inputs;
  return {
    bridge: inputs.bridge,
    remote: createRemoteProjectStore(inputs.documents, log),
    getIdToken: inputs.getIdToken,
    deviceId: () => getCurrentDeviceId(inputs.storage),
    now: inputs.now ?? (() => new Date()),
    log,
  };
}

export type ProjectSync = ReturnType<typeof createProjectSync>;

export function createProjectSync(environment: ProjectSyncEnvironment) {
  const drafts = createDraftSync(environment);
  const adapter = createProjectSyncAdapter(environment);
  const hydrateRemoteProjects = createRemoteProjectHydration(adapter);

  return {
    environment,
    ...drafts,
    adapter,
    hydrateRemoteProjects,

    /** The record to open: the local one, or a newer draft from another device restored first. */
    async latestRecordToOpen(record: ArchiveRecord, ownerId: string): Promise<ArchiveRecord> {
      const remote = await environment.remote.fetchRemoteProject(ownerId, record.id);
      return restoreNewerDraftRevision(record, remote, environment.deviceId(), async (newer) => {
        const idToken = (await environment.getIdToken())?.trim();
        if (!idToken) throw new Error(SIGN_IN_TO_OPEN_PROJECT);
        return adapter.restoreDraftProject(newer, ownerId, idToken);
      });
    },

    /** The Projects tab's "Retry sync" of a draft: a new attempt, its failure stored as the triggers store theirs. */
    async retryDraftSync(record: ArchiveRecord, ownerId: string): Promise<void> {
      await drafts.syncDraftProjectOnce(record, ownerId).catch((error: unknown) => storeDraftSyncFailure(environment, record, ownerId, error, 'failed to persist project sync error'));
    },

    /**
     * After the Projects tab deleted a project here: its hosted document goes too, or the next
     * reconciliation would restore it. A failure is only logged; the local deletion stands.
     */
    async forgetRemoteProject(projectId: string, ownerId: string): Promise<void> {
      await environment.remote.deleteRemoteProjectDocument(ownerId, projectId).catch((error: unknown) => environment.log.warn('failed to delete the hosted document of a deleted project', error));
    },

    /** The Projects tab's "Retry sync" of a completed project: its package is uploaded again, its failure stored. */
    retryCompletedUpload(record: ArchiveRecord, inputs: BacklogInputs, random: () => number = Math.random): Promise<void> {
      return uploadCompletedPackage(environment, record, inputs, newBacklogMemory(), retryAttemptId(environment.now(), random));
    },
  };
}
