import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createInMemoryHostedBackend, type InMemoryHostedBackend } from '../../../test/helpers/memoryBackend.js';
import type { HostedAccount, RefreshTokenKeeper } from './port.js';

let backend: InMemoryHostedBackend;

beforeEach(async () => {
  backend = await createInMemoryHostedBackend();
});

afterEach(() => backend.close());

function memoryKeeper(): RefreshTokenKeeper & { writes: (string | null)[] } {
  const writes: (string | null)[] = [];
  return {
    writes,
    read: async () => writes.at(-1) ?? null,
    write: async (token) => void writes.push(token),
  };
}

describe('page authentication client', () => {
  it('reports a sign-out to its listeners before signOut settles', async () => {
    const page = backend.createPage();
    await page.auth.createAccountWithEmail('ada@example.com', 'secret1');
    const heard: (HostedAccount | null)[] = [];
    page.auth.onAuthStateChanged((account) => heard.push(account));
    await page.auth.ready();
    await new Promise((resolve) => setImmediate(resolve));
    heard.length = 0;
    let reportedBeforeSettling = false;
    await page.auth.signOut().then(() => (reportedBeforeSettling = heard.length === 1 && heard[0] === null));
    expect(reportedBeforeSettling).toBe(true);
  });

  it('hands only the refresh token to its keeper, and a new page load signs in again from it', async () => {
    const keeper = memoryKeeper();
    const first = backend.createPage(keeper);
    const account = await first.auth.createAccountWithEmail('ada@example.com', 'secret1');
    await first.auth.getIdToken();
    expect(keeper.writes).toHaveLength(1);
    expect(keeper.writes[0]).toMatch(/\S{16,}/);
    expect(keeper.writes[0]).not.toBe(await first.auth.getIdToken());

    const reloaded = backend.createPage(keeper);
    await reloaded.auth.ready();
    expect(reloaded.auth.currentAccount()?.uid).toBe(account.uid);

    await reloaded.auth.signOut();
    await reloaded.auth.getIdToken();
    expect(keeper.writes.at(-1)).toBeNull();
    const afterSignOut = backend.createPage(keeper);
    await afterSignOut.auth.ready();
    expect(afterSignOut.auth.currentAccount()).toBeNull();
  });

  it('forgets a kept token the service no longer takes, and runs in memory without a keeper', async () => {
    const keeper = memoryKeeper();
    await keeper.write('not-a-refresh-token');
    const page = backend.createPage(keeper);
    await page.auth.ready();
    expect(page.auth.currentAccount()).toBeNull();
    await expect.poll(() => keeper.writes.at(-1)).toBeNull();

    const inMemory = backend.createPage();
    await inMemory.auth.createAccountWithEmail('bob@example.com', 'secret1');
    const next = backend.createPage();
    await next.auth.ready();
    expect(next.auth.currentAccount()).toBeNull();
  });
});
