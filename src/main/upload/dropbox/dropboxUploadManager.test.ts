import { randomBytes } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CloudUploadSnapshot } from '../../../shared/bridge/records.js';
import type { SecretStore } from '../../../platform/secrets/port.js';
import { createMemorySecretStore, createUnavailableSecretStore } from '../../../platform/secrets/keyringSecretStore.js';
import { startDropboxStandIn, type DropboxStandIn } from '../../../../test/helpers/dropboxStandIn.js';
import { freeLoopbackPort } from '../../../../test/helpers/standInServer.js';
import { answerAuthorizePage } from '../../../../test/helpers/fakeBrowser.js';
import { makeTempFolder } from '../../../../test/helpers/tempFolder.js';
import { createStoredSessionFile } from '../providers/storedSessionFile.js';
import { prepareUploadStagingRoot } from '../uploadStagingRoot.js';
import { DropboxUploadManager } from './dropboxUploadManager.js';
import { createLogging } from '../../../shared/logging/logger.js';

const MiB = 1024 * 1024;
const NOW = Date.parse('2026-12-28T10:00:00Z');


let standIn: DropboxStandIn;
let folder: Awaited<ReturnType<typeof makeTempFolder>>;
let port: number;
let store: SecretStore;

beforeEach(async () => {
  port = await freeLoopbackPort();
  standIn = await startDropboxStandIn({ redirectUris: [`http://127.0.0.1:${port}/oauth2callback`] });
  folder = await makeTempFolder('vornak-dropbox-manager-');
  store = createMemorySecretStore();
});
afterEach(async () => {
  await standIn.close();
  await folder.remove();
});

const stateFile = () => join(folder.root, 'dropbox-state.json');

/** A manager over the stand-in; the browser answers the authorize page with `decision`, or leaves it open. */
function makeManager(options: { decision?: 'allow' | 'deny' | 'none'; secrets?: SecretStore; now?: number; logs?: unknown[]; clientId?: string; verbose?: boolean } = {}) {
  const snapshots: CloudUploadSnapshot[] = [];
  const opened: string[] = [];
  const pages: Promise<unknown>[] = [];
  const manager = new DropboxUploadManager({
    onSnapshot: (snapshot) => snapshots.push(snapshot),
    openExternal: async (url) => {
      opened.push(url);
      if (url.startsWith(`${standIn.origin}/oauth2/authorize`) && options.decision !== 'none') pages.push(answerAuthorizePage(url, options.decision ?? 'allow'));
    },
    tempRoot: prepareUploadStagingRoot(folder.root),
    stateFilePath: stateFile(),
    secrets: options.secrets ?? store,
    settings: () => ({ clientId: options.clientId ?? standIn.clientId, redirectUri: `http://127.0.0.1:${port}/oauth2callback`, webOrigin: standIn.origin, apiOrigin: standIn.origin, contentOrigin: standIn.origin }),
    now: () => new Date(options.now ?? NOW),
    retry: { baseDelayMs: 1 },
    log: createLogging({ write: (_level, line, details) => void options.logs?.push([line, ...details]) }),
    ...(options.verbose ? { verbose: true } : {}),
  });
  return { manager, snapshots, opened, pages };
}

const phases = (snapshots: CloudUploadSnapshot[]) => snapshots.map((snapshot) => [snapshot.phase, snapshot.message]);

/** Writes a stored sign-in as an earlier run would have, with tokens the stand-in honours. */
async function storeSignIn(accessTokenExpiresAt: number) {
  const granted = standIn.grant();
  await createStoredSessionFile({ store, filePath: stateFile() }).write({ accessToken: granted.accessToken, accessTokenExpiresAt, refreshToken: granted.refreshToken, displayName: 'Ana Sol', email: 'ana@example.com' });
  return granted;
}

