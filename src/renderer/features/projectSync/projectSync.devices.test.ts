// Two devices of one account, each with its own user-data folder, archive, draft bundles and
// own-cloud uploads, against one embedded backend: the page-side sync runs over each device's
// real background services.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { createFakeShell } from '../../../platform/shell/fakeShell.js';
import { createBackgroundHostedServices } from '../../../platform/hosted/backgroundClient.js';
import { createPageHostedServices } from '../../../platform/hosted/pageClient.js';
import type { WebSocketConstructor } from '../../../platform/hosted/httpTransport.js';
import { createVornakCloudStorage } from '../../../main/upload/vornakCloudStorage.js';
import { createReadyServices } from '../../../main/startup/areaServices.js';
import type { ArchiveRecord } from '../../../shared/archive/types.js';
import { startTestBackend, type TestBackend } from '../../../../test/helpers/embeddedBackend.js';
import { makeTempFolder } from '../../../../test/helpers/tempFolder.js';
import type { ProjectSyncBridge } from './projectSyncEnvironment.js';
import { createProjectSync, pageProjectSyncEnvironment, type ProjectSync } from './projectSyncServices.js';
import { memoryStorage } from '../../../../test/helpers/frameBridge.js';
import { newBacklogMemory, runAutomaticSyncPass } from './syncTriggers.js';
import { quietLogging } from '../../../../test/helpers/logLines.js';
import { createLogger } from '../../../shared/logging/logger.js';
import { consoleSink } from '../../../shared/logging/consoleSink.js';

/**
 * One installation in the test. `sync` is the page side and `archive` the background store beneath
 * it, and both come out of one `device()` call, so a test can edit the archive directly and then
 * see what a sync makes of that edit.
 */
interface Device {
  name: string;
  sync: ProjectSync;
  archive: ReturnType<typeof createReadyServices>['archive'];
  /**
   * Pairs of the formatted line and its first detail, written by the sink that `device()` hands to
   * the sync environment. Other loggers, such as the hosted client's, do not write here.
   */
  logs: Array<[string, unknown]>;
  folder: string;
}

let backend: TestBackend;
/**
 * Set by each `device()` call. Both devices sign in to the same account, so the second assignment
 * stores the same uid again, and tests can read it once `beforeAll` has finished.
 */
let owner: string;
/**
 * Undo steps in the order things were created. `afterAll` runs them backwards, so whatever is
 * pushed later is taken down earlier.
 */
const cleanups: Array<() => Promise<unknown>> = [];

/**
 * Needs a running backend and an existing account: it reads `backend.url` at once and signs in
 * before it returns. Everything a device stores locally goes below its own temp folder, which
 * leaves the backend as the only way for a project to get from one device to the other.
 */
async function device(name: string): Promise<Device> {
  const folder = await makeTempFolder(`vornak-device-${name}-`);
  cleanups.push(folder.remove);
  const transport = { backendUrl: backend.url, projectId: backend.projectId };
  const hosted = createBackgroundHostedServices(transport);
  const cloud = createVornakCloudStorage(async () => hosted.functions);
  const shell = createFakeShell();
  const ready = createReadyServices({
    userDataPath: join(folder.root, 'user-data'),
    tempPath: join(folder.root, 'tmp'),
    cloud,
    hostedFunctions: async () => hosted.functions,
    uploadFunctionUrl: async () => hosted.functions.url('createVornakCloudUpload'),
    openExternal: async () => undefined,
    openPath: async () => undefined,
    dialogs: shell.dialogs,
    getMainWindow: () => undefined,
    managerOptions: { retry: { maxAttempts: 1, baseDelayMs: 0, wait: async () => undefined } },
    logging: quietLogging,
  });
  const page = createPageHostedServices({ ...transport, WebSocket: WebSocket as unknown as WebSocketConstructor, log: createLogger('hosted', consoleSink) });
  // Pushed after the folder's removal and therefore run before it, so the page client is closed
  // while its device's folder still exists.
  cleanups.push(() => page.delete());
  // The sign-in has to come before any sync, because a sync without an ID token stops at the
  // upload stage with the request to sign in again.
  owner = (await page.auth.signInWithEmail('two@example.com', 'secret-1')).uid;
  const manager = ready.uploads.getCloudUploadManager('vornakCloud');
  // Each request goes straight to this device's own service instead of through a bridge client.
  // The upload manager is the one for the same provider alias that the sync names in its upload
  // request.
  const bridge: ProjectSyncBridge = {
    isAvailable: () => true,
    listArchives: (ownerId) => ready.archive.list(ownerId),
    getArchive: (id, ownerId) => ready.archive.get(id, ownerId),
    updateArchiveDraft: (id, updates) => ready.archive.updateDraft(id, updates),
    prepareProjectDraftBundle: (request) => ready.bundles.prepare(request),
    restoreProjectDraftBundle: (request) => ready.bundles.restore(request),
    discardProjectDraftBundle: (request) => ready.bundles.discardTemp(request.bundlePath),
    upsertRemoteCompletedProject: (input) => ready.archive.upsertRemoteCompletedProject(input),
    startCloudUpload: (request) => manager.startUpload(request),
    // Has to return a promise even though it drops the event, since the reporting code chains
    // `.catch` onto the result.
    recordProjectSyncDiagnostic: async () => undefined,
  };
  const logs: Device['logs'] = [];
  // Each device gets a fresh storage, so nothing the environment keeps there is shared between the
  // two. The token is asked for at each call rather than captured once.
  const environment = pageProjectSyncEnvironment({ bridge, documents: page.documents, storage: memoryStorage(), getIdToken: () => page.auth.getIdToken(), log: createLogger('projects', { write: (_level, line, details) => void logs.push([line, details[0]]) }) });
  return { name, sync: createProjectSync(environment), archive: ready.archive, logs, folder: folder.root };
}

