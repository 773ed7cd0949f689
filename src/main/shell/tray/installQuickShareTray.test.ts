/*
 * Installs the Quick Share tray on a fake shell and follows it from icon to click to popover page
 * to disposal, then covers where the icon file is looked for and which bytes are accepted. The
 * install helper replaces the disk with a map from path to bytes and holds the current snapshot in
 * a variable the cases can change. Failures are read from recorded log entries, because installing
 * answers undefined instead of throwing. The file cases call the lookup and the image check
 * directly, partly against the real repository.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { bridgeEventChannels } from '../../../shared/bridge/channels.js';
import { createQuickShareSnapshot, type QuickShareRunPhase } from '../../../shared/quickShare/quickShareSnapshot.js';
import { createFakeShell, type FakeTrayIcon, type FakeWindow } from '../../../platform/shell/fakeShell.js';
import type { ShellPlatform } from '../../../platform/shell/port.js';
import { guardedWindow } from '../../../../test/helpers/popoverWindow.js';
import { TRAY_ASSET_UNREADABLE, checkTrayImage, installQuickShareTray, resolveQuickShareTrayAsset, trayAssetCandidates, type ProgramLocation } from './installQuickShareTray.js';
import { recordLogs } from '../../../../test/helpers/logLines.js';

/**
 * Four levels up from src/main/shell/tray is the repository root.
 */
const repository = resolve(import.meta.dirname, '..', '..', '..', '..');
const shippedIcon = join(repository, 'src', 'renderer', 'public', 'assets', 'smile-icon-sm.png');
// Made-up install and checkout folders: the lookup only joins paths onto them.
const appFolder = join('/', 'app-install');
/**
 * Kept different from the install folder, so a result shows whether the lookup started from the
 * working directory or from the program's own path.
 */
const checkoutFolder = join('/', 'checkout');
const sourceIcon = join(checkoutFolder, 'src', 'renderer', 'public', 'assets', 'smile-icon-sm.png');
const unpackaged: ProgramLocation = { isPackaged: false, appPath: appFolder, cwd: checkoutFolder };
/**
 * The fixed time keeps snapshots independent of the clock.
 */
const snapshot = (phase: QuickShareRunPhase) => createQuickShareSnapshot({ phase }, undefined, new Date('2026-01-01T00:00:00Z'));

/**
 * By default the shipped icon's bytes are served under the made-up checkout path, so the image
 * check runs on a real PNG. Passing `files` replaces the whole map, and an empty one means no icon
 * exists.
 */
function install(platform: ShellPlatform, overrides: { files?: Record<string, Uint8Array>; phase?: QuickShareRunPhase } = {}) {
  const shell = createFakeShell({ tray: true });
  const files: Record<string, Uint8Array> = overrides.files ?? { [sourceIcon]: readFileSync(shippedIcon) };
  const popovers: FakeWindow[] = [];
  const log = recordLogs();
  let current = snapshot(overrides.phase ?? 'idle');
  const installed = installQuickShareTray({
    platform,
    location: unpackaged,
    trayHost: shell.tray!,
    createPopoverWindow: (options) => {
      // The plain fake window is kept for the assertions, while the code being tested receives the
      // guarded wrapper around it.
      const window = shell.windows.createWindow(options) as FakeWindow;
      popovers.push(window);
      return guardedWindow(window).popover;
    },
    displays: shell.displays,
    pageUrl: 'http://127.0.0.1:4100/index.html',
    bridgeScriptPath: '/app/bridge.js',
    devTools: false,
    // Read at call time, so a later setSnapshot is seen by the installed tray.
    currentSnapshot: () => current,
    openMainWindow: () => undefined,
    quit: () => undefined,
    exists: (path) => path in files,
    readFile: (path) => files[path]!,
    logging: log.logging,
  });
  // The first logged detail is the error itself, which lets cases check its message beside the log
  // line.
  const logged = () => log.entries.map(({ line, details }) => ({ line, error: details[0] }));
  return { shell, installed, popovers, logged, setSnapshot: (phase: QuickShareRunPhase) => void (current = snapshot(phase)) };
}

