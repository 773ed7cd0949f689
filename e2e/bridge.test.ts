// The bridge and the media routes in a real Chromium against the real loopback server.
import { spawnSync } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgeEventChannels } from '../src/shared/bridge/channels.js';
import { MISSING_RECORD_SENTENCE, missingArchiveRecord } from '../src/shared/archive/missingRecord.js';
import { BRIDGE_SUBPROTOCOL } from '../src/shared/bridge/wire.js';
import { launchTestBrowser } from '../test/helpers/chromium.js';
import { startTestShell, type TestShell } from '../test/helpers/loopbackShell.js';
import { startRecordingServer } from '../test/helpers/recordingServer.js';

let browser: Browser;
let shell: TestShell;
let media: string;
let wavPath: string;

beforeAll(async () => {
  media = await mkdtemp(join(tmpdir(), 'vornak-e2e-media-'));
  wavPath = join(media, 'Kick drüm take 1.wav');
  const sox = spawnSync('sox', ['-n', '-r', '48000', '-b', '16', '-c', '2', wavPath, 'synth', '2', 'sine', '440'], { encoding: 'utf8' });
  if (sox.error || sox.status !== 0) throw new Error(`sox could not make the test WAV (install "sox"): ${sox.error?.message ?? sox.stderr}`);
  shell = await startTestShell();
  shell.register({
    getArchive: (_sender, archiveId, owner) => ({ id: archiveId, owner, absent: owner === undefined }) as never,
    deleteArchive: (_sender, archiveId) => {
      throw missingArchiveRecord(archiveId);
    },
    getRuntimeUpdateState: () => ({ status: 'disabled', message: 'Update checks are available in packaged builds only.' }),
  });
  shell.open();
  browser = await launchTestBrowser();
});

afterAll(async () => {
  await browser?.close();
  await shell?.close();
  await rm(media, { recursive: true, force: true });
});

async function openWindow(windowId: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext();
  // As the window does: the bootstrap is offered to every document the page context loads.
  await context.addInitScript({ content: shell.bootstrapFor(windowId) });
  const page = await context.newPage();
  const loaded = new Promise<void>((resolve) => {
    const stop = shell.bridge.onPageState({ loaded: (id) => id === windowId && (stop(), resolve()), unloaded: () => undefined });
  });
  await page.goto(`${shell.server.origin}/`);
  await loaded;
  return { context, page };
}

describe('bridge requests in a real page', () => {
  it('answers a request, keeps absent and null apart, and shows the sign-in screen', async () => {
    const { context, page } = await openWindow('main');
    try {
      await page.getByRole('heading', { name: 'Log in' }).waitFor();
      expect(await page.evaluate(() => window.vornak!.getRuntimeUpdateState())).toMatchObject({ status: 'disabled' });
      const replies = await page.evaluate(async () => [await window.vornak!.getArchive('a1', 'u1'), await window.vornak!.getArchive('a2', undefined as never)]);
      expect(replies).toEqual([
        { id: 'a1', owner: 'u1', absent: false },
        { id: 'a2', absent: true },
      ]);
      expect(await page.title()).toBe('Vornak');
    } finally {
      await context.close();
    }
  });

  it('fails with the wording the pages show and the code they decide by, and the page cannot replace the bridge', async () => {
    const { context, page } = await openWindow('main');
    try {
      const outcome = await page.evaluate(async () => {
        const messages: string[] = [];
        const failures: unknown[] = [];
        for (const call of [() => window.vornak!.deleteArchive('gone'), () => window.vornak!.listVornakCloudPacks({ idToken: 't' })]) {
          try {
            await call();
          } catch (error) {
            messages.push((error as Error).message);
            failures.push((error as { failure?: unknown }).failure);
          }
        }
        (window as { vornak?: unknown }).vornak = { fake: true };
        return { messages, failures, replaced: !('getArchive' in (window.vornak as object)) };
      });
      expect(outcome.messages).toEqual([
        `Error invoking remote method 'archive:delete': Error: ${MISSING_RECORD_SENTENCE}`,
        "No handler registered for 'vornak-cloud:list-packs'",
      ]);
      expect(outcome.failures).toEqual([
        { code: 'record-not-found', message: MISSING_RECORD_SENTENCE, details: { archiveId: 'gone' } },
        { code: 'no-handler', message: "No handler registered for 'vornak-cloud:list-packs'" },
      ]);
      expect(outcome.replaced).toBe(false);
    } finally {
      await context.close();
    }
  });
});

