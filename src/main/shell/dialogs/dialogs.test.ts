import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { FileSelection } from '../../../shared/media/types.js';
import { createFakeShell, type FakeWindow } from '../../../platform/shell/fakeShell.js';
import { createDialogHandlers } from './dialogs.js';
import { createNativeBoundary } from '../bridgeHandlers/nativeBoundary.js';
import { recordLogs } from '../../../../test/helpers/logLines.js';

async function statSelection(path: string): Promise<FileSelection | undefined> {
  try {
    const stats = await stat(path);
    return { path, name: basename(path), extension: '', isDirectory: stats.isDirectory(), sizeBytes: stats.isFile() ? stats.size : 0 };
  } catch {
    return undefined;
  }
}

function harness(supportEmail: string | undefined = 'help@vornak.example') {
  const shell = createFakeShell();
  const open = (kind: 'main' | 'popover') => shell.windows.createWindow({ kind, title: 'Vornak', width: 1, height: 1, show: true, devTools: false });
  let mainWindow: FakeWindow | undefined = open('main');
  const popover = open('popover');
  const boundary = createNativeBoundary({ os: shell.os, media: shell.media, handleCloudMediaRequest: async () => new Response(null) });
  const log = recordLogs();
  const handlers = createDialogHandlers({
    dialogs: shell.dialogs,
    clipboard: shell.clipboard,
    getMainWindow: () => mainWindow,
    openValidatedExternalUrl: boundary.openValidatedExternalUrl,
    toSelection: statSelection,
    supportEmail,
    log: log.for('support'),
  });
  return {
    shell,
    handlers,
    popover,
    warnings: log.lines,
    main: () => mainWindow!,
    closeMain: () => {
      mainWindow!.close();
      mainWindow = undefined;
    },
    lastCall: () => shell.dialogs.calls.at(-1)!,
  };
}

describe('message boxes', () => {
  it.each([
    ['exit confirmation', (h: ReturnType<typeof harness>) => h.handlers.showExitConfirmation(), {
      type: 'none', title: 'Vornak', message: 'You are about to exit. All changes will be lost',
      detail: 'Save this project as a draft first if you need to keep working on it later.', buttons: ['Cancel', 'Exit'], defaultId: 0, cancelId: 0, noLink: true,
    }],
    ['delete confirmation, message unchanged', (h: ReturnType<typeof harness>) => h.handlers.showDeleteConfirmation('  <b>Delete</b> "Mix.wav"?  '), {
      type: 'none', title: 'Vornak', message: 'Are you sure?', detail: '  <b>Delete</b> "Mix.wav"?  ', buttons: ['Cancel', 'Delete'], defaultId: 0, cancelId: 0, noLink: true,
    }],
    ['save error, trimmed', (h: ReturnType<typeof harness>) => h.handlers.showSaveError('  Disk is full.  '), {
      type: 'error', title: "Couldn't save file", message: "Couldn't save file", detail: 'Disk is full.', buttons: ['OK'], defaultId: 0, cancelId: 0, noLink: true,
    }],
    ['save error, blank', (h: ReturnType<typeof harness>) => h.handlers.showSaveError(''), {
      type: 'error', title: "Couldn't save file", message: "Couldn't save file", detail: "We couldn't save the file. Please try again.", buttons: ['OK'], defaultId: 0, cancelId: 0, noLink: true,
    }],
    ['delivery error, not a text', (h: ReturnType<typeof harness>) => h.handlers.showPrepareDeliveryError({ message: 'x' }), {
      type: 'error', title: "Couldn't prepare delivery", message: "Couldn't prepare delivery", detail: "We couldn't prepare the archive. Please try again.", buttons: ['OK'], defaultId: 0, cancelId: 0, noLink: true,
    }],
    ['delivery error, given', (h: ReturnType<typeof harness>) => h.handlers.showPrepareDeliveryError('Staging folder vanished.'), {
      type: 'error', title: "Couldn't prepare delivery", message: "Couldn't prepare delivery", detail: 'Staging folder vanished.', buttons: ['OK'], defaultId: 0, cancelId: 0, noLink: true,
    }],
  ])('%s', async (_name, show, box) => {
    const h = harness();
    await show(h);
    expect(h.lastCall()).toEqual({ kind: 'message', owner: h.main(), options: box });
  });

  it.each([
    ['Escape', 'dismiss' as const, false],
    ['Cancel', 0, false],
    ['the confirming button', 1, true],
  ])('confirmations answer %s with %s', async (_name, response, expected) => {
    const h = harness();
    h.shell.dialogs.answerMessageBox(response).answerMessageBox(response);
    expect(await h.handlers.showExitConfirmation()).toBe(expected);
    expect(await h.handlers.showDeleteConfirmation('Remove the stem?')).toBe(expected);
  });

  it('shows boxes free-standing while the main window is closed', async () => {
    const h = harness();
    h.closeMain();
    await h.handlers.showSaveError('x');
    expect(h.lastCall().owner).toBeUndefined();
  });
});

