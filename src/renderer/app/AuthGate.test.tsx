// @vitest-environment happy-dom
import { cleanup, screen } from '@testing-library/react';
import { render } from '../../../test/helpers/pageRender.js';
import { afterEach, describe, expect, it } from 'vitest';
import { AuthContext, type AuthContextValue } from '../features/auth/AuthProvider.js';
import { authStateDefaults, type AuthStatus } from '../features/auth/authState.model.js';
import { AuthGate } from './AuthGate.js';

// Unmounts each test's tree. The queries below look at the whole document, so a screen left over
// from the last row would add a second heading to the next one.
afterEach(cleanup);

const noAction = async () => undefined;
/**
 * A context value that differs between rows only in its status. The same complete profile is
 * present even for signedOut and missingData, so the screen shown can follow from the status
 * alone. The actions do nothing because no test here presses a button.
 */
const value = (status: AuthStatus): AuthContextValue => ({
  ...authStateDefaults,
  status,
  profile: { id: 'u1', firstName: 'Ada', lastName: 'Lovelace', email: 'ada@example.com', company: 'Engines', accountType: 'label', isLimited: false, loi: null, isLoi: null, businessID: null, isOnboardingFinished: true },
  signIn: async () => ({ status: 'failed' }),
  signInWithGoogle: noAction,
  signInWithApple: noAction,
  register: noAction,
  signOut: noAction,
  retryBootstrap: noAction,
  refreshProfile: noAction,
  updateProfile: noAction,
  completeOnboarding: noAction,
  sendPasswordReset: noAction,
  resendVerificationEmail: noAction,
  clearError: () => undefined,
  clearAuthNotice: () => undefined,
  getIdToken: async () => null,
});

describe('authentication gate', () => {
  // Each row pairs a status with the full text of its screen's level 1 heading. The loading title
  // has no space in "getorganized!" because textContent joins its two line spans directly.
  it.each<[AuthStatus, string]>([
    ['loading', "Let's getorganized!"],
    ['signedOut', 'Log in'],
    ['missingData', 'Missing Information'],
    ['bootstrapFailed', "We're finishing sign-in"],
    ['emailVerificationPending', 'Check your email'],
    ['signedIn', 'Choose A Template'],
  ])('shows one screen for %s', (status, heading) => {
    render(
      <AuthContext.Provider value={value(status)}>
        <AuthGate />
      </AuthContext.Provider>,
    );
    // Comparing the whole list, not looking for one heading, also fails when a second screen is
    // mounted beside the right one.
    expect(screen.getAllByRole('heading', { level: 1 }).map((element) => element.textContent)).toEqual([heading]);
  });

  it('announces the loading state politely', () => {
    render(
      <AuthContext.Provider value={value('loading')}>
        <AuthGate />
      </AuthContext.Provider>,
    );
    const status = screen.getByRole('status');
    expect(status.getAttribute('aria-live')).toBe('polite');
    // An exact match on the region's text, so the spinner next to the words must add none of its
    // own.
    expect(status.textContent).toBe('Loading...');
  });

  it('fails plainly outside an AuthProvider', () => {
    // The error is thrown while rendering, so the render has to happen inside the function for
    // toThrow to catch it.
    expect(() => render(<AuthGate />)).toThrow('useAuth must be used within an AuthProvider.');
  });
});
