// The main window: one reference, opened on demand, brought forward on request and opened
// again after it was closed. Each load of its page (the first and every reload) delivers
// what waits for it.
import type { AppLifecycle, ShellWindow, WindowHost } from '../../../platform/shell/port.js';

export const MAIN_WINDOW_WIDTH = 1080;
export const MAIN_WINDOW_HEIGHT = 690;
export const MAIN_WINDOW_TITLE = 'Vornak';
export const MAIN_WINDOW_BACKGROUND = '#FEF8EE';

/** Developer tools exist exactly in unpackaged runs (the popover follows the same rule). */
export function shouldEnableDevTools(isPackaged: boolean): boolean {
  return !isPackaged;
}

export interface MainWindowOptions {
  app: Pick<AppLifecycle, 'isPackaged' | 'platform' | 'isReady' | 'whenReady' | 'bringToFront'>;
  windows: WindowHost;
  /** The bridge script, run before the page's code. */
  bridgeScriptPath: string;
  /** The packaged page's address (the index page of the built pages). */
  packagedPageUrl: string;
  /** `PAGE_DEV_SERVER_URL`: when set and not empty, the page is loaded from there. */
  devServerUrl?: string | undefined;
  /** When the window closes (the cloud pack browser's sessions are cleared). */
  onClosed(): void;
  /** Each time the page finishes loading: flush the launch queues, then send the update state. */
  onPageLoaded(window: ShellWindow): void;
}

export interface MainWindowController {
  getMainWindow(): ShellWindow | undefined;
  createMainWindow(): ShellWindow;
  ensureMainWindow(): ShellWindow;
  focusMainWindow(): void;
}

export function createMainWindowController(options: MainWindowOptions): MainWindowController {
  let mainWindow: ShellWindow | undefined;

  function createMainWindow(): ShellWindow {
    const window = options.windows.createWindow({
      kind: 'main',
      title: MAIN_WINDOW_TITLE,
      width: MAIN_WINDOW_WIDTH,
      height: MAIN_WINDOW_HEIGHT,
      minWidth: MAIN_WINDOW_WIDTH,
      minHeight: MAIN_WINDOW_HEIGHT,
      resizable: true,
      autoHideMenuBar: true,
      backgroundColor: MAIN_WINDOW_BACKGROUND,
      show: false,
      devTools: shouldEnableDevTools(options.app.isPackaged),
      bridgeScriptPath: options.bridgeScriptPath,
    });
    mainWindow = window;
    const stopReady = window.onReadyToShow(() => {
      stopReady();
      if (!window.isDestroyed()) window.show();
    });
    window.onClosed(() => {
      options.onClosed();
      if (mainWindow === window) mainWindow = undefined;
    });
    window.onDidFinishLoad(() => options.onPageLoaded(window));
    const devServer = options.devServerUrl;
    // The load is not waited for; a failed load is not handled (the window stays hidden).
    void window.loadUrl(devServer ? devServer : options.packagedPageUrl).catch(() => undefined);
    return window;
  }

  function ensureMainWindow(): ShellWindow {
    if (mainWindow && !mainWindow.isDestroyed()) return mainWindow;
    return createMainWindow();
  }

  function focusMainWindow(): void {
    if (!options.app.isReady()) {
      void options.app.whenReady().then(focusMainWindow);
      return;
    }
    const window = ensureMainWindow();
    options.app.bringToFront({ steal: options.app.platform === 'darwin' });
    if (window.isMinimized()) window.restore();
    if (!window.isVisible()) window.show();
    window.focus();
  }

  return { getMainWindow: () => mainWindow, createMainWindow, ensureMainWindow, focusMainWindow };
}
