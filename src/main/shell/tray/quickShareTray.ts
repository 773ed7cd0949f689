// The Quick Share icon in the menu bar or notification area and the popover window it opens.
// The popover is made once and only ever hidden until the controllers are disposed at quit;
// while a share runs it stays open when it loses focus.
import { isQuickShareActive, type QuickShareState } from '../../../shared/quickShare/quickShareSnapshot.js';
import type { PopoverWindow, Rectangle, ShellPlatform, ShellWindow, ShellWindowOptions, TrayIcon, TrayMenuItem } from '../../../platform/shell/port.js';
import { positionQuickSharePopover } from './popoverPlacement.js';
import type { Logger } from '../../../shared/logging/logger.js';

export const POPOVER_WIDTH = 400;
export const POPOVER_HEIGHT = 620;
export const TRAY_TOOLTIP = 'Vornak Quick Share';

export interface QuickSharePopoverControllerOptions {
  platform: ShellPlatform;
  bridgeScriptPath: string;
  devTools: boolean;
  createWindow(options: ShellWindowOptions): PopoverWindow;
  /** The work area of the display that best matches the rectangle. */
  workAreaMatching(rectangle: Rectangle): Rectangle;
  loadPage(window: PopoverWindow): Promise<void>;
  /** The popover's lines ("[quick-share-popover] …"). */
  log: Logger;
  width?: number;
  height?: number;
}

export interface QuickSharePopoverController {
  ensureCreated(): PopoverWindow;
  show(anchor: Rectangle): void;
  hide(): void;
  toggle(anchor: Rectangle): void;
  isVisible(): boolean;
  setHideOnBlur(hide: boolean): void;
  getWindow(): PopoverWindow | undefined;
  dispose(): void;
}

const withoutFragment = (url: string): string => url.split('#')[0] ?? '';

export function createQuickSharePopoverController(options: QuickSharePopoverControllerOptions): QuickSharePopoverController {
  const width = options.width ?? POPOVER_WIDTH;
  const height = options.height ?? POPOVER_HEIGHT;
  let popover: PopoverWindow | undefined;
  let hideOnBlur = true;
  let disposing = false;
  const live = (): PopoverWindow | undefined => (popover && !popover.isDestroyed() ? popover : undefined);

  const controller: QuickSharePopoverController = {
    ensureCreated() {
      const existing = live();
      if (existing) return existing;
      const window = options.createWindow({
        kind: 'popover',
        title: TRAY_TOOLTIP,
        width,
        height,
        show: false,
        frameless: true,
        resizable: false,
        skipTaskbar: true,
        autoHideMenuBar: true,
        backgroundColor: '#FEF8EE',
        devTools: options.devTools,
        bridgeScriptPath: options.bridgeScriptPath,
      });
      popover = window;
      window.onNewWindow(() => false);
      window.onNavigation((url) => {
        const current = window.currentUrl();
        return !current || withoutFragment(url) === withoutFragment(current);
      });
      window.onKeyBeforePage((key) => {
        if (key !== 'Escape') return false;
        controller.hide();
        return true;
      });
      window.onBlur(() => {
        if (hideOnBlur && !disposing) controller.hide();
      });
      window.onCloseRequest(() => {
        if (disposing) return true;
        controller.hide();
        return false;
      });
      void options.loadPage(window).catch((error: unknown) => options.log.error('failed to load', error));
      return window;
    },
    show(anchor) {
      const window = controller.ensureCreated();
      const area = options.workAreaMatching(anchor);
      window.setBounds(positionQuickSharePopover(options.platform, anchor, area, { width, height }));
      window.show();
      window.focus();
    },
    hide() {
      live()?.hide();
    },
    toggle(anchor) {
      if (controller.isVisible()) controller.hide();
      else controller.show(anchor);
    },
    isVisible: () => live()?.isVisible() === true,
    setHideOnBlur(hide) {
      hideOnBlur = hide;
    },
    getWindow: live,
    dispose() {
      disposing = true;
      const window = live();
      popover = undefined;
      if (window) window.close();
    },
  };
  return controller;
}

export function trayTooltip(snapshot: QuickShareState): string {
  if (isQuickShareActive(snapshot)) return `${TRAY_TOOLTIP} — Uploading…`;
  if (snapshot.phase === 'shared') return `${TRAY_TOOLTIP} — Shared`;
  if (snapshot.phase === 'failed' || snapshot.phase === 'requestCancelled') return `${TRAY_TOOLTIP} — Needs attention`;
  return TRAY_TOOLTIP;
}

export interface QuickShareTrayControllerOptions {
  createTray(tooltip: string): TrayIcon;
  popover: QuickSharePopoverController;
  openMainWindow(): void;
  quit(): void;
}

export interface QuickShareTrayController {
  install(): TrayIcon;
  show(): void;
  hide(): void;
  toggle(): void;
  updateSnapshot(snapshot: QuickShareState): void;
  getTray(): TrayIcon | undefined;
  dispose(): void;
}

export function createQuickShareTrayController(options: QuickShareTrayControllerOptions): QuickShareTrayController {
  const { popover } = options;
  let tray: TrayIcon | undefined;
  const menu: TrayMenuItem[] = [
    { label: 'Quick Share…', click: () => controller.show() },
    {
      label: 'Open Vornak',
      click: () => {
        popover.hide();
        options.openMainWindow();
      },
    },
    { type: 'separator' },
    { label: 'Quit Vornak', click: () => options.quit() },
  ];

  const controller: QuickShareTrayController = {
    install() {
      if (tray && !tray.isDestroyed()) return tray;
      const icon = options.createTray(TRAY_TOOLTIP);
      icon.setToolTip(TRAY_TOOLTIP);
      icon.onClick(() => controller.toggle());
      icon.onRightClick(() => {
        popover.hide();
        icon.popUpContextMenu(menu);
      });
      tray = icon;
      return icon;
    },
    show() {
      popover.show(controller.install().getBounds());
    },
    hide() {
      popover.hide();
    },
    toggle() {
      popover.toggle(controller.install().getBounds());
    },
    updateSnapshot(snapshot) {
      controller.install().setToolTip(trayTooltip(snapshot));
      popover.setHideOnBlur(!isQuickShareActive(snapshot));
    },
    getTray: () => tray,
    dispose() {
      tray?.destroy();
      tray = undefined;
    },
  };
  return controller;
}

/** The window of the page that asked, when it is live; else the main window when live; else none. */
export function resolveDialogOwner(sender: ShellWindow | undefined, mainWindow: ShellWindow | undefined): ShellWindow | undefined {
  if (sender && !sender.isDestroyed()) return sender;
  return mainWindow && !mainWindow.isDestroyed() ? mainWindow : undefined;
}
