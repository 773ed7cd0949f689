// The background process's entry logic: what it does at load, the ready sequence in its
// fixed order, the long-lived state the other shell modules use, and what happens when all
// windows close and when the application quits. Every neighbour comes in as a factory or a
// service, so the same sequence runs on the Linux desktop layer and on the fake shell.
import { resolve } from 'node:path';
import type { DiagnosticEvent, DiagnosticsRecorder } from '../../../shared/shell/diagnostics.js';
import type { DesktopShell, MediaRequestHandler, ShellWindow } from '../../../platform/shell/port.js';
import { createMacApplicationMenuTemplate, type MenuItemDescription } from './applicationMenu.js';
import { createMainWindowController, type MainWindowController } from '../windows/mainWindow.js';
import { MEDIA_SCHEME, MEDIA_SCHEME_PRIVILEGES } from '../bridgeHandlers/nativeBoundary.js';

export const DEEP_LINK_SCHEME = 'vornak';
export const APPLE_SIGN_IN_TIMEOUT_MS = 120_000;

export interface DiagnosticsLog extends DiagnosticsRecorder {
  registerProcessHandlers(): void;
}

export interface DeepLinkQueues {
  queueInitialDeepLinks(): void;
  queueDeepLink(url: string): void;
  drainPendingDeepLinks(): Promise<void>;
  flushAuthLaunches(): void;
  flushSessionLaunches(): void;
  flushQuickShareLaunches(): void;
}

export interface RuntimeUpdates {
  scheduleRuntimeUpdateChecks(): void;
  /** Sends the current update state to a loaded main window. */
  sendCurrentState(): void;
}

/** The tray-mode lifecycle (quit once, dispose tray and popover once). */
export interface TrayModeLifecycle {
  isQuitting(): boolean;
  requestQuit(): void;
  handleBeforeQuit(): void;
  shouldKeepRunningAfterAllWindowsClosed(): boolean;
}

export function createTrayModeLifecycle(actions: { quit(): void; dispose(): void }): TrayModeLifecycle {
  let quitting = false;
  let disposed = false;
  return {
    isQuitting: () => quitting,
    requestQuit() {
      if (quitting) return;
      quitting = true;
      actions.quit();
    },
    handleBeforeQuit() {
      quitting = true;
      if (disposed) return;
      disposed = true;
      actions.dispose();
    },
    shouldKeepRunningAfterAllWindowsClosed: () => !quitting,
  };
}

export interface TrayControllers {
  dispose(): void;
}

/** What the ready sequence hands to the handler registry: everything made before it, as values. */
export interface IpcRegistration<D extends DiagnosticsLog, U extends RuntimeUpdates, S> {
  shell: DesktopShell;
  mainWindow: MainWindowController;
  diagnostics: D;
  updates: U;
  services: S;
}

/** Services made by steps 4 to 6, whatever the areas that exist provide. */
export type ReadyServices = object;

/**
 * The neighbours of the start-up sequence. `D`, `U` and `S` are the diagnostics log, the update
 * service and the ready services that start-up makes; each step gets those made before it.
 */
