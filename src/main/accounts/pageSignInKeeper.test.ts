/*
 * Checks where the pages' refresh token lives: in memory alone, or also sealed in a file for the
 * next start. Each test gets a fresh temporary folder, and a restart is imitated by creating a
 * second keeper on the same file. The fake store can be made unavailable to reach the fallback to
 * memory.
 */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SecretStore } from '../../platform/secrets/port.js';
import { createPageSignInKeeper, PAGE_SIGN_IN_FILE } from './pageSignInKeeper.js';
import { quietLogger } from '../../../test/helpers/logLines.js';

let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'vornak-sign-in-'));
});

afterEach(() => rm(folder, { recursive: true, force: true }));

/** A stand-in for the system's string encryption: reversible, and never the plain text. */
function fakeStore(available = true): SecretStore {
  return {
    isAvailable: async () => available,
    encryptString: async (text) => new TextEncoder().encode(`sealed:${[...text].reverse().join('')}`),
    decryptString: async (bytes) => {
      const text = new TextDecoder().decode(bytes);
      // Lets the fake fail on foreign bytes; the keeper treats such a failure as nobody signed in.
      if (!text.startsWith('sealed:')) throw new Error('Not sealed by this key.');
      // Drops the seven characters of `sealed:` before turning the text round again.
      return [...text.slice(7)].reverse().join('');
    },
  };
}

describe('page sign-in keeper', () => {
  it('holds the token in memory only without a secret store', async () => {
    const keeper = createPageSignInKeeper();
    expect(await keeper.read()).toBeNull();
    await keeper.keep('refresh-1');
    expect(await keeper.read()).toBe('refresh-1');
    await keeper.keep(null);
    expect(await keeper.read()).toBeNull();
    // A second keeper starts empty, so the token belongs to the instance and not to the module.
    expect(await createPageSignInKeeper().read()).toBeNull();
  });

  it('seals the token for the next start with the store, private to the user and never in clear', async () => {
    const filePath = join(folder, PAGE_SIGN_IN_FILE);
    await createPageSignInKeeper({ sealed: { store: fakeStore(), filePath, log: quietLogger() } }).keep('refresh-secret-1');
    expect((await readFile(filePath)).toString()).not.toContain('refresh-secret-1');
    // The mask keeps only the permission bits: read and write for the owner, nothing for others.
    expect((await stat(filePath)).mode & 0o777).toBe(0o600);
    const nextStart = createPageSignInKeeper({ sealed: { store: fakeStore(), filePath, log: quietLogger() } });
    expect(await nextStart.read()).toBe('refresh-secret-1');
    await nextStart.keep(null);
    // Keeping null removes the file, so a third keeper finds nothing to open.
    expect(await createPageSignInKeeper({ sealed: { store: fakeStore(), filePath, log: quietLogger() } }).read()).toBeNull();
  });

  it('keeps nothing on disk when the store is unavailable, and refuses what is no token', async () => {
    const filePath = join(folder, PAGE_SIGN_IN_FILE);
    const keeper = createPageSignInKeeper({ sealed: { store: fakeStore(false), filePath, log: quietLogger() } });
    await keeper.keep('refresh-1');
    expect(await keeper.read()).toBe('refresh-1');
    await expect(stat(filePath)).rejects.toMatchObject({ code: 'ENOENT' });
    // The check comes before the token is replaced, so a refused value leaves the earlier sign-in
    // in place, as the last line confirms.
    for (const bad of ['', '  ', 42, { token: 'x' }]) await expect(keeper.keep(bad)).rejects.toThrow('The sign-in to keep must be a non-empty text or null.');
    expect(await keeper.read()).toBe('refresh-1');
  });
});
