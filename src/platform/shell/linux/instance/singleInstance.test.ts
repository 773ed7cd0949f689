import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { acquireSingleInstance, privateRuntimeFolder } from './singleInstance.js';

let base: string;
beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'vornak-lock-'));
});
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

describe('single instance', () => {
  it('hands a second start\'s arguments to the first, which keeps the lock', async () => {
    const folder = privateRuntimeFolder({ XDG_RUNTIME_DIR: base });
    const received: string[][] = [];
    const first = await acquireSingleInstance(folder, ['node', 'start.ts'], (argv) => received.push(argv));
    expect(first).toBeDefined();
    const second = await acquireSingleInstance(folder, ['node', 'start.ts', 'vornak://session/load?id=abc'], () => undefined);
    expect(second).toBeUndefined();
    await expect.poll(() => received).toEqual([['node', 'start.ts', 'vornak://session/load?id=abc']]);
    first!.release();
    const third = await acquireSingleInstance(folder, ['node'], () => undefined);
    expect(third).toBeDefined();
    third!.release();
  });

  it('replaces a socket file that nobody listens on', async () => {
    const folder = privateRuntimeFolder({ XDG_RUNTIME_DIR: base });
    await writeFile(join(folder, 'instance.sock'), '');
    const instance = await acquireSingleInstance(folder, ['node'], () => undefined);
    expect(instance).toBeDefined();
    instance!.release();
  });
});
