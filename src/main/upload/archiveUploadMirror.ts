// Every snapshot of every upload manager is written into the archive record of the project being
// uploaded (on the archive store's one-at-a-time queue), then forwarded to the main window. Each
// manager's snapshots reach the window in the order they were published, whether or not they
// belong to a record, each only once the record holds it or a later one. A write takes tens of
// milliseconds in a large archive while progress comes many times a second, so snapshots that
// arrive while the record's previous write runs (or, for progress within one phase, within a
// quarter second of it) are written together, as the last of them: the archive never falls
// behind the transfer, and a new phase is written at once.
//
// Only the own cloud's snapshots stand for the project's package upload (`uploadState`); the
// project's sync state is the pages' to keep. Dropbox, Google Drive and the business bucket each
// record their own upload beside it, so a delivery there never passes for the project's upload.
import type { ArchiveDraftUpdates, ArchiveUploadState } from '../../shared/archive/types.js';
import { bridgeEventChannels } from '../../shared/bridge/channels.js';
import type { CloudUploadProvider, CloudUploadSnapshot } from '../../shared/bridge/records.js';
import type { ShellWindow } from '../../platform/shell/port.js';
import { isMissingArchiveRecord } from '../../shared/archive/missingRecord.js';
import type { Logger } from '../../shared/logging/logger.js';

export interface UploadMirrorDependencies {
  /** The archive store; none before start-up has made it. */
  getArchive(): { updateDraft(archiveId: string, updates: ArchiveDraftUpdates): Promise<unknown> } | undefined;
  /** The manager of a provider, told to stop mirroring into a record that is gone. */
  getManager(provider: CloudUploadProvider): { clearActiveArchiveId(archiveId?: string): void };
  getMainWindow(): ShellWindow | undefined;
  /** The mirror's lines ("[archive] …"). */
  log: Logger;
  /**
   * Progress of one phase is written into a record at most this often (a new phase at once): each
   * write of a large archive index costs the event loop that the transfer runs on too.
   */
  progressWriteIntervalMs?: number;
}

export const PROGRESS_WRITE_INTERVAL_MS = 250;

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

/** What one snapshot writes into its archive record. */
export function archiveUpdatesOf(source: CloudUploadProvider, snapshot: CloudUploadSnapshot): ArchiveDraftUpdates {
  const state = archiveUploadState(snapshot);
  return source === 'vornakCloud' ? { uploadState: state } : { destinationUploads: { [source]: state } };
}

export function createArchiveUploadMirror(dependencies: UploadMirrorDependencies) {
  const { log } = dependencies;

  async function syncArchiveUploadSnapshot(archiveId: string | undefined, updates: ArchiveDraftUpdates, source: CloudUploadProvider): Promise<void> {
    const archive = dependencies.getArchive();
    if (!archiveId || !archive) return;
    try {
      await archive.updateDraft(archiveId, updates);
    } catch (error) {
      if (!isMissingArchiveRecord(error)) throw error;
      dependencies.getManager(source).clearActiveArchiveId(archiveId);
      log.warn('skipped upload snapshot sync for missing draft', { archiveId, source });
    }
  }

  function forward(snapshot: CloudUploadSnapshot): void {
    const window = dependencies.getMainWindow();
    if (window && !window.isDestroyed() && !window.isLoadingMainDocument()) window.send(bridgeEventChannels.onCloudUploadSnapshot, snapshot);
  }

  const interval = dependencies.progressWriteIntervalMs ?? PROGRESS_WRITE_INTERVAL_MS;

  interface Queued {
    archiveId: string | undefined;
    snapshot: CloudUploadSnapshot;
    done: () => void;
  }

  /** One manager's snapshots, in the order it published them, each forwarded only after those before it. */
  interface ManagerQueue {
    queued: Queued[];
    /** Settles once the last snapshot handed in so far is forwarded (or its write has failed). */
    tail: Promise<void>;
    /** Whether a write (or the pause before one) is under way. */
    writing: boolean;
    /** The record and phase of the last snapshot written, and when that write started. */
    writtenArchiveId?: string;
    writtenPhase?: CloudUploadSnapshot['phase'];
    startedAt: number;
    /** Ends the pause between two progress writes early. */
    wake?: () => void;
  }

  const queues = new Map<CloudUploadProvider, ManagerQueue>();

  /** Whether the snapshot can wait for the pause: progress of the phase just written into the same record. */
  const canWait = (queue: ManagerQueue, entry: Queued): boolean => entry.archiveId !== undefined && entry.archiveId === queue.writtenArchiveId && entry.snapshot.phase === queue.writtenPhase;

  /** Until `until`, or until a snapshot arrives that cannot wait; none when there is no need to wait. */
  function pause(queue: ManagerQueue, until: number): Promise<void> | undefined {
    const left = until - performance.now();
    if (left <= 0 || !queue.queued.every((entry) => canWait(queue, entry))) return undefined;
    return new Promise((resolve) => {
      const timer = setTimeout(() => queue.wake?.(), left);
      queue.wake = () => {
        clearTimeout(timer);
        queue.wake = undefined;
        resolve();
      };
    });
  }

  /** The leading snapshots that go to one record (or to none) together. */
  function takeGroup(queue: ManagerQueue): Queued[] {
    const archiveId = queue.queued[0]!.archiveId;
    const length = queue.queued.findIndex((entry) => entry.archiveId !== archiveId);
    return queue.queued.splice(0, length < 0 ? queue.queued.length : length);
  }

  async function drain(source: CloudUploadProvider, queue: ManagerQueue): Promise<void> {
    queue.writing = true;
    while (queue.queued.length > 0) {
      const paused = pause(queue, queue.startedAt + interval);
      if (paused) await paused;
      const group = takeGroup(queue);
      const archiveId = group[0]!.archiveId;
      const last = group.at(-1)!.snapshot;
      try {
        if (archiveId) {
          queue.startedAt = performance.now();
          queue.writtenArchiveId = archiveId;
          queue.writtenPhase = last.phase;
          await syncArchiveUploadSnapshot(archiveId, archiveUpdatesOf(source, last), source);
        }
        for (const entry of group) forward(entry.snapshot);
      } catch (error) {
        log.error(`failed to sync ${source} upload snapshot`, error);
      }
      for (const entry of group) entry.done();
    }
    queue.writing = false;
  }

  /** Never fails: a failed write is logged and its snapshots are not forwarded. */
  function handleCloudUploadSnapshot(getArchiveId: () => string | undefined, source: CloudUploadProvider, snapshot: CloudUploadSnapshot): Promise<void> {
    const archiveId = getArchiveId() || undefined;
    const queue = queues.get(source) ?? { queued: [], tail: Promise.resolve(), writing: false, startedAt: -Infinity };
    queues.set(source, queue);
    queue.tail = new Promise<void>((resolve) => {
      const entry = { archiveId, snapshot, done: resolve };
      queue.queued.push(entry);
      if (!queue.writing) void drain(source, queue);
      else if (!canWait(queue, entry)) queue.wake?.();
    });
    return queue.tail;
  }

  /** Settles once every snapshot the manager has published until now has gone to the window. */
  const whenForwarded = (source: CloudUploadProvider): Promise<void> => queues.get(source)?.tail ?? Promise.resolve();

  return { handleCloudUploadSnapshot, syncArchiveUploadSnapshot, whenForwarded };
}

export type ArchiveUploadMirror = ReturnType<typeof createArchiveUploadMirror>;
