// The account data layer: the pages' only road to the authentication service and to the
// users collection. It keeps no state but the counter that names the resend instances.
import type { DocumentData, HostedAuth, HostedDocuments, PageHostedServices, Unsubscribe } from '../../../platform/hosted/port.js';
import type { GoogleSignInResult } from '../../../shared/bridge/records.js';
import { failureSentence } from '../../../shared/failures/failure.js';
import type { VornakBridge } from '../../bridgeClient/index.js';
import {
  ALREADY_VERIFIED_MESSAGE,
  APPLE_DESKTOP_ONLY_MESSAGE,
  APPLE_INVALID_RESPONSE_MESSAGE,
  appleSignInError,
  SIGN_IN_METHOD_UNAVAILABLE_MESSAGE,
  BACKEND_NOT_CONFIGURED_MESSAGE,
  buildEmailSignUpProfile,
  defaultProfileFromAuthUser,
  EmailVerificationRequiredError,
  parseUserProfileDocument,
  toAuthUser,
  type AuthUser,
  type RegistrationInput,
  type SignInCredentials,
  type UserProfile,
} from './accountData.model.js';

/** A profile read that tells a missing document from one that holds no usable profile. */
export type ProfileRead = { kind: 'profile'; profile: UserProfile } | { kind: 'missing' } | { kind: 'unreadable' };

/**
 * With no hosted services, signOutAccount does nothing, getIdToken gives null and
 * subscribeAuthState reports a signed-out user; operations that need the service fail instead.
 */
export interface AccountData {
  readonly isConfigured: boolean;
  /** Completes once the service client knows its sign-in state; fails with its start-up failure. */
  ready(): Promise<void>;
  subscribeAuthState(callback: (user: AuthUser | null) => void): Promise<Unsubscribe>;
  signInWithEmail(credentials: SignInCredentials): Promise<AuthUser>;
  /** Google sign-in: the system browser through the bridge on the desktop, the service's pop-up in a plain browser. */
  signInWithGoogle(): Promise<AuthUser>;
  /** Apple sign-in through the bridge's sign-in window; desktop only. */
  signInWithApple(): Promise<AuthUser>;
  registerWithEmail(input: RegistrationInput): Promise<void>;
  signOutAccount(): Promise<void>;
  getIdToken(forceRefresh?: boolean): Promise<string | null>;
  sendPasswordResetEmail(email: string): Promise<void>;
  authResendVerificationEmail(credentials: SignInCredentials): Promise<void>;
  readUserProfile(uid: string): Promise<ProfileRead>;
  /**
   * Gives null both for a missing document and for an unusable one; readUserProfile keeps the two
   * apart.
   */
  loadUserProfile(uid: string): Promise<UserProfile | null>;
  loadUserProfiles(uids: string[]): Promise<UserProfile[]>;
  findUserProfileByEmail(email: string): Promise<UserProfile | null>;
  loadOrCreateUserProfile(user: AuthUser): Promise<UserProfile>;
  watchUserProfile(uid: string, callback: (profile: UserProfile) => void): Unsubscribe;
  saveUserProfile(profile: UserProfile): Promise<void>;
  completeOnboardingProfile(profile: UserProfile): Promise<UserProfile>;
  /** Live listener on business/{id}: the raw document data, null when it is missing. */
  watchDocument(path: string, next: (data: DocumentData | null) => void, failed: (error: Error) => void): Unsubscribe;
}

const usersPath = (uid: string): string => `users/${uid}`;

/** The profiles of the given accounts that exist and can be read, each once. */
export async function loadUserProfilesFrom(documents: HostedDocuments, uids: readonly string[]): Promise<UserProfile[]> {
  // Trimming comes before the Set, so ' u1' and 'u1' count as one id. A Set keeps first-insertion
  // order, which fixes the order of the request.
  const wanted = [...new Set(uids.map((uid) => uid.trim()).filter(Boolean))];
  // With no ids left there is nothing to ask for, so the service is not called.
  if (wanted.length === 0) return [];
  const snapshots = await documents.getAll(wanted.map(usersPath));
  // Returning an empty list for a missing or unusable document drops it, so the result can be
  // shorter than the request and must not be matched to the ids by position.
  return snapshots.flatMap((snapshot) => {
    const profile = snapshot.exists ? parseUserProfileDocument(snapshot.data(), snapshot.id) : null;
    return profile ? [profile] : [];
  });
}

