// Debian's Chromium as the window of the desktop layer: app mode, its own profile in the
// user-data folder, driven over --remote-debugging-pipe (never a debugging port, which any
// local process could use). One browser process hosts every window; each window is a target.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpPipe, type CdpEvent } from './cdpPipe.js';

const CHROMIUM_NAMES = ['chromium', 'chromium-browser'];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

const BROWSER_SHUTDOWN_GRACE_MS = 15_000;

/** The Chromium to use: the `VORNAK_CHROMIUM_PATH` setting, else the first on PATH; none when absent. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const configured = env.VORNAK_CHROMIUM_PATH?.trim();
  if (configured) return isAbsolute(configured) && isExecutable(configured) ? configured : undefined;
  for (const folder of (env.PATH ?? '').split(delimiter)) {
    if (!folder) continue;
    for (const name of CHROMIUM_NAMES) {
      const candidate = join(folder, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

export interface ChromiumLaunchOptions {
  executable: string;
  profileFolder: string;
  /** The first window's address (app mode). */
  initialUrl: string;
  width: number;
  height: number;
  /** Extra switches (tests: --headless). */
  extraArgs?: readonly string[];
  env?: NodeJS.ProcessEnv;
}

/** The X11 class of our windows, by which the desktop (and our dialogs) tell them from other browsers'. */
export const BROWSER_WINDOW_CLASS = 'Vornak';

/** The switches of our window; quiet, because this machine's network may be closed. */
export function chromiumArguments(options: ChromiumLaunchOptions): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${options.profileFolder}`,
    `--app=${options.initialUrl}`,
    `--window-size=${options.width},${options.height}`,
    `--class=${BROWSER_WINDOW_CLASS}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-breakpad',
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
    '--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication',
    '--metrics-recording-only',
    '--no-service-autorun',
    '--password-store=basic',
    '--hide-crash-restore-bubble',
  ];
  // Chromium refuses to run as root with its sandbox; only then is it turned off (and its
  // warning bar, which would take page area, is not shown).
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  args.push(...(options.extraArgs ?? []));
  return args;
}

export interface PageTarget {
  targetId: string;
  sessionId: string;
}

export class ChromiumBrowser {
  private exited = false;
  private readonly exitListeners = new Set<() => void>();
  private initialTargetTaken = false;

  private constructor(
    private readonly child: ChildProcess,
    readonly cdp: CdpPipe,
  ) {
    child.once('exit', () => {
      this.exited = true;
      cdp.close(new Error('The browser exited.'));
      for (const listener of [...this.exitListeners]) listener();
    });
  }

  static async launch(options: ChromiumLaunchOptions): Promise<ChromiumBrowser> {
    // In a process group of its own, so Ctrl+C in a terminal or a signal to the application's
    // group reaches only the application, which closes the browser in order: a browser that
    // takes the signal itself can exit before the pages' storage reaches the disk. It still
    // exits with the application, which holds its debugging pipe.
    const child = spawn(options.executable, chromiumArguments(options), {
      detached: true,
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      env: options.env ?? process.env,
    });
    // Chromium's own console chatter is not ours to show; it is drained so it cannot block.
    child.stderr?.resume();
    const failed = new Promise<never>((_, reject) => {
      child.once('error', (error) => reject(new Error(`Chromium could not be started: ${error.message}`)));
      child.once('exit', (code, signal) => reject(new Error(`Chromium exited at start (${signal ?? code}).`)));
    });
    failed.catch(() => undefined);
    const cdp = new CdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const browser = new ChromiumBrowser(child, cdp);
    await Promise.race([cdp.send('Target.setDiscoverTargets', { discover: true }), failed]);
    return browser;
  }

  get isGone(): boolean {
    return this.exited;
  }

  /** The browser's process id, which its windows carry in _NET_WM_PID. */
  get pid(): number | undefined {
    return this.child.pid;
  }

  onExit(listener: () => void): () => void {
    this.exitListeners.add(listener);
    return () => this.exitListeners.delete(listener);
  }

  onEvent(listener: (event: CdpEvent) => void): () => void {
    return this.cdp.onEvent(listener);
  }

  /** A page target for a new window: the app window the browser opened at launch, then new windows. */
  async openPageTarget(url: string): Promise<PageTarget> {
    let targetId: string | undefined;
    if (!this.initialTargetTaken) {
      this.initialTargetTaken = true;
      targetId = await this.findInitialPage();
    }
    targetId ??= String((await this.cdp.send('Target.createTarget', { url, newWindow: true })).targetId);
    const { sessionId } = await this.cdp.send('Target.attachToTarget', { targetId, flatten: true });
    return { targetId, sessionId: String(sessionId) };
  }

  /** A new window in a browser context of its own: no storage, cookies or permissions shared with any other window. */
  async openIsolatedPageTarget(): Promise<PageTarget & { browserContextId: string }> {
    const browserContextId = String((await this.cdp.send('Target.createBrowserContext', { disposeOnDetach: true })).browserContextId);
    const targetId = String((await this.cdp.send('Target.createTarget', { url: 'about:blank', browserContextId, newWindow: true })).targetId);
    const { sessionId } = await this.cdp.send('Target.attachToTarget', { targetId, flatten: true });
    return { targetId, sessionId: String(sessionId), browserContextId };
  }

  async close(): Promise<void> {
    if (this.exited) return;
    const gone = new Promise<void>((resolve) => this.onExit(resolve));
    await this.cdp.send('Browser.close').catch(() => undefined);
    // The pages' stored sessions reach the disk during the browser's own shutdown, which takes
    // seconds on a busy machine: only a browser that hangs is killed.
    const timer = setTimeout(() => this.child.kill('SIGKILL'), BROWSER_SHUTDOWN_GRACE_MS);
    await gone;
    clearTimeout(timer);
  }

  private async findInitialPage(): Promise<string> {
    const existing = (await this.cdp.send('Target.getTargets')).targetInfos as { targetId: string; type: string }[];
    const page = existing.find((info) => info.type === 'page');
    if (page) return page.targetId;
    const created = await this.cdp.waitFor((event) => event.method === 'Target.targetCreated' && (event.params.targetInfo as { type?: string })?.type === 'page', 15_000);
    return String((created.params.targetInfo as { targetId: string }).targetId);
  }
}
