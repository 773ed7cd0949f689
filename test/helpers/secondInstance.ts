// A second Vornak on the same desktop, and links opened the way the desktop opens them.
//
// The second instance has its own user-data folder (so its own instance lock, window, browser
// profile and sign-in) and uses the first instance's embedded backend as its hosted backend. The
// backend serves only the pages it knows, so the second instance's loopback port is chosen before
// the first starts and handed to it as one more page origin.
//
// `openLink` hands a `vornak://` link to a running instance as a desktop does: xdg-open runs the
// link handler the instance registered, whose start passes the link over the instance's socket
// and quits.
import { spawn } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { findExecutable } from '../../src/platform/shell/linux/desktop/runProgram.js';
import { prepareNpmStart, type NpmStartApp, type StartedCommand } from './npmStartApp.js';
import { freeLoopbackPort } from './standInServer.js';
import { startWindowPage } from './windowStart.js';

export interface SecondInstance {
  app: NpmStartApp;
  started: StartedCommand;
  page: Page;
  origin: string;
}

export interface InstancePair {
  /** The usual instance: its embedded backend also serves the second instance's pages. */
  first: NpmStartApp;
  /** Starts the second instance against the first one's backend address (the first must be running). */
  startSecond(backend: string): Promise<SecondInstance>;
  /** Closes the second instance, then the first (with the display and home folder). */
  close(): Promise<void>;
}

/**
 * Two instances on one display and home folder. `firstEnv` and `secondEnv` are each instance's
 * extra settings (fake programs on PATH, test mode, …).
 */
export async function prepareInstancePair(firstEnv: NodeJS.ProcessEnv = {}, secondEnv: NodeJS.ProcessEnv = {}): Promise<InstancePair> {
  const port = await freeLoopbackPort();
  const origin = `http://127.0.0.1:${port}`;
  const pageOrigins = [firstEnv.VORNAK_BACKEND_PAGE_ORIGINS, origin].filter(Boolean).join(',');
  const first = await prepareNpmStart({ ...firstEnv, VORNAK_BACKEND_PAGE_ORIGINS: pageOrigins });
  let second: NpmStartApp | undefined;
  return {
    first,
    async startSecond(backend) {
      second = await prepareNpmStart({ ...secondEnv, VORNAK_USER_DATA_DIR: join(first.home, 'second-instance') }, first);
      // The port the instance keeps for its pages: the one the first instance's backend accepts.
      await mkdir(second.userDataDir, { recursive: true });
      await writeFile(join(second.userDataDir, 'loopback-port.json'), `${JSON.stringify({ schemaVersion: 1, port }, null, 2)}\n`, { mode: 0o600 });
      const { started, page } = await startWindowPage(second, { VORNAK_HOSTED_BACKEND_URL: backend });
      if (!started.output().includes(`Vornak is running at ${origin}`)) throw new Error(`The second instance did not get its reserved port ${port}:\n${started.output()}`);
      return { app: second, started, page, origin };
    },
    async close() {
      await second?.close();
      await first.close();
    },
  };
}

async function systemProgram(name: string): Promise<string> {
  const found = await findExecutable(name);
  if (!found) throw new Error(`These tests need ${name} (install "xdg-utils").`);
  return found;
}

function run(program: string, args: readonly string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.once('error', reject);
    child.once('exit', (code) => resolve({ code, output }));
  });
}

/** Opens the link with the desktop's handler in the instance's environment; resolves once the handler's start has handed it over and quit. */
export async function openLink(app: NpmStartApp, link: string): Promise<void> {
  // The generic desktop: xdg-open reads the handler from the user's MIME defaults and runs its Exec line.
  const env: NodeJS.ProcessEnv = { ...app.env, XDG_CURRENT_DESKTOP: '', DESKTOP_SESSION: '', KDE_FULL_SESSION: '', GNOME_DESKTOP_SESSION_ID: '', BROWSER: '' };
  const xdgMime = await systemProgram('xdg-mime');
  // The instance registers its handler while it starts.
  await expect
    .poll(async () => (await run(xdgMime, ['query', 'default', 'x-scheme-handler/vornak'], env)).output.trim(), { timeout: 30_000, interval: 200 })
    .toBe('vornak-url-handler.desktop');
  const opened = await run(await systemProgram('xdg-open'), [link], env);
  if (opened.code !== 0) throw new Error(`xdg-open could not hand the link over (exit ${opened.code}):\n${opened.output}`);
}
