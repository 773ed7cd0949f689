/*
 * Runs the auth store against a test backend and page services, from start through sign-in,
 * registration, profile and workspace updates to sign-out. Most scenarios wait for the store to
 * settle signed out, perform actions, and then read its state, the page's current account or the
 * backend's mails. Where timing or a failure matters, the account object is copied with one method
 * replaced. Stores are registered for stopping, so that their listeners end before the backend
 * closes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bridgeRequestFailure } from '../../../shared/bridge/wire.js';
import type { PageHostedServices } from '../../../platform/hosted/port.js';
import { startAuthBackend, type AuthBackend } from '../../../../test/helpers/authFixtures.js';
import { googleClaims, googleSigner, signProviderToken } from '../../../../test/helpers/providerTokens.js';
import { createAccountData, type AccountData } from './accountData.js';
import type { AuthStatus } from './authState.model.js';
import { createAuthStore, type AuthLaunchSource, type AuthStore } from './authStore.js';
import { quietLogger, recordLogs } from '../../../../test/helpers/logLines.js';

let backend: AuthBackend;
let page: PageHostedServices;
/**
 * Stop functions of the stores a test has started, run after it and before the backend closes.
 */
let stops: (() => void)[];
// Waits end as soon as their condition holds; the limit only bounds a busy machine.
const patience = { timeout: 20_000 };

beforeEach(async () => {
  backend = await startAuthBackend();
  page = backend.createPage();
  stops = [];
});

afterEach(async () => {
  for (const stop of stops) stop();
  await backend.close();
});

const registration = { firstName: ' Ada ', lastName: 'Lovelace ', company: '', email: ' ada@example.com ', password: 'secret1', accountType: 'producer' } as const;
const completeProfile = { firstName: 'Ada', lastName: 'Lovelace', email: 'ada@example.com', company: 'Engines', accountType: 'label' };

/**
 * The account is a parameter so that a test can hand in one with a replaced method; the default
 * talks to the page of the current test.
 */
function startStore(account: AccountData = createAccountData(page), launches: AuthLaunchSource | null = null): AuthStore {
  const store = createAuthStore({ account, launches, log: quietLogger('auth') });
  stops.push(store.start());
  return store;
}

/**
 * Status alone is not enough: while an account is being applied the old status remains and isBusy
 * is true, so both must hold in the same check.
 */
async function settled(store: AuthStore, status: AuthStatus): Promise<void> {
  await vi.waitFor(() => {
    expect(store.getState().status).toBe(status);
    expect(store.getState().isBusy).toBe(false);
  }, patience);
}