export interface BackgroundParts<D extends DiagnosticsLog = DiagnosticsLog, U extends RuntimeUpdates = RuntimeUpdates, S = ReadyServices> {
  shell: DesktopShell;
  env: NodeJS.ProcessEnv;
  bridgeScriptPath: string;
  packagedPageUrl: string;
  handleQeltRequest: MediaRequestHandler;
  createDiagnostics(userDataPath: string): D;
  appStartRecord(app: { version: string; platform: string; isPackaged: boolean }): DiagnosticEvent;
  registerRendererDiagnostics(mainWindow: ShellWindow | undefined, getDiagnostics: () => D | undefined): void;
  createDeepLinkQueues(options: { argv: readonly string[]; getMainWindow(): ShellWindow | undefined; focusMainWindow(): void }): DeepLinkQueues;
  /** Made at load, before the diagnostics log exists: it reads the log when it reports. */
  createRuntimeUpdates(options: { getMainWindow(): ShellWindow | undefined; getDiagnostics(): D | undefined }): U;
  /** Steps 4 to 6: upload managers, quick-share manager, archive store, draft bundles. */
  createServices(context: { userDataPath: string; tempPath: string; getMainWindow(): ShellWindow | undefined; diagnostics: D }): S;
  registerIpcHandlers(registration: IpcRegistration<D, U, S>): void;
  /** Clears the cloud pack browser's sessions when the main window closes. */
  clearCloudBrowserSessions?(): void;
  /** Starts the classifier's preparation; a failure of it goes to the diagnostics log too. */
  warmInstrumentClassifier?(diagnostics: DiagnosticsRecorder): void;
  closeInstrumentClassifier?(): unknown;
  /** macOS and Windows only; none when it failed. */
  installQuickShareTray?(lifecycle: TrayModeLifecycle): TrayControllers | undefined;
  installApplicationMenu?(template: MenuItemDescription[]): void;
  /** Each step's name as it starts (tests). */
  trace?(step: string): void;
}

export interface BackgroundProcess<D extends DiagnosticsLog = DiagnosticsLog> {
  /** False when another instance holds the lock: this one quits. */
  readonly lockGranted: boolean;
  /** Completes when the ready sequence has run (never, when the lock was refused). */
  readonly ready: Promise<void>;
  readonly mainWindow: MainWindowController;
  readonly lifecycle: TrayModeLifecycle;
  readonly deepLinks: DeepLinkQueues;
  getDiagnostics(): D | undefined;
}

/** The handler registration of the link scheme, by how the shell was started. */
export function protocolClientCommand(app: Pick<DesktopShell['app'], 'isDevelopmentRun' | 'argv' | 'executablePath'>): { executable: string; args: string[] } | undefined {
  if (app.isDevelopmentRun) {
    const script = app.argv[1];
    return app.argv.length >= 2 && script !== undefined ? { executable: app.executablePath, args: [resolve(script)] } : undefined;
  }
  return { executable: app.executablePath, args: [] };
}

