import { describe, expect, it } from 'vitest';
import { bridgeEventChannels } from '../../../shared/bridge/channels.js';
import type { DiagnosticEvent } from '../../../shared/shell/diagnostics.js';
import type { RuntimeUpdateState } from '../../../shared/shell/updates.js';
import { createFakeShell, type FakeWindow } from '../../../platform/shell/fakeShell.js';
import { ScriptedUpdater } from '../../../platform/updater/scriptedUpdater.js';
import { AppDiagnostics } from '../diagnostics/diagnostics.js';
import {
  createRuntimeUpdates,
  resolveUpdateFeedUrl,
  runtimeUpdateDownloadedPath,
  runtimeUpdateInfoFromUpdaterEvent,
} from './updater.js';
import type { Environment } from '../settings/runtimeConfig.js';

class MemoryDiagnostics extends AppDiagnostics {
  readonly events: DiagnosticEvent[] = [];
  constructor() {
    super('/memory/operational-diagnostics.log');
  }
  override async record(event: DiagnosticEvent): Promise<void> {
    this.events.push(structuredClone(event));
  }
}

const NOW = '2026-05-01T10:00:00.000Z';

function harness(options: { isPackaged?: boolean; env?: Environment } = {}) {
  const updater = new ScriptedUpdater();
  const diagnostics = new MemoryDiagnostics();
  const shell = createFakeShell();
  let mainWindow: FakeWindow | undefined = shell.windows.createWindow({ kind: 'main', title: 'Vornak', width: 1, height: 1, show: true, devTools: false });
  const scheduled: { run: () => void; delayMs: number }[] = [];
  const updates = createRuntimeUpdates({
    updater,
    isPackaged: options.isPackaged ?? true,
    env: options.env ?? {},
    getMainWindow: () => mainWindow,
    getDiagnostics: () => diagnostics,
    now: () => new Date(NOW),
    schedule: (run, delayMs) => scheduled.push({ run, delayMs }),
  });
  const sentStates = (): RuntimeUpdateState[] => (mainWindow?.sentOn(bridgeEventChannels.onRuntimeUpdateState) ?? []) as RuntimeUpdateState[];
  const logged = () => diagnostics.events.map((event) => [event.severity, event.message]);
  return {
    updater,
    updates,
    scheduled,
    sentStates,
    logged,
    diagnostics,
    setMainWindow: (window: FakeWindow | undefined) => {
      mainWindow = window;
    },
  };
}

const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('when updates are enabled', () => {
  it.each([
    ['unpackaged without the switch', false, {}],
    ['unpackaged with the switch "true"', false, { VORNAK_ENABLE_DEV_AUTO_UPDATE: 'true' }],
  ])('%s: disabled, and requests answer "not configured"', async (_name, isPackaged, env) => {
    const h = harness({ isPackaged, env });
    h.updates.scheduleRuntimeUpdateChecks();
    expect(h.updates.getRuntimeUpdateState()).toEqual({ status: 'disabled', message: 'Update checks are available in packaged builds only.' });
    const notConfigured = { status: 'disabled', message: 'Update checks are not configured.' };
    expect(await h.updates.checkForRuntimeUpdates()).toEqual(notConfigured);
    expect(await h.updates.downloadAndInstallRuntimeUpdate()).toEqual(notConfigured);
    expect(h.updater.calls).toEqual([]);
  });

  it.each<[string, boolean, Environment, string | undefined]>([
    ['packaged, feed from VORNAK_AUTO_UPDATE_URL', true, { VORNAK_AUTO_UPDATE_URL: 'https://u.example.com/f/latest.yml', VORNAK_UPDATE_FEED_URL: 'https://other' }, 'https://u.example.com/f'],
    ['an empty VORNAK_AUTO_UPDATE_URL hides VORNAK_UPDATE_FEED_URL', true, { VORNAK_AUTO_UPDATE_URL: '', VORNAK_UPDATE_FEED_URL: 'https://other.example.com' }, undefined],
    ['VORNAK_UPDATE_FEED_URL when the first is not set at all', true, { VORNAK_UPDATE_FEED_URL: 'https://other.example.com/' }, 'https://other.example.com'],
    ['unpackaged with the switch "1"', false, { VORNAK_ENABLE_DEV_AUTO_UPDATE: '1' }, undefined],
  ])('%s', (_name, isPackaged, env, feedUrl) => {
    const h = harness({ isPackaged, env });
    h.updates.scheduleRuntimeUpdateChecks();
    expect(h.updater.settings).toEqual({
      ...(feedUrl ? { feedUrl } : {}),
      autoDownload: false,
      autoInstallOnAppQuit: false,
      autoRunAppAfterInstall: true,
      logging: false,
    });
    expect(h.updater.calls).toEqual(['configure', 'check']);
  });
});

