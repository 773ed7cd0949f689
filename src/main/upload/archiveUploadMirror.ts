// Every snapshot of every upload manager is written into the archive record of the project being
// uploaded (on the archive store's one-at-a-time queue), then forwarded to the main window, so
// the page sees a manager's snapshots in the order they were published, each only once the record
// holds it or a later one. A write takes tens of milliseconds in a large archive while progress
// comes many times a second, so snapshots that arrive while the record's previous write runs (or,
// for progress within one phase, within a quarter second of it) are written together, as the last
// of them: the archive never falls behind the transfer, and a new phase is written at once.
import type { ArchiveDraftUpdates, ArchiveUploadState, ProjectSyncState } from '../../shared/archive/types.js';
import { bridgeEventChannels } from '../../shared/bridge/channels.js';
import type { CloudUploadProvider, CloudUploadSnapshot } from '../../shared/bridge/records.js';
import { isFailedUploadPhase } from '../../shared/upload/cloudUploadPhases.js';
import type { ShellWindow } from '../../platform/shell/port.js';
import { isMissingArchiveRecord } from '../../shared/archive/missingRecord.js';

export interface UploadMirrorDependencies {
  /** The archive store; none before start-up has made it. */
  getArchive(): { updateDraft(archiveId: string, updates: ArchiveDraftUpdates): Promise<unknown> } | undefined;
  /** The manager of a provider, told to stop mirroring into a record that is gone. */
  getManager(provider: CloudUploadProvider): { clearActiveArchiveId(archiveId?: string): void };
  getMainWindow(): ShellWindow | undefined;
  warn?: (message: string, details: unknown) => void;
  /**
   * Progress of one phase is written into a record at most this often (a new phase at once): each
   * write of a large archive index costs the event loop that the transfer runs on too.
   */
  progressWriteIntervalMs?: number;
}

export const PROGRESS_WRITE_INTERVAL_MS = 250;

/** Providers whose snapshots also stand for the project's sync state; the own cloud's is kept by the pages. */
const SYNC_STATE_PROVIDERS: readonly string[] = ['googleDrive', 'dropbox', 's3'];

export function archiveUploadState(snapshot: CloudUploadSnapshot): ArchiveUploadState {
  const state: ArchiveUploadState = {
    provider: snapshot.provider,
    phase: snapshot.phase,
    message: snapshot.message ?? '',
    updatedAt: snapshot.updatedAt,
    retryCount: snapshot.retryCount,
  };
  if (snapshot.progress !== undefined) state.progress = snapshot.progress;
  if (snapshot.uploadId !== undefined) state.uploadId = snapshot.uploadId;
  if (snapshot.fileName !== undefined) state.fileName = snapshot.fileName;
  return state;
}

export function projectSyncStateOf(snapshot: CloudUploadSnapshot): ProjectSyncState {
  const failed = isFailedUploadPhase(snapshot.phase);
  const state: ProjectSyncState = {
    status: snapshot.phase === 'uploaded' ? 'synced' : failed ? 'failed' : 'syncing',
    updatedAt: snapshot.updatedAt,
  };
  if (snapshot.uploadId !== undefined) state.cloudUploadId = snapshot.uploadId;
  if (snapshot.phase === 'uploaded') state.lastSyncedAt = snapshot.updatedAt;
  if (failed && snapshot.message !== undefined) state.error = snapshot.message;
  return state;
}

/** What one snapshot writes into its archive record. */
export function archiveUpdatesOf(source: CloudUploadProvider, snapshot: CloudUploadSnapshot): ArchiveDraftUpdates {
  const updates: ArchiveDraftUpdates = { uploadState: archiveUploadState(snapshot) };
  if (SYNC_STATE_PROVIDERS.includes(source)) updates.projectSyncState = projectSyncStateOf(snapshot);
  return updates;
}

