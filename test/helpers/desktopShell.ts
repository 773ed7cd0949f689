// The Linux desktop layer with real Chromium windows on a virtual display, started as far as
// start-up takes it before the first window. Test only: Chromium opens a debugging port so the
// test can read the pages; the application itself never opens one.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { bridgeRequestMethods } from '../../src/shared/bridge/channels.js';
import { registerBridgeHandlers, unserved, type BridgeHandlers } from '../../src/main/shell/bridgeHandlers/bridgeRegistry.js';
import { MEDIA_SCHEME, MEDIA_SCHEME_PRIVILEGES } from '../../src/main/shell/bridgeHandlers/nativeBoundary.js';
import { createLinuxShell, type LinuxShell, type LinuxShellOptions } from '../../src/platform/shell/linux/linuxShell.js';
import { bridgeScriptPath } from '../../src/platform/shell/linux/bridgeHost/bridgeBootstrap.js';
import type { ShellWindow } from '../../src/platform/shell/port.js';
import { chromiumExecutable } from './chromium.js';
import { quietLogger } from './logLines.js';
import { devToolsPort, startXvfb, type VirtualDisplay } from './xvfb.js';

const root = resolve(import.meta.dirname, '..', '..');

export interface DesktopShell {
  shell: LinuxShell;
  display: VirtualDisplay;
  home: string;
  /** The exit codes the shell asked for. */
  exits: number[];
  /** A main window with the built pages, once its page has loaded. */
  openWindow(): Promise<ShellWindow>;
  /** The open pages of the pages' origin, read through the debugging port. */
  ourPages(): Promise<Page[]>;
  close(): Promise<void>;
}

export async function startDesktopShell(handlers: Partial<BridgeHandlers>, options: Partial<LinuxShellOptions> = {}): Promise<DesktopShell> {
  const display = await startXvfb();
  const home = await mkdtemp(join(tmpdir(), 'vornak-desktop-'));
  const exits: number[] = [];
  const shell = createLinuxShell({
    appRoot: root,
    version: '0.0.0-test',
    argv: [process.execPath, join(root, 'src/main/cli/start.ts')],
    env: { ...process.env, DISPLAY: display.display, HOME: home, VORNAK_USER_DATA_DIR: join(home, 'data'), XDG_RUNTIME_DIR: join(home, 'run') },
    chromiumPath: chromiumExecutable(),
    chromiumArgs: ['--remote-debugging-port=0'],
    exit: (code) => void exits.push(code),
    log: quietLogger(),
    ...options,
  });
  shell.media.declarePrivilegedScheme(MEDIA_SCHEME, MEDIA_SCHEME_PRIVILEGES);
  if (!(await shell.app.requestSingleInstanceLock())) throw new Error('Another test shell holds the single-instance lock.');
  await shell.app.whenReady();
  registerBridgeHandlers(shell.bridge, { ...unserved(bridgeRequestMethods), ...handlers });
  shell.openBridgeRequests();
  let inspector: Browser | undefined;

  return {
    shell,
    display,
    home,
    exits,
    async openWindow() {
      const window = shell.windows.createWindow({
        kind: 'main', title: 'Vornak', width: 1080, height: 690, minWidth: 1080, minHeight: 690, show: false, devTools: false,
        bridgeScriptPath: bridgeScriptPath(join(root, 'dist')),
      });
      const loaded = new Promise<void>((done) => window.onDidFinishLoad(done));
      await window.loadUrl(pathToFileURL(join(root, 'dist/renderer/index.html')).href);
      await loaded;
      return window;
    },
    async ourPages() {
      inspector ??= await chromium.connectOverCDP(`http://127.0.0.1:${await devToolsPort(join(home, 'data', 'browser-profile'))}`);
      return inspector.contexts().flatMap((context) => context.pages()).filter((page) => page.url().startsWith(shell.origin()!));
    },
    async close() {
      await inspector?.close().catch(() => undefined);
      shell.app.quit();
      await new Promise((done) => setTimeout(done, 500));
      await display.close();
      await rm(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    },
  };
}