describe('events in a real page', () => {
  it('replays a session launch to a late subscriber, which then gets later events as they come', async () => {
    const { context, page } = await openWindow('events');
    try {
      expect(shell.bridge.send('events', bridgeEventChannels.onSessionLaunch, { sessionId: 'abc', url: 'vornak://session/load?id=abc' })).toBe(true);
      // A probe subscriber sees the launch once the page has it.
      await expect
        .poll(() => page.evaluate(() => new Promise<string>((resolve) => {
          const stop = window.vornak!.onSessionLaunch((launch) => (stop(), resolve(launch.sessionId)));
          setTimeout(() => (stop(), resolve('none')), 50);
        })))
        .toBe('abc');
      await page.evaluate(() => {
        const seen: string[] = [];
        (window as unknown as { seen: string[] }).seen = seen;
        window.vornak!.onSessionLaunch((launch) => seen.push(launch.sessionId));
        seen.push('subscribed');
      });
      shell.bridge.send('events', bridgeEventChannels.onSessionLaunch, { sessionId: 'def', url: 'vornak://session/load?id=def' });
      await expect.poll(() => page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual(['subscribed', 'abc', 'def']);
    } finally {
      await context.close();
    }
  });

  it('starts a reloaded page with nothing kept and reports the reload', async () => {
    const { context, page } = await openWindow('reload');
    try {
      shell.bridge.send('reload', bridgeEventChannels.onRuntimeUpdateState, { status: 'checking' });
      const states: string[] = [];
      const stop = shell.bridge.onPageState({ loaded: (id) => id === 'reload' && states.push('loaded'), unloaded: (id) => id === 'reload' && states.push('unloaded') });
      await page.reload();
      await expect.poll(() => states).toEqual(['unloaded', 'loaded']);
      stop();
      const kept = await page.evaluate(
        () => new Promise((resolve) => {
          let got: unknown = 'nothing';
          window.vornak!.onRuntimeUpdateState((state) => (got = state));
          setTimeout(() => resolve(got), 50);
        }),
      );
      expect(kept).toBe('nothing');
    } finally {
      await context.close();
    }
  });
});

describe('media routes', () => {
  const mediaUrl = () => `qelt://get/${encodeURIComponent(wavPath)}`;

  it('plays a WAV through the media route, with byte ranges', async () => {
    const { context, page } = await openWindow('media');
    try {
      const statuses: number[] = [];
      page.on('response', (response) => {
        if (response.url().includes('/qelt/')) statuses.push(response.status());
      });
      const result = await page.evaluate(async (url) => {
        const route = `${window.vornak!.mediaRoute}${url.slice('qelt://'.length)}`;
        const audio = new Audio(route);
        await new Promise((resolve, reject) => {
          audio.onloadedmetadata = resolve;
          audio.onerror = () => reject(new Error('the audio element could not load the route'));
        });
        const partial = await fetch(route, { headers: { range: 'bytes=4-11' } });
        return { duration: audio.duration, status: partial.status, range: partial.headers.get('content-range'), bytes: [...new Uint8Array(await partial.arrayBuffer())] };
      }, mediaUrl());
      expect(result.duration).toBeCloseTo(2, 1);
      const bytes = await readFile(wavPath);
      expect(result.status).toBe(206);
      expect(result.range).toBe(`bytes 4-11/${bytes.length}`);
      expect(result.bytes).toEqual([...bytes.subarray(4, 12)]);
      expect(statuses).toContain(206);
    } finally {
      await context.close();
    }
  });

  it('refuses a page media routes without the launch media token', async () => {
    const { context, page } = await openWindow('no-token');
    try {
      const statuses = await page.evaluate(async (url) => {
        const rest = url.slice('qelt://'.length);
        return [(await fetch(`/qelt/${rest}`)).status, (await fetch(`/qelt/guess/${rest}`)).status];
      }, mediaUrl());
      expect(statuses).toEqual([403, 403]);
    } finally {
      await context.close();
    }
  });

  it('gives no path for a file the desktop layer cannot place', async () => {
    const { context, page } = await openWindow('drop');
    try {
      const answers = await page.evaluate(async () => {
        const file = new File(['RIFF....WAVE'], 'Bass DI.WAV');
        return [await window.vornak!.getFileSelections([file]), await window.vornak!.getFilePaths([file])];
      });
      expect(answers).toEqual([[], []]);
    } finally {
      await context.close();
    }
  });
});

interface Answer {
  status: number;
  body: string;
}

function rawGet(path: string, headers: Record<string, string>): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = httpRequest({ host: '127.0.0.1', port: shell.server.port, path, headers, setHost: false }, (response) => {
      let body = '';
      response.on('data', (chunk) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    request.on('error', reject);
    request.end();
  });
}

function socketOutcome(headers: Record<string, string>, protocols: string[]): Promise<string> {
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${shell.server.port}/bridge`, protocols, { headers, origin: headers.origin });
    socket.on('open', () => {
      socket.close();
      resolve('open');
    });
    socket.on('unexpected-response', (_request, response) => resolve(`refused ${response.statusCode}`));
    socket.on('error', () => resolve('refused'));
  });
}

describe('a page of another loopback port in the window', () => {
  it('gets no bridge, and its server sees neither the window capability nor the media token', async () => {
    // The page tries what a hostile one would: the bridge, and the media route of its own port.
    const elsewhere = await startRecordingServer('<!doctype html><script>fetch("/qelt/get/%2Fetc%2Fpasswd").catch(() => undefined);</script>');
    const { context, page } = await openWindow('roaming');
    try {
      await page.goto(`${elsewhere.url}/`);
      await expect.poll(() => elsewhere.received.some((entry) => entry.startsWith('GET /qelt/'))).toBe(true);
      expect(await page.evaluate(() => typeof (window as { vornak?: unknown }).vornak)).toBe('undefined');
      const seen = elsewhere.received.join('\n');
      expect(seen).not.toContain(shell.secrets.windowCapability('roaming'));
      expect(seen).not.toContain(shell.secrets.mediaToken);
      expect(seen.toLowerCase()).not.toContain('\ncookie\n');
      // No bridge socket was even tried there.
      expect(elsewhere.received.filter((entry) => /\nupgrade\n/i.test(entry))).toEqual([]);
      // Back on our own origin the bridge is there again.
      await page.goto(`${shell.server.origin}/`);
      expect(await page.evaluate(() => typeof window.vornak!.mediaRoute)).toBe('string');
    } finally {
      await context.close();
      await elsewhere.close();
    }
  });
});

describe('refusals from other local programs', () => {
  const host = () => `127.0.0.1:${shell.server.port}`;
  const origin = () => `http://${host()}`;
  const mediaPath = (token = shell.secrets.mediaToken) => `/qelt/${token}/get/${encodeURIComponent(wavPath)}`;

  it.each([
    { name: 'no token', path: () => `/qelt/get/${encodeURIComponent(wavPath)}`, headers: () => ({ host: host() }) },
    { name: 'a wrong token', path: () => mediaPath('guess'), headers: () => ({ host: host() }) },
    { name: 'a token one character short', path: () => mediaPath(shell.secrets.mediaToken.slice(1)), headers: () => ({ host: host() }) },
    { name: 'the token as a cookie', path: () => `/qelt/get/${encodeURIComponent(wavPath)}`, headers: () => ({ host: host(), cookie: `vornak-media=${shell.secrets.mediaToken}` }) },
    { name: 'a rebound Host', path: () => mediaPath(), headers: () => ({ host: `attacker.example:${shell.server.port}` }) },
    { name: 'localhost as Host', path: () => mediaPath(), headers: () => ({ host: `localhost:${shell.server.port}` }) },
    { name: 'a foreign Origin', path: () => mediaPath(), headers: () => ({ host: host(), origin: 'http://evil.example' }) },
    { name: 'a request from a page of another loopback port', path: () => mediaPath(), headers: () => ({ host: host(), 'sec-fetch-site': 'same-site' }) },
  ])('refuses media with $name and sends no data', async ({ path, headers }) => {
    expect(await rawGet(path(), headers())).toEqual({ status: 403, body: '' });
  });

  it('serves media with the token and our Host', async () => {
    const answer = await rawGet(mediaPath(), { host: host(), range: 'bytes=0-3' });
    expect(answer).toEqual({ status: 206, body: 'RIFF' });
  });

  it('refuses the pages themselves to a rebound Host', async () => {
    expect(await rawGet('/', { host: 'attacker.example' })).toEqual({ status: 403, body: '' });
  });

  it.each([
    { name: 'without a capability', headers: () => ({ host: host(), origin: origin() }), protocols: [BRIDGE_SUBPROTOCOL] },
    { name: 'with a guessed capability', headers: () => ({ host: host(), origin: origin() }), protocols: [BRIDGE_SUBPROTOCOL, 'guess'] },
    { name: 'from a foreign Origin', headers: () => ({ host: host(), origin: 'http://evil.example' }), protocols: () => [BRIDGE_SUBPROTOCOL, shell.secrets.windowCapability('main')] },
    { name: 'with a wrong Host', headers: () => ({ host: `localhost:${shell.server.port}`, origin: origin() }), protocols: () => [BRIDGE_SUBPROTOCOL, shell.secrets.windowCapability('main')] },
  ])('refuses a bridge socket $name', async ({ headers, protocols }) => {
    expect(await socketOutcome(headers(), typeof protocols === 'function' ? protocols() : protocols)).toMatch(/^refused/);
  });

  it('accepts a bridge socket with our Host, Origin and a window capability', async () => {
    expect(await socketOutcome({ host: host(), origin: origin() }, [BRIDGE_SUBPROTOCOL, shell.secrets.windowCapability('main')])).toBe('open');
  });

  it.each([
    { name: 'without a capability', headers: (): Record<string, string> => ({ host: host(), origin: origin(), 'x-vornak-drop': '0b4d3c2a-1f5e-4a6b-9c8d-7e6f5a4b3c2d' }), status: 403 },
    { name: 'from a foreign Origin', headers: () => ({ host: host(), origin: 'http://evil.example', 'x-vornak-capability': shell.secrets.windowCapability('main'), 'x-vornak-drop': '0b4d3c2a-1f5e-4a6b-9c8d-7e6f5a4b3c2d' }), status: 403 },
    { name: 'for something that is not a drop id', headers: () => ({ host: host(), origin: origin(), 'x-vornak-capability': shell.secrets.windowCapability('main'), 'x-vornak-drop': '../x' }), status: 400 },
  ])('refuses a dropped-paths request $name', async ({ headers, status }) => {
    const answer = await new Promise<Answer>((resolve, reject) => {
      const request = httpRequest({ host: '127.0.0.1', port: shell.server.port, path: '/bridge/dropped-paths', method: 'POST', headers: headers(), setHost: false }, (response) => {
        let body = '';
        response.on('data', (chunk) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      });
      request.on('error', reject);
      request.end();
    });
    expect(answer).toEqual({ status, body: '' });
  });
});