describe('Dropbox manager sign-in', () => {
  it('links the account through the browser, keeps it sealed and finds it after a restart', async () => {
    const { manager, snapshots } = makeManager();
    const connected = await manager.signIn();
    expect(phases(snapshots)).toEqual([
      ['authorizing', 'Opening Dropbox sign-in...'],
      ['idle', 'Dropbox connected.'],
    ]);
    expect(connected).toMatchObject({ folderId: '/Vornak', folderUrl: `${standIn.origin}/home/Vornak`, account: { isAuthenticated: true, displayName: 'Ana Sol', email: 'ana@example.com' } });
    expect(snapshots[0]).not.toHaveProperty('progress');

    const file = await readFile(stateFile());
    expect(file.toString('latin1')).not.toMatch(/refresh-|sl\.standin/);
    expect((await stat(stateFile())).mode & 0o777).toBe(0o600);

    const restarted = makeManager();
    expect(await restarted.manager.getSnapshot()).toMatchObject({ phase: 'idle', folderId: '/Vornak', account: { isAuthenticated: true, email: 'ana@example.com' } });
    expect(restarted.snapshots).toEqual([]);
  });

  it('keeps the sign-in for this run only when no keyring is reachable', async () => {
    const { manager } = makeManager({ secrets: createUnavailableSecretStore() });
    expect((await manager.signIn()).account.isAuthenticated).toBe(true);
    await expect(stat(stateFile())).rejects.toMatchObject({ code: 'ENOENT' });
    expect((await makeManager({ secrets: createUnavailableSecretStore() }).manager.getSnapshot()).account.isAuthenticated).toBe(false);
  });

  it('publishes the mapped denial and leaves an earlier sign-in as it was', async () => {
    await storeSignIn(NOW + 3_600_000);
    const { manager, snapshots } = makeManager({ decision: 'deny' });
    const outcome = await manager.signIn();
    expect(phases(snapshots)).toEqual([
      ['authorizing', 'Opening Dropbox sign-in...'],
      ['requestCancelled', 'Dropbox sign-in was canceled.'],
    ]);
    expect(outcome.account.isAuthenticated).toBe(true);
  });

  it('logs a sign-in without a client id as one line without a stack, and with its stack when verbose', async () => {
    for (const verbose of [false, true]) {
      const logs: unknown[][] = [];
      const { manager, snapshots } = makeManager({ clientId: '', logs, verbose });
      await manager.signIn();
      expect(phases(snapshots).at(-1)).toEqual(['invalidRequest', 'Dropbox is not configured yet.']);
      if (verbose) expect(logs).toEqual([['[dropbox] Dropbox sign-in failed.', expect.objectContaining({ message: 'Dropbox is not configured yet.', stack: expect.any(String) })]]);
      else expect(logs).toEqual([['[dropbox] Dropbox sign-in failed. Dropbox is not configured yet.']]);
    }
  });

  it('joins a sign-in in progress, and a sign-out overtakes it and closes its port', async () => {
    const { manager, snapshots, opened } = makeManager({ decision: 'none' });
    const first = manager.signIn();
    const joined = manager.signIn();
    await expect.poll(() => opened.length).toBe(1);
    const authUrl = opened[0]!;

    const signedOut = await manager.signOut();
    expect(signedOut).toMatchObject({ phase: 'idle', message: 'Signed out of Dropbox.' });
    expect(signedOut).not.toHaveProperty('folderId');
    expect(await first).toBe(signedOut);
    expect(await joined).toBe(signedOut);
    // The abandoned page can no longer reach the callback, and nothing was stored.
    await expect(answerAuthorizePage(authUrl, 'allow')).rejects.toThrow();
    expect(phases(snapshots)).toEqual([
      ['authorizing', 'Opening Dropbox sign-in...'],
      ['idle', 'Signed out of Dropbox.'],
    ]);
    expect((await manager.getSnapshot()).account.isAuthenticated).toBe(false);
    await expect(stat(stateFile())).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('Dropbox manager uploads', () => {
  it('delivers a saved ZIP of 20 MiB in pieces, verified, with the snapshots of a run', async () => {
    await storeSignIn(NOW + 3_600_000);
    const { manager, snapshots } = makeManager();
    const bytes = randomBytes(20 * MiB);
    const archivePath = await folder.write('Delivery ሴ.zip', bytes);
    const final = await manager.startUpload({ provider: 'dropbox', existingArchivePath: archivePath });
    expect(final).toMatchObject({ phase: 'uploaded', message: 'Uploaded to Dropbox.', progress: 1, fileName: 'Delivery ሴ.zip', folderId: '/Vornak' });
    expect(snapshots.map((snapshot) => [snapshot.phase, snapshot.progress])).toEqual([
      ['preparing', 0],
      ['uploading', 0],
      ['uploading', 0.4],
      ['uploading', 0.8],
      ['uploading', 1],
      ['verifying', 1],
      ['uploaded', 1],
    ]);
    expect(standIn.files.get('/vornak/delivery ሴ.zip')?.bytes.equals(bytes)).toBe(true);
  });

  it.each([
    ['59 seconds', 59_000, true],
    ['61 seconds', 61_000, false],
  ])('with %s of token life left refreshes first: %s', async (_name, left, refreshes) => {
    await storeSignIn(NOW + left);
    const { manager } = makeManager();
    const archivePath = await folder.write('Small.zip', Buffer.from('zip'));
    expect((await manager.startUpload({ provider: 'dropbox', existingArchivePath: archivePath })).phase).toBe('uploaded');
    expect(standIn.routes().includes('POST /oauth2/token')).toBe(refreshes);
  });

  it('asks for a new sign-in when the refresh is refused, keeping the account and its file, and logs no token', async () => {
    const granted = await storeSignIn(NOW - 1);
    standIn.revokeRefreshTokens();
    const logs: unknown[] = [];
    const { manager } = makeManager({ logs });
    const before = await readFile(stateFile());
    const archivePath = await folder.write('Refused.zip', Buffer.from('zip'));
    const final = await manager.startUpload({ provider: 'dropbox', existingArchivePath: archivePath });
    expect(final).toMatchObject({ phase: 'requiresRelogin', message: 'Your Dropbox session expired. Please sign in again.', account: { isAuthenticated: true } });
    expect((await readFile(stateFile())).equals(before)).toBe(true);
    const logged = JSON.stringify(logs, (_key, value: unknown) => (value instanceof Error ? { name: value.name, message: value.message, stack: value.stack } : value));
    expect(logs).toEqual([['[dropbox] Dropbox upload failed. Your Dropbox session expired. Please sign in again.']]);
    expect(logged).not.toContain(granted.refreshToken);
    expect(logged).not.toContain(granted.accessToken);
  });

  it('ends a cancel during a piece as cancelled, keeping the progress, and refuses to sign out while busy', async () => {
    await storeSignIn(NOW + 3_600_000);
    const { manager, snapshots } = makeManager();
    const archivePath = await folder.write('Cancel.zip', randomBytes(20 * MiB));
    const held = standIn.hold('POST /2/files/upload_session/append_v2');
    const running = manager.startUpload({ provider: 'dropbox', existingArchivePath: archivePath });
    await held.reached;
    await expect(manager.signOut()).rejects.toThrow('Cancel the Dropbox upload before signing out.');
    expect(await manager.cancelUpload()).toMatchObject({ phase: 'requestCancelled', message: 'Canceling Dropbox upload...', progress: 0.4 });
    const final = await running;
    held.release();
    expect(final).toMatchObject({ phase: 'requestCancelled', message: 'Dropbox upload canceled.', progress: 0.4 });
    expect(snapshots.filter((snapshot) => snapshot.phase === 'uploading').length).toBe(2);
    expect(final.account.isAuthenticated).toBe(true);
  });

  it('retries a lost session offset and refuses a start while signed out', async () => {
    const signedOut = makeManager();
    const archivePath = await folder.write('Retry.zip', randomBytes(8 * MiB + 1));
    expect(await signedOut.manager.startUpload({ provider: 'dropbox', existingArchivePath: archivePath })).toMatchObject({ phase: 'requiresRelogin', message: 'Sign in to Dropbox before uploading.' });

    await storeSignIn(NOW + 3_600_000);
    const { manager, snapshots } = makeManager();
    standIn.script('POST /2/files/upload_session/finish', { status: 409, body: '{"error_summary":"incorrect_offset/","error":{".tag":"incorrect_offset","correct_offset":0}}' });
    const final = await manager.startUpload({ provider: 'dropbox', existingArchivePath: archivePath });
    expect(final).toMatchObject({ phase: 'uploaded', retryCount: 1 });
    expect(snapshots.find((snapshot) => snapshot.phase === 'retryable')?.message).toBe('Dropbox upload session expired or lost sync. Please retry the upload. Retrying Dropbox upload (2/3)...');
  });
});