describe('file pickers', () => {
  it('asks with the dialog texts and keeps the readable chosen paths in order', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'vornak-dialogs-test-'));
    try {
      const paths = ['b.wav', 'gone.wav', 'a.wav'].map((name) => join(folder, name));
      await writeFile(paths[0]!, 'bb');
      await writeFile(paths[2]!, 'a');
      const h = harness();
      h.shell.dialogs.answerOpen({ canceled: false, filePaths: paths }).answerOpen({ canceled: false, filePaths: [folder] });

      const files = await h.handlers.selectFiles(h.main());
      expect(files).toEqual({ canceled: false, files: [await statSelection(paths[0]!), await statSelection(paths[2]!)] });
      expect(h.lastCall()).toEqual({
        kind: 'open',
        owner: h.main(),
        options: {
          title: 'Upload files',
          buttonLabel: 'Upload files',
          files: true,
          directories: false,
          multiple: true,
          filters: [
            { name: 'Audio and delivery files', extensions: ['wav', 'mp3', 'aiff', 'aif', 'aac', 'jpg', 'jpeg', 'png', 'pdf', 'txt', 'doc', 'docx'] },
            { name: 'All files', extensions: ['*'] },
          ],
        },
      });

      const supporting = await h.handlers.selectSupportingFiles();
      expect(supporting.files).toEqual([{ path: folder, name: basename(folder), extension: '', isDirectory: true, sizeBytes: 0 }]);
      expect(h.lastCall()).toEqual({
        kind: 'open',
        owner: h.main(),
        options: { title: 'Upload extra deliverables', buttonLabel: 'Upload files', files: true, directories: true, multiple: true, filters: [{ name: 'All files', extensions: ['*'] }] },
      });

      // A dialog dismissed: cancelled, nothing chosen.
      expect(await h.handlers.selectFiles()).toEqual({ canceled: true, files: [] });
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('owns the file dialog by the asking window, else the main window, else none', async () => {
    const h = harness();
    await h.handlers.selectFiles(h.popover);
    expect(h.lastCall().owner).toBe(h.popover);
    await h.handlers.selectFiles();
    expect(h.lastCall().owner).toBe(h.main());
    h.closeMain();
    await h.handlers.selectFiles(h.popover);
    expect(h.lastCall().owner).toBe(h.popover);
    await h.handlers.selectSupportingFiles();
    expect(h.lastCall().owner).toBeUndefined();
    h.popover.close();
    await h.handlers.selectFiles(h.popover);
    expect(h.lastCall().owner).toBeUndefined();
  });
});

describe('contact support', () => {
  it('opens a message to the support address and copies it only on Copy Email', async () => {
    const h = harness();
    h.shell.dialogs.answerMessageBox(1);
    await h.handlers.openSupportEmail();
    expect(h.shell.os.openedUrls).toEqual(['mailto:help@vornak.example']);
    expect(h.lastCall()).toEqual({
      kind: 'message',
      owner: h.main(),
      options: {
        type: 'info',
        title: 'Contact Us',
        message: 'Contact Us',
        detail: 'If your email app does not open automatically, just copy our email address and send us a message from your email app.',
        buttons: ['Copy Email', 'Cancel'],
        defaultId: 0,
        cancelId: 1,
        noLink: true,
      },
    });
    expect(h.shell.clipboard.writes).toEqual([]);

    h.shell.dialogs.answerMessageBox(0);
    await h.handlers.openSupportEmail();
    expect(h.shell.clipboard.writes).toEqual(['help@vornak.example']);
  });

  it('still shows the box when no program takes the address, or no address is configured', async () => {
    const h = harness();
    h.shell.os.failOpenExternal = new Error('No application handles mailto.');
    h.shell.dialogs.answerMessageBox(0);
    await h.handlers.openSupportEmail();
    expect(h.lastCall().kind).toBe('message');
    expect(h.shell.clipboard.text).toBe('help@vornak.example');

    const unconfigured = harness('');
    unconfigured.shell.dialogs.answerMessageBox(0);
    await unconfigured.handlers.openSupportEmail();
    expect(unconfigured.lastCall().kind).toBe('message');
    expect(unconfigured.shell.os.openedUrls).toEqual([]);
    expect(unconfigured.shell.clipboard.writes).toEqual([]);
    expect(unconfigured.warnings).toEqual(['[support] no support e-mail address is configured (VORNAK_SUPPORT_EMAIL)']);
  });
});
