// What every desktop shell does where the application can observe it. The same tests run against
// the in-memory fake and the Linux shell, so the fake the other tests lean on cannot drift from
// the shell that ships.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DesktopShell, ShellPathName, ShellWindowOptions } from '../../src/platform/shell/port.js';
import { receiveMediaAnswer } from './mediaAnswers.js';

export interface ShellUnderTest {
  shell: DesktopShell;
  /** Brings the shell to ready the way start-up does. */
  becomeReady(): Promise<void>;
  /** Ends the shell and everything it started. */
  close(): Promise<void>;
}

const folders: ShellPathName[] = ['userData', 'temp', 'home', 'programDir', 'resources'];
const windowOptions = (kind: ShellWindowOptions['kind']): ShellWindowOptions => ({ kind, title: 'Vornak', width: 640, height: 480, show: false, devTools: false });
/** Whether the promise settles before the event loop's next turn. */
async function settled(promise: Promise<unknown>): Promise<'settled' | 'pending'> {
  let done = false;
  void promise.then(() => (done = true));
  await new Promise((next) => setImmediate(next));
  return done ? 'settled' : 'pending';
}

export function runShellContract(start: () => Promise<ShellUnderTest>): void {
  let subject: ShellUnderTest;
  let shell: DesktopShell;
  beforeEach(async () => {
    subject = await start();
    shell = subject.shell;
  });
  afterEach(() => subject.close());

  describe('lifecycle', () => {
    it('is ready only once it became ready, and then answers whenReady at once', async () => {
      expect(shell.app.isReady()).toBe(false);
      const waiting = shell.app.whenReady();
      expect(await settled(waiting)).toBe('pending');
      await subject.becomeReady();
      await waiting;
      expect(shell.app.isReady()).toBe(true);
      expect(await settled(shell.app.whenReady())).toBe('settled');
    });

    it('names every folder by an absolute path', () => {
      for (const name of folders) expect(isAbsolute(shell.app.getPath(name)), name).toBe(true);
    });

    it('runs the before-quit listeners once when a quit begins, and never a removed one', () => {
      const heard: string[] = [];
      shell.app.onBeforeQuit(() => heard.push('kept'));
      const unsubscribe = shell.app.onBeforeQuit(() => heard.push('removed'));
      unsubscribe();
      unsubscribe();
      shell.app.quit();
      shell.app.quit();
      expect(heard).toEqual(['kept']);
    });
  });

  describe('windows', () => {
    it('lists live windows oldest first, reports each close once and the last one as all closed', async () => {
      await subject.becomeReady();
      const allClosed: string[] = [];
      shell.app.onWindowAllClosed(() => allClosed.push('all'));
      const main = shell.windows.createWindow(windowOptions('main'));
      const popover = shell.windows.createWindow(windowOptions('popover'));
      expect([main.kind, popover.kind]).toEqual(['main', 'popover']);
      expect(main.id).not.toBe(popover.id);
      expect(shell.windows.listWindows()).toEqual([main, popover]);

      let closes = 0;
      main.onClosed(() => (closes += 1));
      main.close();
      main.close();
      expect(closes).toBe(1);
      expect(main.isDestroyed()).toBe(true);
      expect(shell.windows.listWindows()).toEqual([popover]);
      expect(allClosed).toEqual([]);
      popover.close();
      expect(allClosed).toEqual(['all']);
    });
  });

  describe('media scheme', () => {
    let folder: string;
    beforeEach(async () => {
      folder = await mkdtemp(join(tmpdir(), 'vornak-shell-contract-'));
    });
    afterEach(() => rm(folder, { recursive: true, force: true }));

    it('installs a handler only for a scheme declared before', () => {
      expect(() => shell.media.handle('undeclared', async () => new Response(''))).toThrow('Scheme undeclared was not declared before the shell was ready.');
      shell.media.declarePrivilegedScheme('qelt', { standard: true, secure: true, supportFetchAPI: true, stream: true, bypassCSP: true });
      expect(() => shell.media.handle('qelt', async () => new Response(''))).not.toThrow();
    });

    it('fetches a regular file whole and refuses a missing file or a folder', async () => {
      const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => i % 251);
      await writeFile(join(folder, 'take.wav'), bytes);
      const response = await receiveMediaAnswer(await shell.media.fetchLocalFile(join(folder, 'take.wav')));
      expect(response.status).toBe(200);
      expect(new Uint8Array(response.body)).toEqual(bytes);
      await expect(shell.media.fetchLocalFile(join(folder, 'missing.wav'))).rejects.toThrow();
      await expect(shell.media.fetchLocalFile(folder)).rejects.toThrow();
    });
  });

  describe('bridge', () => {
    it('takes one handler per channel until that handler is removed', () => {
      shell.bridge.handle('getAppVersion', () => '1');
      expect(() => shell.bridge.handle('getAppVersion', () => '2')).toThrow("Attempted to register a second handler for 'getAppVersion'");
      shell.bridge.removeHandler('getAppVersion');
      expect(() => shell.bridge.handle('getAppVersion', () => '3')).not.toThrow();
    });
  });

  describe('displays', () => {
    it('lists the primary display and the one nearest any point, as copies', () => {
      const listed = shell.displays.listDisplays();
      expect(listed).toContainEqual(shell.displays.primaryDisplay());
      expect(listed).toContainEqual(shell.displays.displayNearestPoint({ x: -5000, y: 99_999 }));
      const primary = shell.displays.primaryDisplay();
      primary.bounds.width = 1;
      expect(shell.displays.primaryDisplay().bounds.width).not.toBe(1);
    });
  });
}
