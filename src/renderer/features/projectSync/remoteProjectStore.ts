// Reads and writes of the project documents through the pages' hosted document client. Every
// write merges, so fields a write leaves out (a draft's `latestDraft`, an earlier
// `cloudUploadId`) keep their stored values.
import type { DraftRevision, ArchiveRecord } from '../../../shared/archive/types.js';
import { fieldValues, type HostedDocuments } from '../../../platform/hosted/port.js';
import {
  buildRemoteProjectDocument,
  LEGACY_PROJECTS_COLLECTION,
  mergeRemoteProjectLists,
  normalizeRemoteProject,
  PROJECTS_COLLECTION,
  remoteProjectFromSnapshot,
  type RemoteProject,
  type RemoteProjectRejection,
  type RemoteProjectSource,
} from './remoteProjects.model.js';
import type { Logger } from '../../../shared/logging/logger.js';

/**
 * Message of the rejection when a commit's read-back lacks the revision just written; by then the
 * write itself has already gone out.
 */
export const REVISION_NOT_CONFIRMED = 'Project revision could not be confirmed.';

export interface RemoteProjectStore {
  upsertRemoteProjectDocument(record: ArchiveRecord, ownerId: string): Promise<void>;
  commitRemoteDraftRevision(record: ArchiveRecord, ownerId: string, revision: Omit<DraftRevision, 'committedAt'>): Promise<DraftRevision>;
  fetchRemoteProjects(ownerId: string): Promise<RemoteProject[]>;
  fetchRemoteProject(ownerId: string, projectId: string): Promise<RemoteProject | undefined>;
  /** Removes the owner's document of a project deleted here, so that no reconciliation brings it back. */
  deleteRemoteProjectDocument(ownerId: string, projectId: string): Promise<void>;
}

const LEGACY_READ_FAILED = 'legacy project migration read failed';

/** `log` takes the store's lines ("[projects] …"). */
export function createRemoteProjectStore(documents: HostedDocuments, log: Logger): RemoteProjectStore {
  // Told of unsafe ids only; documents dropped for another owner, a missing text field or an
  // unknown lifecycle leave no line in the log.
  const skipUnsafe = (rejection: RemoteProjectRejection) => log.warn('skipped a remote project whose id cannot name an archive folder', { id: rejection.id });
  const pathOf = (collection: string, id: string) => `${collection}/${id}`;

  async function readAll(collection: string, owner: string, source: RemoteProjectSource): Promise<RemoteProject[]> {
    const snapshots = await documents.query(collection, [{ field: 'ownerAccountId', value: owner }]);
    // A refused document comes back as undefined, and `?? []` makes flatMap drop it, so one
    // malformed document does not spoil the list.
    return snapshots.flatMap((snapshot) => remoteProjectFromSnapshot(snapshot, owner, source, skipUnsafe) ?? []);
  }

  // Three outcomes: null when no document exists, undefined when one exists but is refused, else
  // the project. The requested id overrides any `id` stored in the data.
  async function readOne(collection: string, owner: string, id: string, source: RemoteProjectSource): Promise<RemoteProject | undefined | null> {
    const snapshot = await documents.get(pathOf(collection, id));
    if (!snapshot.exists) return null;
    return normalizeRemoteProject({ ...snapshot.data(), id }, owner, source, skipUnsafe);
  }

  return {
    async upsertRemoteProjectDocument(record, ownerId) {
      // Throws for a blank owner before anything is written, so the returned promise rejects with
      // NO_OWNER_MESSAGE.
      const fields = buildRemoteProjectDocument(record, ownerId);
      await documents.set(pathOf(PROJECTS_COLLECTION, record.id), { ...fields }, { merge: true });
    },

    async commitRemoteDraftRevision(record, ownerId, revision) {
      const fields = buildRemoteProjectDocument(record, ownerId);
      const path = pathOf(PROJECTS_COLLECTION, record.id);
      // The commit time is a marker the database fills in, so this object has no usable time yet;
      // the caller's DraftRevision has to come from the read-back.
      const latestDraft = { revisionId: revision.revisionId, uploadId: revision.uploadId, contentHash: revision.contentHash, sourceDeviceId: revision.sourceDeviceId, committedAt: fieldValues.serverTimestamp() };
      await documents.set(path, { ...fields, latestDraft }, { merge: true });
      // Reads with the trimmed owner from `fields`, because normalizing compares owners exactly
      // and an untrimmed `ownerId` would refuse our own document.
      const readBack = await readOne(PROJECTS_COLLECTION, fields.ownerAccountId, record.id, 'primary');
      // Another device may have committed in between: only our own revision confirms the commit.
      if (!readBack?.latestDraft || readBack.latestDraft.revisionId !== revision.revisionId) throw new Error(REVISION_NOT_CONFIRMED);
      return readBack.latestDraft;
    },

    async fetchRemoteProjects(ownerId) {
      const owner = ownerId.trim();
      if (!owner) return [];
      const primary = await readAll(PROJECTS_COLLECTION, owner, 'primary');
      // Only the legacy read may fail quietly, leaving the primary projects to stand alone. A
      // failing primary read rejects the whole call, so callers can tell it from an account
      // without projects.
      const legacy = await readAll(LEGACY_PROJECTS_COLLECTION, owner, 'legacy').catch((error: unknown) => {
        log.warn(LEGACY_READ_FAILED, error);
        return [];
      });
      return mergeRemoteProjectLists(primary, legacy);
    },

    async fetchRemoteProject(ownerId, projectId) {
      const owner = ownerId.trim();
      const id = projectId.trim();
      if (!owner || !id) return undefined;
      const primary = await readOne(PROJECTS_COLLECTION, owner, id, 'primary');
      // Only null, no primary document at all, leads on to the legacy collection. An undefined
      // result means a primary document exists but was refused, and it still hides a legacy one
      // with the same id.
      if (primary !== null) return primary;
      try {
        return (await readOne(LEGACY_PROJECTS_COLLECTION, owner, id, 'legacy')) ?? undefined;
      } catch (error) {
        log.warn(LEGACY_READ_FAILED, error);
        return undefined;
      }
    },

    async deleteRemoteProjectDocument(ownerId, projectId) {
      const owner = ownerId.trim();
      const path = pathOf(PROJECTS_COLLECTION, projectId.trim());
      const snapshot = await documents.get(path);
      // The stored owner is compared before deleting, so a document of another account stays; a
      // document that is already gone is no error.
      if (snapshot.exists && snapshot.data()?.ownerAccountId === owner) await documents.delete(path);
    },
  };
}