describe('installing the Quick Share tray', () => {
  it.each<[ShellPlatform, number]>([
    ['darwin', 18],
    ['win32', 20],
  ])('on %s shows the icon at %i pixels with the current state, and the popover page gets the snapshot once loaded', async (platform, size) => {
    const { shell, installed, popovers, setSnapshot } = install(platform, { phase: 'uploading' });
    const icon = shell.tray!.icons[0] as FakeTrayIcon;
    expect(installed).toBeDefined();
    expect(icon).toMatchObject({ iconPath: sourceIcon, size });
    expect(icon.tooltip).toBe('Vornak Quick Share — Uploading…');
    // No popover window exists until the icon is clicked.
    expect(popovers).toEqual([]);

    icon.click();
    const popover = popovers[0]!;
    // One microtask turn has to pass before the requested address is looked at.
    await Promise.resolve();
    expect(popover.loadedUrls).toEqual(['http://127.0.0.1:4100/index.html?window=quick-share-popover']);
    // Changed between the load request and its end. The page then receives "shared", not
    // "uploading", so the snapshot is taken when loading finishes, and it is sent exactly once.
    setSnapshot('shared');
    popover.finishLoad();
    expect(popover.sent).toEqual([{ channel: bridgeEventChannels.onQuickShareSnapshot, payload: expect.objectContaining({ phase: 'shared' }) }]);

    installed!.dispose();
    expect(icon.isDestroyed()).toBe(true);
    expect(popover.isDestroyed()).toBe(true);
  });

  it('installs nothing on other desktops', () => {
    const { shell, installed } = install('linux');
    // The fake shell does offer a tray here, so the missing icon follows from the platform alone.
    expect(installed).toBeUndefined();
    expect(shell.tray!.icons).toEqual([]);
  });

  // The first case fails in the lookup, the second finds its file but fails the image check; both
  // end in the same log line with a different error.
  it.each<[string, Record<string, Uint8Array>, string]>([
    ['a missing icon', {}, `Vornak tray face asset was not found. Checked: ${sourceIcon}`],
    ['an icon that is no picture', { [sourceIcon]: new TextEncoder().encode('<svg/>') }, TRAY_ASSET_UNREADABLE],
  ])('logs %s and goes on without icon or popover', (_case, files, message) => {
    const { shell, installed, logged, popovers } = install('darwin', { files });
    expect(installed).toBeUndefined();
    expect(logged()).toEqual([{ line: '[quick-share-tray] failed to install', error: expect.objectContaining({ message }) }]);
    // Holds for an empty list too, so it allows an icon that was created and then destroyed as
    // well as none at all.
    expect(shell.tray!.icons.every((icon) => icon.isDestroyed())).toBe(true);
    expect(popovers).toEqual([]);
  });
});

describe('the tray icon file', () => {
  // A packaged run never uses the working directory: both of its candidates lie under the
  // program's path.
  it.each<[string, ProgramLocation, string[]]>([
    ['an unpackaged run: the pages source only', unpackaged, [sourceIcon]],
    ['a packaged run: the built pages, then their source', { ...unpackaged, isPackaged: true }, [join(appFolder, 'dist', 'renderer', 'assets', 'smile-icon-sm.png'), join(appFolder, 'src', 'renderer', 'public', 'assets', 'smile-icon-sm.png')]],
  ])('is looked for in %s', (_case, location, candidates) => {
    expect(trayAssetCandidates(location)).toEqual(candidates);
    // With nothing present, the error lists the candidates in the order they were tried.
    expect(() => resolveQuickShareTrayAsset(location, () => false)).toThrow(`Checked: ${candidates.join(', ')}`);
    // Only the last candidate exists, so a packaged run has to pass over the absent built page to
    // reach it.
    expect(resolveQuickShareTrayAsset(location, (path) => path === candidates.at(-1))).toBe(candidates.at(-1));
  });

  it('ships as a PNG, in the source and in the built pages', () => {
    expect(resolveQuickShareTrayAsset({ isPackaged: false, appPath: '', cwd: repository }, existsSync)).toBe(shippedIcon);
    expect(() => checkTrayImage(readFileSync(shippedIcon))).not.toThrow();
    // Reads the built pages, so this case fails unless they have been built beforehand.
    expect(readFileSync(join(repository, 'dist', 'renderer', 'assets', 'smile-icon-sm.png'))).toEqual(readFileSync(shippedIcon));
  });

  // In a PNG the width fills bytes 16 to 19 and the height 20 to 23. Twenty bytes therefore end
  // right before the height, and the second case zeroes just the width while leaving the rest
  // intact.
  it.each([
    ['a cut header', readFileSync(shippedIcon).subarray(0, 20)],
    ['a picture of no width', Uint8Array.from(readFileSync(shippedIcon), (byte, index) => (index >= 16 && index < 20 ? 0 : byte))],
  ])('refuses %s', (_case, bytes) => {
    expect(() => checkTrayImage(bytes)).toThrow(TRAY_ASSET_UNREADABLE);
  });
});
