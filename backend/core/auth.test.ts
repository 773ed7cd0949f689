/*
 * Checks what password resets and account changes do to tokens that were issued before them. Each
 * test gets a new service on an in-memory database, while the keys, clock and outbox are shared by
 * the tests. The clock is set to chosen milliseconds, so issue and revocation can be placed within
 * one second. Mailed codes are read from the newest outbox entry, so a mail has to be sent right
 * before its code is used.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { openBackendDatabase } from './database.js';
import { generateBackendKeys } from './keys.js';
import { createBackendClock } from './clock.js';
import { createOutbox } from './outbox.js';
import { createAuthService } from './auth.js';
import type { AuthService } from './auth.js';
import { thrownCode } from '../../test/helpers/thrownCode.js';

const keys = generateBackendKeys();
const clock = createBackendClock();
const outbox = createOutbox(null);
let auth: AuthService;

beforeEach(() => {
  // Starting 200 ms into a second leaves room for later instants within that same second.
  clock.set(1_800_000_000_200);
  auth = createAuthService({ db: openBackendDatabase(':memory:'), clock, keys, outbox, projectId: 'vornak-test', providers: {}, publicUrl: () => 'http://127.0.0.1:1' });
});

/**
 * Goes through the whole reset as its user would: request the mail, take the code from its link,
 * and apply it with the new password.
 */
async function resetPassword(email: string, password: string): Promise<void> {
  auth.sendPasswordReset({ email });
  const url = new URL(outbox.list().at(-1)?.links[0]?.url as string);
  await auth.applyActionCode('resetPassword', url.searchParams.get('oobCode') as string, password);
}

describe('a password reset', () => {
  it('refuses ID and custom tokens issued earlier in the same second, and the refreshes that made them', async () => {
    const owner = await auth.signUp({ email: 'owner@example.com', password: 'secret-1' });
    const custom = auth.createCustomToken(owner.account.uid);
    clock.set(1_800_000_000_500);
    const refreshed = auth.refresh({ refreshToken: owner.refreshToken });
    expect(auth.verifyIdToken(refreshed.idToken).uid).toBe(owner.account.uid);

    // The instants ending in 200, 500 and 700 ms all floor to the same `iat`, so the revocation
    // falls inside the second in which the tokens were issued.
    clock.set(1_800_000_000_700);
    await resetPassword('owner@example.com', 'secret-2');
    for (const token of [owner.idToken, refreshed.idToken]) expect(thrownCode(() => auth.verifyIdToken(token))).toBe('auth/id-token-revoked');
    expect(thrownCode(() => auth.refresh({ refreshToken: owner.refreshToken }))).toBe('auth/user-token-expired');
    expect(thrownCode(() => auth.signInWithCustomToken({ token: custom }))).toBe('auth/invalid-custom-token');
  });

  it('keeps sign-ins made after it valid, even within its millisecond', async () => {
    await auth.signUp({ email: 'owner@example.com', password: 'secret-1' });
    // The clock is not moved between the reset and the sign-in. The new tokens pass because their
    // issue time is raised to at least one millisecond past the revocation.
    await resetPassword('owner@example.com', 'secret-2');
    const after = await auth.signIn({ email: 'owner@example.com', password: 'secret-2' });
    expect(auth.verifyIdToken(after.idToken).email).toBe('owner@example.com');
    const refreshed = auth.refresh({ refreshToken: after.refreshToken });
    expect(auth.verifyIdToken(refreshed.idToken).email).toBe('owner@example.com');
    const custom = auth.createCustomToken(after.account.uid);
    expect(auth.verifyIdToken(auth.signInWithCustomToken({ token: custom }).idToken).email).toBe('owner@example.com');
  });
});

describe('the account a token check reads', () => {
  it('is the account as last written: a verified address shows at the next check of the same token', async () => {
    const owner = await auth.signUp({ email: 'owner@example.com', password: 'secret-1' });
    expect(auth.verifyIdToken(owner.idToken).emailVerified).toBe(false);
    auth.sendVerification(auth.verifyIdToken(owner.idToken));
    const url = new URL(outbox.list().at(-1)?.links[0]?.url as string);
    await auth.applyActionCode('verifyEmail', url.searchParams.get('oobCode') as string);
    // The earlier checks have already put the account row in the service's memory, so this passes
    // only if applying the code drops that kept row.
    expect(auth.verifyIdToken(owner.idToken).emailVerified).toBe(true);
  });
});
