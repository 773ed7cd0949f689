import { randomBytes } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CloudUploadSnapshot } from '../../../shared/bridge/records.js';
import { createMemorySecretStore } from '../../../platform/secrets/keyringSecretStore.js';
import type { SecretStore } from '../../../platform/secrets/port.js';
import { answerAuthorizePage } from '../../../../test/helpers/fakeBrowser.js';
import { FOLDER_TYPE, startGoogleDriveStandIn, type GoogleDriveStandIn } from '../../../../test/helpers/googleDriveStandIn.js';
import { makeTempFolder } from '../../../../test/helpers/tempFolder.js';
import { accessTokenIsFresh } from '../providers/signedInProviderManager.js';
import { createStoredSessionFile } from '../providers/storedSessionFile.js';
import { prepareUploadStagingRoot } from '../uploadStagingRoot.js';
import { GoogleDriveUploadManager } from './googleDriveUploadManager.js';
import { quietLogging } from '../../../../test/helpers/logLines.js';

const MiB = 1024 * 1024;
const NOW = Date.parse('2026-12-28T10:00:00Z');

let standIn: GoogleDriveStandIn;
let folder: Awaited<ReturnType<typeof makeTempFolder>>;
let store: SecretStore;

beforeEach(async () => {
  standIn = await startGoogleDriveStandIn();
  folder = await makeTempFolder('vornak-drive-manager-');
  store = createMemorySecretStore();
});
afterEach(async () => {
  await standIn.close();
  await folder.remove();
});

const stateFile = () => join(folder.root, 'google-drive-state.json');

function makeManager(options: { decision?: 'allow' | 'deny' | 'none'; idleTimeoutMs?: number; clientId?: string } = {}) {
  const snapshots: CloudUploadSnapshot[] = [];
  const opened: string[] = [];
  const manager = new GoogleDriveUploadManager({
    onSnapshot: (snapshot) => snapshots.push(snapshot),
    openExternal: async (url) => {
      opened.push(url);
      if (url.startsWith(`${standIn.origin}/o/oauth2/v2/auth`) && options.decision !== 'none') void answerAuthorizePage(url, options.decision ?? 'allow').catch(() => undefined);
    },
    tempRoot: prepareUploadStagingRoot(folder.root),
    stateFilePath: stateFile(),
    secrets: store,
    settings: () => ({ clientId: options.clientId ?? standIn.clientId, accountsOrigin: standIn.origin, oauthOrigin: standIn.origin, apiOrigin: standIn.origin, webOrigin: 'https://drive.example' }),
    now: () => new Date(NOW),
    retry: { baseDelayMs: 1 },
    ...(options.idleTimeoutMs ? { transfer: { idleTimeoutMs: options.idleTimeoutMs } } : {}),
    log: quietLogging,
  });
  return { manager, snapshots, opened };
}

async function storeSignIn(accessTokenExpiresAt: number, extra: Record<string, string> = {}) {
  const granted = standIn.grant();
  await createStoredSessionFile({ store, filePath: stateFile() }).write({ accessToken: granted.accessToken, accessTokenExpiresAt, email: 'gia@example.com', refreshToken: granted.refreshToken, ...extra });
  return granted;
}

const redirectPort = (authUrl: string) => new URL(new URL(authUrl).searchParams.get('redirect_uri')!).port;

describe('refresh margin', () => {
  it.each([
    [59_000, false],
    [60_000, false],
    [61_000, true],
  ])('an access token with %i ms left is used unchanged: %s', (left, fresh) => {
    expect(accessTokenIsFresh({ accessToken: 'a', accessTokenExpiresAt: NOW + left }, NOW)).toBe(fresh);
  });
});

