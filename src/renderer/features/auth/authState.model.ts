// The pages' authentication state and its pure transitions.
import type { AuthLaunchPayload } from '../../../shared/bridge/records.js';
import type { AuthUser, UserProfile } from './accountData.model.js';
import type { BusinessWorkspace } from './business.model.js';

export type AuthStatus = 'loading' | 'signedOut' | 'signedIn' | 'missingData' | 'bootstrapFailed' | 'emailVerificationPending';

export interface AuthState {
  status: AuthStatus;
  authUser: AuthUser | null;
  profile: UserProfile | null;
  business: BusinessWorkspace | null;
  businessError: string | null;
  error: string | null;
  /**
   * Why the profile of a signed-in account could not be loaded; kept apart from error, which takes
   * the failures of actions.
   */
  bootstrapError: string | null;
  pendingVerificationEmail: string | null;
  authNotice: string | null;
  isBusy: boolean;
  isBusinessLoading: boolean;
}

/**
 * Shared as the starting state, so it is frozen; transitions build new objects by spreading.
 */
export const authStateDefaults: AuthState = Object.freeze({
  status: 'loading',
  authUser: null,
  profile: null,
  business: null,
  businessError: null,
  error: null,
  bootstrapError: null,
  pendingVerificationEmail: null,
  authNotice: null,
  isBusy: false,
  isBusinessLoading: false,
});

export const EMAIL_VERIFIED_NOTICE = 'Email verified. Sign in to continue.';
export const BUSINESS_LOAD_FAILED_MESSAGE = 'Unable to load business workspace configuration.';

export function authStatusForProfile(profile: Pick<UserProfile, 'company' | 'accountType'>): 'signedIn' | 'missingData' {
  // A blank company counts as missing: '   ' trims to '' and gives missingData even with an
  // account type.
  return profile.company?.trim() && profile.accountType !== null ? 'signedIn' : 'missingData';
}

export type AuthStateChange = 'suppress-temporary' | 'reject-unverified-password' | 'apply';

/** What to do with one sign-in report while the e-mail action for `pendingEmail` (if any) runs. */
export function classifyAuthStateChange(account: AuthUser | null, pendingEmail: string | null): AuthStateChange {
  if (!account) return 'apply';
  // Just the account's side is normalised here, so pendingEmail must arrive trimmed and in lower
  // case. This test has to come before the next one, or an unverified account in the middle of its
  // own registration would be rejected instead of left to the running action.
  if (pendingEmail && account.email?.trim().toLowerCase() === pendingEmail) return 'suppress-temporary';
  if (!account.emailVerified && account.providerIds.includes('password')) return 'reject-unverified-password';
  return 'apply';
}

/**
 * Leaving error out keeps the message already shown, while null clears it. authNotice is not
 * reset, so it outlives a sign-out.
 */
export function signedOutState(state: AuthState, error?: string | null): AuthState {
  return {
    ...state,
    status: 'signedOut',
    authUser: null,
    profile: null,
    business: null,
    businessError: null,
    bootstrapError: null,
    pendingVerificationEmail: null,
    isBusinessLoading: false,
    isBusy: false,
    error: error === undefined ? state.error : error,
  };
}

/**
 * The account stays in authUser, because a retry takes it from there.
 */
export function bootstrapFailedState(state: AuthState, account: AuthUser, reason: string): AuthState {
  return {
    ...state,
    status: 'bootstrapFailed',
    authUser: account,
    profile: null,
    business: null,
    businessError: null,
    pendingVerificationEmail: null,
    error: null,
    isBusinessLoading: false,
    isBusy: false,
    bootstrapError: reason,
  };
}

export function applyAuthLaunchNotice(state: AuthState, launch: AuthLaunchPayload): AuthState {
  // With an account present, even one whose profile is still loading, the same object is returned
  // and nothing is announced.
  if (launch.kind !== 'email-verified' || state.authUser || state.status === 'signedIn' || state.status === 'missingData') return state;
  // Passing null drops an old error, so the notice does not appear beside a stale failure.
  return { ...signedOutState(state, null), authNotice: EMAIL_VERIFIED_NOTICE };
}
