// The background process's entry logic: what it does at load, the ready sequence in its
// fixed order, the long-lived state the other shell modules use, and what happens when all
// windows close and when the application quits. Every neighbour comes in as a factory or a
// service, so the same sequence runs on the Linux desktop layer and on the fake shell.
import { resolve } from 'node:path';
import type { DiagnosticEvent } from '../../../shared/shell/diagnostics.js';
import type { DesktopShell, MediaRequestHandler, ShellWindow } from '../../../platform/shell/port.js';
import { createMacApplicationMenuTemplate, type MenuItemDescription } from './applicationMenu.js';
import { createMainWindowController, type MainWindowController } from '../windows/mainWindow.js';

export const MEDIA_SCHEME_NAME = 'qelt';
export const DEEP_LINK_SCHEME = 'vornak';
export const APPLE_SIGN_IN_TIMEOUT_MS = 120_000;

export interface DiagnosticsLog {
  record(event: DiagnosticEvent): Promise<void>;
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

/** What the ready sequence hands to the handler registry. */
export interface IpcRegistration {
  shell: DesktopShell;
  mainWindow: MainWindowController;
  getDiagnostics(): DiagnosticsLog | undefined;
  services: ReadyServices;
}

/** Services made by steps 4 to 6; each is absent until its area provides it. */
export interface ReadyServices {
  [service: string]: unknown;
}

export interface BackgroundParts {
  shell: DesktopShell;
  env: NodeJS.ProcessEnv;
  bridgeScriptPath: string;
  packagedPageUrl: string;
  handleQeltRequest: MediaRequestHandler;
  createDiagnostics(userDataPath: string): DiagnosticsLog;
  appStartRecord(app: { version: string; platform: string; isPackaged: boolean }): DiagnosticEvent;
  registerRendererDiagnostics(mainWindow: ShellWindow | undefined, getDiagnostics: () => DiagnosticsLog | undefined): void;
  createDeepLinkQueues(options: { argv: readonly string[]; getMainWindow(): ShellWindow | undefined; focusMainWindow(): void }): DeepLinkQueues;
  createRuntimeUpdates(options: { getMainWindow(): ShellWindow | undefined; getDiagnostics(): DiagnosticsLog | undefined }): RuntimeUpdates;
  /** Steps 4 to 6: upload managers, quick-share manager, archive store, draft bundles. */
  createServices?(context: { userDataPath: string; tempPath: string; getMainWindow(): ShellWindow | undefined; getDiagnostics(): DiagnosticsLog | undefined }): ReadyServices;
  registerIpcHandlers(registration: IpcRegistration): void;
  /** Clears the cloud pack browser's sessions when the main window closes. */
  clearCloudBrowserSessions?(): void;
  warmInstrumentClassifier?(): void;
  closeInstrumentClassifier?(): unknown;
  /** macOS and Windows only; none when it failed. */
  installQuickShareTray?(lifecycle: TrayModeLifecycle): TrayControllers | undefined;
  installApplicationMenu?(template: MenuItemDescription[]): void;
  /** Each step's name as it starts (tests). */
  trace?(step: string): void;
}

export interface BackgroundProcess {
  /** False when another instance holds the lock: this one quits. */
  readonly lockGranted: boolean;
  /** Completes when the ready sequence has run (never, when the lock was refused). */
  readonly ready: Promise<void>;
  readonly mainWindow: MainWindowController;
  readonly lifecycle: TrayModeLifecycle;
  readonly deepLinks: DeepLinkQueues;
  getDiagnostics(): DiagnosticsLog | undefined;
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
export async function startBackgroundProcess(parts: BackgroundParts): Promise<BackgroundProcess> {
  const { shell, env } = parts;
  const { app } = shell;
  const trace = parts.trace ?? (() => undefined);

  // Load 1: packaged macOS runs keep Core ML tools off unless told otherwise; children inherit it.
  if (app.platform === 'darwin' && app.isPackaged && !env.VORNAK_ENABLE_COREMLTOOLS) env.VORNAK_ENABLE_COREMLTOOLS = '0';
  // Load 2: the media scheme is declared before the shell is ready.
  trace('declare-media-scheme');
  shell.media.declarePrivilegedScheme(MEDIA_SCHEME_NAME, { standard: true, secure: true, supportFetchAPI: true, stream: true, bypassCSP: true });

  // Load 3: module state.
  let diagnostics: DiagnosticsLog | undefined;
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
  const updates: RuntimeUpdates = parts.createRuntimeUpdates({ getMainWindow: mainWindow.getMainWindow, getDiagnostics });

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
    shell.media.handle(MEDIA_SCHEME_NAME, parts.handleQeltRequest);
    trace('diagnostics');
    diagnostics = parts.createDiagnostics(app.getPath('userData'));
    diagnostics.registerProcessHandlers();
    await diagnostics.record(parts.appStartRecord({ version: app.version, platform: app.platform, isPackaged: app.isPackaged })).catch(() => undefined);
    trace('services');
    const services = parts.createServices?.({
      userDataPath: app.getPath('userData'),
      tempPath: app.getPath('temp'),
      getMainWindow: mainWindow.getMainWindow,
      getDiagnostics,
    }) ?? {};
    trace('bridge-handlers');
    parts.registerIpcHandlers({ shell, mainWindow, getDiagnostics, services });
    if (app.platform === 'darwin' || app.platform === 'win32') {
      trace('tray');
      tray = parts.installQuickShareTray?.(lifecycle);
    }
    trace('warm-classifier');
    parts.warmInstrumentClassifier?.();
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

/** The last argument that, trimmed, begins with "vornak://" (case counts), trimmed. */
export function deepLinkArgument(argv: readonly string[]): string | undefined {
  for (let index = argv.length - 1; index >= 0; index -= 1) {
    const argument = argv[index];
    if (typeof argument === 'string' && argument.trim().startsWith(`${DEEP_LINK_SCHEME}://`)) return argument.trim();
  }
  return undefined;
}
