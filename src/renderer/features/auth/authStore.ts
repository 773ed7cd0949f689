// The authentication state store of one page: follows the service's sign-in reports, applies
// a signed-in account by loading (or creating) its profile, keeps one profile listener and one
// workspace listener, and runs the account actions. Profile applications carry a sequence
// number so that a result overtaken by a newer application, a sign-out or a registration is
// dropped.
import type { AuthLaunchPayload } from '../../../shared/bridge/records.js';
import type { AccountData } from './accountData.js';
import {
  authErrorMessage,
  BACKEND_NOT_CONFIGURED_MESSAGE,
  defaultProfileFromAuthUser,
  isEmailVerificationRequiredError,
  profileLoadFailedMessage,
  type AccountType,
  type AuthUser,
  type RegistrationInput,
  type UserProfile,
} from './accountData.model.js';
import {
  applyAuthLaunchNotice,
  authStateDefaults,
  authStatusForProfile,
  bootstrapFailedState,
  BUSINESS_LOAD_FAILED_MESSAGE,
  classifyAuthStateChange,
  signedOutState,
  type AuthState,
} from './authState.model.js';
import { parseBusinessDocument, type BusinessWorkspace } from './business.model.js';
import type { Logger } from '../../../shared/logging/logger.js';

/**
 * 'signed-in' says that the credentials were accepted. The profile load may still have failed,
 * which shows as bootstrapFailed in the state and not here.
 */
export type SignInResult = { status: 'signed-in' | 'email-verification-required' | 'failed' };

/**
 * Failures of the account service end up in the state's error. register, updateProfile,
 * completeOnboarding, sendPasswordReset and resendVerificationEmail reject as well, so a caller
 * must handle the promise; the sign-ins, signOut and refreshProfile resolve regardless.
 */
export interface AuthActions {
  signIn(email: string, password: string): Promise<SignInResult>;
  signInWithGoogle(): Promise<void>;
  signInWithApple(): Promise<void>;
  register(input: RegistrationInput): Promise<void>;
  signOut(): Promise<void>;
  retryBootstrap(): Promise<void>;
  refreshProfile(): Promise<void>;
  updateProfile(company: string, accountType: AccountType | null): Promise<void>;
  completeOnboarding(): Promise<void>;
  sendPasswordReset(email: string): Promise<void>;
  resendVerificationEmail(email: string, password: string): Promise<void>;
  clearError(): void;
  clearAuthNotice(): void;
  /** The signed-in account's ID token, or null. */
  getIdToken(): Promise<string | null>;
}

/**
 * isAvailable is asked once, when the store starts; without a source, launches are ignored.
 */
export interface AuthLaunchSource {
  isAvailable(): boolean;
  onAuthLaunch(listener: (launch: AuthLaunchPayload) => void): () => void;
}

export interface AuthStoreOptions {
  account: AccountData;
  launches?: AuthLaunchSource | null;
  /** The sign-in's lines ("[auth] …"). */
  log: Logger;
}

export interface AuthStore extends AuthActions {
  getState(): AuthState;
  subscribe(listener: () => void): () => void;
  /** Starts following the sign-in state; the returned function ends every listener. */
  start(): () => void;
}

interface ApplyOptions {
  profile?: UserProfile | null;
  /**
   * Chosen for provider sign-ins, where a first sign-in is expected to find no profile.
   */
  createMissingProfile?: boolean;
}