/** The profile of the account with this address, or null when there is none. */
export async function findUserProfileByEmailIn(documents: HostedDocuments, email: string): Promise<UserProfile | null> {
  const address = email.trim();
  if (!address) return null;
  // Only the first match is used. If that document is unusable the answer is null, just as when
  // nothing matched.
  const [first] = await documents.query('users', [{ field: 'email', value: address }]);
  return first ? parseUserProfileDocument(first.data(), first.id) : null;
}

/** The two provider sign-ins of the page's bridge; null in a plain browser page. */
export interface ProviderSignInBridge {
  performGoogleSignIn?: () => Promise<GoogleSignInResult>;
  performAppleSignIn?: () => Promise<string>;
}

/**
 * Looks the bridge up when called, not when the module loads. Partial reflects that a bridge may
 * lack single requests, which the sign-in methods test for.
 */
function pageBridge(): ProviderSignInBridge | null {
  const bridge = (globalThis as { vornak?: Partial<VornakBridge> }).vornak;
  return bridge ?? null;
}

/** A failed bridge request as the sentence its handler gave. */
function bridgeFailure(failure: unknown): unknown {
  // The new Error carries the sentence but not the failure's code. Google sign-in can use it for
  // that reason, while Apple sign-in hands the raw failure to appleSignInError, which picks its
  // sentence by code.
  return failure instanceof Error ? new Error(failureSentence(failure)) : failure;
}

/**
 * The id is left out of the stored fields because it is already the document's name; reading takes
 * it back from the snapshot.
 */
function profileFields(profile: UserProfile): DocumentData {
  const { id: _id, ...fields } = profile;
  return fields;
}

