/*
 * Checks that starts sharing a user-data folder meet at one socket, and that the folders made for
 * sockets and temporary files are closed to others. The lock tests take a path from
 * instanceSocketPath, which also makes the socket's folder, let firstInstance hold the lock, and
 * then start again in the same process. An undefined result means the arguments went to the
 * holder; an instance means the lock was taken. The folder tests look at real modes, names and
 * links. All paths lie under `base`, which is fresh for each test and removed after it.
 */
import { lstat, mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { instanceSocketPath, privateTempFolder } from './privateFolders.js';
import { acquireSingleInstance, QUITTING_WAIT_MS, STILL_QUITTING_MESSAGE } from './singleInstance.js';
import { startBusyChildren } from '../../../../../test/helpers/cpuLoad.js';

let base: string;
beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'vornak-lock-'));
});
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * A function, because `base` changes with each test. Under /tmp the socket path comes to about 65
 * bytes, well inside the 107 that instanceSocketPath allows, so the runtime folder is the one
 * chosen.
 */
const withRuntime = () => ({ XDG_RUNTIME_DIR: join(base, 'run') });

/** Starts one instance on `socket` and records the argument lists later starts hand to it. */
async function firstInstance(socket: string) {
  const received: string[][] = [];
  const instance = await acquireSingleInstance(socket, ['node', 'start.ts'], (argv) => received.push(argv));
  expect(instance).toBeDefined();
  return { instance: instance!, received };
}

describe('single instance', () => {
  it("hands a second start's arguments to the first, which keeps the lock until released", async () => {
    const socket = instanceSocketPath(withRuntime(), join(base, 'data'));
    const first = await firstInstance(socket);
    expect(await acquireSingleInstance(socket, ['node', 'start.ts', 'vornak://session/load?id=abc'], () => undefined)).toBeUndefined();
    // Polled, since the second start may return before the first one's callback has run.
    await expect.poll(() => first.received).toEqual([['node', 'start.ts', 'vornak://session/load?id=abc']]);
    first.instance.release();
    const third = await acquireSingleInstance(socket, ['node'], () => undefined);
    expect(third).toBeDefined();
    third!.release();
  });

  it('takes over a socket file that nobody listens on, and then answers on it', async () => {
    const socket = instanceSocketPath(withRuntime(), join(base, 'data'));
    // Stands for a socket file left by a process that died: the path exists, so a plain bind to it
    // would fail, yet nobody answers there.
    await writeFile(socket, '');
    const first = await firstInstance(socket);
    expect(await acquireSingleInstance(socket, ['node', 'again'], () => undefined)).toBeUndefined();
    await expect.poll(() => first.received).toEqual([['node', 'again']]);
    first.instance.release();
  });

  it('runs one instance per user-data folder, whatever link leads to the folder', async () => {
    // Made by hand because the link needs a target; data-b is made by instanceSocketPath itself.
    await mkdir(join(base, 'data-a'));
    await symlink(join(base, 'data-a'), join(base, 'link-to-a'));
    const a = instanceSocketPath(withRuntime(), join(base, 'data-a'));
    const b = instanceSocketPath(withRuntime(), join(base, 'data-b'));
    // The socket's name is a hash of the folder's resolved path, so the link and the folder give
    // the same name.
    expect(instanceSocketPath(withRuntime(), join(base, 'link-to-a'))).toBe(a);
    expect(b).not.toBe(a);
    const first = await firstInstance(a);
    const other = await firstInstance(b);
    expect(await acquireSingleInstance(a, ['node', 'to-a'], () => undefined)).toBeUndefined();
    await expect.poll(() => first.received).toEqual([['node', 'to-a']]);
    expect(other.received).toEqual([]);
    first.instance.release();
    other.instance.release();
  });
});