export function createArchiveUploadMirror(dependencies: UploadMirrorDependencies) {
  const warn = dependencies.warn ?? ((message: string, details: unknown) => console.warn(message, details));

  async function syncArchiveUploadSnapshot(archiveId: string | undefined, updates: ArchiveDraftUpdates, source: CloudUploadProvider): Promise<void> {
    const archive = dependencies.getArchive();
    if (!archiveId || !archive) return;
    try {
      await archive.updateDraft(archiveId, updates);
    } catch (error) {
      if (!isMissingArchiveRecord(error)) throw error;
      dependencies.getManager(SYNC_STATE_PROVIDERS.includes(source) ? source : 'vornakCloud').clearActiveArchiveId(archiveId);
      warn('[archive] skipped upload snapshot sync for missing draft', { archiveId, source });
    }
  }

  function forward(snapshot: CloudUploadSnapshot): void {
    const window = dependencies.getMainWindow();
    if (window && !window.isDestroyed() && !window.isLoadingMainDocument()) window.send(bridgeEventChannels.onCloudUploadSnapshot, snapshot);
  }

  const interval = dependencies.progressWriteIntervalMs ?? PROGRESS_WRITE_INTERVAL_MS;

  interface Waiting {
    source: CloudUploadProvider;
    snapshots: CloudUploadSnapshot[];
    done: (() => void)[];
    /** Whether a write (or the pause before one) is under way. */
    writing: boolean;
    /** The phase of the last snapshot written, and when that write started. */
    writtenPhase?: CloudUploadSnapshot['phase'];
    startedAt: number;
    /** Ends the pause between two progress writes early. */
    wake?: () => void;
  }

  /** Per record and manager: the snapshots waiting for the write in progress to end (kept afterwards for the pause). */
  const waiting = new Map<string, Waiting>();

  /** Until `until`, or until a snapshot of another phase than the one written arrives; none when there is no need to wait. */
  function pause(batch: Waiting, until: number): Promise<void> | undefined {
    const left = until - performance.now();
    if (left <= 0 || batch.snapshots.some((snapshot) => snapshot.phase !== batch.writtenPhase)) return undefined;
    return new Promise((resolve) => {
      const timer = setTimeout(() => batch.wake?.(), left);
      batch.wake = () => {
        clearTimeout(timer);
        batch.wake = undefined;
        resolve();
      };
    });
  }

  async function writeWaiting(batch: Waiting, archiveId: string): Promise<void> {
    batch.writing = true;
    while (batch.snapshots.length > 0) {
      const paused = pause(batch, batch.startedAt + interval);
      if (paused) await paused;
      batch.startedAt = performance.now();
      const taken = { snapshots: batch.snapshots.splice(0), done: batch.done.splice(0) };
      batch.writtenPhase = taken.snapshots.at(-1)!.phase;
      try {
        await syncArchiveUploadSnapshot(archiveId, archiveUpdatesOf(batch.source, taken.snapshots.at(-1)!), batch.source);
        for (const snapshot of taken.snapshots) forward(snapshot);
      } catch (error) {
        console.error(`[archive] failed to sync ${batch.source} upload snapshot`, error);
      }
      for (const done of taken.done) done();
    }
    batch.writing = false;
  }

  /** Never fails: a failed write is logged and its snapshots are not forwarded. */
  function handleCloudUploadSnapshot(getArchiveId: () => string | undefined, source: CloudUploadProvider, snapshot: CloudUploadSnapshot): Promise<void> {
    const archiveId = getArchiveId();
    if (!archiveId) {
      try {
        forward(snapshot);
      } catch (error) {
        console.error(`[archive] failed to sync ${source} upload snapshot`, error);
      }
      return Promise.resolve();
    }
    const key = `${source}\n${archiveId}`;
    const batch = waiting.get(key) ?? { source, snapshots: [], done: [], writing: false, startedAt: -Infinity };
    waiting.set(key, batch);
    return new Promise<void>((resolve) => {
      batch.snapshots.push(snapshot);
      batch.done.push(resolve);
      if (!batch.writing) void writeWaiting(batch, archiveId);
      else if (snapshot.phase !== batch.writtenPhase) batch.wake?.();
    });
  }

  return { handleCloudUploadSnapshot, syncArchiveUploadSnapshot };
}

export type ArchiveUploadMirror = ReturnType<typeof createArchiveUploadMirror>;
