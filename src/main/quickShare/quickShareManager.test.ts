import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { QuickShareState } from '../../shared/quickShare/quickShareSnapshot.js';
import { makeTempFolder } from '../../../test/helpers/tempFolder.js';
import { startQuickShareBackend, type QuickShareBackend } from '../../../test/helpers/quickShareBackend.js';
import type { NormalisedQuickShareRequest, PreparedQuickShare } from './quickShareFunctions.js';
import { QuickShareManager, type QuickShareManagerOptions } from './quickShareManager.js';

let hosted: QuickShareBackend;
const acceptAll = (request: IncomingMessage, response: ServerResponse): void => {
  request.resume();
  request.on('end', () => response.writeHead(200).end());
};
let folder: Awaited<ReturnType<typeof makeTempFolder>>;
let stand: { server: Server; url: string; requests: { url: string; headers: IncomingMessage['headers'] }[]; answer: (request: IncomingMessage, response: ServerResponse) => void };
const paths: Record<string, string> = {};

beforeAll(async () => {
  hosted = await startQuickShareBackend();
  folder = await makeTempFolder('vornak-quick-share-');
  paths.kick = await folder.write('Kick.wav', new Uint8Array(3000).fill(1));
  paths.snare = await folder.write('Snare.wav', new Uint8Array(1000).fill(2));
  paths.notes = await folder.write('notes.txt', 'call me');
  paths.empty = await folder.write('empty.txt', '');
  paths.big = await folder.write('Big.wav', new Uint8Array(8 * 1024 * 1024));
  const requests: { url: string; headers: IncomingMessage['headers'] }[] = [];
  stand = {
    requests,
    url: '',
    server: createServer((request, response) => {
      requests.push({ url: request.url ?? '', headers: request.headers });
      stand.answer(request, response);
    }),
    answer: acceptAll,
  };
  await new Promise<void>((resolve) => stand.server.listen(0, '127.0.0.1', resolve));
  stand.url = `http://127.0.0.1:${(stand.server.address() as AddressInfo).port}`;
});
beforeEach(() => {
  stand.answer = acceptAll;
});
afterAll(async () => {
  stand.server.closeAllConnections();
  await new Promise((resolve) => stand.server.close(resolve));
  await hosted.stop();
  await folder.remove();
});

const file = (id: string, name: string, sizeBytes: number) => ({ id, name, path: paths[id] as string, extension: name.split('.').pop() as string, sizeBytes });
const clock = () => new Date('2026-12-28T10:00:00.000Z');

function managerWith(overrides: Partial<QuickShareManagerOptions> = {}) {
  const snapshots: QuickShareState[] = [];
  const manager = new QuickShareManager({
    onSnapshot: (snapshot) => snapshots.push(snapshot),
    prepareShare: hosted.functions.prepareQuickShareWithHostedFunction,
    completeShare: hosted.functions.completeQuickShareWithHostedFunction,
    now: clock,
    transfer: { progressStepBytes: 64 * 1024 },
    ...overrides,
  });
  return { manager, snapshots };
}

/** A prepared share whose every upload goes to the stand-in with the given headers. */
const standInShare = (request: NormalisedQuickShareRequest, headers?: Record<string, string>): PreparedQuickShare => ({
  shareId: 'share-1',
  uploads: request.files.map((entry) => ({ assetId: entry.id, uploadUrl: `${stand.url}/${entry.id}?signature=secret`, ...(headers ? { headers } : {}) })),
});

const brief = (snapshot: QuickShareState) => [snapshot.phase, snapshot.progress, snapshot.uploadedFiles, snapshot.activeFileName];