describe('a start while the running instance quits, on a machine busy on every core', () => {
  let load: Awaited<ReturnType<typeof startBusyChildren>>;
  beforeEach(async () => {
    load = await startBusyChildren();
  });
  afterEach(() => load.stop());

  it('waits for the lock instead of handing its link over, and takes it once released', async () => {
    const socket = instanceSocketPath(withRuntime(), join(base, 'data'));
    const first = await firstInstance(socket);
    first.instance.markQuitting();
    let looks = 0;
    // Not awaited here, as it can only settle after the release below. The last argument is the
    // clock: it gives the real time and counts how often the waiting start asks for it.
    const second = acquireSingleInstance(socket, ['node', 'start.ts', 'vornak://auth/email-verified'], () => undefined, () => (looks += 1, Date.now()));
    // The second start has heard "quitting" at least once before the lock comes free.
    await expect.poll(() => looks, { timeout: 60_000 }).toBeGreaterThan(1);
    await first.instance.release();
    const taken = await second;
    expect(taken).toBeDefined();
    // The link was not handed to an instance about to exit, where it would be lost; the start that
    // now holds the lock still has it.
    expect(first.received).toEqual([]);
    await taken!.release();
  });

  it('gives up in a sentence when the quitting instance keeps the lock too long', async () => {
    const socket = instanceSocketPath(withRuntime(), join(base, 'data'));
    const first = await firstInstance(socket);
    first.instance.markQuitting();
    let clock = 0;
    // Every look at the clock moves it on by the full waiting time, so the second look is already
    // a whole wait after the first and the test need not wait for real.
    const late = () => (clock += QUITTING_WAIT_MS);
    await expect(acquireSingleInstance(socket, ['node', 'start.ts'], () => undefined, late)).rejects.toThrow(STILL_QUITTING_MESSAGE);
    await first.instance.release();
  });
});

describe('the instance socket without a runtime folder', () => {
  it('lies in the user-data folder, whatever others made in the temporary folder', async () => {
    const temp = join(base, 'tmp');
    // Another account may create the folder the old fixed name pointed at.
    await mkdir(join(temp, `vornak-${process.getuid?.()}`), { recursive: true });
    // An empty environment drops the runtime folder from the candidates, which makes `run` in the
    // user-data folder the first one tried.
    const socket = instanceSocketPath({}, join(base, 'data'), temp);
    expect(socket).toMatch(new RegExp(`^${join(base, 'data', 'run')}/instance-[0-9a-f]{16}\\.sock$`));
    expect((await lstat(join(base, 'data', 'run'))).mode & 0o777).toBe(0o700);
  });

  it('moves to an unpredictable private folder in the temporary folder when the user-data path is too long', async () => {
    const temp = join(base, 'tmp');
    // These two names, `/run/` and the 30-byte socket name make 127 bytes even before `base` is
    // counted, so the user-data folder cannot hold the socket.
    const deep = join(base, 'a'.repeat(60), 'b'.repeat(30));
    const socket = instanceSocketPath({}, deep, temp);
    expect(Buffer.byteLength(socket)).toBeLessThan(108);
    const [folder] = await readdir(temp);
    expect(socket).toBe(join(temp, folder!, socket.slice(socket.lastIndexOf('/') + 1)));
    expect(folder).toMatch(new RegExp(`^vornak-${process.getuid?.()}-[0-9a-f]{16}$`));
    expect((await lstat(join(temp, folder!))).mode & 0o777).toBe(0o700);
    // The name comes from the user-data folder's own key: a new key gives another name.
    await rm(join(deep, 'instance-key'));
    // Only the folder's part of the path changes: the socket's file name comes from the user-data
    // path, which is still the same.
    expect(instanceSocketPath({}, deep, temp)).not.toBe(socket);
  });

  it('refuses a folder that is not private, saying what to do', async () => {
    await mkdir(join(base, 'elsewhere'));
    await mkdir(join(base, 'run'));
    // Making the folder succeeds on a link to a directory; it is the lstat afterwards, which looks
    // at the link itself, that finds it is no real folder. Candidates are passed over for length
    // alone, so this one throws and the user-data folder is not tried.
    await symlink(join(base, 'elsewhere'), join(base, 'run', 'vornak'));
    expect(() => instanceSocketPath(withRuntime(), join(base, 'data'))).toThrow(
      `The folder ${join(base, 'run', 'vornak')} is not private to this user, so Vornak will not use it; set XDG_RUNTIME_DIR to a folder only you can use`,
    );
  });
});

describe('private temporary folders', () => {
  it('belong to one user-data folder and purpose, are closed to others, and refuse a planted link', async () => {
    const temp = join(base, 'tmp');
    const a = privateTempFolder(join(base, 'data-a'), 'temp', temp);
    // The key is written once and read back later, so the same folder and purpose give the same
    // name again.
    expect(privateTempFolder(join(base, 'data-a'), 'temp', temp)).toBe(a);
    const b = privateTempFolder(join(base, 'data-b'), 'temp', temp);
    expect(b).not.toBe(a);
    expect((await lstat(a)).mode & 0o777).toBe(0o700);

    await rm(b, { recursive: true });
    // The key in data-b is untouched, so the next call arrives at this same name and meets the
    // link, although it leads to a folder of the same user.
    await symlink(join(base, 'data-a'), b);
    expect(() => privateTempFolder(join(base, 'data-b'), 'temp', temp)).toThrow(`The folder ${b} is not private to this user, so Vornak will not use it; remove it`);
  });
});
