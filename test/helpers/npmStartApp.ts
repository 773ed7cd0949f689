// The README's start command on a virtual display, in a private home folder, with the test's
// view of the window's page. Test only: a wrapper gives Chromium a debugging port so the test
// can read the page; the application itself drives Chromium over its pipe and opens no port.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumExecutable } from './chromium.js';
import { devToolsPort, startXvfb, type VirtualDisplay } from './xvfb.js';

const root = resolve(import.meta.dirname, '..', '..');

export interface StartedCommand {
  child: ChildProcess;
  output(): string;
  exited: Promise<number | null>;
}

export interface NpmStartApp {
  display: VirtualDisplay;
  home: string;
  /** The instance's user-data folder (`VORNAK_USER_DATA_DIR`, else the default under the home folder). */
  userDataDir: string;
  /** The environment every start of this instance runs with. */
  env: NodeJS.ProcessEnv;
  /** Runs `npm start` with the given arguments (and extra settings); the first one keeps running. */
  start(args?: string[], extraEnv?: NodeJS.ProcessEnv): StartedCommand;
  /** The running window's page, as the application shows it. */
  windowPage(): Promise<Page>;
  close(): Promise<void>;
}

/**
 * The running browser of the profile. A browser that was killed leaves its port file behind,
 * naming a port nobody listens on until the next browser writes its own.
 */
async function connectToBrowser(profile: string, timeoutMs = 60_000): Promise<Browser> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await chromium.connectOverCDP(`http://127.0.0.1:${await devToolsPort(profile, timeoutMs)}`);
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((done) => setTimeout(done, 200));
    }
  }
}

/**
 * A new home folder on a new display; with `alongside`, another instance on that app's display and
 * in its home folder (give it its own `VORNAK_USER_DATA_DIR`), whose close leaves both to the other.
 */
export async function prepareNpmStart(extraEnv: NodeJS.ProcessEnv = {}, alongside?: NpmStartApp): Promise<NpmStartApp> {
  const display = alongside?.display ?? (await startXvfb());
  const home = alongside?.home ?? (await mkdtemp(join(tmpdir(), 'vornak-npm-start-')));
  const wrapper = join(home, 'chromium-for-tests');
  if (!alongside) {
    await writeFile(wrapper, `#!/bin/sh\nexec ${JSON.stringify(chromiumExecutable())} --remote-debugging-port=0 "$@"\n`);
    await chmod(wrapper, 0o755);
  }
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DISPLAY: display.display,
    HOME: home,
    XDG_RUNTIME_DIR: join(home, 'run'),
    XDG_DATA_HOME: join(home, 'share'),
    XDG_CONFIG_HOME: join(home, 'config'),
    VORNAK_CHROMIUM_PATH: wrapper,
    ...extraEnv,
  };
  const userDataDir = env.VORNAK_USER_DATA_DIR || join(home, 'config', 'Vornak');
  const started: ChildProcess[] = [];
  let inspector: Browser | undefined;

  return {
    display,
    home,
    userDataDir,
    env,
    start(args = [], startEnv = {}) {
      const child = spawn('npm', ['start', '--silent', ...(args.length ? ['--', ...args] : [])], { cwd: root, env: { ...env, ...startEnv }, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
      started.push(child);
      let output = '';
      child.stdout!.on('data', (chunk) => (output += chunk));
      child.stderr!.on('data', (chunk) => (output += chunk));
      const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
      return { child, output: () => output, exited };
    },
    async windowPage() {
      // A restarted application runs a new browser: the view follows it.
      if (inspector && !inspector.isConnected()) inspector = undefined;
      inspector ??= await connectToBrowser(join(userDataDir, 'browser-profile'));
      const deadline = Date.now() + 60_000;
      for (;;) {
        const page = inspector.contexts().flatMap((context) => context.pages()).find((candidate) => candidate.url().startsWith('http://127.0.0.1:'));
        if (page) return page;
        if (!inspector.isConnected() || Date.now() > deadline) throw new Error(`The window page did not open: ${inspector.isConnected() ? 'no page of the application after 60 s' : 'the browser went away'}.`);
        await new Promise((done) => setTimeout(done, 100));
      }
    },
    async close() {
      await inspector?.close().catch(() => undefined);
      for (const child of started) {
        if (!child.pid || child.exitCode !== null || child.signalCode !== null) continue;
        const gone = new Promise((done) => child.once('exit', done));
        process.kill(-child.pid, 'SIGTERM');
        await Promise.race([gone, new Promise((done) => setTimeout(done, 5000))]);
      }
      if (alongside) return;
      await display.close();
      await rm(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    },
  };
}
