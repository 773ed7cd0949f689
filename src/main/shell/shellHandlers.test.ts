/*
 * Sends bridge requests through a fake shell and reads back what its clipboard, dialogs and
 * operating system recorded. Before each case the boundary, dialog, update and diagnostics parts
 * are built afresh and registered on the fake bridge, so requests take the route from channel to
 * handler to service. The sender window passed with a request matters only where a dialog needs an
 * owner. The diagnostics log starts out absent and is assigned by the one case that needs it.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bridgeRequestChannels } from '../../shared/bridge/channels.js';
import { createFakeShell, type FakeShell, type FakeWindow } from '../../platform/shell/fakeShell.js';
import { ScriptedUpdater } from '../../platform/updater/scriptedUpdater.js';
import { registerBridgeHandlers } from './bridgeRegistry.js';
import { createDiagnostics, createProjectSyncDiagnosticHandler, type AppDiagnostics } from './diagnostics.js';
import { createDialogHandlers } from './dialogs.js';
import { createNativeBoundary } from './nativeBoundary.js';
import { createShellBridgeHandlers } from './shellHandlers.js';
import { createRuntimeUpdates } from './updater.js';

describe('shell bridge requests', () => {
  let shell: FakeShell;
  let main: FakeWindow;
  let popover: FakeWindow;
  let folder: string;
  // The diagnostics handler is given a getter for this variable, so a case can assign a log after
  // registration and the next event finds it.
  let log: AppDiagnostics | undefined;
  // Turns a method name into its channel, so the cases also depend on the handler being registered
  // under that channel.
  const invoke = (method: keyof typeof bridgeRequestChannels, sender: FakeWindow | undefined, ...args: unknown[]) =>
    shell.bridge.invoke(bridgeRequestChannels[method], sender, ...args);

  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'vornak-shell-handlers-'));
    shell = createFakeShell();
    main = shell.windows.createWindow({ kind: 'main', title: 'Vornak', width: 1, height: 1, show: true, devTools: false });
    // A second window lets a case tell the window that asked from the main one.
    popover = shell.windows.createWindow({ kind: 'popover', title: 'Quick Share', width: 1, height: 1, show: true, devTools: false });
    log = undefined;
    const boundary = createNativeBoundary({ os: shell.os, media: shell.media, handleCloudMediaRequest: async () => new Response(null) });
    const dialogs = createDialogHandlers({
      dialogs: shell.dialogs,
      clipboard: shell.clipboard,
      getMainWindow: () => main,
      openValidatedExternalUrl: boundary.openValidatedExternalUrl,
      // The cases look at which window owns a dialog, not at what a selection turns into.
      toSelection: async () => undefined,
      supportEmail: 'help@vornak.example',
    });
    // Unpackaged with an empty environment: the combination behind the "disabled" answers in the
    // last case.
    const updates = createRuntimeUpdates({ updater: new ScriptedUpdater(), isPackaged: false, env: {}, getMainWindow: () => main, getDiagnostics: () => undefined });
    updates.scheduleRuntimeUpdateChecks();
    registerBridgeHandlers(
      shell.bridge,
      createShellBridgeHandlers({
        dialogs,
        boundary,
        clipboard: shell.clipboard,
        updates,
        recordProjectSyncDiagnostic: createProjectSyncDiagnosticHandler(() => log),
      }),
    );
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it('puts empty text for an absent argument and the text form of any other value on the clipboard', async () => {
    await invoke('writeClipboardText', main);
    await invoke('writeClipboardText', main, 5);
    // Sent from the popover: the clipboard handler ignores its sender.
    await invoke('writeClipboardText', popover, 'ü text');
    expect(shell.clipboard.writes).toEqual(['', '5', 'ü text']);
  });

  it('checks addresses and reveal paths before handing them on, failing with their messages', async () => {
    await expect(invoke('showItemInFolder', main, 'relative/Mix.wav')).rejects.toThrow('Reveal path must be an absolute local path.');
    await expect(invoke('openExternal', main, 'ftp://example.com')).rejects.toThrow('External URL protocol is not allowed: ftp:');
    // The spaces around the path are trimmed before the absolute-path check, and the trimmed form
    // is what gets revealed.
    await invoke('showItemInFolder', main, ' /home/me/Mix.wav ');
    await invoke('openExternal', main, 'http://[::1]:4000/done');
    // Comparing whole lists also proves that the two refused requests never reached the operating
    // system.
    expect(shell.os.revealedPaths).toEqual(['/home/me/Mix.wav']);
    expect(shell.os.openedUrls).toEqual(['http://[::1]:4000/done']);
  });

  it('opens the file dialog over the window that asked', async () => {
    await invoke('selectFiles', popover);
    expect(shell.dialogs.calls.at(-1)?.owner).toBe(popover);
    // Also asked from the popover, but this handler passes no sender on, so the dialog belongs to
    // the window getMainWindow returns.
    expect(await invoke('showExitConfirmation', popover)).toBe(false);
    expect(shell.dialogs.calls.at(-1)?.owner).toBe(main);
  });

  it('answers update requests with the state, and records project-sync events once the log exists', async () => {
    expect(await invoke('getRuntimeUpdateState', main)).toEqual({ status: 'disabled', message: 'Update checks are available in packaged builds only.' });
    expect(await invoke('downloadAndInstallRuntimeUpdate', main)).toEqual({ status: 'disabled', message: 'Update checks are not configured.' });

    const event = { event: 'failed', projectId: 'p', attemptId: 'a', lifecycle: 'draft', errorId: 'sync-1' };
    // With no log yet, the event is dropped and the request still resolves, so a page is not
    // failed for reporting early.
    expect(await invoke('recordProjectSyncDiagnostic', main, event)).toBeUndefined();
    log = createDiagnostics(folder);
    await invoke('recordProjectSyncDiagnostic', main, event);
    // Parsing the whole file as one JSON value works only while it holds a single record, so this
    // also shows that the earlier event was not kept and written later.
    const line = JSON.parse((await readFile(log.path, 'utf8')).trim());
    expect(line).toMatchObject({ severity: 'error', source: 'project-sync:failed', message: 'Project sync failed.', details: { projectId: 'p', errorId: 'sync-1' } });
  });
});
