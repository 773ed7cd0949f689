// A project-sync environment over an in-memory archive and scripted bridge replies, for the
// page-side sync tests. Each bridge request records its arguments.
import { vi } from 'vitest';
import type { ArchiveDraftUpdates, ArchiveRecord, DraftRevision } from '../../src/shared/archive/types.js';
import type { CloudUploadRequest, CloudUploadSnapshot } from '../../src/shared/bridge/records.js';
import type { ProjectSyncDiagnosticEvent } from '../../src/shared/shell/diagnostics.js';
import type { ProjectSyncEnvironment } from '../../src/renderer/features/projectSync/projectSyncEnvironment.js';
import type { RemoteProjectStore } from '../../src/renderer/features/projectSync/remoteProjectStore.js';
import { recordLogs } from './logLines.js';

export function uploadedSnapshot(uploadId: string, overrides: Partial<CloudUploadSnapshot> = {}): CloudUploadSnapshot {
  return {
    provider: 'vornakCloud',
    phase: 'uploaded',
    account: { provider: 'vornakCloud', isAuthenticated: true },
    uploadId,
    canRetry: false,
    canCancel: false,
    retryCount: 0,
    updatedAt: '2025-03-01T10:00:04.000Z',
    ...overrides,
  };
}

/** Applies an update the way the archive store does: null and undefined remove a field. */
function applyUpdates(record: ArchiveRecord, updates: ArchiveDraftUpdates): ArchiveRecord {
  const next: Record<string, unknown> = { ...record };
  for (const [key, value] of Object.entries(updates)) {
    if (value === null || value === undefined) delete next[key];
    else next[key] = value;
  }
  return next as unknown as ArchiveRecord;
}

export function projectSyncStandIn(records: ArchiveRecord[] = []) {
  const archive = new Map(records.map((record) => [record.id, record]));
  let clock = Date.parse('2025-03-01T10:00:00.000Z');
  let uuid = 0;
  const commits: Array<Omit<DraftRevision, 'committedAt'>> = [];
  const remote: RemoteProjectStore = {
    upsertRemoteProjectDocument: vi.fn(async () => undefined),
    commitRemoteDraftRevision: vi.fn(async (_record, _owner, revision) => {
      commits.push(revision);
      return { ...revision, committedAt: new Date(clock + 5000).toISOString() };
    }),
    fetchRemoteProjects: vi.fn(async () => []),
    fetchRemoteProject: vi.fn(async () => undefined),
    deleteRemoteProjectDocument: vi.fn(async () => undefined),
  };
  const bridge = {
    isAvailable: () => true,
    listArchives: vi.fn(async () => [...archive.values()]),
    getArchive: vi.fn(async (id: string) => archive.get(id)),
    updateArchiveDraft: vi.fn(async (id: string, updates: ArchiveDraftUpdates) => {
      const current = archive.get(id);
      if (!current) throw new Error('Archive draft not found');
      const next = applyUpdates(current, updates);
      archive.set(id, next);
      return next;
    }),
    prepareProjectDraftBundle: vi.fn(async (request: { projectId: string; revisionId: string }) => ({
      projectId: request.projectId,
      revisionId: request.revisionId,
      bundlePath: `/tmp/drafts/${request.projectId}-${request.revisionId}.zip`,
      contentHash: 'f'.repeat(64),
      recordUpdatedAt: archive.get(request.projectId)?.updatedAt,
    })),
    restoreProjectDraftBundle: vi.fn(async () => ({ record: records[0]! })),
    discardProjectDraftBundle: vi.fn(async () => undefined),
    upsertRemoteCompletedProject: vi.fn(async () => records[0]!),
    startCloudUpload: vi.fn(async (_request: CloudUploadRequest): Promise<CloudUploadSnapshot> => uploadedSnapshot('bundle-upload-9')),
    recordProjectSyncDiagnostic: vi.fn(async (_event: ProjectSyncDiagnosticEvent) => undefined),
  };
  const log = recordLogs();
  const environment: ProjectSyncEnvironment = {
    bridge: bridge as unknown as ProjectSyncEnvironment['bridge'],
    remote,
    getIdToken: vi.fn(async () => 'id-token'),
    deviceId: () => 'device-a',
    now: () => new Date(clock),
    randomUuid: () => `uuid-${++uuid}`,
    log: log.for('projects'),
  };
  return {
    environment,
    bridge,
    remote,
    archive,
    commits,
    /** The sync's lines, as "[projects] …". */
    logged: log.entries,
    advance(ms: number) {
      clock += ms;
    },
    /** The diagnostics events sent, in order. */
    events: () => bridge.recordProjectSyncDiagnostic.mock.calls.map(([event]) => event),
  };
}