/** Runs the load steps; the ready sequence follows once the shell is ready. */
export async function startBackgroundProcess<D extends DiagnosticsLog, U extends RuntimeUpdates, S>(parts: BackgroundParts<D, U, S>): Promise<BackgroundProcess<D>> {
  const { shell, env } = parts;
  const { app } = shell;
  const trace = parts.trace ?? (() => undefined);

  // Load 1: packaged macOS runs keep Core ML tools off unless told otherwise; children inherit it.
  if (app.platform === 'darwin' && app.isPackaged && !env.VORNAK_ENABLE_COREMLTOOLS) env.VORNAK_ENABLE_COREMLTOOLS = '0';
  // Load 2: the media scheme is declared before the shell is ready.
  trace('declare-media-scheme');
  shell.media.declarePrivilegedScheme(MEDIA_SCHEME, MEDIA_SCHEME_PRIVILEGES);

  // Load 3: module state.
  let diagnostics: D | undefined;
  let tray: TrayControllers | undefined;
  const getDiagnostics = () => diagnostics;
  const lifecycle = createTrayModeLifecycle({
    quit: () => app.quit(),
    dispose: () => {
      tray?.dispose();
      tray = undefined;
    },
  });
  const mainWindow = createMainWindowController({
    app,
    windows: shell.windows,
    bridgeScriptPath: parts.bridgeScriptPath,
    packagedPageUrl: parts.packagedPageUrl,
    devServerUrl: env.PAGE_DEV_SERVER_URL,
    onClosed: () => parts.clearCloudBrowserSessions?.(),
    onPageLoaded: () => {
      deepLinks.flushAuthLaunches();
      deepLinks.flushSessionLaunches();
      deepLinks.flushQuickShareLaunches();
      updates.sendCurrentState();
    },
  });
  const deepLinks: DeepLinkQueues = parts.createDeepLinkQueues({ argv: app.argv, getMainWindow: mainWindow.getMainWindow, focusMainWindow: mainWindow.focusMainWindow });
  const updates = parts.createRuntimeUpdates({ getMainWindow: mainWindow.getMainWindow, getDiagnostics });

  // Load 4: the link scheme's handler.
  trace('register-protocol-client');
  const command = protocolClientCommand(app);
  if (command) void app.registerSchemeHandler(DEEP_LINK_SCHEME, command).catch(() => false);

  // Load 6 comes first in code so that it holds in every case, as the order of effects allows.
  app.onWindowAllClosed(() => {
    if (tray && lifecycle.shouldKeepRunningAfterAllWindowsClosed()) return;
    if (app.platform !== 'darwin') app.quit();
  });
  app.onBeforeQuit(() => {
    lifecycle.handleBeforeQuit();
    void Promise.resolve(parts.closeInstrumentClassifier?.()).catch(() => undefined);
  });

  // Load 5: the single-instance lock.
  trace('single-instance-lock');
  const lockGranted = await app.requestSingleInstanceLock();
  if (!lockGranted) {
    app.quit();
    return { lockGranted, ready: new Promise<void>(() => undefined), mainWindow, lifecycle, deepLinks, getDiagnostics };
  }
  app.onSecondInstance((argv) => {
    const link = deepLinkArgument(argv);
    if (link) deepLinks.queueDeepLink(link);
    mainWindow.focusMainWindow();
  });
  app.onOpenUrl((url) => deepLinks.queueDeepLink(url));

  const ready = app.whenReady().then(async () => {
    if (app.platform === 'darwin') {
      trace('application-menu');
      parts.installApplicationMenu?.(createMacApplicationMenuTemplate(app.name, app.isPackaged));
    }
    trace('media-handler');
    shell.media.handle(MEDIA_SCHEME, parts.handleQeltRequest);
    trace('diagnostics');
    const log = parts.createDiagnostics(app.getPath('userData'));
    diagnostics = log;
    log.registerProcessHandlers();
    await log.record(parts.appStartRecord({ version: app.version, platform: app.platform, isPackaged: app.isPackaged })).catch(() => undefined);
    trace('services');
    const services = parts.createServices({
      userDataPath: app.getPath('userData'),
      tempPath: app.getPath('temp'),
      getMainWindow: mainWindow.getMainWindow,
      diagnostics: log,
    });
    trace('bridge-handlers');
    parts.registerIpcHandlers({ shell, mainWindow, diagnostics: log, updates, services });
    if (app.platform === 'darwin' || app.platform === 'win32') {
      trace('tray');
      tray = parts.installQuickShareTray?.(lifecycle);
    }
    trace('warm-classifier');
    parts.warmInstrumentClassifier?.(log);
    trace('main-window');
    const window = mainWindow.ensureMainWindow();
    trace('renderer-diagnostics');
    parts.registerRendererDiagnostics(window, getDiagnostics);
    trace('update-checks');
    updates.scheduleRuntimeUpdateChecks();
    trace('initial-deep-links');
    deepLinks.queueInitialDeepLinks();
    await deepLinks.drainPendingDeepLinks();
    trace('activate');
    app.onActivate(() => mainWindow.focusMainWindow());
  });
  return { lockGranted, ready, mainWindow, lifecycle, deepLinks, getDiagnostics };
}

/** What a start that found Vornak running says: that a link was handed over only when it held one. */
export function secondStartMessage(argv: readonly string[]): string {
  return deepLinkArgument(argv)
    ? 'Vornak is already running for this user-data folder; the link was handed to it.'
    : 'Vornak is already running for this user-data folder; it was asked to show its window.';
}

/** The last argument that, trimmed, begins with "vornak://" (case counts), trimmed. */
export function deepLinkArgument(argv: readonly string[]): string | undefined {
  for (let index = argv.length - 1; index >= 0; index -= 1) {
    const argument = argv[index];
    if (typeof argument === 'string' && argument.trim().startsWith(`${DEEP_LINK_SCHEME}://`)) return argument.trim();
  }
  return undefined;
}
