// Archive records and draft revisions for the project-sync tests.
import type { ArchiveRecord, DraftRevision } from '../../src/shared/archive/types.js';
import type { RemoteProject } from '../../src/renderer/features/projectSync/remoteProjects.model.js';
import { buildRemoteProjectDocument } from '../../src/renderer/features/projectSync/remoteProjects.model.js';

export function makeProjectRecord(overrides: Partial<ArchiveRecord> = {}): ArchiveRecord {
  return {
    id: 'project-1',
    schemaVersion: 1,
    createdAt: '2025-03-01T09:00:00.000Z',
    updatedAt: '2025-03-01T10:00:00.000Z',
    ownerUserId: 'owner-a',
    projectName: 'Night Drive',
    songTitle: 'Tunnel',
    clientName: 'Label',
    templateAlias: 'producer',
    templateName: 'Producer',
    flow: 'sound_ml',
    sessionFolderName: 'Session_Night Drive_Tunnel',
    workspacePath: '/archives/project-1',
    status: 'incomplete',
    sizeBytes: 0,
    fileCount: 0,
    metadata: {},
    reviewFolderNames: {},
    fileNameComponents: [],
    ...overrides,
  };
}

export function makeRevision(overrides: Partial<DraftRevision> = {}): DraftRevision {
  return {
    revisionId: 'rev-1',
    uploadId: 'bundle-upload-1',
    contentHash: 'a'.repeat(64),
    sourceDeviceId: 'device-a',
    committedAt: '2025-03-01T10:00:05.000Z',
    ...overrides,
  };
}

/** A draft synced at `bundledUpdatedAt` with the given revision. */
export function syncedDraft(revision: DraftRevision = makeRevision(), overrides: Partial<ArchiveRecord> = {}): ArchiveRecord {
  const record = makeProjectRecord(overrides);
  return {
    ...record,
    projectSyncState: {
      status: 'synced',
      updatedAt: revision.committedAt,
      lastSyncedAt: revision.committedAt,
      draftRevision: revision,
      bundledUpdatedAt: record.updatedAt,
    },
  };
}

/** A remote project as read, built from the record fixture's fields. */
export function remoteProject(overrides: Partial<RemoteProject> = {}): RemoteProject {
  return { ...buildRemoteProjectDocument(makeProjectRecord(), 'owner-a'), source: 'primary', ...overrides };
}
