// The authentication client over a transport: keeps one sign-in (ID token, refresh token,
// account), refreshes the ID token before it runs out and tells listeners of every change.
// Listeners hear of a change before the call that made it completes: a sign-out's report of
// "nobody" reaches them before `signOut` settles.
import { HostedServiceError } from '../../shared/hosted/types.js';
import type { GoogleCredential, HostedAccount, HostedAuth, RefreshTokenKeeper, Unsubscribe } from './port.js';
import type { HostedTransport } from '../../shared/hosted/transport.js';

interface Session {
  idToken: string;
  refreshToken: string;
  /** Local time (ms) after which the ID token counts as expired. */
  expiresAt: number;
  account: HostedAccount;
}

interface Grant {
  idToken: string;
  refreshToken: string;
  expiresIn: number;
  account: HostedAccount;
}

/** Refresh this long before the ID token runs out. */
const REFRESH_MARGIN_MS = 5 * 60 * 1000;

export interface AuthClientOptions {
  transport: HostedTransport;
  /** Keeps the refresh token between page loads; absent keeps the sign-in in memory only. */
  keeper?: RefreshTokenKeeper;
  now?: () => number;
}

export interface AuthClient extends HostedAuth {
  /** Forgets the sign-in without telling the service (instance deletion). */
  dispose(): void;
}

function isGrant(value: unknown): value is Grant {
  const grant = value as Grant | null;
  return !!grant && typeof grant.idToken === 'string' && typeof grant.refreshToken === 'string' && typeof grant.expiresIn === 'number' && !!grant.account;
}

export function createAuthClient(options: AuthClientOptions): AuthClient {
  const { transport, keeper } = options;
  const now = options.now ?? (() => Date.now());
  const listeners = new Set<(account: HostedAccount | null) => void>();
  let session: Session | null = null;
  let refreshing: Promise<string | null> | null = null;
  let disposed = false;

  // Writes to the keeper go one after another, so the last one made is the one kept.
  let keeping: Promise<void> = Promise.resolve();
  let keptToken: string | null = null;
  function persist(): void {
    const token = session?.refreshToken ?? null;
    if (!keeper || token === keptToken) return;
    keptToken = token;
    keeping = keeping.then(() => keeper.write(token)).catch(() => undefined);
  }

  function emit(): void {
    const account = session?.account ?? null;
    for (const listener of [...listeners]) listener(account);
  }

  function adopt(grant: unknown): HostedAccount {
    if (!isGrant(grant)) throw new HostedServiceError('auth/internal-error', 'The sign-in service gave an unreadable answer.');
    session = { idToken: grant.idToken, refreshToken: grant.refreshToken, expiresAt: now() + grant.expiresIn * 1000, account: grant.account };
    persist();
    emit();
    return grant.account;
  }

  function clear(): void {
    const had = session !== null;
    session = null;
    persist();
    if (had) emit();
  }

  async function refresh(): Promise<string | null> {
    const current = session;
    if (!current) return null;
    refreshing ??= (async () => {
      try {
        const grant = await transport.api('auth/token', { refreshToken: current.refreshToken }, null);
        if (session !== current) return session?.idToken ?? null;
        if (!isGrant(grant)) throw new HostedServiceError('auth/internal-error', 'The sign-in service gave an unreadable answer.');
        const changed = JSON.stringify(grant.account) !== JSON.stringify(current.account);
        session = { ...current, idToken: grant.idToken, expiresAt: now() + grant.expiresIn * 1000, account: grant.account };
        if (changed) emit();
        return grant.idToken;
      } catch (error) {
        // A refresh token the service no longer accepts ends the sign-in.
        if (error instanceof HostedServiceError && error.code === 'auth/user-token-expired' && session === current) clear();
        throw error;
      } finally {
        refreshing = null;
      }
    })();
    return refreshing;
  }

  const ready: Promise<void> = (async () => {
    const refreshToken = await keeper?.read().catch(() => null);
    if (!refreshToken) return;
    keptToken = refreshToken;
    try {
      adopt(await transport.api('auth/token', { refreshToken }, null));
    } catch {
      persist();
    }
  })();

  async function signedInToken(): Promise<string> {
    const token = await client.getIdToken();
    if (!token) throw new HostedServiceError('auth/user-token-expired', 'Nobody is signed in.');
    return token;
  }

  const client: AuthClient = {
    ready: () => ready,
    currentAccount: () => session?.account ?? null,

    onAuthStateChanged(listener): Unsubscribe {
      listeners.add(listener);
      void ready.then(() => {
        if (listeners.has(listener) && !disposed) listener(session?.account ?? null);
      });
      return () => {
        listeners.delete(listener);
      };
    },

    async createAccountWithEmail(email, password) {
      await ready;
      return adopt(await transport.api('auth/signUp', { email, password }, null));
    },
    async signInWithEmail(email, password) {
      await ready;
      return adopt(await transport.api('auth/signIn', { email, password }, null));
    },
    async signInWithGoogleCredential(credential: GoogleCredential) {
      await ready;
      return adopt(await transport.api('auth/signInWithIdp', { providerId: 'google.com', idToken: credential.idToken, accessToken: credential.accessToken }, null));
    },
    async signInWithGooglePopup() {
      throw new HostedServiceError('auth/operation-not-supported-in-this-environment', 'Google sign-in by pop-up is not available with this backend.');
    },
    async signInWithCustomToken(token) {
      await ready;
      return adopt(await transport.api('auth/signInWithCustomToken', { token }, null));
    },

    async signOut() {
      const current = session;
      if (!current) return;
      clear();
      try {
        await transport.api('auth/signOut', { refreshToken: current.refreshToken }, null);
      } catch {
        // The local sign-in is gone either way; the refresh token also runs out by itself.
      }
    },

    async updateDisplayName(displayName) {
      const reply = (await transport.api('auth/update', { displayName }, await signedInToken())) as { account: HostedAccount };
      if (session) {
        session = { ...session, account: reply.account };
        emit();
      }
      return reply.account;
    },

    async sendEmailVerification() {
      await transport.api('auth/sendVerification', {}, await signedInToken());
    },

    async sendPasswordResetEmail(email) {
      await transport.api('auth/sendPasswordReset', { email }, null);
    },

    async reloadAccount() {
      if (!session) return null;
      const reply = (await transport.api('auth/lookup', {}, await signedInToken())) as { account: HostedAccount };
      if (session && JSON.stringify(session.account) !== JSON.stringify(reply.account)) {
        session = { ...session, account: reply.account };
        await refresh();
        emit();
      }
      return reply.account;
    },

    async getIdToken(forceRefresh = false) {
      await ready;
      if (!session) return null;
      if (forceRefresh || session.expiresAt - now() < REFRESH_MARGIN_MS) return refresh();
      return session.idToken;
    },

    dispose() {
      disposed = true;
      listeners.clear();
      session = null;
    },
  };
  return client;
}
