/*
 * Checks that an upload snapshot is held by the archive record before it reaches the window. One
 * group of tests runs the start-up wiring over a real archive store in a temporary folder, with
 * each completed write read back from disk and each window event paired with the newest write at
 * that moment. The other group builds the mirror alone over a stub archive and window, so a test
 * decides when a write fails, when it finishes and what state the window is in. The own-cloud
 * backend is started once for the whole run, while folders are removed after each test.
 */
import { readFileSync } from 'node:fs';
import { isDeepStrictEqual } from 'node:util';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ArchiveDraftUpdates, ArchiveIndex } from '../../shared/archive/types.js';
import { bridgeEventChannels } from '../../shared/bridge/channels.js';
import type { CloudUploadSnapshot } from '../../shared/bridge/records.js';
import { createFakeShell } from '../../platform/shell/fakeShell.js';
import { startOwnCloudBackend, type OwnCloudBackend } from '../../../test/helpers/ownCloudBackend.js';
import { makeTempFolder } from '../../../test/helpers/tempFolder.js';
import { ArchivePersistenceService } from '../archive/archivePersistence.js';
import { createUploadServices } from '../startup/uploadServices.js';
import { archiveUploadState, createArchiveUploadMirror } from './archiveUploadMirror.js';
import { quietLogger, recordLogs } from '../../../test/helpers/logLines.js';

let own: OwnCloudBackend;
beforeAll(async () => {
  own = await startOwnCloudBackend('mirror@example.com');
});
afterAll(async () => {
  await own.stop();
});
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list before the first removal is awaited, so no folder is removed a
  // second time after a later test.
  for (const cleanup of cleanups.splice(0)) await cleanup();
  vi.restoreAllMocks();
});

const draftInput = { projectName: 'Night Drive', songTitle: 'Night Drive', clientName: '', templateAlias: 'orvo', templateName: 'Orvo', flow: 'orvo' };

/** The start-up wiring over a real archive store; every write is read back from the index file as it lands. */
async function wiring() {
  const folder = await makeTempFolder('vornak-upload-mirror-');
  cleanups.push(folder.remove);
  const kick = await folder.write('in/Kick.wav', Buffer.alloc(2 * 1024 * 1024 + 3, 1));
  const archive = new ArchivePersistenceService({ userDataPath: folder.root, log: quietLogger('archive') });
  const written: ArchiveDraftUpdates[] = [];
  // Bound before the method is replaced, so the wrapper below reaches the store's own updateDraft
  // and not itself.
  const update = archive.updateDraft.bind(archive);
  archive.updateDraft = async (id, updates) => {
    // A rejected update leaves here, before anything is added to `written`. The deleted-record
    // test relies on this when it expects an empty list.
    const record = await update(id, updates);
    // Mutations run one at a time, so the file now holds exactly this write.
    const index = JSON.parse(readFileSync(join(folder.root, 'archives', 'archive-index.json'), 'utf8')) as ArchiveIndex;
    const stored = index.records.find((candidate) => candidate.id === id);
    // Taken from the file and not from the returned record, so an entry proves what was stored. If
    // the id is not in the index, the three fields are undefined.
    written.push({ uploadState: stored?.uploadState, projectSyncState: stored?.projectSyncState, destinationUploads: stored?.destinationUploads });
    return record;
  };
  const shell = createFakeShell();
  const window = shell.windows.createWindow({ kind: 'main', title: 'Vornak', width: 10, height: 10, show: true, devTools: false });
  // What the record held when each event went out.
  const recordAtSend: ArchiveDraftUpdates[] = [];
  const send = window.send.bind(window);
  window.send = (channel, payload) => {
    // Noted before the event goes out, so entry n belongs to the nth event sent. Sends on any
    // channel are counted, so the indexes match those of forwarded() only while upload snapshots
    // are all the window gets.
    recordAtSend.push(written.at(-1) ?? {});
    send(channel, payload);
  };
  const log = recordLogs();
  const uploads = createUploadServices({
    tempPath: join(folder.root, 'temp'),
    // The same object whose updateDraft was replaced above, so writes that come through the
    // services are recorded too.
    getArchive: () => archive,
    getMainWindow: () => window,
    openExternal: async () => undefined,
    cloud: own.cloud,
    uploadFunctionUrl: async () => own.uploadFunctionUrl,
    managerOptions: { retry: { wait: async () => undefined } },
    logging: log.logging,
  });
  const record = await archive.createDraft(draftInput);
  const forwarded = () => window.sentOn(bridgeEventChannels.onCloudUploadSnapshot) as CloudUploadSnapshot[];
  const packageRequest = { projectName: 'Night Drive', files: [{ sourcePath: kick, folderName: 'Audio', fileName: 'Kick.wav' }] };
  return { archive, uploads, record, written, recordAtSend, forwarded, packageRequest, window, logged: log.entries };
}