describe('update state machine', () => {
  it('checks at start, downloads once on request, and installs once 500 ms after the download', async () => {
    const h = harness();
    h.updater.onCheck = (u) => {
      u.emit({ type: 'checking' });
      u.emit({ type: 'available', info: { version: ' 2.1.0 ', releaseName: 'Spring' } });
    };
    let finishDownload!: () => void;
    h.updater.onDownload = (u) =>
      new Promise<void>((resolve) => {
        for (const percent of [undefined, -5, 42, 250]) u.emit({ type: 'progress', progress: percent === undefined ? {} : { percent } });
        finishDownload = () => {
          u.emit({ type: 'downloaded', info: { version: '2.1.0', downloadedFile: ' /cache/Vornak-2.1.0.AppImage' } });
          resolve();
        };
      });

    h.updates.scheduleRuntimeUpdateChecks();
    await flush();
    const update = { displayVersion: '2.1.0', buildVersion: '2.1.0' };
    expect(h.updates.getRuntimeUpdateState()).toEqual({ status: 'available', update, checkedAt: NOW, message: 'Update 2.1.0 is ready to download.' });

    const first = h.updates.downloadAndInstallRuntimeUpdate();
    await flush();
    expect(h.sentStates().slice(-5)).toEqual([
      { status: 'downloading', update, progress: 0, checkedAt: NOW, message: 'Downloading update...' },
      { status: 'downloading', update, checkedAt: NOW, message: 'Downloading update...' },
      { status: 'downloading', update, checkedAt: NOW, message: 'Downloading update...' },
      { status: 'downloading', update, progress: 0.42, checkedAt: NOW, message: 'Downloading update...' },
      { status: 'downloading', update, progress: 1, checkedAt: NOW, message: 'Downloading update...' },
    ]);

    // A second request during the download checks first, then shares the download in flight.
    const second = h.updates.downloadAndInstallRuntimeUpdate();
    await flush();
    finishDownload();
    const [firstOutcome, secondOutcome] = await Promise.all([first, second]);
    const installing = {
      status: 'installing',
      update,
      progress: 1,
      checkedAt: NOW,
      message: 'Update downloaded. Vornak will restart to install it.',
      downloadedPath: ' /cache/Vornak-2.1.0.AppImage',
    };
    expect(firstOutcome).toEqual(installing);
    expect(secondOutcome).toBe(firstOutcome);
    expect(h.updater.calls).toEqual(['configure', 'check', 'download', 'check']);

    // The install request is made once, 500 ms later, not silently and restarting the app.
    expect(h.scheduled.map((entry) => entry.delayMs)).toEqual([500]);
    expect(h.updater.installRequests).toEqual([]);
    h.scheduled[0]!.run();
    expect(h.updater.installRequests).toEqual([{ silent: false, runAfter: true }]);
    expect(await h.updates.downloadAndInstallRuntimeUpdate()).toEqual({
      status: 'installing',
      update,
      progress: 1,
      checkedAt: NOW,
      message: 'Installing update. Vornak will restart automatically.',
    });
    h.updates.triggerRuntimeUpdateInstall();
    expect(h.scheduled).toHaveLength(1);

    expect(h.logged()).toEqual([
      ['info', 'Runtime updater status: available'],
      ['info', 'Runtime updater status: available'],
      ['info', 'Runtime updater status: installing'],
    ]);
    expect(h.diagnostics.events[2]!.details).toEqual(installing);
  });

  it('returns the current state without downloading when a fresh check finds nothing', async () => {
    const h = harness();
    h.updater.onCheck = (u) => u.emit({ type: 'not-available', info: { version: '1.0.0' } });
    h.updates.scheduleRuntimeUpdateChecks();
    await flush();
    const current = { status: 'current', update: { displayVersion: '1.0.0', buildVersion: '1.0.0' }, checkedAt: NOW, message: 'Vornak is up to date.' };
    expect(await h.updates.downloadAndInstallRuntimeUpdate()).toEqual(current);
    expect(h.updater.calls).toEqual(['configure', 'check', 'check']);
  });

  it.each<[string, (u: ScriptedUpdater) => void, RuntimeUpdateState]>([
    ['a release name stands in for a missing version', (u) => u.emit({ type: 'available', info: { version: ' ', releaseName: 'Autumn' } }), { status: 'available', update: { displayVersion: 'Autumn' }, checkedAt: NOW, message: 'Update Autumn is ready to download.' }],
    ['an unnamed update', (u) => u.emit({ type: 'available', info: {} }), { status: 'available', update: {}, checkedAt: NOW, message: 'An update is ready to download.' }],
    ['an error report', (u) => u.emit({ type: 'error', error: new Error('Feed answered 500.') }), { status: 'error', checkedAt: NOW, message: 'Feed answered 500.' }],
    ['an error report without a message', (u) => u.emit({ type: 'error', error: 'x' }), { status: 'error', checkedAt: NOW, message: 'Update failed.' }],
  ])('reports: %s', async (_name, report, expected) => {
    const h = harness();
    h.updater.onCheck = (u) => {
      u.emit({ type: 'checking' });
      report(u);
    };
    h.updates.scheduleRuntimeUpdateChecks();
    await flush();
    expect(h.updates.getRuntimeUpdateState()).toEqual(expected);
    // An error report is logged as a warning, never as an error.
    expect(h.logged()).toEqual([[expected.status === 'error' ? 'warning' : 'info', `Runtime updater status: ${expected.status}`]]);
  });

  it('turns failed steps into error states with their fallbacks, without logging them', async () => {
    const h = harness();
    h.updater.onCheck = () => {
      throw new Error('  ');
    };
    h.updates.scheduleRuntimeUpdateChecks();
    await flush();
    expect(h.updates.getRuntimeUpdateState()).toEqual({ status: 'error', message: 'Update check failed.' });

    h.updater.onCheck = (u) => u.emit({ type: 'available', info: { version: '3.0.0' } });
    h.updater.onDownload = () => Promise.reject(new Error(''));
    const outcome = await h.updates.downloadAndInstallRuntimeUpdate();
    expect(outcome).toEqual({ status: 'error', update: { displayVersion: '3.0.0', buildVersion: '3.0.0' }, checkedAt: NOW, message: 'Could not download the update.' });

    // The download in flight was cleared: the retry downloads again.
    h.updater.onDownload = (u) => u.emit({ type: 'cancelled', info: { version: '3.0.0' } });
    expect(await h.updates.downloadAndInstallRuntimeUpdate()).toMatchObject({ status: 'available', message: 'Update download was cancelled.' });
    expect(h.updater.calls.filter((call) => call === 'download')).toHaveLength(2);
    expect(h.logged().map(([, message]) => message)).toEqual([
      'Runtime updater status: available',
      'Runtime updater status: available',
      'Runtime updater status: available',
    ]);
  });

  it('clears the install mark when the quit request fails at once, so a later download installs', async () => {
    const h = harness();
    h.updater.onCheck = (u) => u.emit({ type: 'available', info: { version: '4.0.0' } });
    h.updater.onDownload = (u) => u.emit({ type: 'downloaded', info: { version: '4.0.0' } });
    h.updater.quitAndInstallError = new Error('');
    h.updates.scheduleRuntimeUpdateChecks();
    await flush();
    await h.updates.downloadAndInstallRuntimeUpdate();
    h.scheduled[0]!.run();
    expect(h.updates.getRuntimeUpdateState()).toMatchObject({ status: 'error', message: 'Could not restart Vornak to install the update.' });

    h.updater.quitAndInstallError = undefined;
    await h.updates.downloadAndInstallRuntimeUpdate();
    expect(h.scheduled).toHaveLength(2);
    h.scheduled[1]!.run();
    expect(h.updater.installRequests).toHaveLength(1);
  });

  it('sends states only to a loaded main window', async () => {
    const h = harness();
    const shell = createFakeShell();
    const loading = shell.windows.createWindow({ kind: 'main', title: 'Vornak', width: 1, height: 1, show: true, devTools: false });
    await loading.loadUrl('http://127.0.0.1/');
    h.setMainWindow(loading);
    h.updates.setRuntimeUpdateState({ status: 'checking' });
    expect(loading.sent).toEqual([]);
    loading.finishLoad();
    h.updates.setRuntimeUpdateState({ status: 'current' });
    h.setMainWindow(undefined);
    h.updates.setRuntimeUpdateState({ status: 'error' });
    expect(loading.sentOn(bridgeEventChannels.onRuntimeUpdateState)).toEqual([{ status: 'current' }]);
    expect(h.updates.getRuntimeUpdateState()).toEqual({ status: 'error' });

    // A page load resends the state that was set while nothing could take it.
    loading.reload();
    h.setMainWindow(loading);
    loading.finishLoad();
    h.updates.sendCurrentState();
    expect(loading.sentOn(bridgeEventChannels.onRuntimeUpdateState)).toEqual([{ status: 'current' }, { status: 'error' }]);
  });
});

