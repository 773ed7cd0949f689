// A scripted bridge for the workflow frame's tests: an archive kept in memory that records
// every draft request, a scripted exit confirmation, and update states pushed on demand.
import { vi } from 'vitest';
import { missingArchiveRecord } from '../../src/shared/archive/missingRecord.js';
import { bridgeRequestFailure } from '../../src/shared/bridge/wire.js';
import type { ArchiveDraftInput, ArchiveDraftUpdates, ArchiveRecord } from '../../src/shared/archive/types.js';
import type { SessionLaunchPayload } from '../../src/shared/shell/launches.js';
import type { RuntimeUpdateState } from '../../src/shared/shell/updates.js';
import type { FrameBridge, FrameServices } from '../../src/renderer/app/frame/frameServices.js';
import { localProjectSync } from '../../src/renderer/app/frame/projectSync.js';

export interface ScriptedFrameBridge extends FrameBridge {
  records: Map<string, ArchiveRecord>;
  calls: { method: 'create' | 'update'; id?: string; fields: ArchiveDraftInput | ArchiveDraftUpdates }[];
  exitAnswer: boolean;
  installAnswer: () => Promise<RuntimeUpdateState>;
  pushUpdateState(state: RuntimeUpdateState): void;
  /** Every invite e-mail the page asked to send. */
  invites: Parameters<FrameBridge['sendSessionInviteEmail']>[0][];
  /** A session link arriving; as the real bridge does, the last one is handed to later subscribers too. */
  pushSessionLaunch(sessionId: string): void;
}

/** An archive record as the archive lists it, with the given fields laid over a fresh draft's. */
export function archiveRecord(id: string, fields: Partial<ArchiveRecord> = {}): ArchiveRecord {
  return {
    id, schemaVersion: 1, createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z',
    projectName: '', songTitle: '', clientName: '', templateAlias: '', templateName: '', flow: 'sound_ml', sessionFolderName: id,
    workspacePath: `/archive/${id}`, status: 'incomplete', sizeBytes: 0, fileCount: 0, metadata: {}, reviewFolderNames: {}, fileNameComponents: [],
    ...fields,
  } as ArchiveRecord;
}

export function scriptedFrameBridge(): ScriptedFrameBridge {
  let counter = 0;
  const listeners = new Set<(state: RuntimeUpdateState) => void>();
  const records = new Map<string, ArchiveRecord>();
  const calls: ScriptedFrameBridge['calls'] = [];
  const store = (id: string, fields: Partial<ArchiveRecord>): ArchiveRecord => {
    const record = archiveRecord(id, { ...records.get(id), ...fields });
    records.set(id, record);
    return record;
  };
  const invites: ScriptedFrameBridge['invites'] = [];
  const sessionListeners = new Set<(launch: SessionLaunchPayload) => void>();
  let lastSessionLaunch: SessionLaunchPayload | undefined;
  const bridge: ScriptedFrameBridge = {
    records,
    invites,
    sendSessionInviteEmail: vi.fn(async (request) => {
      invites.push(request);
      return { ok: true };
    }),
    calls,
    pushSessionLaunch(sessionId) {
      lastSessionLaunch = { sessionId, url: `vornak://session/load?id=${encodeURIComponent(sessionId)}` };
      sessionListeners.forEach((listener) => listener(lastSessionLaunch!));
    },
    onSessionLaunch(listener) {
      sessionListeners.add(listener);
      if (lastSessionLaunch) listener(lastSessionLaunch);
      return () => sessionListeners.delete(listener);
    },
    exitAnswer: true,
    installAnswer: async () => ({ status: 'installing', message: 'Installing update. Vornak will restart automatically.' }),
    pushUpdateState: (state) => listeners.forEach((listener) => listener(state)),
    isAvailable: () => true,
    showExitConfirmation: vi.fn(async () => bridge.exitAnswer),
    getRuntimeUpdateState: async () => ({ status: 'disabled' }),
    onRuntimeUpdateState(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    downloadAndInstallRuntimeUpdate: () => bridge.installAnswer(),
    async createArchiveDraft(input) {
      calls.push({ method: 'create', fields: input });
      return store(`draft-${++counter}`, input as Partial<ArchiveRecord>);
    },
    async updateArchiveDraft(id, updates) {
      calls.push({ method: 'update', id, fields: updates });
      if (!records.has(id)) throw bridgeRequestFailure('archive:update-draft', missingArchiveRecord(id).failure);
      return store(id, updates as Partial<ArchiveRecord>);
    },
    async getArchive(id, ownerUserId) {
      const record = records.get(id);
      return record && (!ownerUserId || !record.ownerUserId || record.ownerUserId === ownerUserId) ? record : null;
    },
    listArchives: vi.fn(async (ownerUserId?: string) => [...records.values()].filter((record) => !ownerUserId || record.ownerUserId === ownerUserId)),
    deleteArchive: vi.fn(async (id: string) => void records.delete(id)),
    onCloudUploadSnapshot: () => () => undefined,
    createVornakCloudDownload: vi.fn(async ({ uploadId }: { uploadId: string }) => ({ downloadUrl: `https://files.example/${uploadId}`, expiresAt: '2026-01-01T01:00:00.000Z' })),
    createVornakCloudShareLink: vi.fn(async ({ uploadId, expiresAt }: { uploadId: string; expiresAt: string }) => ({ shareUrl: `https://share.example/${uploadId}`, expiresAt })),
    openExternal: vi.fn(async () => undefined),
    listVornakCloudPackEntries: vi.fn(async ({ uploadId }: { uploadId: string }) => ({ uploadId, entries: [] })),
    clearVornakCloudBrowserSessions: vi.fn(async () => undefined),
    async resumeArchive(id) {
      const record = records.get(id);
      return record ? { record } : null;
    },
  };
  return bridge;
}

/** A page storage in memory whose writes can be made to fail, as a full storage does. */
export function memoryStorage(): Storage & { failWrites: boolean } {
  const values = new Map<string, string>();
  return {
    failWrites: false,
    get length() {
      return values.size;
    },
    clear: () => values.clear(),
    getItem: (key) => values.get(key) ?? null,
    key: (index) => [...values.keys()][index] ?? null,
    removeItem: (key) => void values.delete(key),
    setItem(key, value) {
      if (this.failWrites) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      values.set(key, String(value));
    },
  };
}

export function frameServices(bridge: FrameBridge, storage: Storage | null, documents: FrameServices['documents'] = null): FrameServices {
  let counter = 0;
  return { bridge, storage, documents, newId: () => `id-${++counter}`, projectSync: localProjectSync };
}
