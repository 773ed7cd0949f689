// The desktop shell on Linux, built from what this machine has: a loopback HTTP server for
// the pages, the media routes and the bridge sockets; Debian's Chromium for the windows;
// a Unix socket for the single-instance lock; an XDG desktop entry for the link scheme.
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type {
  AppLifecycle,
  Clipboard,
  DesktopShell,
  DialogHost,
  Display,
  DisplayHost,
  MediaRequestHandler,
  MediaSchemeHost,
  OsIntegration,
  SchemeHandlerCommand,
  SchemePrivileges,
  ShellPathName,
  ShellWindow,
  ShellWindowOptions,
  WindowHost,
} from '../port.js';
import { bridgeBootstrapSource } from './bridgeHost/bridgeBootstrap.js';
import { BridgeSocketHost } from './bridgeHost/bridgeSocketHost.js';
import { BROWSER_WINDOW_CLASS, ChromiumBrowser } from './chromium/chromiumBrowser.js';
import { ChromiumShellWindow } from './chromium/chromiumWindow.js';
import { ChromiumSignInWindow } from './chromium/chromiumSignInWindow.js';
import type { SignInWindowHost } from '../../signInWindow/port.js';
import { registerSchemeHandlerEntry } from './desktop/desktopEntry.js';
import { findX11Window } from './desktop/x11Windows.js';
import { createLaunchSecrets } from './bridgeHost/launchSecrets.js';
import { startLoopbackServer, type LoopbackServer } from './http/loopbackServer.js';
import { instanceSocketPath, privateTempFolder } from './instance/privateFolders.js';
import { acquireSingleInstance, type SingleInstance } from './instance/singleInstance.js';
import { Listeners } from './listeners.js';
import type { Logger } from '../../../shared/logging/logger.js';
import { pageAddress } from './chromium/chromiumWindow.js';
import { LinuxBridgeHost } from './bridgeHost/linuxBridgeHost.js';
import { localMediaFile } from './http/mediaResponses.js';
import { webOriginOf } from '../../../shared/shell/origins.js';
import { errorMessage } from '../../../shared/values/unknownValues.js';

export interface LinuxShellOptions {
  /** The repository or installation folder (holds dist/ and src/main/). */
  appRoot: string;
  version: string;
  /** This process's argument list as the application sees it: the executable, the script, then the user's arguments. */
  argv: readonly string[];
  env?: NodeJS.ProcessEnv;
  /** Chromium's executable; none opens the pages in the default browser without the bridge. */
  chromiumPath?: string;
  /** Extra Chromium switches (tests). */
  chromiumArgs?: readonly string[];
  dialogs?: DialogHost;
  clipboard?: Clipboard;
  os?: OsIntegration;
  /** How long a page may stay unanswering before its window reports a hang (10 s by default). */
  unresponsiveAfterMs?: number;
  /** What the pages read from `/page-config.json`. */
  pageConfig?: () => Promise<unknown>;
  /**
   * Where a window sends an address outside the pages' origins instead of showing it (start-up
   * gives the validated external opener); without one such an address is not opened at all.
   */
  openExternalAddress?: (url: string) => Promise<void>;
  /** Runs once a quit has closed the windows, before the process ends. */
  cleanup?: () => Promise<void>;
  /** Ends the process once a quit has run (tests replace it). */
  exit?: (code: number) => void;
  /** The shell's lines ("[shell] …"). */
  log: Logger;
}

/** The per-user application-data folder: VORNAK_USER_DATA_DIR, else $XDG_CONFIG_HOME/Vornak, else ~/.config/Vornak. */
export function userDataFolder(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.VORNAK_USER_DATA_DIR?.trim();
  if (configured) return resolve(configured);
  const configHome = env.XDG_CONFIG_HOME?.trim() || join(env.HOME || homedir(), '.config');
  return join(configHome, 'Vornak');
}

const FALLBACK_DISPLAY: Display = {
  id: 'display-1',
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
};

