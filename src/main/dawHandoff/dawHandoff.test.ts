import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShellWindow } from '../../platform/shell/port.js';
import { createDawHandoffHandler, downloadAsset, prepareQuickShareDawHandoff } from './dawHandoff.js';
import type { QuickShareAsset, QuickShareDawHandoffPackage } from './dawHandoffTypes.js';
import { createHandoffDownload, handoffDownload } from './handoffDownload.js';
import { freeLoopbackPort } from '../../../test/helpers/standInServer.js';
import { recordLogs } from '../../../test/helpers/logLines.js';

// A loopback file server: /files/<name> serves the body below; the other routes misbehave.
const bodies: Record<string, Buffer> = {
  'kick.wav': Buffer.from('RIFF-kick'),
  'snare.wav': Buffer.from('RIFF-snare-longer'),
  'bass.flac': Buffer.alloc(70_000, 7),
  'notes.pdf': Buffer.from('%PDF-notes'),
};
let server: Server;
let origin: string;

beforeAll(async () => {
  server = createServer((request, response) => {
    const path = request.url ?? '';
    if (path.startsWith('/files/')) return void response.end(bodies[path.slice('/files/'.length)]);
    if (path === '/moved') return void response.writeHead(302, { location: '/files/kick.wav' }).end();
    if (path === '/foreign') return void response.writeHead(302, { location: 'http://files.example/kick.wav' }).end();
    if (path === '/missing') return void response.writeHead(404).end('gone');
    if (path === '/silent') return;
    if (path === '/stall') return void response.writeHead(200, { 'content-length': '100' }).write(Buffer.alloc(40));
    if (path === '/cut') {
      response.writeHead(200, { 'content-length': '100' });
      response.write(Buffer.alloc(40));
      return void setImmediate(() => response.socket?.destroy());
    }
    response.writeHead(500).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  server.closeAllConnections();
  return new Promise<void>((resolve) => server.close(() => resolve()));
});

let chosen: string;
beforeEach(async () => {
  chosen = await mkdtemp(join(tmpdir(), 'vornak-handoff-test-'));
});
afterEach(() => rm(chosen, { recursive: true, force: true }));

const served = (id: string, name: string, file: string, extra: Partial<QuickShareAsset> = {}): QuickShareAsset => ({
  id,
  name,
  sizeBytes: bodies[file]?.length ?? 0,
  downloadUrl: `${origin}/files/${file}`,
  ...extra,
});
const share = (assets: QuickShareAsset[], senderName?: string): QuickShareDawHandoffPackage => ({ shareId: 'share-9', senderName, expiresAt: '2026-02-01T00:00:00.000Z', assets });
// A short idle limit, so the stalling routes fail within the test.
const download = createHandoffDownload({ idleMs: 300 });
const prepare = (handoff: unknown) => prepareQuickShareDawHandoff(handoff, chosen, { download, now: () => new Date('2025-12-21T18:45:03Z'), timeZone: 'UTC' });

async function tree(folder: string, prefix = ''): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true });
  const nested = await Promise.all(entries.map((entry) => (entry.isDirectory() ? tree(join(folder, entry.name), `${prefix}${entry.name}/`) : [`${prefix}${entry.name}`])));
  return nested.flat().sort();
}