describe('Google Drive manager sign-in', () => {
  it('links the account, keeps it sealed and refreshes nothing it does not need', async () => {
    const { manager, snapshots } = makeManager();
    expect(await manager.signIn()).toMatchObject({ phase: 'idle', message: 'Google Drive connected for gia@example.com.', account: { isAuthenticated: true, displayName: 'Gia Lune' } });
    expect(snapshots.map((snapshot) => snapshot.message)).toEqual(['Opening Google Drive sign-in…', 'Google Drive connected for gia@example.com.']);
    expect((await readFile(stateFile())).toString('latin1')).not.toMatch(/1\/\/refresh|ya29/);
    expect((await makeManager().manager.getSnapshot()).account).toMatchObject({ isAuthenticated: true, email: 'gia@example.com' });
  });

  it('cancels the first of two sign-ins in a row, each on its own port, and closes the first port', async () => {
    const { manager, snapshots, opened } = makeManager({ decision: 'none' });
    const first = manager.signIn();
    await expect.poll(() => opened.length).toBe(1);
    const second = manager.signIn();
    await expect.poll(() => opened.length).toBe(2);
    expect(redirectPort(opened[0]!)).not.toBe(redirectPort(opened[1]!));
    expect(await first).toMatchObject({ phase: 'authorizing' });
    await expect(answerAuthorizePage(opened[0]!, 'allow')).rejects.toThrow();
    await answerAuthorizePage(opened[1]!, 'allow');
    expect(await second).toMatchObject({ phase: 'idle', message: 'Google Drive connected for gia@example.com.' });
    expect(snapshots.map((snapshot) => [snapshot.phase, snapshot.message])).toEqual([
      ['authorizing', 'Opening Google Drive sign-in…'],
      ['idle', undefined],
      ['authorizing', 'Opening Google Drive sign-in…'],
      ['idle', 'Google Drive connected for gia@example.com.'],
    ]);
  });

  it.each([
    ['a denial', { decision: 'deny' as const }, 'requestCancelled', 'Google Drive sign-in was canceled.'],
    ['no client id', { clientId: ' ' }, 'invalidRequest', 'Google Drive is not configured yet.'],
  ])('publishes why a sign-in failed after %s, for the page to show, and stays signed out', async (_case, options, phase, message) => {
    const { manager, snapshots } = makeManager(options);
    const outcome = await manager.signIn();
    expect(outcome).toMatchObject({ phase, message, account: { isAuthenticated: false } });
    expect(snapshots.at(-1)).toEqual(outcome);
  });

  it('refuses to open the destination before a folder is known', async () => {
    await expect(makeManager().manager.openDestination()).rejects.toThrow('The Google Drive destination folder is not ready yet.');
  });
});

