/*
 * Checks the pure transitions that the auth store is built on: the status a profile leads to, the
 * handling of one sign-in report, and the effect of an e-mail-verified launch. Each is a plain
 * function of its arguments, so no backend or store is started.
 */
import { describe, expect, it } from 'vitest';
import type { AuthUser } from './accountData.model.js';
import { applyAuthLaunchNotice, authStateDefaults, authStatusForProfile, classifyAuthStateChange, type AuthState } from './authState.model.js';

const user = (fields: Partial<AuthUser> = {}): AuthUser => ({ id: 'u1', email: 'Ada@Example.com', displayName: null, photoURL: null, emailVerified: true, providerIds: ['password'], ...fields });

describe('authStatusForProfile', () => {
  it.each([
    ['Engines', 'label', 'signedIn'],
    ['   ', 'label', 'missingData'],
    ['Engines', null, 'missingData'],
    [null, 'producer', 'missingData'],
  ] as const)('company %o and type %o give %s', (company, accountType, status) => {
    expect(authStatusForProfile({ company, accountType })).toBe(status);
  });
});

describe('classifyAuthStateChange', () => {
  // The second and fourth rows use the same unverified account and differ in the pending address
  // alone: a match is suppressed, while another address falls through to the rejection. The
  // provider row shows that an unverified address matters just for accounts with a password.
  it.each([
    ['nobody, even while an action runs', null, 'ada@example.com', 'apply'],
    ['the account of the running e-mail action', user({ emailVerified: false }), 'ada@example.com', 'suppress-temporary'],
    ['an unverified password account', user({ emailVerified: false }), null, 'reject-unverified-password'],
    ['an unverified account of another action', user({ emailVerified: false }), 'bob@example.com', 'reject-unverified-password'],
    ['an unverified provider account', user({ emailVerified: false, providerIds: ['google.com'] }), null, 'apply'],
    ['a verified account', user(), null, 'apply'],
  ] as const)('%s: %s', (_name, account, pending, outcome) => {
    expect(classifyAuthStateChange(account, pending)).toBe(outcome);
  });
});

describe('applyAuthLaunchNotice', () => {
  const launch = { kind: 'email-verified', url: 'vornak://auth/email-verified' } as const;
  const state = (fields: Partial<AuthState>): AuthState => ({ ...authStateDefaults, ...fields });

  it.each([
    ['loading', state({ status: 'loading' })],
    ['signed out with an error', state({ status: 'signedOut', error: 'Old failure.' })],
    ['waiting for verification', state({ status: 'emailVerificationPending', pendingVerificationEmail: 'ada@example.com' })],
  ])('while %s shows the notice on the sign-in screens', (_name, before) => {
    expect(applyAuthLaunchNotice(before, launch)).toMatchObject({ status: 'signedOut', authNotice: 'Email verified. Sign in to continue.', error: null, pendingVerificationEmail: null });
  });

  it.each([
    ['signed in', state({ status: 'signedIn' })],
    ['missing data', state({ status: 'missingData' })],
    ['applying an account', state({ status: 'signedOut', authUser: user() })],
  ])('while %s changes nothing', (_name, before) => {
    // Identity is checked, not equality: the store skips its listeners when a transition hands
    // back the same object.
    expect(applyAuthLaunchNotice(before, launch)).toBe(before);
  });
});