describe('snapshots mirrored into the archive record', () => {
  it('has the record hold each own-cloud snapshot (or a later one) before it reaches the window, in order, leaving the sync state to the pages', async () => {
    const { uploads, record, written, recordAtSend, forwarded, packageRequest, archive } = await wiring();
    const final = await uploads.getCloudUploadManager('vornakCloud').startUpload({ provider: 'vornakCloud', archiveId: record.id, idToken: own.idToken, packageRequest });
    expect(final.phase).toBe('uploaded');
    await expect.poll(() => forwarded().at(-1)?.phase).toBe('uploaded');
    const events = forwarded();
    // The first event and the last two are fixed, and whatever lies between must be uploading: 7
    // events mean 4 of those. With fewer than 3 events the Array call throws, which fails the test
    // as well.
    expect(events.map((snapshot) => snapshot.phase)).toEqual(['preparing', ...Array(events.length - 3).fill('uploading'), 'verifying', 'uploaded']);
    const states = events.map(archiveUploadState);
    // Each write is of one published snapshot, in the order published, the last one among them.
    const writtenAt = written.map((entry) => states.findIndex((state) => isDeepStrictEqual(state, entry.uploadState)));
    // The indexes must rise strictly. Writes of snapshots 0, 2 and 5 pass, since skipped ones were
    // merged into a later write; 0, 2, 2 fails, and -1 means the stored state matches no published
    // snapshot.
    expect(writtenAt.every((at, index) => at >= 0 && (index === 0 || at > writtenAt[index - 1]!))).toBe(true);
    expect(writtenAt.at(-1)).toBe(events.length - 1);
    // Event 2 may go out while the record holds the state of event 4, but not that of event 1. The
    // last match is taken so that equal states count as the latest of them.
    recordAtSend.forEach((held, index) => expect(states.findLastIndex((state) => isDeepStrictEqual(state, held.uploadState))).toBeGreaterThanOrEqual(index));
    expect(written.every((entry) => entry.projectSyncState === undefined)).toBe(true);
    expect((await archive.get(record.id))?.uploadState).toEqual(archiveUploadState(final));
  });

  it('answers a start only after the window has had the events of every snapshot it published', async () => {
    const { uploads, record, forwarded, packageRequest } = await wiring();
    const final = await uploads.getCloudUploadManager('vornakCloud').startUpload({ provider: 'vornakCloud', archiveId: record.id, idToken: own.idToken, packageRequest });
    expect(final.phase).toBe('uploaded');
    // No waiting here: a page that takes the answer never sees an older event after it.
    expect(forwarded().at(-1)).toEqual(final);
  });

  it('records a bucket upload beside the own cloud\'s, leaving the package upload and the sync state as they were', async () => {
    const { uploads, record, written, packageRequest, archive } = await wiring();
    // Hides the backend of the same name within this test: here `own` is the package upload state
    // already stored in the record.
    const own = { provider: 'vornakCloud' as const, phase: 'uploaded' as const, message: '', updatedAt: '2026-12-28T10:00:00.000Z', retryCount: 0, uploadId: 'cloud-1' };
    const synced = { status: 'synced' as const, updatedAt: own.updatedAt, lastSyncedAt: own.updatedAt, cloudUploadId: 'cloud-1' };
    await archive.updateDraft(record.id, { uploadState: own, projectSyncState: synced, destinationUploads: { dropbox: { ...own, provider: 'dropbox', uploadId: 'run-9' } } });
    // The seeding write went through the recording wrapper too, so its entry is dropped before the
    // writes of the upload are counted.
    written.splice(0);
    const final = await uploads.getCloudUploadManager('s3').startUpload({ provider: 's3', archiveId: record.id, idToken: 'token', packageRequest, businessId: 'b1' });
    expect(final).toMatchObject({ phase: 'invalidRequest', message: 'Vornak Cloud storage credentials are incomplete.' });
    // Two writes for two snapshots: the first is taken at once because the queue was idle, and the
    // second has a new phase, so it does not wait for the pause.
    await expect.poll(() => written.length).toBe(2);
    expect(written.map((entry) => entry.destinationUploads?.s3?.phase)).toEqual(['preparing', 'invalidRequest']);
    expect(written.every((entry) => isDeepStrictEqual(entry.uploadState, own) && isDeepStrictEqual(entry.projectSyncState, synced))).toBe(true);
    // The mirror passes a map with the s3 entry alone, so the dropbox entry survives only if the
    // store merges the map by provider.
    expect(written.every((entry) => entry.destinationUploads?.dropbox?.uploadId === 'run-9')).toBe(true);
    // Later snapshots of the manager (here a sign-out) still go to the same record, in its own place.
    await uploads.getCloudUploadManager('s3').signOut();
    await expect.poll(() => written.length).toBe(3);
    expect(written[2]).toMatchObject({ uploadState: own, projectSyncState: synced, destinationUploads: { s3: { phase: 'idle', message: 'Vornak Cloud remains configured by your workspace.' } } });
  });

  it('still forwards snapshots of a deleted record, and stops mirroring that manager into it', async () => {
    const { uploads, record, written, forwarded, packageRequest, archive, logged } = await wiring();
    await archive.delete(record.id);
    const manager = uploads.getCloudUploadManager('vornakCloud');
    await manager.startUpload({ provider: 'vornakCloud', archiveId: record.id, idToken: own.idToken, packageRequest });
    await expect.poll(() => forwarded().at(-1)?.phase).toBe('uploaded');
    expect(written).toEqual([]);
    // The mirror clears the id when the store reports the record as missing. Later snapshots then
    // come without an id and are forwarded with no write tried.
    expect(manager.getActiveArchiveId()).toBeUndefined();
    expect(logged).toContainEqual({ level: 'warn', line: '[archive] skipped upload snapshot sync for missing draft', details: [{ archiveId: record.id, source: 'vornakCloud' }] });
  });
});