describe('preparing a DAW hand-off', () => {
  it('builds the folder of a four-file share with every byte in place', async () => {
    const assets = [
      served('a1', 'Kick.wav', 'kick.wav'),
      served('a2', 'kick.WAV', 'snare.wav'),
      served('a3', 'stems/Bass', 'bass.flac', { contentType: 'audio/flac' }),
      served('a4', 'Notes.pdf', 'notes.pdf', { contentType: 'application/pdf' }),
    ];
    const result = await prepare(share(assets, 'Ana'));
    const output = join(chosen, 'Vornak DAW Handoff');
    expect(result).toEqual({ canceled: false, outputFolder: output, downloadedFiles: 4 });
    expect(await tree(chosen)).toEqual([
      'Vornak DAW Handoff/Audio Files/Bass',
      'Vornak DAW Handoff/Audio Files/Kick.wav',
      'Vornak DAW Handoff/Audio Files/kick (2).WAV',
      'Vornak DAW Handoff/Manifest.json',
      'Vornak DAW Handoff/README.txt',
      'Vornak DAW Handoff/Supporting Files/Notes.pdf',
    ]);
    expect(await readFile(join(output, 'Audio Files', 'kick (2).WAV'))).toEqual(bodies['snare.wav']);
    expect(await readFile(join(output, 'Audio Files', 'Bass'))).toEqual(bodies['bass.flac']);
    const manifest = JSON.parse(await readFile(join(output, 'Manifest.json'), 'utf8'));
    expect(manifest.files.map((file: { relativePath: string }) => file.relativePath)).toEqual(['Audio Files/Kick.wav', 'Audio Files/kick (2).WAV', 'Audio Files/Bass', 'Supporting Files/Notes.pdf']);
    expect(await readFile(join(output, 'README.txt'), 'utf8')).toContain('Shared by: Ana\nPrepared: 21/12/2025, 18:45:03\nAudio files: 3\nSupporting files: 1\n');
  });

  it('takes the first free destination and makes no supporting folder without supporting files', async () => {
    await mkdir(join(chosen, 'Vornak DAW Handoff'));
    await mkdir(join(chosen, 'Vornak DAW Handoff 2'));
    const result = await prepare(share([served('a1', 'Kick.wav', 'kick.wav')]));
    expect(result.outputFolder).toBe(join(chosen, 'Vornak DAW Handoff 3'));
    expect(await tree(join(chosen, 'Vornak DAW Handoff 3'))).toEqual(['Audio Files/Kick.wav', 'Manifest.json', 'README.txt']);
  });

  it('saves two files of one long CJK name on a file system of 255-byte names', async () => {
    const long = `${'音'.repeat(300)}.wav`;
    const result = await prepare(share([served('a1', long, 'kick.wav'), served('a2', long, 'snare.wav')]));
    expect(result.downloadedFiles).toBe(2);
    expect(await readdir(join(result.outputFolder as string, 'Audio Files'))).toEqual([`${'音'.repeat(82)} (2).wav`, `${'音'.repeat(83)}.wav`]);
  });

  it('follows a redirect on this machine', async () => {
    const result = await prepare(share([{ ...served('a1', 'Kick.wav', 'kick.wav'), downloadUrl: `${origin}/moved` }]));
    expect(await readFile(join(result.outputFolder as string, 'Audio Files', 'Kick.wav'))).toEqual(bodies['kick.wav']);
  });

  it.each<[string, (first: QuickShareAsset) => QuickShareAsset, string]>([
    ['a server that sends one byte more', (first) => ({ ...first, sizeBytes: first.sizeBytes - 1 }), 'Kick.wav exceeded its expected download size.'],
    ['a server that sends one byte fewer', (first) => ({ ...first, sizeBytes: first.sizeBytes + 1 }), 'Kick.wav did not download completely.'],
    ['a redirect to a foreign host', (first) => ({ ...first, downloadUrl: `${origin}/foreign` }), 'A shared file has an unsafe download link.'],
    ['a download cut off midway', (first) => ({ ...first, sizeBytes: 100, downloadUrl: `${origin}/cut` }), 'Kick.wav did not download completely.'],
    ['a reply that is no success', (first) => ({ ...first, downloadUrl: `${origin}/missing` }), 'Could not download Kick.wav (HTTP 404).'],
    ['a server that never answers', (first) => ({ ...first, downloadUrl: `${origin}/silent` }), 'Kick.wav stopped downloading: the server stopped sending data.'],
    ['a body that stalls midway', (first) => ({ ...first, sizeBytes: 100, downloadUrl: `${origin}/stall` }), 'Kick.wav stopped downloading: the server stopped sending data.'],
  ])('fails for %s and leaves nothing in the chosen folder', async (_case, spoil, message) => {
    // The spoilt file comes second, so a first file has already been written when it fails.
    const assets = [served('a0', 'Intro.wav', 'snare.wav'), spoil(served('a1', 'Kick.wav', 'kick.wav'))];
    await expect(prepare(share(assets))).rejects.toThrow(message);
    expect(await readdir(chosen)).toEqual([]);
  });

  it.each([
    ['a server that cannot be reached', async () => `http://127.0.0.1:${await freeLoopbackPort()}/kick.wav`, () => join(chosen, 'Kick.wav'), 'Could not download Kick.wav: the server could not be reached.'],
    ['a file that cannot be written', async () => `${origin}/files/kick.wav`, () => join(chosen, 'gone', 'Kick.wav'), 'Could not save Kick.wav in the chosen folder.'],
  ])('words %s as a sentence', async (_case, address, target, message) => {
    await expect(downloadAsset({ ...served('a1', 'Kick.wav', 'kick.wav'), downloadUrl: await address() }, target(), download)).rejects.toThrow(message);
  });

  it('refuses a chosen path that is a file, creating nothing', async () => {
    const file = join(chosen, 'plain.txt');
    await writeFile(file, 'x');
    await expect(prepareQuickShareDawHandoff(share([served('a1', 'Kick.wav', 'kick.wav')]), file, { download: handoffDownload })).rejects.toThrow('Choose a folder for the DAW handoff.');
    expect(await readdir(chosen)).toEqual(['plain.txt']);
  });
});

