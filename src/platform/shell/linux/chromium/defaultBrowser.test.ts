// Without Chromium the pages open in the desktop's default browser, without the bridge.
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from './chromiumBrowser.js';
import { createLinuxShell } from '../linuxShell.js';
import { quietLogger } from '../../../../../test/helpers/logLines.js';

let home: string;
beforeAll(async () => {
  home = await mkdtemp(join(tmpdir(), 'vornak-default-browser-'));
  // A stand-in xdg-open that records its arguments.
  await writeFile(join(home, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" > ${JSON.stringify(join(home, 'opened.txt'))}\n`);
  await chmod(join(home, 'xdg-open'), 0o755);
});
afterAll(async () => {
  await rm(home, { recursive: true, force: true });
});

describe('without Chromium', () => {
  it('finds no Chromium on an empty PATH, and none at a configured path that is not executable', () => {
    expect(findChromium({ PATH: home })).toBeUndefined();
    expect(findChromium({ PATH: '/usr/bin', VORNAK_CHROMIUM_PATH: join(home, 'missing') })).toBeUndefined();
    expect(findChromium({ PATH: '', VORNAK_CHROMIUM_PATH: 'relative/chromium' })).toBeUndefined();
  });

  it('opens the page at the loopback origin in the default browser, where it never counts as loaded', async () => {
    const root = resolve(import.meta.dirname, '../../../../..');
    const env = { ...process.env, PATH: `${home}:${process.env.PATH}`, HOME: home, VORNAK_USER_DATA_DIR: join(home, 'data'), XDG_RUNTIME_DIR: join(home, 'run') };
    const shell = createLinuxShell({ appRoot: root, version: '0.0.0-test', argv: [process.execPath, 'start.ts'], env, exit: () => undefined, log: quietLogger() });
    expect(shell.hasChromium).toBe(false);
    expect(await shell.app.requestSingleInstanceLock()).toBe(true);
    await shell.app.whenReady();
    const window = shell.windows.createWindow({ kind: 'main', title: 'Vornak', width: 1080, height: 690, show: false, devTools: false });
    await window.loadUrl(`${pathToFileURL(join(root, 'dist/renderer/index.html')).href}?window=main`);
    await expect.poll(() => readFile(join(home, 'opened.txt'), 'utf8').catch(() => '')).toBe(`${shell.origin()}/index.html?window=main\n`);
    expect(window.isLoadingMainDocument()).toBe(true);
    shell.app.quit();
  });
});
