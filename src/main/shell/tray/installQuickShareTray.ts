// Puts the Quick Share icon and its popover in place at start-up, where the desktop has a tray.
// Any failure leaves the application without them, as on a desktop that has none.
import { join } from 'node:path';
import type { QuickShareState } from '../../../shared/quickShare/quickShareSnapshot.js';
import type { DisplayHost, PopoverWindow, ShellPlatform, ShellWindowOptions, TrayHost } from '../../../platform/shell/port.js';
import { broadcastQuickShareSnapshot } from './quickShareBroadcast.js';
import { createQuickSharePopoverController, createQuickShareTrayController, type QuickSharePopoverController, type QuickShareTrayController } from './quickShareTray.js';
import type { Logging } from '../../../shared/logging/logger.js';

export const TRAY_ASSET_NAME = 'smile-icon-sm.png';
export const TRAY_ASSET_MISSING = 'Vornak tray face asset was not found.';
export const TRAY_ASSET_UNREADABLE = 'Vornak tray face asset could not be decoded.';
export const POPOVER_WINDOW_KIND = 'quick-share-popover';

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export interface ProgramLocation {
  isPackaged: boolean;
  /** The application folder of a packaged run. */
  appPath: string;
  /** The working folder of an unpackaged run. */
  cwd: string;
}

/** Where the icon may be: the built pages' assets, then the pages' source assets (unpackaged runs: the source only). */
export function trayAssetCandidates(location: ProgramLocation): string[] {
  const source = (root: string) => join(root, 'src', 'renderer', 'public', 'assets', TRAY_ASSET_NAME);
  if (!location.isPackaged) return [source(location.cwd)];
  return [join(location.appPath, 'dist', 'renderer', 'assets', TRAY_ASSET_NAME), source(location.appPath)];
}

export function resolveQuickShareTrayAsset(location: ProgramLocation, exists: (path: string) => boolean): string {
  const candidates = trayAssetCandidates(location);
  const found = candidates.find(exists);
  if (!found) throw new Error(`${TRAY_ASSET_MISSING} Checked: ${candidates.join(', ')}`);
  return found;
}

/** The icon is a PNG with a picture in it: its signature and a header of non-zero size. */
export function checkTrayImage(bytes: Uint8Array): void {
  const header = bytes.length >= 24 ? new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength) : undefined;
  const isPng = header !== undefined && PNG_SIGNATURE.every((byte, index) => bytes[index] === byte) && String.fromCharCode(...bytes.subarray(12, 16)) === 'IHDR';
  if (!isPng || header.getUint32(16) === 0 || header.getUint32(20) === 0) throw new Error(TRAY_ASSET_UNREADABLE);
}

/** The popover's page: the main window's page started as the popover app. */
export function popoverPageUrl(pageUrl: string): string {
  const url = new URL(pageUrl);
  url.searchParams.set('window', POPOVER_WINDOW_KIND);
  return url.href;
}

export interface QuickShareTrayInstallOptions {
  platform: ShellPlatform;
  location: ProgramLocation;
  trayHost: TrayHost;
  createPopoverWindow(options: ShellWindowOptions): PopoverWindow;
  displays: Pick<DisplayHost, 'displayNearestPoint'>;
  /** The main window's page (the development server's when one is set). */
  pageUrl: string;
  bridgeScriptPath: string;
  devTools: boolean;
  currentSnapshot(): QuickShareState;
  openMainWindow(): void;
  quit(): void;
  exists(path: string): boolean;
  readFile(path: string): Uint8Array;
  /** The tray's and the popover's lines ("[quick-share-tray] …", "[quick-share-popover] …"). */
  logging: Logging;
}

export interface InstalledQuickShareTray {
  tray: QuickShareTrayController;
  popover: QuickSharePopoverController;
  dispose(): void;
}

/** The icon and popover, installed and showing the current snapshot; none on other platforms or after a failure. */
export function installQuickShareTray(options: QuickShareTrayInstallOptions): InstalledQuickShareTray | undefined {
  if (options.platform !== 'darwin' && options.platform !== 'win32') return undefined;
  let popover: QuickSharePopoverController | undefined;
  let tray: QuickShareTrayController | undefined;
  const dispose = () => {
    tray?.dispose();
    popover?.dispose();
    tray = undefined;
    popover = undefined;
  };
  try {
    popover = createQuickSharePopoverController({
      platform: options.platform,
      bridgeScriptPath: options.bridgeScriptPath,
      devTools: options.devTools,
      createWindow: options.createPopoverWindow,
      workAreaMatching: (rectangle) => options.displays.displayNearestPoint({ x: rectangle.x + rectangle.width / 2, y: rectangle.y + rectangle.height / 2 }).workArea,
      loadPage: async (window) => {
        window.onDidFinishLoad(() => broadcastQuickShareSnapshot(options.currentSnapshot(), [window]));
        await window.loadUrl(popoverPageUrl(options.pageUrl));
      },
      log: options.logging.for('quick-share-popover'),
    });
    const iconPath = resolveQuickShareTrayAsset(options.location, options.exists);
    checkTrayImage(options.readFile(iconPath));
    const size = options.platform === 'darwin' ? 18 : 20;
    const made = createQuickShareTrayController({
      createTray: (tooltip) => options.trayHost.createTray({ iconPath, size, tooltip }),
      popover,
      openMainWindow: options.openMainWindow,
      quit: options.quit,
    });
    tray = made;
    made.install();
    made.updateSnapshot(options.currentSnapshot());
    const installed = popover;
    return { tray: made, popover: installed, dispose };
  } catch (error) {
    options.logging.for('quick-share-tray').error('failed to install', error);
    dispose();
    return undefined;
  }
}
