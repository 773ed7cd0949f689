/*
 * Runs the Linux shell for real, with its socket lock and loopback server, against a throwaway
 * home folder. Each shell gets its own user-data folder under that home, and its exit callback
 * settles a promise instead of ending the test process. Both suites take the lock, wait for
 * readiness, quit, then await that promise.
 */
import { lstat, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runShellContract } from '../../../../test/helpers/shellContract.js';
import { createLinuxShell } from './linuxShell.js';
import { quietLogger } from '../../../../test/helpers/logLines.js';

let home: string;
beforeAll(async () => {
  home = await mkdtemp(join(tmpdir(), 'vornak-linux-shell-'));
});
afterAll(() => rm(home, { recursive: true, force: true }));

function shellFor(userData: string, exit: (code: number) => void = () => undefined) {
  const env = { ...process.env, HOME: home, VORNAK_USER_DATA_DIR: join(home, userData), XDG_RUNTIME_DIR: join(home, 'run'), VORNAK_CHROMIUM_PATH: join(home, 'none') };
  return createLinuxShell({ appRoot: resolve(import.meta.dirname, '../../../..'), version: '0.0.0-test', argv: [process.execPath, 'start.ts'], env, exit, log: quietLogger() });
}

describe('the working temporary folder', () => {
  it('is private to each user-data folder, and goes with the instance that held it', async () => {
    let exited!: () => void;
    const gone = new Promise<void>((done) => (exited = done));
    const first = shellFor('data-a', () => exited());
    const temp = first.app.getPath('temp');
    expect(shellFor('data-b').app.getPath('temp')).not.toBe(temp);
    expect(temp.startsWith(tmpdir())).toBe(true);
    // The mask drops the file-type bits: a folder's 0o40700 becomes 0o700.
    expect((await lstat(temp)).mode & 0o777).toBe(0o700);

    // Quitting deletes the temporary folder only when this shell holds the lock.
    expect(await first.app.requestSingleInstanceLock()).toBe(true);
    // Before readiness, quit could find no server to close.
    await first.app.whenReady();
    first.app.quit();
    // Exit is called last, after the folder's removal and the lock's release.
    await gone;
    await expect(stat(temp)).rejects.toThrow(/ENOENT/);
    // No data-b shell quits, so nothing else deletes this folder.
    await rm(shellFor('data-b').app.getPath('temp'), { recursive: true });
  });
});

describe('the Linux shell', () => {
  let started = 0;
  runShellContract(async () => {
    let exited!: () => void;
    const gone = new Promise<void>((done) => (exited = done));
    // Numbered folders (contract-1, contract-2) keep one shell's lock from refusing the next.
    const shell = shellFor(`contract-${(started += 1)}`, () => exited());
    return {
      shell,
      async becomeReady() {
        expect(await shell.app.requestSingleInstanceLock()).toBe(true);
        await shell.app.whenReady();
      },
      async close() {
        shell.app.quit();
        await gone;
      },
    };
  });
});