export function createAccountData(hosted: PageHostedServices | null, providerBridge: () => ProviderSignInBridge | null = pageBridge): AccountData {
  // Counts per createAccountData call and gives each resend its own instance name.
  let resendCounter = 0;

  function service(): PageHostedServices {
    if (!hosted) throw new Error(BACKEND_NOT_CONFIGURED_MESSAGE);
    return hosted;
  }

  // Waits for the client's start-up before handing it out, so callers act on a known sign-in state
  // and a start-up failure surfaces here.
  async function auth(): Promise<HostedAuth> {
    const client = service().auth;
    await client.ready();
    return client;
  }

  async function readUserProfile(uid: string): Promise<ProfileRead> {
    const snapshot = await service().documents.get(usersPath(uid));
    if (!snapshot.exists) return { kind: 'missing' };
    const profile = parseUserProfileDocument(snapshot.data(), snapshot.id);
    return profile ? { kind: 'profile', profile } : { kind: 'unreadable' };
  }

  async function saveUserProfile(profile: UserProfile): Promise<void> {
    // Asks for a merge rather than a replacement, so that fields outside UserProfile stay in the
    // document. A null in the profile is still written as a value.
    await service().documents.set(usersPath(profile.id), profileFields(profile), { merge: true });
  }

  return {
    isConfigured: hosted !== null,

    async ready() {
      await auth();
    },

    async subscribeAuthState(callback) {
      // Without a backend the caller still gets one answer, signed out, and an unsubscribe
      // function it can call without a check.
      if (!hosted) {
        callback(null);
        return () => undefined;
      }
      const client = await auth();
      return client.onAuthStateChanged((account) => callback(account ? toAuthUser(account) : null));
    },

    async signInWithEmail({ email, password }) {
      const client = await auth();
      const account = await client.signInWithEmail(email, password);
      if (!account.emailVerified) {
        // The service has already signed the account in at this point, so it is signed out before
        // the error is thrown; otherwise the unverified account would stay signed in on the page.
        await client.signOut();
        throw new EmailVerificationRequiredError();
      }
      return toAuthUser(account);
    },

    async signInWithGoogle() {
      const bridge = providerBridge();
      // Having no bridge at all means a plain browser page, the one case that uses the pop-up.
      if (!bridge) {
        const client = await auth();
        return toAuthUser(await client.signInWithGooglePopup({ prompt: 'select_account' }));
      }
      if (typeof bridge.performGoogleSignIn !== 'function') throw new Error(SIGN_IN_METHOD_UNAVAILABLE_MESSAGE);
      // Waiting for the client first means a start-up failure appears before the user is sent
      // through the Google sign-in.
      const client = await auth();
      const result = await bridge.performGoogleSignIn().catch((failure: unknown) => {
        throw bridgeFailure(failure);
      });
      // An empty access token is left out of the credential altogether instead of being passed on
      // as a blank value.
      return toAuthUser(await client.signInWithGoogleCredential(result.accessToken ? { idToken: result.idToken, accessToken: result.accessToken } : { idToken: result.idToken }));
    },

    async signInWithApple() {
      // The try covers every step, the client's start-up included, so whatever fails here reaches
      // the caller as an Error worded by appleSignInError.
      try {
        const client = await auth();
        const bridge = providerBridge();
        if (typeof bridge?.performAppleSignIn !== 'function') throw new Error(APPLE_DESKTOP_ONLY_MESSAGE);
        const customToken = String(await bridge.performAppleSignIn()).trim();
        if (!customToken) throw new Error(APPLE_INVALID_RESPONSE_MESSAGE);
        return toAuthUser(await client.signInWithCustomToken(customToken));
      } catch (failure) {
        throw appleSignInError(failure);
      }
    },

    async registerWithEmail(input) {
      const client = await auth();
      // The display name, the profile write and the verification mail that follow rely on the
      // account this call has just signed in, so signing out has to stay last. The user must then
      // confirm the address and log in through signInWithEmail.
      const account = await client.createAccountWithEmail(input.email, input.password);
      // The outer trim removes the space that would be left over if either name were blank.
      await client.updateDisplayName(`${input.firstName.trim()} ${input.lastName.trim()}`.trim());
      await saveUserProfile(buildEmailSignUpProfile(input, account.uid));
      await client.sendEmailVerification();
      await client.signOut();
    },

    async signOutAccount() {
      if (!hosted) return;
      await hosted.auth.signOut();
    },

    async getIdToken(forceRefresh = false) {
      if (!hosted) return null;
      return (await auth()).getIdToken(forceRefresh);
    },

    async sendPasswordResetEmail(email) {
      await (await auth()).sendPasswordResetEmail(email);
    },

    async authResendVerificationEmail({ email, password }) {
      const main = service();
      resendCounter += 1;
      // The resend needs its own sign-in, and a separate instance keeps that away from the page's
      // session. The numbered name, 'verification-resend-1' and then 'verification-resend-2',
      // keeps two overlapping resends apart.
      const instance = main.createInstance(`verification-resend-${resendCounter}`);
      try {
        await instance.auth.ready();
        const account = await instance.auth.signInWithEmail(email, password);
        // Thrown inside the try, so the temporary instance is still signed out and deleted before
        // the caller sees the message.
        if (account.emailVerified) throw new Error(ALREADY_VERIFIED_MESSAGE);
        await instance.auth.sendEmailVerification();
      } finally {
        // Failures while cleaning up are swallowed, because an error thrown from finally would
        // replace the real outcome of the resend. Deletion comes second, since signing out still
        // needs the instance.
        await instance.auth.signOut().catch(() => undefined);
        await instance.delete().catch(() => undefined);
      }
    },

    readUserProfile,

    async loadUserProfile(uid) {
      const read = await readUserProfile(uid);
      return read.kind === 'profile' ? read.profile : null;
    },

    loadUserProfiles: async (uids) => loadUserProfilesFrom(service().documents, uids),

    findUserProfileByEmail: async (email) => findUserProfileByEmailIn(service().documents, email),

    async loadOrCreateUserProfile(user) {
      const read = await readUserProfile(user.id);
      // A usable profile is returned as read, with no write.
      if (read.kind === 'profile') return read.profile;
      const created = defaultProfileFromAuthUser(user);
      await saveUserProfile(created);
      return created;
    },

    // The callback runs only for usable profiles; when the document is missing or cannot be parsed
    // nothing is reported, so the listener keeps what it last received. Unlike the async methods,
    // this one throws directly when no backend is configured.
    watchUserProfile(uid, callback) {
      return service().documents.onDocument(usersPath(uid), (snapshot) => {
        const profile = snapshot.exists ? parseUserProfileDocument(snapshot.data(), snapshot.id) : null;
        if (profile) callback(profile);
      });
    },

    saveUserProfile,

    async completeOnboardingProfile(profile) {
      // Works on a copy and returns it only after the save has succeeded, so the caller's profile
      // object stays unchanged.
      const finished = { ...profile, isOnboardingFinished: true };
      await saveUserProfile(finished);
      return finished;
    },

    watchDocument(path, next, failed) {
      // An existing document without data is passed on as {}, which keeps null free to mean that
      // the document is missing.
      return service().documents.onDocument(path, (snapshot) => next(snapshot.exists ? (snapshot.data() ?? {}) : null), failed);
    },
  };
}
