import { describe, expect, it } from 'vitest';
import { createFakeShell, type FakeTrayIcon, type FakeWindow } from '../../../platform/shell/fakeShell.js';
import { guardedWindow } from '../../../../test/helpers/popoverWindow.js';
import type { ShellPlatform, ShellWindowOptions } from '../../../platform/shell/port.js';
import { createQuickShareSnapshot, type QuickShareRunPhase } from '../../../shared/quickShare/quickShareSnapshot.js';
import { createTrayModeLifecycle } from '../lifecycle/application.js';
import { createQuickSharePopoverController, createQuickShareTrayController, trayTooltip } from './quickShareTray.js';
import { quietLogger } from '../../../../test/helpers/logLines.js';

function setup(platform: ShellPlatform = 'darwin') {
  const shell = createFakeShell({ tray: true });
  const made: ReturnType<typeof guardedWindow>[] = [];
  const loads: string[] = [];
  const calls: string[] = [];
  const popover = createQuickSharePopoverController({
    platform,
    bridgeScriptPath: '/app/bridge.js',
    devTools: false,
    createWindow: (options: ShellWindowOptions) => {
      const guarded = guardedWindow(shell.windows.createWindow(options) as FakeWindow);
      made.push(guarded);
      return guarded.popover;
    },
    workAreaMatching: () => ({ x: 0, y: 25, width: 1440, height: 875 }),
    loadPage: async (window) => void loads.push(window.id),
    log: quietLogger(),
  });
  const lifecycle = createTrayModeLifecycle({
    quit: () => void calls.push('quit'),
    dispose: () => {
      tray.dispose();
      popover.dispose();
    },
  });
  const tray = createQuickShareTrayController({
    createTray: (tooltip) => shell.tray!.createTray({ iconPath: '/app/smile-icon-sm.png', size: 18, tooltip }),
    popover,
    openMainWindow: () => void calls.push('open-main'),
    quit: () => lifecycle.requestQuit(),
  });
  const icon = () => tray.getTray() as FakeTrayIcon;
  const window = () => made[0]!;
  return { shell, popover, tray, lifecycle, icon, window, made, loads, calls };
}

const snapshot = (phase: QuickShareRunPhase) => createQuickShareSnapshot({ phase }, undefined, new Date());

describe('tray and popover', () => {
  it('opens the popover under the icon on click, once, hidden until shown, and toggles it', () => {
    const { tray, icon, window, made, loads } = setup();
    tray.install();
    expect(icon().tooltip).toBe('Vornak Quick Share');
    icon().click();
    expect(made).toHaveLength(1);
    expect(window().popover.options).toMatchObject({ kind: 'popover', width: 400, height: 620, show: false, frameless: true, resizable: false, skipTaskbar: true, backgroundColor: '#FEF8EE', bridgeScriptPath: '/app/bridge.js' });
    expect(loads).toEqual([window().popover.id]);
    expect(window().popover.isVisible()).toBe(true);
    // The fake icon sits at (1800, 0, 18, 18): centred under it, pushed into the work area.
    expect(window().popover.getBounds()).toMatchObject({ x: 1040, y: 26 });
    icon().click();
    expect(window().popover.isVisible()).toBe(false);
    icon().click();
    expect(made).toHaveLength(1);
  });

  it.each<[string, QuickShareRunPhase, string, boolean]>([
    ['an idle share', 'idle', 'Vornak Quick Share', true],
    ['an upload', 'uploading', 'Vornak Quick Share — Uploading…', false],
    ['a share being prepared', 'preparing', 'Vornak Quick Share — Uploading…', false],
    ['a finished share', 'shared', 'Vornak Quick Share — Shared', true],
    ['a failed share', 'failed', 'Vornak Quick Share — Needs attention', true],
    ['a cancelled share', 'requestCancelled', 'Vornak Quick Share — Needs attention', true],
  ])('follows %s in the tooltip and in hiding on blur', (_case, phase, tooltip, hidesOnBlur) => {
    const { tray, icon, window } = setup();
    tray.show();
    tray.updateSnapshot(snapshot(phase));
    expect(icon().tooltip).toBe(tooltip);
    expect(trayTooltip(snapshot(phase))).toBe(tooltip);
    window().popover.emitBlur();
    expect(window().popover.isVisible()).toBe(!hidesOnBlur);
  });

  it('hides on Escape and on a close request, refuses other pages and new windows, and lets fragment changes pass', () => {
    const { tray, window } = setup();
    tray.show();
    const guarded = window();
    expect(guarded.navigate('file:///app/index.html?window=quick-share-popover')).toBe(true);
    guarded.setUrl('file:///app/index.html?window=quick-share-popover#top');
    expect(guarded.navigate('file:///app/index.html?window=quick-share-popover#files')).toBe(true);
    expect(guarded.navigate('https://elsewhere.example.com/')).toBe(false);
    expect(guarded.openWindow('https://elsewhere.example.com/')).toBe(false);
    expect(guarded.pressKey('a')).toBe(false);
    expect(guarded.popover.isVisible()).toBe(true);
    expect(guarded.pressKey('Escape')).toBe(true);
    expect(guarded.popover.isVisible()).toBe(false);
    tray.show();
    expect(guarded.requestClose()).toBe(false);
    expect(guarded.popover.isVisible()).toBe(false);
    expect(guarded.popover.isDestroyed()).toBe(false);
  });

  it('hides the popover before the menu on a right-click; the menu opens the main window and quits once', () => {
    const { tray, icon, window, lifecycle, calls } = setup();
    tray.show();
    icon().rightClick();
    expect(window().popover.isVisible()).toBe(false);
    const menu = icon().poppedUp[0]!;
    expect(menu.map((item) => item.label ?? item.type)).toEqual(['Quick Share…', 'Open Vornak', 'separator', 'Quit Vornak']);
    menu[0]!.click!();
    expect(window().popover.isVisible()).toBe(true);
    menu[1]!.click!();
    expect(window().popover.isVisible()).toBe(false);
    expect(calls).toEqual(['open-main']);
    expect(lifecycle.shouldKeepRunningAfterAllWindowsClosed()).toBe(true);
    menu[3]!.click!();
    menu[3]!.click!();
    expect(calls).toEqual(['open-main', 'quit']);
    // The quit's before-quit step disposes both once; the popover's close guard no longer holds it.
    lifecycle.handleBeforeQuit();
    lifecycle.handleBeforeQuit();
    expect(icon()).toBeUndefined();
    expect(window().popover.isDestroyed()).toBe(true);
    expect(window().requestClose()).toBe(true);
    expect(lifecycle.shouldKeepRunningAfterAllWindowsClosed()).toBe(false);
  });

  it('places the popover on Windows away from a bottom task bar', () => {
    const { popover } = setup('win32');
    popover.show({ x: 1800, y: 1050, width: 24, height: 24 });
    // The work area lookup of the setup is the macOS one: the popover goes above the icon and fits inside.
    expect(popover.getWindow()?.getBounds()).toMatchObject({ x: 1040, y: 280 });
  });
});