describe('quick share manager against the embedded backend', () => {
  it('sends four files to the recipient in order, and only the recipient account opens the share', async () => {
    const { manager, snapshots } = managerWith();
    const files = [file('kick', 'Kick.wav', 3000), file('snare', 'Snare.wav', 1000), file('notes', 'notes.txt', 7), file('empty', 'empty.txt', 0)];
    const final = await manager.start({ idToken: ` ${hosted.tokens.sender} `, recipientEmail: '  Recipient@EXAMPLE.com ', files });

    expect(final).toMatchObject({ phase: 'shared', message: 'Files shared successfully.', progress: 1, uploadedFiles: 4, totalFiles: 4, canRetry: false, canCancel: false });
    expect(snapshots.at(-1)).toBe(final);
    expect(snapshots.every((snapshot) => snapshot.recipientEmail === 'recipient@example.com')).toBe(true);
    expect(snapshots.map(brief)).toEqual([
      ['preparing', 0, 0, undefined],
      ['uploading', 0, 0, 'Kick.wav'],
      ['uploading', 0.25, 0, 'Kick.wav'],
      ['uploading', 0.25, 1, 'Snare.wav'],
      ['uploading', 0.5, 1, 'Snare.wav'],
      ['uploading', 0.5, 2, 'notes.txt'],
      ['uploading', 0.75, 2, 'notes.txt'],
      ['uploading', 0.75, 3, 'empty.txt'],
      ['uploading', 1, 3, 'empty.txt'],
      ['finalizing', 1, 4, undefined],
      ['shared', 1, 4, undefined],
    ]);

    const link = await hosted.lastMailedLink();
    expect(link.shareId).toBe(final.shareId);
    const manifest = (await hosted.functions.getQuickShareWithHostedFunction({ idToken: hosted.tokens.recipient, shareId: link.shareId, token: link.token })) as { expiresAt: string; assets: { name: string; downloadUrl: string }[] };
    expect(manifest.expiresAt).toBe(final.expiresAt);
    expect(manifest.assets.map((asset) => asset.name)).toEqual(['Kick.wav', 'Snare.wav', 'notes.txt', 'empty.txt']);
    expect(await (await fetch(manifest.assets[2]!.downloadUrl)).text()).toBe('call me');
    await expect(hosted.functions.getQuickShareWithHostedFunction({ idToken: hosted.tokens.stranger, shareId: link.shareId, token: link.token })).rejects.toMatchObject({ message: 'This Quick Share was sent to another account.', code: 'other-account' });
  });

  it('cancels mid-file, publishes the cancelling and cancelled states, and offers no retry', async () => {
    stand.answer = (request) => request.pause();
    let cancelled = false;
    const { manager, snapshots } = managerWith({
      prepareShare: async (request) => standInShare(request),
      onSnapshot: (snapshot) => {
        snapshots.push(snapshot);
        if (!cancelled && snapshot.phase === 'uploading' && (snapshot.progress ?? 0) > 0) {
          cancelled = true;
          queueMicrotask(() => manager.cancel());
        }
      },
    });
    const final = await manager.start({ idToken: 't', recipientEmail: 'r@example.com', files: [file('big', 'Big.wav', 8 * 1024 * 1024)] });
    expect(final).toMatchObject({ phase: 'requestCancelled', message: 'Quick Share upload canceled.', canRetry: false, canCancel: false });
    expect(final.progress).toBeUndefined();
    expect(snapshots.slice(-2).map((snapshot) => [snapshot.phase, snapshot.message])).toEqual([
      ['requestCancelled', 'Canceling Quick Share upload...'],
      ['requestCancelled', 'Quick Share upload canceled.'],
    ]);
    expect(manager.isRunning()).toBe(false);
  });

  it('cancels while preparing before any file is sent', async () => {
    let release: (prepared: PreparedQuickShare) => void = () => undefined;
    const { manager } = managerWith({ prepareShare: (request) => new Promise((resolve) => (release = () => resolve(standInShare(request)))) });
    const before = stand.requests.length;
    const running = manager.start({ idToken: 't', recipientEmail: 'r@example.com', files: [file('kick', 'Kick.wav', 3000)] });
    expect(manager.cancel()).toMatchObject({ phase: 'requestCancelled', message: 'Canceling Quick Share upload...', progress: 0 });
    release({ shareId: 'x', uploads: [] });
    expect(await running).toMatchObject({ phase: 'requestCancelled', message: 'Quick Share upload canceled.' });
    expect(stand.requests.length).toBe(before);
  });

  it('gives up a PUT that hangs without traffic', async () => {
    stand.answer = (request) => request.resume();
    const { manager } = managerWith({ prepareShare: async (request) => standInShare(request), transfer: { idleTimeoutMs: 150 } });
    const final = await manager.start({ idToken: 't', recipientEmail: 'r@example.com', files: [file('kick', 'Kick.wav', 3000)] });
    expect(final).toMatchObject({ phase: 'failed', message: 'Quick Share failed.', error: 'Upload timed out.', failure: { code: 'unexpected', message: 'Upload timed out.' }, canRetry: true });
  });

  it('publishes a failed share with the code of what stopped it beside its sentence', async () => {
    const refused = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9'), { code: 'ECONNREFUSED' });
    const { manager } = managerWith({ prepareShare: async () => Promise.reject(refused) });
    const final = await manager.start({ idToken: 't', recipientEmail: 'r@example.com', files: [file('kick', 'Kick.wav', 3000)] });
    expect(final).toMatchObject({ phase: 'failed', error: 'connect ECONNREFUSED 127.0.0.1:9', failure: { code: 'network-unreachable', message: 'connect ECONNREFUSED 127.0.0.1:9' } });
  });

  it('answers a start or retry that meets a running share without touching what the others see', async () => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { manager, snapshots } = managerWith({ prepareShare: async () => gate.then(() => ({ shareId: 's', uploads: [] })) });
    const running = manager.start({ idToken: 't', recipientEmail: 'r@example.com', files: [file('kick', 'Kick.wav', 3000)] });
    const published = snapshots.length;
    for (const refused of [await manager.start({ idToken: 't', recipientEmail: 'r@example.com', files: [file('kick', 'Kick.wav', 3000)] }), await manager.retry()]) {
      expect(refused).toMatchObject({ phase: 'failed', error: 'A Quick Share upload is already in progress.' });
    }
    expect(snapshots.length).toBe(published);
    expect(manager.getSnapshot().phase).toBe('preparing');
    expect(manager.reset().phase).toBe('preparing');
    release();
    expect(await running).toMatchObject({ phase: 'failed', error: 'Quick Share could not prepare Kick.wav.' });
    // The last request survived the reset during the share; a reset afterwards forgets it.
    expect((await manager.retry()).phase).toBe('failed');
    expect(manager.reset()).toMatchObject({ phase: 'idle', totalFiles: 0 });
    expect(await manager.retry()).toMatchObject({ phase: 'failed', error: 'There is no Quick Share upload to retry.' });
    expect(manager.cancel().phase).toBe('failed');
  });
});