describe('the hand-off request', () => {
  const window = { id: 1, isDestroyed: () => false } as unknown as ShellWindow;
  function handler(folder: string | undefined, openPath = vi.fn(async () => {})) {
    const manifest = { shareId: 'share-9', expiresAt: '2026-02-01T00:00:00.000Z', assets: [served('a1', 'Kick.wav', 'kick.wav'), { id: 'a2', name: 'Gone.wav', sizeBytes: 3 }] };
    const readers = { getQuickShareWithHostedFunction: vi.fn(async () => manifest), getQuickShareMessageWithHostedFunction: vi.fn(async () => manifest) };
    const showOpenDialog = vi.fn(async () => (folder ? { canceled: false, filePaths: [folder] } : { canceled: true, filePaths: [] }));
    const log = recordLogs();
    const handle = createDawHandoffHandler({ dialogs: { showOpenDialog }, os: { openPath }, readers, getMainWindow: () => window, download: handoffDownload, log: log.for('quick-share') });
    return { handle, readers, showOpenDialog, openPath, logged: log.entries };
  }

  it('reads an inbox share without a token, skips files without a link and opens the folder', async () => {
    const { handle, readers, showOpenDialog, openPath } = handler(chosen);
    const result = await handle({ idToken: 'id', shareId: 'share-9' });
    expect(result).toEqual({ canceled: false, outputFolder: join(chosen, 'Vornak DAW Handoff'), downloadedFiles: 1, folderOpened: true });
    expect(readers.getQuickShareMessageWithHostedFunction).toHaveBeenCalledWith({ idToken: 'id', shareId: 'share-9' });
    expect(readers.getQuickShareWithHostedFunction).not.toHaveBeenCalled();
    expect(showOpenDialog).toHaveBeenCalledWith(window, expect.objectContaining({ title: 'Choose where to create the DAW handoff', buttonLabel: 'Create DAW handoff', directories: true, multiple: false }));
    expect(openPath).toHaveBeenCalledWith(result.outputFolder);
  });

  it('reads a link share with its token and answers even when the folder cannot be opened', async () => {
    const { handle, readers, logged } = handler(chosen, vi.fn(async () => Promise.reject(new Error('no file manager'))));
    const result = await handle({ idToken: 'id', shareId: 'share-9', token: 'tok' });
    expect(result).toEqual({ canceled: false, outputFolder: join(chosen, 'Vornak DAW Handoff'), downloadedFiles: 1, folderOpened: false });
    expect(readers.getQuickShareWithHostedFunction).toHaveBeenCalledWith({ idToken: 'id', shareId: 'share-9', token: 'tok' });
    expect(logged).toEqual([{ level: 'warn', line: '[quick-share] DAW handoff was created but could not be opened', details: [expect.any(Error)] }]);
  });

  it('answers cancelled, reading nothing, when the chooser is dismissed', async () => {
    const { handle, readers } = handler(undefined);
    expect(await handle({ idToken: 'id', shareId: 'share-9' })).toEqual({ canceled: true });
    expect(readers.getQuickShareMessageWithHostedFunction).not.toHaveBeenCalled();
  });
});
