// The Linux desktop layer with a real Chromium window on a virtual display.
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgeEventChannels, bridgeRequestMethods } from '../src/shared/bridge/channels.js';
import { registerBridgeHandlers, unserved } from '../src/main/shell/bridge/bridgeRegistry.js';
import { MEDIA_SCHEME, MEDIA_SCHEME_PRIVILEGES } from '../src/main/shell/bridge/nativeBoundary.js';
import { createLinuxShell, type LinuxShell } from '../src/platform/shell/linux/linuxShell.js';
import { bridgeScriptPath } from '../src/platform/shell/linux/bridge/bridgeBootstrap.js';
import type { ShellWindow } from '../src/platform/shell/port.js';
import { chromiumExecutable } from '../test/helpers/chromium.js';
import { devToolsPort, pngSize, screenshot, startXvfb, type VirtualDisplay } from '../test/helpers/xvfb.js';

const root = resolve(import.meta.dirname, '..');
let display: VirtualDisplay;
let home: string;
let shell: LinuxShell;
let inspector: Browser | undefined;
const exits: number[] = [];

beforeAll(async () => {
  display = await startXvfb();
  home = await mkdtemp(join(tmpdir(), 'vornak-desktop-'));
  shell = createLinuxShell({
    appRoot: root,
    version: '0.0.0-test',
    argv: [process.execPath, join(root, 'src/main/cli/start.ts')],
    env: { ...process.env, DISPLAY: display.display, HOME: home, VORNAK_USER_DATA_DIR: join(home, 'data'), XDG_RUNTIME_DIR: join(home, 'run') },
    chromiumPath: chromiumExecutable(),
    // Test only: a debugging port lets the test read the page; the application itself never opens one.
    chromiumArgs: ['--remote-debugging-port=0'],
    exit: (code) => void exits.push(code),
    unresponsiveAfterMs: 1000,
    warn: () => undefined,
  });
});

afterAll(async () => {
  await inspector?.close().catch(() => undefined);
  shell?.app.quit();
  await new Promise((done) => setTimeout(done, 500));
  await display?.close();
  await rm(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

describe('Chromium window of the desktop layer', () => {
  it('opens the page at 1080 x 690 with the bridge, delivers events, and reports the close', async () => {
    shell.media.declarePrivilegedScheme(MEDIA_SCHEME, MEDIA_SCHEME_PRIVILEGES);
    expect(await shell.app.requestSingleInstanceLock()).toBe(true);
    await shell.app.whenReady();
    const asked: string[] = [];
    registerBridgeHandlers(shell.bridge, {
      ...unserved(bridgeRequestMethods),
      getRuntimeUpdateState: (context) => {
        asked.push(context.sender?.id ?? 'unknown');
        return { status: 'disabled' };
      },
    });
    shell.openBridgeRequests();

    const window: ShellWindow = shell.windows.createWindow({
      kind: 'main', title: 'Vornak', width: 1080, height: 690, minWidth: 1080, minHeight: 690, show: false, devTools: false,
      bridgeScriptPath: bridgeScriptPath(join(root, 'dist')),
    });
    const loaded = new Promise<void>((done) => window.onDidFinishLoad(done));
    await window.loadUrl(pathToFileURL(join(root, 'dist/renderer/index.html')).href);
    await loaded;
    expect(window.isLoadingMainDocument()).toBe(false);

    inspector = await chromium.connectOverCDP(`http://127.0.0.1:${await devToolsPort(join(home, 'data', 'browser-profile'))}`);
    const page = inspector.contexts().flatMap((context) => context.pages()).find((candidate) => candidate.url().startsWith(shell.origin()!))!;
    expect(page).toBeDefined();
    await page.getByRole('heading', { name: 'Log in' }).waitFor();
    expect(await page.evaluate('window.vornak.getRuntimeUpdateState()')).toEqual({ status: 'disabled' });
    expect(asked).toEqual([window.id]);
    expect(await page.evaluate(() => [innerWidth, innerHeight])).toEqual([1080, 690]);
    expect(await page.title()).toBe('Vornak');

    window.send(bridgeEventChannels.onAuthLaunch, { kind: 'email-verified', url: 'vornak://auth/email-verified' });
    await page.getByRole('alertdialog', { name: 'Email verified' }).waitFor();

    const shot = join(home, 'window.png');
    screenshot(display.display, shot);
    expect((await stat(shot)).size).toBeGreaterThan(1000);
    expect(await pngSize(shot)).toEqual({ width: 1280, height: 800 });

    // A page that stops answering, and a crash of the page process, reach the window's reports
    // (and from there the diagnostics log).
    const session = await page.context().newCDPSession(page);
    const hung = new Promise<void>((done) => window.onUnresponsive(done));
    await session.send('Debugger.enable');
    await session.send('Debugger.pause');
    await hung;
    await session.send('Debugger.resume');
    const gone = new Promise((done) => window.onRenderProcessGone(done));
    await session.send('Page.navigate', { url: 'chrome://crash' }).catch(() => undefined);
    expect(await gone).toMatchObject({ reason: expect.any(String) });

    const closed = new Promise<void>((done) => window.onClosed(done));
    const allClosed = new Promise<void>((done) => shell.app.onWindowAllClosed(done));
    window.close();
    await closed;
    await allClosed;
    expect(window.isDestroyed()).toBe(true);
  }, 30_000);
});