function openWithDesktop(target: string, env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn('xdg-open', [target], { stdio: 'ignore', env, detached: true });
    child.on('error', (error) => reject(new Error(`The desktop could not open it: ${error.message}`)));
    child.on('spawn', () => {
      child.unref();
      resolvePromise();
    });
  });
}

const unavailable = (what: string) => async (): Promise<never> => {
  throw new Error(`${what} are not available on this desktop yet.`);
};

export interface LinuxShell extends DesktopShell {
  /** The pages' origin, once the shell is ready. */
  readonly origin: () => string | undefined;
  /** Start-up has registered its handlers: held requests on other channels now fail. */
  openBridgeRequests(): void;
  /** Whether windows are Chromium app windows (false: pages open in the default browser without the bridge). */
  readonly hasChromium: boolean;
  /** Provider sign-in windows, isolated from the pages. */
  readonly signInWindows: SignInWindowHost;
}

export function createLinuxShell(options: LinuxShellOptions): LinuxShell {
  const env = options.env ?? process.env;
  const { log } = options;
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const userData = userDataFolder(env);
  const distFolder = join(options.appRoot, 'dist');
  const pagesFolder = join(distFolder, 'renderer');
  const secrets = createLaunchSecrets();
  const sockets = new BridgeSocketHost();
  const paths: Record<ShellPathName, string> = {
    userData,
    temp: tmpdir(),
    home: env.HOME || homedir(),
    programDir: join(options.appRoot, 'src', 'main'),
    resources: join(options.appRoot, 'resources'),
  };

  // Staging and bundle folders go under a temporary folder of this user and user-data folder
  // only, so two instances (or two accounts) never share one; made on first use.
  let temp: string | undefined;
  const workingTemp = (): string => (temp ??= privateTempFolder(userData, 'temp', paths.temp));

  let server: LoopbackServer | undefined;
  let instance: SingleInstance | undefined;
  let ready = false;
  let quitting = false;
  const readyWaiters: (() => void)[] = [];
  const secondInstance = new Listeners<[readonly string[]]>(log);
  const allClosed = new Listeners<[]>(log);
  const beforeQuit = new Listeners<[]>(log);
  const never = new Listeners<[]>(log);
  const windows: ShellWindow[] = [];
  let nextWindow = 1;
  let browser: Promise<ChromiumBrowser> | undefined;
  let mediaHandler: MediaRequestHandler | undefined;
  const declaredSchemes = new Set<string>();

  async function becomeReady(): Promise<void> {
    mkdirSync(userData, { recursive: true, mode: 0o700 });
    server = await startLoopbackServer({
      userDataPath: userData,
      pagesFolder,
      droppedPaths: (windowId, dropId) => {
        const window = windows.find((open) => open.id === windowId && !open.isDestroyed());
        return window instanceof ChromiumShellWindow ? window.droppedFilePaths(dropId) : Promise.resolve([]);
      },
      secrets,
      bridge: sockets,
      log,
      ...(mediaHandler ? { mediaHandler } : {}),
      ...(options.pageConfig ? { pageConfig: options.pageConfig } : {}),
    });
    ready = true;
    for (const resolveReady of readyWaiters.splice(0)) resolveReady();
  }

  function launchBrowser(width: number, height: number): Promise<ChromiumBrowser> {
    if (!browser) {
      browser = ChromiumBrowser.launch({
        executable: options.chromiumPath!,
        profileFolder: join(userData, 'browser-profile'),
        initialUrl: 'data:text/html;charset=utf-8,<title>Vornak</title><style>html{background:%23FEF8EE}</style>',
        width,
        height,
        env,
        ...(options.chromiumArgs ? { extraArgs: options.chromiumArgs } : {}),
      }).then((launched) => {
        launched.onExit(() => {
          browser = undefined;
        });
        return launched;
      });
      browser.catch(() => {
        browser = undefined;
      });
    }
    return browser;
  }

  function forget(window: ShellWindow): void {
    const index = windows.indexOf(window);
    if (index !== -1) windows.splice(index, 1);
    if (windows.length === 0 && !quitting) allClosed.emit();
  }

  const app: AppLifecycle = {
    name: 'Vornak',
    version: options.version,
    platform: 'linux',
    isPackaged: false,
    isDevelopmentRun: true,
    executablePath: options.argv[0] ?? process.execPath,
    argv: options.argv,
    getPath: (name) => (name === 'temp' ? workingTemp() : paths[name]),
    isReady: () => ready,
    whenReady: () => (ready ? Promise.resolve() : new Promise((resolveReady) => readyWaiters.push(resolveReady))),
    async requestSingleInstanceLock() {
      instance = await acquireSingleInstance(instanceSocketPath(env, userData), options.argv, (argv) => secondInstance.emit(argv));
      if (!instance) return false;
      becomeReady().catch((error: unknown) => {
        log.warn(`Vornak could not start its local server: ${errorMessage(error)}`);
        exit(1);
      });
      return true;
    },
    onSecondInstance: (listener) => secondInstance.add(listener),
    // Links reach a running instance as a second start's arguments on Linux; macOS-only reports never come.
    onOpenUrl: () => never.add(() => undefined),
    onActivate: () => never.add(() => undefined),
    onWindowAllClosed: (listener) => allClosed.add(listener),
    onBeforeQuit: (listener) => beforeQuit.add(listener),
    async registerSchemeHandler(scheme: string, command: SchemeHandlerCommand) {
      // A development run starts Node with the script; the loader switches of this run come along.
      const args = command.executable === process.execPath ? [...process.execArgv, ...command.args] : [...command.args];
      return registerSchemeHandlerEntry(scheme, command.executable, args, env).catch(() => false);
    },
    bringToFront: () => undefined,
    quit() {
      if (quitting) return;
      quitting = true;
      // A start from now on waits for the lock instead of handing its link to an instance on its way out.
      instance?.markQuitting();
      beforeQuit.emit();
      void (async () => {
        for (const window of [...windows]) window.close();
        await browser?.then((launched) => launched.close()).catch(() => undefined);
        // The ports (the pages' and the backend's) are free before the lock is, so the next start takes the same ones.
        await server?.close();
        await options.cleanup?.().catch(() => undefined);
        // The working folder belongs to this instance alone while it holds the lock.
        if (instance && temp) await rm(temp, { recursive: true, force: true }).catch(() => undefined);
        await instance?.release();
        exit(0);
      })();
    },
  };

  const windowHost: WindowHost = {
    createWindow(windowOptions: ShellWindowOptions): ShellWindow {
      if (!server) throw new Error('Windows can be opened once the shell is ready.');
      const id = `window-${nextWindow++}`;
      const origin = server.origin;
      const window: ShellWindow = options.chromiumPath
        ? new ChromiumShellWindow(id, windowOptions, {
            browser: () => launchBrowser(windowOptions.width, windowOptions.height),
            bridge: sockets,
            bootstrapSource: (windowId, scriptPath) =>
              bridgeBootstrapSource(scriptPath, origin, { capability: secrets.windowCapability(windowId), platform: 'linux', mediaToken: secrets.mediaToken }),
            pagesFolder,
            origin,
            pageOrigins: [origin, webOriginOf(env.PAGE_DEV_SERVER_URL)].filter((entry): entry is string => entry !== undefined),
            openElsewhere: (url) => {
              if (!options.openExternalAddress) return log.warn('the window stays on its page; no opener was given for another address.');
              options.openExternalAddress(url).catch((error: unknown) => log.warn(`another address could not be opened: ${errorMessage(error)}`));
            },
            findNativeWindow: (query) => findX11Window({ ...query, windowClass: BROWSER_WINDOW_CLASS }, { env }),
            revoke: (windowId) => secrets.revokeWindow(windowId),
            ...(options.unresponsiveAfterMs ? { unresponsiveAfterMs: options.unresponsiveAfterMs } : {}),
            log,
          })
        : new DefaultBrowserWindow(id, windowOptions, pagesFolder, origin, (url) => openWithDesktop(url, env), log);
      windows.push(window);
      window.onClosed(() => forget(window));
      return window;
    },
    listWindows: () => windows.filter((window) => !window.isDestroyed()),
  };

  const media: MediaSchemeHost = {
    declarePrivilegedScheme(scheme: string, _privileges: SchemePrivileges) {
      declaredSchemes.add(scheme);
    },
    handle(scheme: string, handler: MediaRequestHandler) {
      if (!declaredSchemes.has(scheme)) throw new Error(`Scheme ${scheme} was not declared before the shell was ready.`);
      mediaHandler = handler;
      server?.setMediaHandler(handler);
    },
    fetchLocalFile: (path: string) => localMediaFile(path),
  };

  const bridge = new LinuxBridgeHost((windowId) => windows.find((window) => window.id === windowId && !window.isDestroyed()));
  sockets.setDispatcher((context, channel, args) => bridge.dispatch(context.windowId, channel, args));

  const displays: DisplayHost = {
    listDisplays: () => [structuredClone(FALLBACK_DISPLAY)],
    primaryDisplay: () => structuredClone(FALLBACK_DISPLAY),
    displayNearestPoint: () => structuredClone(FALLBACK_DISPLAY),
  };

  return {
    app,
    windows: windowHost,
    media,
    bridge,
    dialogs: options.dialogs ?? {
      showOpenDialog: unavailable('File dialogs'),
      showSaveDialog: unavailable('File dialogs'),
      showMessageBox: unavailable('Message boxes'),
    },
    clipboard: options.clipboard ?? { writeText: unavailable('Clipboard services') },
    os: options.os ?? {
      openExternal: (url) => openWithDesktop(url, env),
      openPath: (path) => openWithDesktop(path, env),
      showItemInFolder: (path) => openWithDesktop(resolve(path, '..'), env),
    },
    displays,
    origin: () => server?.origin,
    openBridgeRequests: () => bridge.openRequests(),
    hasChromium: Boolean(options.chromiumPath),
    signInWindows: {
      open(signInOptions) {
        if (!options.chromiumPath) throw new Error('Sign-in windows need Chromium, which this desktop does not have.');
        return new ChromiumSignInWindow(signInOptions, () => launchBrowser(signInOptions.width, signInOptions.height), log);
      },
    },
  };
}