describe('authentication state store', () => {
  it('runs signed out with the not-configured sentence when there is no hosted backend', async () => {
    // A null page stands for having no hosted services; the store must still leave 'loading', or
    // the screens would wait forever.
    const store = startStore(createAccountData(null));
    await settled(store, 'signedOut');
    expect(store.getState().error).toBe('The hosted backend is not configured for this build, so sign-in is turned off.');
  });

  // The registration signs its new account out again, and that report puts the store into
  // signedOut. The verification screen must be set after it, which the later wait confirms.
  it('takes a registration to the verification screen although its own sign-out reports first', async () => {
    const store = startStore();
    await settled(store, 'signedOut');
    await store.register(registration);
    expect(store.getState()).toMatchObject({ status: 'emailVerificationPending', pendingVerificationEmail: 'ada@example.com', authUser: null, error: null });
    expect(page.auth.currentAccount()).toBeNull();
    expect(backend.linkFor('ada@example.com', 'verifyEmail')).toContain('mode=verifyEmail');
    // Nothing that arrives later brings the sign-in screens back by itself.
    await new Promise((resolve) => setImmediate(resolve));
    expect(store.getState().status).toBe('emailVerificationPending');
  });

  it('refuses an unverified sign-in, then after verification reaches the profile step with the chosen type preset', async () => {
    const store = startStore();
    await settled(store, 'signedOut');
    await store.register(registration);
    // The refusal comes back as a result, not as a rejection, and its sentence must survive the
    // sign-out report, which keeps an existing error.
    expect(await store.signIn('ada@example.com', 'secret1')).toEqual({ status: 'email-verification-required' });
    expect(store.getState()).toMatchObject({ status: 'signedOut', error: 'Please verify your email before logging in. Check your inbox for the confirmation link.' });
    expect(page.auth.currentAccount()).toBeNull();

    await backend.verify('ada@example.com');
    expect(await store.signIn('ada@example.com', 'secret1')).toEqual({ status: 'signed-in' });
    // The account type chosen at registration is already in the profile, but the company is still
    // null, so the status is missingData and not signedIn.
    expect(store.getState()).toMatchObject({ status: 'missingData', profile: { firstName: 'Ada', company: null, accountType: 'producer' } });
    await store.updateProfile('  Engines ', 'producer');
    expect(store.getState()).toMatchObject({ status: 'signedIn', profile: { company: 'Engines' } });
  });

  it('gives an account whose profile write never happened a profile, so it reaches the profile step', async () => {
    // Created without a profile document. The store then derives one from the display name, with
    // the first word as first name and the rest as last name.
    await backend.createAccount({ email: 'ada@example.com', password: 'secret1', displayName: 'Ada King Lovelace' });
    const store = startStore();
    await settled(store, 'signedOut');
    await store.signIn('ada@example.com', 'secret1');
    expect(store.getState()).toMatchObject({ status: 'missingData', profile: { firstName: 'Ada', lastName: 'King Lovelace', email: 'ada@example.com', accountType: null } });
  });

  it('takes a new Google account to the profile step with its profile made, and an existing one straight in', async () => {
    const idToken = signProviderToken(googleSigner, googleClaims(backend.core.clock.now()));
    // The second argument replaces the native Google sign-in with one that returns the signed
    // token at once.
    const account = createAccountData(page, () => ({ performGoogleSignIn: async () => ({ idToken }) }));
    const store = startStore(account);
    await settled(store, 'signedOut');
    await store.signInWithGoogle();
    // The wait is needed after the action has resolved: the sign-in report can start an
    // application of its own that overtakes the one the action awaited.
    await settled(store, 'missingData');
    expect(store.getState()).toMatchObject({ error: null, profile: { firstName: 'Gia', lastName: 'Lune', email: 'gia@example.com', company: null, accountType: null } });
    await store.updateProfile('Lune Audio', 'producer');
    await store.signOut();
    // The same account now has a company and a type in its saved profile, so this sign-in skips
    // the profile step.
    await store.signInWithGoogle();
    await settled(store, 'signedIn');
  });

  it('keeps the account state and shows the sentence when a provider sign-in fails', async () => {
    // The rejection has the shape of a failed bridge request; the store is expected to show its
    // own sentence and not the message carried here.
    const account = createAccountData(page, () => ({ performAppleSignIn: () => Promise.reject(bridgeRequestFailure('accounts:apple', { code: 'cancelled', message: 'Apple login was canceled.' })) }));
    const store = startStore(account);
    await settled(store, 'signedOut');
    await store.signInWithApple();
    expect(store.getState()).toMatchObject({ status: 'signedOut', isBusy: false, error: 'Apple sign in was canceled.', authUser: null });
  });

  it('stops at bootstrap-failed for a profile that exists but is unreadable, and a retry succeeds once it is mended', async () => {
    // The document exists but lacks most fields. It must not be taken for a missing profile,
    // because the store would then write a default over it.
    const uid = await backend.createAccount({ email: 'ada@example.com', password: 'secret1', profile: { firstName: 'Ada', email: 'ada@example.com' } });
    const store = startStore();
    await settled(store, 'signedOut');
    await store.signIn('ada@example.com', 'secret1');
    expect(store.getState()).toMatchObject({ status: 'bootstrapFailed', bootstrapError: "Your account is signed in, but we couldn't load your profile yet. Please try again." });
    // Mending the document does not move the store by itself: a failed bootstrap has no profile
    // listener, so the retry has to read again.
    backend.writeDocument(`users/${uid}`, completeProfile);
    await store.retryBootstrap();
    expect(store.getState().status).toBe('signedIn');
  });

  it('follows the profile and business documents while signed in, keeping only whether the bucket secret is there', async () => {
    // The blanks in ' b1 ' check that the id is trimmed before the workspace path is built. The
    // null company gives missingData, yet the workspace is followed all the same.
    const uid = await backend.createAccount({ email: 'ada@example.com', password: 'secret1', profile: { ...completeProfile, company: null, businessID: ' b1 ' } });
    backend.writeDocument('business/b1', { name: 'Label Co', adminGroup: [uid], bucket: 'stems', key: 'AKIA', secret: 'bucket-secret' });
    const store = startStore();
    await settled(store, 'signedOut');
    await store.signIn('ada@example.com', 'secret1');
    expect(store.getState().status).toBe('missingData');
    await vi.waitFor(() => expect(store.getState().business).toMatchObject({ id: 'b1', name: 'Label Co', hasSecret: true }), patience);
    // The whole state is searched as text, so the secret would be found under whatever field it
    // had been kept.
    expect(JSON.stringify(store.getState())).not.toContain('bucket-secret');

    // Completed from another device: the listener moves the status without a click.
    backend.writeDocument(`users/${uid}`, { ...completeProfile, businessID: 'b1' });
    await vi.waitFor(() => expect(store.getState().status).toBe('signedIn'), patience);
  });

  it('shows a workspace that cannot be read in businessError without changing the status', async () => {
    await backend.createAccount({ email: 'ada@example.com', password: 'secret1', profile: { ...completeProfile, businessID: 'b2' } });
    // The signed-in account is not in adminGroup, so the backend refuses the read.
    backend.writeDocument('business/b2', { name: 'Not Ours', adminGroup: ['someone-else'] });
    const log = recordLogs();
    // Built directly because startStore uses a quiet logger; the stop function therefore has to be
    // registered by hand.
    const store = createAuthStore({ account: createAccountData(page), log: log.for('auth') });
    stops.push(store.start());
    await settled(store, 'signedOut');
    await store.signIn('ada@example.com', 'secret1');
    await vi.waitFor(() => expect(store.getState()).toMatchObject({ status: 'signedIn', business: null, businessError: 'Missing or insufficient permissions.', isBusinessLoading: false }), patience);
    // The full list is compared, so a second report of the same failure would fail the test.
    expect(log.lines).toEqual(['[auth] the business workspace document failed to load']);
  });

  it('drops a sign-in whose profile load is overtaken by a sign-out', async () => {
    await backend.createAccount({ email: 'ada@example.com', password: 'secret1', profile: completeProfile });
    const account = createAccountData(page);
    let releaseProfile: () => void = () => undefined;
    // The profile read waits until releaseProfile is called, which holds the sign-in at the point
    // where the account is known and its profile is not.
    const slowAccount: AccountData = { ...account, readUserProfile: async (uid) => (await new Promise<void>((resolve) => (releaseProfile = resolve)), account.readUserProfile(uid)) };
    const store = startStore(slowAccount);
    await settled(store, 'signedOut');
    const signingIn = store.signIn('ada@example.com', 'secret1');
    // authUser is set before the profile is read, so this marks the sign-in as under way without
    // waiting for it to finish.
    await vi.waitFor(() => expect(store.getState().authUser).not.toBeNull(), patience);
    await store.signOut();
    // Released after the sign-out on purpose: the load now succeeds, but its sequence number is
    // out of date.
    releaseProfile();
    await signingIn;
    expect(store.getState()).toMatchObject({ status: 'signedOut', authUser: null, profile: null });
    // A dropped result must not attach listeners either, or documents of a signed-out account
    // would still be followed.
    expect(backend.core.documents.listenerCount()).toBe(0);
  });

  it('keeps the account signed in with the failure when signing out fails', async () => {
    await backend.createAccount({ email: 'ada@example.com', password: 'secret1', profile: completeProfile });
    const account = createAccountData(page);
    const store = startStore({ ...account, signOutAccount: async () => Promise.reject(new Error('The sign-out did not go through.')) });
    await settled(store, 'signedOut');
    await store.signIn('ada@example.com', 'secret1');
    await store.signOut();
    // The profile and its listeners are left alone too, since the store clears them after a
    // successful sign-out.
    expect(store.getState()).toMatchObject({ status: 'signedIn', error: 'The sign-out did not go through.' });
  });

  it('turns an e-mail-verified launch into the notice only while nobody is signed in', async () => {
    let deliver: (launch: { kind: 'email-verified'; url: string }) => void = () => undefined;
    // Keeps the store's listener in deliver, so the test decides when a launch arrives.
    const launches: AuthLaunchSource = { isAvailable: () => true, onAuthLaunch: (listener) => ((deliver = listener), () => undefined) };
    await backend.createAccount({ email: 'bob@example.com', password: 'secret1', profile: { ...completeProfile, email: 'bob@example.com' } });
    const store = startStore(createAccountData(page), launches);
    await settled(store, 'signedOut');
    await store.register(registration);
    // Nobody is signed in on the verification screen, so the launch replaces it with the sign-in
    // screen and the notice.
    deliver({ kind: 'email-verified', url: 'vornak://auth/email-verified' });
    expect(store.getState()).toMatchObject({ status: 'signedOut', authNotice: 'Email verified. Sign in to continue.', pendingVerificationEmail: null });

    // Cleared first, so that the null expected below shows that the second launch added nothing.
    store.clearAuthNotice();
    await store.signIn('bob@example.com', 'secret1');
    deliver({ kind: 'email-verified', url: 'vornak://auth/email-verified' });
    expect(store.getState()).toMatchObject({ status: 'signedIn', authNotice: null });
  });

  it('re-sends the verification mail without touching the page sign-in, and refuses a verified address', async () => {
    await backend.createAccount({ email: 'new@example.com', password: 'secret1', verified: false });
    await backend.createAccount({ email: 'ada@example.com', password: 'secret1', profile: completeProfile });
    const store = startStore();
    await settled(store, 'signedOut');
    // Creating accounts may already have sent mail, so the count is compared with this starting
    // point.
    const mailsBefore = backend.mails().length;
    await store.resendVerificationEmail(' new@example.com ', 'secret1');
    expect(backend.mails()).toHaveLength(mailsBefore + 1);
    // The failure reaches the caller and the state alike: the promise rejects, and the same
    // sentence stands in error.
    await expect(store.resendVerificationEmail('ada@example.com', 'secret1')).rejects.toThrow('This email is already verified. Please sign in.');
    expect(store.getState()).toMatchObject({ status: 'signedOut', error: 'This email is already verified. Please sign in.' });
    expect(page.auth.currentAccount()).toBeNull();
  });

  it('refuses to update or finish a profile that is not loaded', async () => {
    const store = startStore();
    await settled(store, 'signedOut');
    const before = store.getState();
    await expect(store.updateProfile('Engines', 'label')).rejects.toThrow('Cannot update profile: no profile is loaded.');
    await expect(store.completeOnboarding()).rejects.toThrow('Cannot complete onboarding: no profile is loaded.');
    // The same object means that neither isBusy nor error was touched: both actions refuse before
    // they start.
    expect(store.getState()).toBe(before);
  });
});