describe('quick share failures', () => {
  const three = () => [file('kick', 'Kick.wav', 3000), file('snare', 'Snare.wav', 1000), file('notes', 'notes.txt', 7)];
  it.each<[string, Partial<QuickShareManagerOptions>, Record<string, unknown>, Partial<QuickShareState>]>([
    ['a blank token', {}, { idToken: '   ' }, { error: 'Quick Share requires a recipient and at least one file.', totalFiles: 0 }],
    ['no files', {}, { files: [] }, { error: 'Quick Share requires a recipient and at least one file.' }],
    [
      'no upload for the second file',
      { prepareShare: async (request) => ({ shareId: 's', uploads: standInShare(request).uploads.filter((upload) => upload.assetId !== 'snare') }) },
      {},
      { error: 'Quick Share could not prepare Snare.wav.', totalFiles: 3, uploadedFiles: 0 },
    ],
    [
      'a plain-http upload link to another machine',
      { prepareShare: async (request) => ({ shareId: 's', uploads: request.files.map((entry) => ({ assetId: entry.id, uploadUrl: `http://uploads.example.com/${entry.id}` })) }) },
      {},
      { error: 'Quick Share could not prepare Kick.wav.' },
    ],
    ['a refused hosted call', { prepareShare: async () => Promise.reject(new Error('Enter a valid recipient email address.')) }, {}, { error: 'Enter a valid recipient email address.' }],
    ['a failure without words', { prepareShare: async () => Promise.reject(new Error('')) }, {}, { error: 'Quick Share failed. Please try again.' }],
  ])('fails on %s', async (_case, options, request, expected) => {
    const { manager } = managerWith({ prepareShare: async (prepared) => standInShare(prepared), ...options });
    const final = await manager.start({ idToken: 't', recipientEmail: 'r@example.com', files: three(), ...request });
    expect(final).toMatchObject({ phase: 'failed', canRetry: true, canCancel: false, ...expected });
    expect(final.progress).toBeUndefined();
  });

  it('fails a file the destination refuses and never sends our credentials with the PUT', async () => {
    stand.answer = (request, response) => {
      request.resume();
      request.on('end', () => response.writeHead(request.url?.startsWith('/snare') ? 403 : 200).end('<Error>denied</Error>'));
    };
    const before = stand.requests.length;
    const { manager } = managerWith({ prepareShare: async (request) => standInShare(request, { 'Content-Type': 'audio/wav', authorization: 'Bearer secret-token', 'X-Copy': 'secret-token' }) });
    const final = await manager.start({ idToken: 'secret-token', recipientEmail: 'r@example.com', files: three() });
    expect(final).toMatchObject({ phase: 'failed', error: 'Upload failed for Snare.wav.' });
    const sent = stand.requests.slice(before);
    expect(sent.map((request) => [request.headers['content-type'], request.headers.authorization, request.headers['x-copy']])).toEqual([
      ['audio/wav', undefined, undefined],
      ['audio/wav', undefined, undefined],
    ]);
  });
});
