// The README's start command on a virtual display: the window shows the sign-in screen, and a
// second start with a link hands the link to the running instance, whose page shows it.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumExecutable } from '../test/helpers/chromium.js';
import { devToolsPort, pixelColour, screenshot, startXvfb, type VirtualDisplay } from '../test/helpers/xvfb.js';

const root = resolve(import.meta.dirname, '..');
let display: VirtualDisplay;
let home: string;
let env: NodeJS.ProcessEnv;
let first: ChildProcess | undefined;
let inspector: Browser | undefined;

function npmStart(args: string[] = []): { child: ChildProcess; output: () => string; exited: Promise<number | null> } {
  const child = spawn('npm', ['start', '--silent', ...(args.length ? ['--', ...args] : [])], { cwd: root, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  return { child, output: () => output, exited };
}

beforeAll(async () => {
  display = await startXvfb();
  home = await mkdtemp(join(tmpdir(), 'vornak-npm-start-'));
  // Test only: the wrapper adds a debugging port so the test can read the page; the
  // application itself drives Chromium over its pipe and never opens a port.
  const wrapper = join(home, 'chromium-for-tests');
  await writeFile(wrapper, `#!/bin/sh\nexec ${JSON.stringify(chromiumExecutable())} --remote-debugging-port=0 "$@"\n`);
  await chmod(wrapper, 0o755);
  env = {
    ...process.env,
    DISPLAY: display.display,
    HOME: home,
    XDG_RUNTIME_DIR: join(home, 'run'),
    XDG_DATA_HOME: join(home, 'share'),
    XDG_CONFIG_HOME: join(home, 'config'),
    VORNAK_CHROMIUM_PATH: wrapper,
  };
}, 60_000);

afterAll(async () => {
  await inspector?.close().catch(() => undefined);
  if (first?.pid && first.exitCode === null) {
    const gone = new Promise((done) => first!.once('exit', done));
    process.kill(-first.pid, 'SIGTERM');
    await Promise.race([gone, new Promise((done) => setTimeout(done, 5000))]);
  }
  await display?.close();
  await rm(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

async function runningPage(): Promise<Page> {
  inspector = await chromium.connectOverCDP(`http://127.0.0.1:${await devToolsPort(join(home, 'config', 'Vornak', 'browser-profile'), 60_000)}`);
  for (;;) {
    const page = inspector.contexts().flatMap((context) => context.pages()).find((candidate) => candidate.url().startsWith('http://127.0.0.1:'));
    if (page) return page;
    await new Promise((done) => setTimeout(done, 100));
  }
}

describe('npm start', () => {
  it('shows the Vornak window, and a second start hands its link to the running page', async () => {
    const started = npmStart();
    first = started.child;
    await expect.poll(started.output, { timeout: 90_000, interval: 200 }).toMatch(/Vornak is running at http:\/\/127\.0\.0\.1:\d+/);
    const page = await runningPage();
    await page.getByRole('heading', { name: 'Log in' }).waitFor({ timeout: 20_000 });
    expect(await page.title()).toBe('Vornak');
    // The areas' handlers answer through the running application's bridge.
    expect(await page.evaluate(() => window.vornak!.listArchives('nobody'))).toEqual([]);
    expect(await page.evaluate(() => window.vornak!.getAudioAnalysisCapabilities())).toHaveProperty('modelAvailable');
    // The embedded backend runs, and the pages learn where from their own origin.
    const pageConfig = (await page.evaluate(async () => (await fetch('/page-config.json')).json())) as { hosted: { backendUrl: string } | null };
    expect(pageConfig.hosted?.backendUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // The window's origin is one the backend answers pages of.
    expect(await page.evaluate(async (backendUrl) => (await fetch(`${backendUrl}/health`)).json(), pageConfig.hosted!.backendUrl)).toEqual({ ok: true });

    const shot = join(home, 'npm-start.png');
    screenshot(display.display, shot);
    expect((await stat(shot)).size).toBeGreaterThan(1000);
    // The page's background, painted in the window's page area.
    expect(pixelColour(display.display, 600, 500)).toBe('fef8ee');

    const second = npmStart(['vornak://auth/email-verified']);
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain('Vornak is already running');
    const notice = page.getByRole('alertdialog', { name: 'Email verified' });
    await notice.waitFor({ timeout: 20_000 });
    expect(await notice.textContent()).toContain('Email verified. Sign in to continue.');
    await notice.getByRole('button', { name: 'OK' }).click();
    await notice.waitFor({ state: 'detached' });
  }, 180_000);
});