/**
 * Creates the draft in one device's archive only; the backend knows nothing of it until a sync
 * runs. The single stem path points at a file outside the device's folder, so the tests can tell
 * an original file from a restored one.
 */
async function newDraft(on: Device, stemPath: string, projectName: string): Promise<ArchiveRecord> {
  return on.archive.createDraft({
    ownerUserId: owner,
    projectName,
    songTitle: 'Tunnel',
    clientName: '',
    templateAlias: 'producer',
    templateName: 'Producer',
    flow: 'sound_ml',
    sessionSnapshot: { stems: [{ path: stemPath }] } as never,
  });
}

/**
 * The `!` only quiets the type checker. A project that may be gone has to be read with
 * `archive.get` directly, as the deletion test does.
 */
const record = async (on: Device, id: string) => (await on.archive.get(id, owner))!;
const stemPathOf = (found: ArchiveRecord): string => (found.sessionSnapshot as unknown as { stems: Array<{ path: string }> }).stems[0]!.path;

// The tests share both devices and the backend, so projects from earlier tests are still in the
// account when a later one hydrates. A `changed` result therefore covers the whole account and not
// just the draft at hand.
describe('two devices of one account', () => {
  let first: Device;
  let second: Device;

  beforeAll(async () => {
    backend = await startTestBackend();
    cleanups.push(() => backend.stop());
    await backend.post('/auth/v1/signUp', { email: 'two@example.com', password: 'secret-1' });
    // The awaits inside the array run one after the other, so the first device is complete before
    // the second starts. The backend and the account have to exist by then.
    [first, second] = [await device('first'), await device('second')];
  });
  afterAll(async () => {
    // `splice(0)` empties the list and hands over its entries. The backend's stop was pushed
    // first, so it runs last, after both page clients are closed.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  it('a draft made on the first appears on the second, and an edit on the second reaches the first', async () => {
    const folder = await makeTempFolder('vornak-device-stems-');
    cleanups.push(folder.remove);
    const stem = await folder.write('Kick.wav', 'first take');
    const draft = await newDraft(first, stem, 'Night Drive');
    // Resolves only after the revision is committed and recorded locally, so the second device can
    // look for it right away.
    await first.sync.syncDraftProjectOnce(draft, owner);

    expect((await second.sync.hydrateRemoteProjects(owner)).changed).toBe(true);
    const arrived = await record(second, draft.id);
    expect(arrived).toMatchObject({ projectName: 'Night Drive', projectSyncState: { status: 'synced' } });
    expect(await readFile(stemPathOf(arrived), 'utf8')).toBe('first take');
    // Both devices share one disk, so the content check above would also pass if the snapshot
    // still named the first device's `Kick.wav`. The path check rules that out: the stem has to
    // lie in the second device's own workspace.
    expect(stemPathOf(arrived).startsWith(arrived.workspacePath)).toBe(true);

    const edited = await second.archive.updateDraft(draft.id, { projectName: 'Night Drive (edit)' });
    await second.sync.syncDraftProjectOnce(edited, owner);
    expect((await first.sync.hydrateRemoteProjects(owner)).changed).toBe(true);
    expect((await record(first, draft.id)).projectName).toBe('Night Drive (edit)');
    // Nothing changed since: neither side takes anything in again.
    expect((await first.sync.hydrateRemoteProjects(owner)).changed).toBe(false);
    expect((await second.sync.hydrateRemoteProjects(owner)).changed).toBe(false);
  });

  it('simultaneous edits: neither device loses its unsynced work, and the later sync wins on both', async () => {
    const folder = await makeTempFolder('vornak-device-stems-');
    cleanups.push(folder.remove);
    const draft = await newDraft(first, await folder.write('Bass.wav', 'bass'), 'Both');
    await first.sync.syncDraftProjectOnce(draft, owner);
    await second.sync.hydrateRemoteProjects(owner);

    // From here the two archives differ: the title goes from "Tunnel" to "First edit" on one and
    // to "Second edit" on the other. Only the first is synced before the second hydrates, which
    // creates the conflict.
    const onFirst = await first.archive.updateDraft(draft.id, { songTitle: 'First edit' });
    await second.archive.updateDraft(draft.id, { songTitle: 'Second edit' });
    await first.sync.syncDraftProjectOnce(onFirst, owner);

    // The second device has its own unsynced edit: it keeps it, logs the conflict, and syncs it next.
    expect((await second.sync.hydrateRemoteProjects(owner)).changed).toBe(false);
    expect((await record(second, draft.id)).songTitle).toBe('Second edit');
    expect(second.logs.map(([message]) => message)).toContain('[projects] kept the local project over a newer remote draft revision; the local record syncs next');
    // No draft is handed over, so the pass has to find the unsynced one from the owner alone. The
    // new memory means nothing is carried over from an earlier pass.
    await runAutomaticSyncPass(second.sync.environment, second.sync, { ownerAccountId: owner }, newBacklogMemory(), () => false);
    expect((await record(second, draft.id)).projectSyncState?.status).toBe('synced');

    await first.sync.hydrateRemoteProjects(owner);
    // The first device had no unsynced edit left after its own sync, so the newer revision may
    // replace its "First edit".
    expect((await record(first, draft.id)).songTitle).toBe('Second edit');
  });

  it('a project deleted on one device stays deleted there, while the other keeps its copy', async () => {
    const folder = await makeTempFolder('vornak-device-stems-');
    cleanups.push(folder.remove);
    const draft = await newDraft(first, await folder.write('Pad.wav', 'pad'), 'Gone');
    await first.sync.syncDraftProjectOnce(draft, owner);
    await second.sync.hydrateRemoteProjects(owner);

    await first.archive.delete(draft.id);
    // Deleting from the archive leaves the remote side untouched as far as this device's next
    // hydration is concerned, so the project is also forgotten through the sync before hydrating
    // again.
    await first.sync.forgetRemoteProject(draft.id, owner);
    expect((await first.sync.hydrateRemoteProjects(owner)).records.map((found) => found.id)).not.toContain(draft.id);
    expect(await first.archive.get(draft.id, owner)).toBeUndefined();
    // The second device does not hydrate after the deletion, so this checks only that its stored
    // copy is left alone.
    expect((await record(second, draft.id)).projectName).toBe('Gone');
  });

  it('a completed project whose document write fails keeps the id of its uploaded package', async () => {
    const folder = await makeTempFolder('vornak-device-zip-');
    cleanups.push(folder.remove);
    const draft = await newDraft(first, await folder.write('Mix.wav', 'mix'), 'Packaged');
    // The smallest valid ZIP: an end-of-central-directory record of 22 bytes, 4 for the signature
    // and 18 zero bytes for an archive without entries.
    const zip = await folder.write('Packaged.zip', 'PK\u0005\u0006' + '\u0000'.repeat(18));
    const completed = await first.archive.updateDraft(draft.id, { archivePath: zip });
    // The package uploads; the document write after it fails.
    backend.core.faults.set('db/commit', { status: 503, code: 'unavailable', message: 'Service unavailable.', times: 2 });
    await runAutomaticSyncPass(first.sync.environment, first.sync, { ownerAccountId: owner }, newBacklogMemory(), () => false);
    const stored = (await record(first, completed.id)).projectSyncState;
    // The id can only come from the upload in this pass, as the draft was never synced before. The
    // 503 `unavailable` reply is classified as `service_unavailable`, and the failed state has to
    // keep the id beside it.
    expect(stored).toMatchObject({ status: 'failed', cloudUploadId: expect.any(String), failure: { code: 'service_unavailable' } });
  });
});