describe('feed address and report helpers', () => {
  it.each([
    ['https://updates.example.com/vornak/latest.yml?channel=beta#top', 'https://updates.example.com/vornak'],
    ['https://updates.example.com/vornak/LATEST.JSON', 'https://updates.example.com/vornak'],
    ['https://updates.example.com/vornak/', 'https://updates.example.com/vornak'],
    ['https://updates.example.com', 'https://updates.example.com'],
    ['  https://updates.example.com/feed.yaml  ', 'https://updates.example.com'],
    ['https://updates.example.com/v1.2/', 'https://updates.example.com/v1.2'],
    ['updates/vornak/latest.yml', 'updates/vornak'],
    ['updates/vornak/', 'updates/vornak'],
    ['   ', undefined],
    [undefined, undefined],
  ])('resolveUpdateFeedUrl(%j) is %j', (value, expected) => {
    expect(resolveUpdateFeedUrl(value)).toBe(expected);
  });

  it('reads versions and the downloaded path from reports', () => {
    expect(runtimeUpdateInfoFromUpdaterEvent({ version: ' 1.2 ' })).toEqual({ displayVersion: '1.2', buildVersion: '1.2' });
    expect(runtimeUpdateInfoFromUpdaterEvent({ releaseName: ' R ' })).toEqual({ displayVersion: 'R' });
    expect(runtimeUpdateInfoFromUpdaterEvent(undefined)).toEqual({});
    expect(runtimeUpdateDownloadedPath({ downloadedFile: ' /a ' })).toBe(' /a ');
    expect(runtimeUpdateDownloadedPath({ downloadedFile: '  ' })).toBeUndefined();
    expect(runtimeUpdateDownloadedPath({ downloadedFile: 5 })).toBeUndefined();
  });
});
