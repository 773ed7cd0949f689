/*
 * Checks the boundary between pages and the operating system in two layers. The pure path and
 * address checks run on tables of inputs; the boundary built by `createNativeBoundary` then runs
 * over the fake shell, whose records show what was really handed on. The media cases use real
 * files in a temporary folder, and `receiveMediaAnswer` turns an answer into the status, headers
 * and body that a page would receive. They need a system with `mkfifo` and `/dev/zero`.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeShell } from '../../../platform/shell/fakeShell.js';
import { receiveMediaAnswer } from '../../../../test/helpers/mediaAnswers.js';
import {
  createNativeBoundary,
  isAbsoluteLocalPath,
  parseLocalMediaRequestUrl,
  validateExternalUrl,
  validateRevealPath,
} from './nativeBoundary.js';

const mediaUrl = (path: string): string => `qelt://get/${encodeURIComponent(path)}`;

describe('path and address checks', () => {
  it.each([
    ['/home/a b/ü.wav', true],
    ['C:/Users/x.wav', true],
    ['d:\\Music\\x.wav', true],
    ['\\\\server\\share\\x.wav', true],
    ['\\x.wav', true],
    ['x.wav', false],
    ['./x.wav', false],
    ['C:x.wav', false],
    ['', false],
  ])('isAbsoluteLocalPath(%j) is %s', (value, expected) => {
    expect(isAbsoluteLocalPath(value)).toBe(expected);
  });

  // The `..` row matters because its slashes are encoded: URL parsing sees no dot segment to
  // collapse, and the path must come back exactly as it was sent.
  it.each([
    [mediaUrl('/home/a b/Démo – ü.wav'), '/home/a b/Démo – ü.wav'],
    [mediaUrl('C:/Users/Mix.wav'), 'C:/Users/Mix.wav'],
    [`qelt://get/${encodeURIComponent('/a/../b.wav')}`, '/a/../b.wav'],
  ])('parseLocalMediaRequestUrl(%s) gives the path unchanged', (url, path) => {
    expect(parseLocalMediaRequestUrl(url)).toBe(path);
  });

  // An empty path is reported as not absolute, the same as a relative one. `%E0%A4%A` ends in a
  // cut-off escape, which can't be decoded and has its own message.
  it.each([
    ['qelt://other/%2Fa.wav', 'Unsupported local media URL.'],
    ['QELT://get/%2Fa.wav', 'Unsupported local media URL.'],
    ['qelt://get/Mix.wav', 'Local media URL must reference an absolute path.'],
    ['qelt://get/', 'Local media URL must reference an absolute path.'],
    ['qelt://get/%E0%A4%A', 'Local media URL is not encoded correctly.'],
  ])('parseLocalMediaRequestUrl(%s) fails with %s', (url, message) => {
    expect(() => parseLocalMediaRequestUrl(url)).toThrow(new Error(message));
  });

  // The result is the address as the URL parser writes it: a bare host gains a slash, and an
  // upper-case scheme and host become lower case.
  it.each([
    ['https://example.com', 'https://example.com/'],
    ['mailto:support@example.com', 'mailto:support@example.com'],
    ['http://localhost:5173/callback?code=1', 'http://localhost:5173/callback?code=1'],
    ['http://127.0.0.1:8000/x', 'http://127.0.0.1:8000/x'],
    ['http://[::1]:9/x', 'http://[::1]:9/x'],
    ['HTTP://LOCALHOST/', 'http://localhost/'],
  ])('validateExternalUrl(%s) allows %s', (raw, normalised) => {
    expect(validateExternalUrl(raw)).toBe(normalised);
  });

  it.each([
    ['not a url', 'External URL is invalid.'],
    ['ftp://example.com/x', 'External URL protocol is not allowed: ftp:'],
    ['file:///etc/passwd', 'External URL protocol is not allowed: file:'],
    ['javascript:alert(1)', 'External URL protocol is not allowed: javascript:'],
    ['http://192.168.1.10/', 'Plain HTTP external URLs are only allowed for local callbacks.'],
    ['http://example.com/', 'Plain HTTP external URLs are only allowed for local callbacks.'],
    ['http://localhost.example.com/', 'Plain HTTP external URLs are only allowed for local callbacks.'],
  ])('validateExternalUrl(%s) fails with %s', (raw, message) => {
    expect(() => validateExternalUrl(raw)).toThrow(new Error(message));
  });

  it('trims reveal paths and refuses blank or relative ones', () => {
    expect(validateRevealPath('  /home/me/Delivery.zip \n')).toBe('/home/me/Delivery.zip');
    // The cast lets `undefined` past the compiler, since the check has to give its own message for
    // it too.
    for (const bad of ['', '   ', 'Delivery.zip', undefined as unknown as string]) {
      expect(() => validateRevealPath(bad)).toThrow(new Error('Reveal path must be an absolute local path.'));
    }
  });
});

describe('hand-offs to the operating system', () => {
  it('opens only validated addresses and reveals only checked paths', async () => {
    const shell = createFakeShell();
    const boundary = createNativeBoundary({ os: shell.os, media: shell.media, handleCloudMediaRequest: async () => new Response(null) });
    await boundary.openValidatedExternalUrl('https://example.com');
    await expect(boundary.openValidatedExternalUrl('http://10.0.0.1/')).rejects.toThrow('Plain HTTP external URLs are only allowed for local callbacks.');
    await boundary.revealItemInFolder(' /tmp/x.zip ');
    await expect(boundary.revealItemInFolder('x.zip')).rejects.toThrow('Reveal path must be an absolute local path.');
    // Two addresses and two paths were tried, yet each record holds one entry. It is the
    // normalised or trimmed form, so the checked value is what gets handed on, not the raw input.
    expect(shell.os.openedUrls).toEqual(['https://example.com/']);
    expect(shell.os.revealedPaths).toEqual(['/tmp/x.zip']);

    // A failure of the system itself has to reach the caller in its own words.
    shell.os.failOpenExternal = new Error('No application is registered for mailto.');
    await expect(boundary.openValidatedExternalUrl('mailto:a@b.c')).rejects.toThrow('No application is registered for mailto.');
  });
});

describe('media scheme', () => {
  let folder: string;
  // Includes a zero byte and bytes above 0x7f, which a detour through text would damage.
  const bytes = Buffer.from([0x52, 0x49, 0x46, 0x46, 0x00, 0xff, 0x10, 0x80, 0x7f, 0x0a]);
  let filePath: string;
  const cloudRequests: string[] = [];
  // This shell and boundary serve all the cases below, so `fetchedPaths` keeps growing from one to
  // the next. Compare against its last entry or an earlier length, not its whole content.
  const shell = createFakeShell();
  const boundary = createNativeBoundary({
    os: shell.os,
    media: shell.media,
    handleCloudMediaRequest: async (request) => {
      cloudRequests.push(request.url);
      return new Response('cloud', { status: 206 });
    },
  });

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'vornak-media-test-'));
    filePath = join(folder, 'Démo Mix – ü 01.wav');
    await writeFile(filePath, bytes);
  });
  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it('serves a non-ASCII path whole, passing on only the path', async () => {
    // Asks for two bytes with `HEAD`, yet the answer carries neither the method nor the range.
    // Received without them, it yields status 200 and all ten bytes.
    const answer = await boundary.handleQeltRequest(new Request(mediaUrl(filePath), { method: 'HEAD', headers: { Range: 'bytes=2-3' } }));
    expect(answer).toEqual({ kind: 'local-file', path: filePath });
    const response = await receiveMediaAnswer(answer);
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe('audio/wav');
    expect(response.headers['content-length']).toBe(String(bytes.length));
    expect(response.body).toEqual(bytes);
    expect(shell.media.fetchedPaths.at(-1)).toBe(filePath);
  });

  it('refuses devices, FIFOs, folders and missing files without streaming or hanging', async () => {
    // Opening a FIFO for reading normally blocks until something writes to it, and nothing here
    // does. Without a refusal the test would hang.
    const fifo = join(folder, 'pipe.wav');
    execFileSync('mkfifo', [fifo]);
    // `/dev/zero` never reaches an end, so streaming it would not finish.
    for (const path of ['/dev/zero', fifo, folder, join(folder, 'gone.wav')]) {
      await expect(boundary.handleQeltRequest(new Request(mediaUrl(path)))).rejects.toThrow();
    }
    // A file swapped for a FIFO after the response was made fails its read instead of hanging.
    const swapped = join(folder, 'swapped.wav');
    await writeFile(swapped, bytes);
    const answer = await boundary.handleQeltRequest(new Request(mediaUrl(swapped)));
    // The answer already exists and names this path, so the swap can only be noticed when the file
    // is read.
    await rm(swapped);
    execFileSync('mkfifo', [swapped]);
    expect(await receiveMediaAnswer(answer)).toMatchObject({ status: 404, body: Buffer.alloc(0) });
    // A Windows path on this system passes the check; the file simply does not exist.
    await expect(boundary.handleQeltRequest(new Request(mediaUrl('C:/Users/x.wav')))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('fails requests it cannot parse and hands cloud requests to the pack browser', async () => {
    // Counted first because earlier cases have already left entries; the equal length at the end
    // shows that neither the refused nor the cloud request touched the local media service.
    const fetched = shell.media.fetchedPaths.length;
    await expect(boundary.handleQeltRequest(new Request('qelt://get/Mix.wav'))).rejects.toThrow('Local media URL must reference an absolute path.');
    await expect(boundary.handleQeltRequest(new Request('qelt://elsewhere/x'))).rejects.toThrow('Unsupported local media URL.');
    const response = await boundary.handleQeltRequest(new Request('qelt://cloud/session-1/entry%202'));
    expect(response).toBeInstanceOf(Response);
    expect((response as Response).status).toBe(206);
    expect(cloudRequests).toEqual(['qelt://cloud/session-1/entry%202']);
    expect(shell.media.fetchedPaths).toHaveLength(fetched);
  });
});