describe('forwarding a snapshot', () => {
  const snapshot: CloudUploadSnapshot = { provider: 'dropbox', phase: 'uploaded', account: { provider: 'dropbox', isAuthenticated: true }, canRetry: false, canCancel: false, retryCount: 0, updatedAt: '2026-12-28T10:00:00.000Z', uploadId: 'u1' };

  // The columns after the title are the archive id, the error the write throws, the window's state
  // and the number of sends expected. A window that cannot be sent to does not stop the write: the
  // last two cases still expect one.
  it.each([
    ['a write that fails for another reason: logged, not forwarded', 'a1', new Error('disk full'), 'ready', 0],
    ['no archive id: forwarded at once, nothing written', undefined, undefined, 'ready', 1],
    ['a window loading its page: not sent', 'a1', undefined, 'loading', 0],
    ['a closed window: not sent', 'a1', undefined, 'destroyed', 0],
  ] as const)('%s', async (_case, archiveId, failure, windowState, sent) => {
    const writes: unknown[] = [];
    const log = recordLogs();
    const window = { isDestroyed: () => windowState === 'destroyed', isLoadingMainDocument: () => windowState === 'loading', send: vi.fn() };
    const mirror = createArchiveUploadMirror({
      getArchive: () => ({
        updateDraft: async (id: string, updates: ArchiveDraftUpdates) => {
          // Recorded before the failure is thrown, so a failed write counts as tried.
          writes.push({ id, updates });
          if (failure) throw failure;
          return undefined;
        },
      }),
      getManager: () => ({ clearActiveArchiveId: () => undefined }),
      getMainWindow: () => window as never,
      log: log.for('archive'),
    });
    // Resolves in the failing case too: the error is caught and logged in the mirror's drain loop,
    // which skips the forwarding but still settles the snapshot.
    await mirror.handleCloudUploadSnapshot(() => archiveId, 'dropbox', snapshot);
    expect(window.send).toHaveBeenCalledTimes(sent);
    expect(writes).toHaveLength(archiveId ? 1 : 0);
    if (failure) expect(log.entries).toEqual([{ level: 'error', line: '[archive] failed to sync dropbox upload snapshot', details: [expect.objectContaining({ message: failure.message })] }]);
    if (archiveId) expect(writes[0]).toEqual({ id: 'a1', updates: { destinationUploads: { dropbox: archiveUploadState(snapshot) } } });
  });

  /** A mirror over an archive whose writes wait until the test releases them. */
  function heldMirror(progressWriteIntervalMs: number) {
    const writes: { progress?: number; phase?: string; release: () => void }[] = [];
    const window = { isDestroyed: () => false, isLoadingMainDocument: () => false, send: vi.fn() };
    const mirror = createArchiveUploadMirror({
      getArchive: () => ({
        updateDraft: (_id: string, updates: ArchiveDraftUpdates) =>
          new Promise<undefined>((resolve) => {
            // An update holds either uploadState, for the own cloud, or a map with one destination
            // entry, so the first value is the state written.
            const state = updates.uploadState ?? Object.values(updates.destinationUploads ?? {})[0];
            writes.push({ progress: state?.progress, phase: state?.phase, release: () => resolve(undefined) });
          }),
      }),
      getManager: () => ({ clearActiveArchiveId: () => undefined }),
      getMainWindow: () => window as never,
      progressWriteIntervalMs,
      log: quietLogger('archive'),
    });
    return { writes, window, mirror };
  }

  // Every snapshot goes to record a1 from dropbox, so only phase and progress decide whether it
  // can wait.
  function heldWrites(progressWriteIntervalMs: number) {
    const { writes, window, mirror } = heldMirror(progressWriteIntervalMs);
    const sentProgress = () => window.send.mock.calls.map(([, sent]) => (sent as CloudUploadSnapshot).progress);
    const handle = (phase: CloudUploadSnapshot['phase'], progress: number) => mirror.handleCloudUploadSnapshot(() => 'a1', 'dropbox', { ...snapshot, phase, progress });
    return { writes, sentProgress, handle };
  }

  it('writes the snapshots that come during a write together, as the last of them, and forwards them all in order after it', async () => {
    const { writes, sentProgress, handle } = heldWrites(0);
    // The first call reaches updateDraft before it returns, so 0.1 is written alone. The other
    // three find a write under way and queue up, which is why the next line needs no waiting.
    const handled = [0.1, 0.2, 0.3, 0.4].map((value) => handle('uploading', value));
    expect(writes.map((write) => write.progress)).toEqual([0.1]);
    writes[0]!.release();
    await expect.poll(() => writes.length).toBe(2);
    // 0.2 to 0.4 are one group, written as 0.4, and none of them may go out until that second
    // write is released.
    expect(sentProgress()).toEqual([0.1]);
    expect(writes[1]?.progress).toBe(0.4);
    writes[1]!.release();
    await Promise.all(handled);
    expect(sentProgress()).toEqual([0.1, 0.2, 0.3, 0.4]);
  });

  it('holds further progress of one phase back for the pause, but writes a new phase at once', async () => {
    // A minute is far longer than the test takes, so the second write can come only from the pause
    // being cut short.
    const { writes, sentProgress, handle } = heldWrites(60_000);
    const first = handle('uploading', 0.1);
    writes[0]!.release();
    await first;
    const progress = handle('uploading', 0.2);
    // Lets the pending promise callbacks run, so a write that was not held back would have shown
    // up by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(writes).toHaveLength(1);
    // Another phase cannot wait, so it wakes the pause. The drain then takes 0.2 and this snapshot
    // as one group, and a single write as verifying settles both.
    const done = handle('verifying', 1);
    await expect.poll(() => writes.length).toBe(2);
    expect(writes[1]).toMatchObject({ phase: 'verifying', progress: 1 });
    writes[1]!.release();
    await Promise.all([progress, done]);
    expect(sentProgress()).toEqual([0.1, 0.2, 1]);
  });
  it('forwards a manager\'s snapshot without a record only after the earlier ones that wait for their record', async () => {
    const { writes, window, mirror } = heldMirror(0);
    const base = { ...snapshot, provider: 'googleDrive' as const };
    const final = mirror.handleCloudUploadSnapshot(() => 'a1', 'googleDrive', { ...base, phase: 'requiresRelogin' });
    // The next run's sign-in has no record yet.
    const connected = mirror.handleCloudUploadSnapshot(() => undefined, 'googleDrive', { ...base, phase: 'idle' });
    await new Promise((resolve) => setImmediate(resolve));
    expect(window.send).not.toHaveBeenCalled();
    writes[0]!.release();
    await Promise.all([final, connected]);
    expect(window.send.mock.calls.map(([, sent]) => (sent as CloudUploadSnapshot).phase)).toEqual(['requiresRelogin', 'idle']);
  });
});