describe('Google Drive manager uploads', () => {
  it('creates the folder, delivers 8 MiB + 1 byte for byte, keeps the folder id for the next start', async () => {
    await storeSignIn(NOW + 3_600_000);
    const { manager, snapshots } = makeManager();
    const bytes = randomBytes(8 * MiB + 1);
    const archivePath = await folder.write('Delivery.zip', bytes);
    const final = await manager.startUpload({ provider: 'googleDrive', existingArchivePath: archivePath });
    expect(final).toMatchObject({ phase: 'uploaded', message: 'Uploaded to Google Drive.', progress: 1 });
    const [folderEntry] = [...standIn.files.values()].filter((file) => file.mimeType === FOLDER_TYPE);
    const delivered = [...standIn.files.values()].find((file) => file.name === 'Delivery.zip');
    expect(delivered?.bytes.equals(bytes)).toBe(true);
    expect(delivered?.parents).toEqual([folderEntry!.id]);
    expect(final.folderId).toBe(folderEntry!.id);
    expect(snapshots.at(1)).toMatchObject({ phase: 'uploading', message: 'Uploading to Google Drive…', progress: 0 });
    // The session address is the upload's capability: the bytes go without the bearer token.
    expect(standIn.requests.filter((request) => request.route === 'PUT /upload/drive/v3/files').map((request) => request.authorized)).toEqual([false]);

    const restarted = makeManager();
    expect((await restarted.manager.getSnapshot()).account).toMatchObject({ folderId: folderEntry!.id, folderUrl: `https://drive.example/drive/folders/${folderEntry!.id}` });
    await restarted.manager.openDestination();
    expect(restarted.opened).toEqual([`https://drive.example/drive/folders/${folderEntry!.id}`]);

    // A later run finds the folder by name instead of making another.
    await restarted.manager.startUpload({ provider: 'googleDrive', existingArchivePath: await folder.write('Second.zip', Buffer.from('z')) });
    expect([...standIn.files.values()].filter((file) => file.mimeType === FOLDER_TYPE)).toHaveLength(1);
  });

  it('starts again from byte 0 with a new session after a 308, and sends an empty ZIP without progress between', async () => {
    await storeSignIn(NOW + 3_600_000);
    const { manager, snapshots } = makeManager();
    standIn.script('PUT /upload/drive/v3/files', { status: 308, headers: { Range: 'bytes=0-99' } });
    const final = await manager.startUpload({ provider: 'googleDrive', existingArchivePath: await folder.write('Empty.zip') });
    expect(final).toMatchObject({ phase: 'uploaded', retryCount: 1 });
    expect(standIn.routes().filter((route) => route === 'POST /upload/drive/v3/files')).toHaveLength(2);
    expect(snapshots.find((snapshot) => snapshot.phase === 'retryable')?.message).toBe('Google Drive is temporarily unavailable. Please retry the upload. Retrying Google Drive upload (2/3)…');
    expect(snapshots.filter((snapshot) => snapshot.phase === 'uploading').map((snapshot) => snapshot.progress)).toEqual([0, 0]);
  });

  it('signs the account out and deletes its file when the refresh answers invalid_grant', async () => {
    await storeSignIn(NOW + 59_000);
    standIn.revokeRefreshTokens();
    const { manager } = makeManager();
    const final = await manager.startUpload({ provider: 'googleDrive', existingArchivePath: await folder.write('Refused.zip', Buffer.from('z')) });
    expect(final).toMatchObject({ phase: 'requiresRelogin', message: 'Your Google Drive session expired. Please sign in again.', account: { isAuthenticated: false } });
    await expect(stat(stateFile())).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('keeps the account signed in when the refresh meets an outage', async () => {
    await storeSignIn(NOW + 1_000);
    standIn.script('POST /token', { status: 503, body: '' }, { status: 503, body: '' }, { status: 503, body: '' });
    const final = await makeManager().manager.startUpload({ provider: 'googleDrive', existingArchivePath: await folder.write('Outage.zip', Buffer.from('z')) });
    expect(final).toMatchObject({ phase: 'retryable', retryCount: 2, account: { isAuthenticated: true } });
  });

  it('ends a cancel during the PUT without progress, and a stalled PUT as failed after one attempt', async () => {
    await storeSignIn(NOW + 3_600_000);
    const { manager } = makeManager({ idleTimeoutMs: 200 });
    const held = standIn.hold('PUT /upload/drive/v3/files');
    const running = manager.startUpload({ provider: 'googleDrive', existingArchivePath: await folder.write('Cancel.zip', randomBytes(MiB)) });
    await held.reached;
    expect(await manager.cancelUpload()).not.toHaveProperty('progress');
    const cancelled = await running;
    held.release();
    expect(cancelled).toMatchObject({ phase: 'requestCancelled', message: 'Google Drive upload canceled.' });
    expect(cancelled).not.toHaveProperty('progress');

    const stalled = standIn.hold('PUT /upload/drive/v3/files');
    const final = await manager.startUpload({ provider: 'googleDrive', existingArchivePath: await folder.write('Stall.zip', randomBytes(1024)) });
    stalled.release();
    expect(final).toMatchObject({ phase: 'failed', message: 'Google Drive upload timed out.', canRetry: true, retryCount: 0 });
  });

  it('uploads again when the file went to the trash before verification', async () => {
    await storeSignIn(NOW + 3_600_000);
    const { manager } = makeManager();
    let trashedOnce = false;
    const original = standIn.files.set.bind(standIn.files);
    standIn.files.set = (id, file) => {
      if (!trashedOnce && file.name === 'Trash.zip') {
        trashedOnce = true;
        return original(id, { ...file, trashed: true });
      }
      return original(id, file);
    };
    const final = await manager.startUpload({ provider: 'googleDrive', existingArchivePath: await folder.write('Trash.zip', Buffer.from('z')) });
    expect(final).toMatchObject({ phase: 'uploaded', retryCount: 1 });
  });
});
