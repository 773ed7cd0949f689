// Holds one page's authentication state and hands it, with the actions, to `useAuth`.
import { createContext, useContext, useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { createAccountData } from './accountData.js';
import type { AuthState } from './authState.model.js';
import { createAuthStore, type AuthActions, type AuthLaunchSource, type AuthStore } from './authStore.js';
import type { PageHostedServices } from '../../../platform/hosted/port.js';
import { usePageLogger } from '../../components/PageLogging.js';

/**
 * Creates one auth store per mounted provider and publishes its state and actions together through
 * a React context. The store is started after mounting, its changes re-render the provider, and
 * useAuth reads the merged value.
 */
export type AuthContextValue = AuthState & AuthActions;

/**
 * The null default is how useAuth notices that no provider is above it.
 */
export const AuthContext = createContext<AuthContextValue | null>(null);

export interface AuthProviderProps {
  /** The page's hosted client, or null when this build has no hosted backend configured. */
  hosted: PageHostedServices | null;
  launches?: AuthLaunchSource | null;
  children: ReactNode;
}

export function AuthProvider({ hosted, launches = null, children }: AuthProviderProps) {
  const log = usePageLogger('auth');
  // The initializer runs for the first render's state only, so later changes to hosted or launches
  // don't build a new store.
  const [store] = useState<AuthStore>(() => createAuthStore({ account: createAccountData(hosted), launches, log }));
  // Whatever start returns becomes the effect's cleanup, run on unmount.
  useEffect(() => store.start(), [store]);
  const state = useSyncExternalStore(store.subscribe, store.getState);
  // The value keeps its identity until the state changes, so a re-render of the parent alone
  // doesn't re-render the consumers.
  const value = useMemo<AuthContextValue>(
    () => ({
      ...state,
      signIn: store.signIn,
      signInWithGoogle: store.signInWithGoogle,
      signInWithApple: store.signInWithApple,
      register: store.register,
      signOut: store.signOut,
      retryBootstrap: store.retryBootstrap,
      refreshProfile: store.refreshProfile,
      updateProfile: store.updateProfile,
      completeOnboarding: store.completeOnboarding,
      sendPasswordReset: store.sendPasswordReset,
      resendVerificationEmail: store.resendVerificationEmail,
      clearError: store.clearError,
      clearAuthNotice: store.clearAuthNotice,
      getIdToken: store.getIdToken,
    }),
    [state, store],
  );
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthContextValue {
  const value = useContext(AuthContext);
  if (!value) throw new Error('useAuth must be used within an AuthProvider.');
  return value;
}