/** Without Chromium: the page opens once in the default browser, without the bridge (preview mode). */
class DefaultBrowserWindow implements ShellWindow {
  private destroyed = false;
  private readonly closed: Listeners<[]>;
  private readonly none: Listeners<[]>;

  constructor(
    readonly id: string,
    private readonly options: ShellWindowOptions,
    private readonly pagesFolder: string,
    private readonly origin: string,
    private readonly open: (url: string) => Promise<void>,
    log: Logger,
  ) {
    this.closed = new Listeners(log);
    this.none = new Listeners(log);
  }

  get kind() {
    return this.options.kind;
  }
  isDestroyed = () => this.destroyed;
  isLoadingMainDocument = () => true;
  isVisible = () => !this.destroyed;
  isMinimized = () => false;
  isFocused = () => false;
  show = () => undefined;
  hide = () => undefined;
  restore = () => undefined;
  focus = () => undefined;
  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.closed.emit();
  }
  getBounds = () => ({ x: 0, y: 0, width: this.options.width, height: this.options.height });
  setBounds = () => undefined;
  async loadUrl(url: string): Promise<void> {
    await this.open(pageAddress(url, this.pagesFolder, this.origin));
  }
  send = () => undefined;
  onReadyToShow = () => this.none.add(() => undefined);
  onDidFinishLoad = () => this.none.add(() => undefined);
  onClosed = (listener: () => void) => this.closed.add(listener);
  onBlur = () => this.none.add(() => undefined);
  onRenderProcessGone = () => this.none.add(() => undefined);
  onUnresponsive = () => this.none.add(() => undefined);
}