export function createAuthStore({ account, launches = null, log }: AuthStoreOptions): AuthStore {
  let state: AuthState = authStateDefaults;
  const listeners = new Set<() => void>();
  // Number of the latest application. Each one remembers its own number and gives up after an
  // await if this has moved on.
  let sequence = 0;
  // Set as soon as an application starts, before its profile is loaded; profile reports for a
  // different id are dropped.
  let currentUser: AuthUser | null = null;
  // Normalised address of the e-mail action now running, for which sign-in reports are suppressed.
  let pendingAddress: string | null = null;
  let stopProfile: (() => void) | null = null;
  let stopBusiness: (() => void) | null = null;
  // Id of the workspace being followed. Workspace callbacks compare their own id with it and go
  // quiet once it differs.
  let businessId: string | null = null;

  function set(update: (current: AuthState) => AuthState): void {
    const next = update(state);
    // Returning the same object is how a transition says that nothing changed, and no listener is
    // called then.
    if (next === state) return;
    state = next;
    // Iterates over a copy, so listeners may unsubscribe or subscribe during the round without
    // disturbing it.
    for (const listener of [...listeners]) listener();
  }

  const patch = (fields: Partial<AuthState>): void => set((current) => ({ ...current, ...fields }));
  const normalizedAddress = (email: string): string | null => email.trim().toLowerCase() || null;

  function clearProfileListener(): void {
    stopProfile?.();
    stopProfile = null;
  }

  function clearBusinessListener(): void {
    stopBusiness?.();
    stopBusiness = null;
    businessId = null;
  }

  function endListeners(): void {
    clearProfileListener();
    clearBusinessListener();
  }

  function attachBusinessListener(id: string | null): void {
    if (!id) {
      clearBusinessListener();
      patch({ business: null, businessError: null, isBusinessLoading: false });
      return;
    }
    // Each profile report comes through here, so an unchanged id must keep its subscription
    // instead of reopening it.
    if (id === businessId && stopBusiness) return;
    clearBusinessListener();
    // Recorded before subscribing, because the callbacks below test against it and could otherwise
    // drop a first report.
    businessId = id;
    // A workspace with another id is removed at once, so the old one is not shown while the new
    // one loads.
    set((current) => ({ ...current, business: current.business?.id === id ? current.business : null, businessError: null, isBusinessLoading: true }));
    const stop = subscribeToBusinessDocument(
      id,
      (business) => businessId === id && patch({ business, businessError: null, isBusinessLoading: false }),
      (failure) => {
        if (businessId !== id) return;
        log.error('the business workspace document failed to load', failure);
        patch({ business: null, businessError: failure.message || BUSINESS_LOAD_FAILED_MESSAGE, isBusinessLoading: false });
      },
    );
    // The id may have changed while the subscription was being made. The stop function is then
    // called right away, since storing it would overwrite the one of the newer workspace.
    if (businessId === id) stopBusiness = stop;
    else stop();
  }

  /** Only the parsed workspace leaves this function: the document itself is not kept. */
  function subscribeToBusinessDocument(id: string, next: (business: BusinessWorkspace | null) => void, failed: (error: Error) => void): () => void {
    return account.watchDocument(`business/${id}`, (data) => next(data === null ? null : parseBusinessDocument(data, id)), failed);
  }

  const businessIdOf = (profile: UserProfile): string | null => profile.businessID?.trim() || null;

  function attachProfileListener(uid: string): void {
    clearProfileListener();
    const stop = account.watchUserProfile(uid, (profile) => {
      // Two guards: the first drops reports of a listener that has been replaced or stopped, the
      // second those of an account that is no longer current.
      if (stopProfile !== stop || currentUser?.id !== uid) return;
      attachBusinessListener(businessIdOf(profile));
      // The status is worked out anew from each report, so a profile completed on another device
      // moves the page on without a click.
      patch({ status: authStatusForProfile(profile), profile, bootstrapError: null });
    });
    stopProfile = stop;
  }

  // Invalidates whatever is in progress: a pending application finds its number outdated, and
  // profile reports no longer match a current user.
  function bumpSyncToken(): void {
    sequence += 1;
    currentUser = null;
  }

  async function profileFor(user: AuthUser, options: ApplyOptions): Promise<UserProfile | null> {
    if (options.profile) return options.profile;
    if (options.createMissingProfile) return account.loadOrCreateUserProfile(user);
    const read = await account.readUserProfile(user.id);
    if (read.kind === 'profile') return read.profile;
    // Null leads to bootstrapFailed. Treating this like a missing profile would overwrite an
    // existing document with defaults.
    if (read.kind === 'unreadable') return null;
    // An account whose profile write never happened (registration stopped half-way) gets the
    // profile a provider sign-in would, so it reaches the profile-completion screen.
    const created = defaultProfileFromAuthUser(user);
    await account.saveUserProfile(created);
    return created;
  }

  // Takes an account, or its absence, into the state. Starting a new application outdates the
  // earlier ones, so the latest started decides the outcome. Failures to load the profile are
  // turned into state and do not reject, which is why signIn still reports success after them.
  async function applyAuthenticatedUser(user: AuthUser | null, options: ApplyOptions = {}): Promise<void> {
    sequence += 1;
    const mine = sequence;
    if (!user) {
      endListeners();
      currentUser = null;
      // No error argument is given, so a sentence shown by a failed action survives the sign-out
      // report that follows it.
      set((current) => signedOutState(current));
      return;
    }
    currentUser = user;
    // The status is left as it was until the profile is known; isBusy tells the screens that work
    // is going on.
    patch({ authUser: user, bootstrapError: null, pendingVerificationEmail: null, error: null, isBusy: true });
    let profile: UserProfile | null;
    try {
      profile = await profileFor(user, options);
    } catch (failure) {
      // Checked before the failure is shown, so that a late error of an abandoned load cannot
      // replace the state of its successor.
      if (mine !== sequence) return;
      endListeners();
      set((current) => bootstrapFailedState(current, user, authErrorMessage(failure)));
      return;
    }
    // An overtaken result leaves everything alone, isBusy included, because that flag now belongs
    // to whatever came later.
    if (mine !== sequence) return;
    if (!profile) {
      endListeners();
      set((current) => bootstrapFailedState(current, user, profileLoadFailedMessage));
      return;
    }
    attachBusinessListener(businessIdOf(profile));
    patch({
      status: authStatusForProfile(profile),
      authUser: user,
      profile,
      isBusy: false,
      businessError: null,
      bootstrapError: null,
      pendingVerificationEmail: null,
      error: null,
    });
    // Attached last, when the loaded profile is already in the state, so its reports update that
    // profile.
    attachProfileListener(user.id);
  }

  function handleReport(user: AuthUser | null): void {
    switch (classifyAuthStateChange(user, pendingAddress)) {
      case 'suppress-temporary':
        // The running action applies or signs out this account itself; handling the report too
        // would load the profile twice or disturb a registration.
        return;
      case 'reject-unverified-password':
        // A failed sign-out is swallowed and the page still goes to the signed-out state, so an
        // unverified account does not get in this way.
        void account
          .signOutAccount()
          .catch(() => undefined)
          .then(() => applyAuthenticatedUser(null));
        return;
      case 'apply':
        void applyAuthenticatedUser(user);
    }
  }

  /** Runs an action with `error` cleared and `isBusy` set; a failure lands in `error`. */
  async function run<T>(work: () => Promise<T>, options: { rethrow: boolean }): Promise<T | undefined> {
    patch({ error: null, isBusy: true });
    try {
      const result = await work();
      patch({ isBusy: false });
      return result;
    } catch (failure) {
      patch({ isBusy: false, error: authErrorMessage(failure) });
      // With rethrow the caller learns of the failure too; without it the promise resolves to
      // undefined and the state alone tells.
      if (options.rethrow) throw failure;
      return undefined;
    }
  }

  async function withPendingAddress<T>(email: string, work: () => Promise<T>): Promise<T> {
    pendingAddress = normalizedAddress(email);
    try {
      // The await matters: returning the bare promise would run the finally block, and lift the
      // suppression, before the work was done.
      return await work();
    } finally {
      pendingAddress = null;
    }
  }

  /** A Google or Apple sign-in, then the account with its profile made when it has none. */
  async function signInWithProvider(signInAccount: () => Promise<AuthUser>): Promise<void> {
    patch({ error: null, isBusy: true });
    let user: AuthUser;
    try {
      user = await signInAccount();
    } catch (failure) {
      patch({ isBusy: false, error: authErrorMessage(failure) });
      return;
    }
    await applyAuthenticatedUser(user, { createMissingProfile: true });
  }

  // Shows the profile just saved without waiting for the document listener to report it.
  function showSavedProfile(profile: UserProfile): void {
    patch({ profile, status: authStatusForProfile(profile), isBusy: false });
  }

  const store: AuthStore = {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    // Launches are followed at once, sign-in reports once the service is ready. The stopped flag
    // covers the awaits in between, during which the caller may already have ended the store.
    start() {
      let stopped = false;
      let stopReports: (() => void) | null = null;
      const stopLaunches = launches?.isAvailable() ? launches.onAuthLaunch((launch) => !stopped && set((current) => applyAuthLaunchNotice(current, launch))) : null;
      void (async () => {
        // Nothing has been awaited yet, so this runs before start returns and needs no check of
        // stopped.
        if (!account.isConfigured) {
          set((current) => ({ ...current, status: 'signedOut', error: BACKEND_NOT_CONFIGURED_MESSAGE }));
          return;
        }
        try {
          await account.ready();
        } catch (failure) {
          if (!stopped) set((current) => ({ ...current, status: 'signedOut', error: authErrorMessage(failure) }));
          return;
        }
        if (stopped) return;
        const stop = await account.subscribeAuthState((user) => !stopped && handleReport(user));
        // Stopped while the subscription was being set up: the returned function came too late for
        // the cleanup below, so it is called here.
        if (stopped) stop();
        else stopReports = stop;
      })();
      return () => {
        stopped = true;
        stopLaunches?.();
        stopReports?.();
        endListeners();
      };
    },

    async signIn(email, password) {
      patch({ error: null, isBusy: true });
      return withPendingAddress(email, async () => {
        try {
          // The report of this sign-in is suppressed by the pending address, which leaves the next
          // line to apply the account.
          const user = await account.signInWithEmail({ email, password });
          await applyAuthenticatedUser(user);
          return { status: 'signed-in' } as const;
        } catch (failure) {
          patch({ isBusy: false, error: authErrorMessage(failure) });
          return { status: isEmailVerificationRequiredError(failure) ? 'email-verification-required' : 'failed' } as const;
        }
      });
    },

    signInWithGoogle: () => signInWithProvider(() => account.signInWithGoogle()),
    signInWithApple: () => signInWithProvider(() => account.signInWithApple()),

    async register(input) {
      const email = input.email.trim();
      await withPendingAddress(email, async () => {
        // Outdates an application still loading a profile, so its result cannot land on top of the
        // registration.
        bumpSyncToken();
        patch({ error: null, bootstrapError: null, isBusy: true });
        try {
          await account.registerWithEmail({ ...input, email });
        } catch (failure) {
          patch({ isBusy: false, error: authErrorMessage(failure) });
          throw failure;
        }
        // Whatever the registration's own sign-out reported is older than this.
        bumpSyncToken();
        // Together with the bump before it, this ends any following of the previous account before
        // the verification screen is shown.
        endListeners();
        set((current) => ({
          ...current,
          status: 'emailVerificationPending',
          pendingVerificationEmail: email,
          authUser: null,
          profile: null,
          business: null,
          businessError: null,
          bootstrapError: null,
          error: null,
          isBusinessLoading: false,
          isBusy: false,
        }));
      });
    },

    async signOut() {
      patch({ error: null, isBusy: true });
      try {
        await account.signOutAccount();
      } catch (failure) {
        patch({ isBusy: false, error: authErrorMessage(failure) });
        // The account is still signed in, so its profile, workspace and listeners stay in place.
        return;
      }
      endListeners();
      // A sign-in still waiting for its profile is dropped by this; otherwise it could bring the
      // account back after the sign-out.
      bumpSyncToken();
      set((current) => signedOutState(current, null));
    },

    async retryBootstrap() {
      // bootstrapFailed keeps the account in authUser, which makes the retry possible without new
      // credentials.
      const user = state.authUser;
      if (!user) return;
      patch({ error: null, bootstrapError: null, isBusy: true });
      await applyAuthenticatedUser(user);
    },

    async refreshProfile() {
      const user = state.authUser;
      if (!user) return;
      await run(async () => patch({ profile: await account.loadUserProfile(user.id) }), { rethrow: false });
    },

    async updateProfile(company, accountType) {
      const profile = state.profile;
      // Thrown outside run, so a call without a profile leaves the state untouched.
      if (!profile) throw new Error('Cannot update profile: no profile is loaded.');
      // '  Engines ' is saved as 'Engines'. A blank company is stored as '' and leads back to
      // missingData.
      const updated = { ...profile, company: company.trim(), accountType };
      await run(
        async () => {
          await account.saveUserProfile(updated);
          showSavedProfile(updated);
        },
        { rethrow: true },
      );
    },

    async completeOnboarding() {
      const profile = state.profile;
      if (!profile) throw new Error('Cannot complete onboarding: no profile is loaded.');
      await run(async () => showSavedProfile(await account.completeOnboardingProfile(profile)), { rethrow: true });
    },

    async sendPasswordReset(email) {
      await run(() => account.sendPasswordResetEmail(email), { rethrow: true });
    },

    async resendVerificationEmail(email, password) {
      const trimmed = email.trim();
      // The pending address makes the store ignore sign-in reports for this account while the mail
      // is requested, so the page's own state is not switched to it.
      await withPendingAddress(trimmed, () => run(() => account.authResendVerificationEmail({ email: trimmed, password }), { rethrow: true }));
    },

    clearError: () => patch({ error: null }),
    clearAuthNotice: () => patch({ authNotice: null }),
    getIdToken: () => account.getIdToken(),
  };
  return store;
}
