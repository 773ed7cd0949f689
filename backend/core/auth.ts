// The authentication service: e-mail and password accounts, verification and reset links,
// provider sign-in (Google and Apple ID tokens checked against configured keys), custom tokens,
// short-lived ID tokens with refresh tokens.
import { createHash, randomBytes, randomUUID, scrypt, timingSafeEqual } from 'node:crypto';
import type { BackendDatabase } from './database.js';
import type { BackendClock } from './clock.js';
import type { BackendKeys } from './keys.js';
import type { Outbox } from './outbox.js';
import { authError, BackendError } from './errors.js';
import { createOwnJwtVerifier, signJwt, verifyOwnJwt, verifyProviderToken } from './jwt.js';
import type { ProviderTokenRules } from './jwt.js';
import { createAttemptLimiter } from './rateLimit.js';
import type { HostedAccount } from '../../src/shared/hosted/types.js';

export const ID_TOKEN_LIFETIME_SECONDS = 3600;
const REFRESH_TOKEN_LIFETIME_MS = 60 * 24 * 3600 * 1000;
const VERIFY_LINK_LIFETIME_MS = 3 * 24 * 3600 * 1000;
const RESET_LINK_LIFETIME_MS = 3600 * 1000;
const CUSTOM_TOKEN_LIFETIME_SECONDS = 3600;
const TOKEN_ISSUER = 'vornak-embedded-backend';
const CUSTOM_TOKEN_AUDIENCE = 'vornak-custom-token';
export const PASSWORD_ATTEMPTS_PER_WINDOW = 10;
export const PASSWORD_ATTEMPT_WINDOW_MS = 15 * 60 * 1000;
export const MIN_PASSWORD_LENGTH = 6;

/** The account as clients receive it. */
export type AccountRecord = HostedAccount;

/**
 * What a sign-in or refresh hands to the client. The refresh token is the raw text, of which the
 * database holds only a hash, and expiresIn is the ID token's lifetime in seconds.
 */
export interface SessionGrant {
  idToken: string;
  refreshToken: string;
  expiresIn: number;
  account: AccountRecord;
}

/**
 * Filled from the account row during a token check, not from the token's claims, so it shows the
 * address and verified state as last written.
 */
export interface VerifiedIdentity {
  uid: string;
  email: string | null;
  emailVerified: boolean;
}

/**
 * A provider left out here is refused with auth/operation-not-allowed when someone tries to sign
 * in with it.
 */
export interface ProviderSettings {
  google?: ProviderTokenRules;
  apple?: ProviderTokenRules;
}

/**
 * A row of the accounts table. email_key is the trimmed, lower-case address that lookups use,
 * password_hash is null for accounts made through a provider, email_verified is 0 or 1, providers
 * is a JSON array as text, and tokens_valid_after is a revocation instant in milliseconds.
 */
interface AccountRow {
  uid: string;
  email: string | null;
  email_key: string | null;
  password_hash: string | null;
  display_name: string | null;
  photo_url: string | null;
  email_verified: number;
  providers: string;
  created_at: number;
  tokens_valid_after: number;
}

/** The instant a token was issued, to the millisecond; `iat` alone names only its second. */
const ISSUED_AT_MS_CLAIM = 'iat_ms';

/**
 * A revocation (a password reset) refuses every token issued at or before its instant. A token
 * that tells only its second counts as issued at that second's start, so one issued earlier in
 * the second of the revocation is refused too; a token without an issue time is refused.
 */
function isRevoked(claims: Record<string, unknown>, row: Pick<AccountRow, 'tokens_valid_after'>): boolean {
  // With a revocation at millisecond 700, a token issued at 500 or 700 is refused and one issued
  // at 701 passes.
  const exact = claims[ISSUED_AT_MS_CLAIM];
  const issuedAt = typeof exact === 'number' ? exact : typeof claims.iat === 'number' ? claims.iat * 1000 : null;
  return issuedAt === null || issuedAt <= row.tokens_valid_after;
}

/** A token minted after a revocation, even within its millisecond, is issued after it. */
function issuedAfterRevocation(row: Pick<AccountRow, 'tokens_valid_after'>, now: number): number {
  // If the reset and the new token both fall on millisecond 700, the token is dated 701, just past
  // what isRevoked refuses.
  return Math.max(now, row.tokens_valid_after + 1);
}

/**
 * Costs for new hashes only. Each stored hash carries its own N, r and p, so changing these does
 * not lock out existing passwords.
 */
const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 32 };

function scryptAsync(password: string, salt: Buffer, N: number, r: number, p: number, keyLength: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // scrypt needs about 128 × N × r bytes, here 128 × 16384 × 8 = 16 MB. Costs that go beyond the
    // 64 MB cap make it fail, so raise maxmem along with them.
    scrypt(password, salt, keyLength, { N, r, p, maxmem: 64 * 1024 * 1024 }, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT.N, SCRYPT.r, SCRYPT.p, SCRYPT.keyLength);
  // Base64 contains no `$`, so passwordMatches can split the six parts again without ambiguity.
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function passwordMatches(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  // A stored value of another scheme or with missing parts counts as a wrong password and does not
  // throw.
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  // Deriving exactly as many bytes as were stored matters, because timingSafeEqual throws when its
  // buffers differ in length.
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64'), Number(n), Number(r), Number(p), expected.length);
  return timingSafeEqual(actual, expected);
}

/**
 * Refresh tokens and mailed codes are stored and looked up by this digest. They are long random
 * values, so unlike passwords they need no slow, salted hash, and a lookup by equality needs the
 * same digest each time.
 */
const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

/**
 * Turns the stored forms into client ones, 0 or 1 into a boolean and JSON text into an array, and
 * leaves out the password hash, the lookup key and the revocation instant.
 */
function toRecord(row: AccountRow): AccountRecord {
  return {
    uid: row.uid,
    email: row.email,
    displayName: row.display_name,
    photoURL: row.photo_url,
    emailVerified: row.email_verified === 1,
    providerIds: JSON.parse(row.providers) as string[],
  };
}

export interface AuthServiceOptions {
  db: BackendDatabase;
  clock: BackendClock;
  keys: BackendKeys;
  outbox: Outbox;
  projectId: string;
  providers: ProviderSettings;
  /** The backend's own address, for the links in mail. */
  publicUrl: () => string;
}

export type AuthService = ReturnType<typeof createAuthService>;

/**
 * The attempt counts and kept account rows live in this closure, so a restart forgets them and
 * each service has its own. Code that changes the accounts table by another route has to call
 * resetKeptState, or token checks may go on using old rows.
 */
export function createAuthService(options: AuthServiceOptions) {
  const { db, clock, keys, outbox, projectId } = options;
  const limiter = createAttemptLimiter(PASSWORD_ATTEMPTS_PER_WINDOW, PASSWORD_ATTEMPT_WINDOW_MS);
  const byUid = db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE uid = ?');
  const verifyOwnToken = createOwnJwtVerifier(keys.tokenPublicKey);
  const byEmail = db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE email_key = ?');
  // The rows every token check reads, kept per account: each write of an account below drops its
  // entry, so a check never sees a row older than the last write (a reset's revocation included).
  const checkedAccounts = new Map<string, AccountRow>();
  const MAX_CHECKED_ACCOUNTS = 10_000;
  function accountForTokenCheck(uid: string): AccountRow | undefined {
    const kept = checkedAccounts.get(uid);
    if (kept) return kept;
    const row = byUid.get(uid);
    // A missing account is not remembered, so one created later is found at once and createAccount
    // has no entry to drop.
    if (!row) return undefined;
    // At the limit the whole map is emptied, not just its oldest entry. This costs only a fresh
    // read per account at its next check.
    if (checkedAccounts.size >= MAX_CHECKED_ACCOUNTS) checkedAccounts.clear();
    checkedAccounts.set(uid, row);
    return row;
  }
  const accountWritten = (uid: string): void => void checkedAccounts.delete(uid);

  // Reads the database, not the kept rows, so what callers return to clients includes a write made
  // just before.
  function accountOrThrow(uid: string): AccountRow {
    const row = byUid.get(uid);
    if (!row) throw authError('auth/user-not-found', 'No account exists for that email address.');
    return row;
  }

  // The common end of sign-up and every kind of sign-in. Only the hash of the refresh token is
  // stored, so its raw text exists nowhere but in the returned grant.
  function issueSession(row: AccountRow): SessionGrant {
    const now = clock.now();
    const refreshToken = randomBytes(32).toString('base64url');
    db.prepare('INSERT INTO refresh_tokens (token_hash, uid, expires_at) VALUES (?, ?, ?)').run(sha256(refreshToken), row.uid, now + REFRESH_TOKEN_LIFETIME_MS);
    return { idToken: mintIdToken(row, now), refreshToken, expiresIn: ID_TOKEN_LIFETIME_SECONDS, account: toRecord(row) };
  }

  function mintIdToken(row: AccountRow, now: number): string {
    const issuedAt = issuedAfterRevocation(row, now);
    // The standard claims count whole seconds. A token issued at 1,800,000,000,500 ms gets iat
    // 1,800,000,000 and exp 1,800,003,600, so it may live up to 999 ms less than an hour; the
    // exact instant goes into the extra claim for isRevoked.
    const iat = Math.floor(issuedAt / 1000);
    return signJwt(
      {
        iss: TOKEN_ISSUER,
        aud: projectId,
        sub: row.uid,
        iat,
        [ISSUED_AT_MS_CLAIM]: issuedAt,
        exp: iat + ID_TOKEN_LIFETIME_SECONDS,
        email: row.email,
        email_verified: row.email_verified === 1,
        providers: JSON.parse(row.providers) as string[],
      },
      keys.tokenPrivateKey,
      keys.tokenKeyId,
    );
  }

  function sendActionMail(row: AccountRow, kind: 'verifyEmail' | 'resetPassword'): void {
    // An account made through a provider may have no address, which leaves nowhere to send the
    // mail.
    if (!row.email) throw authError('auth/invalid-email', 'Invalid email address. Please check the format and try again.');
    const code = randomBytes(24).toString('base64url');
    const now = clock.now();
    const lifetime = kind === 'verifyEmail' ? VERIFY_LINK_LIFETIME_MS : RESET_LINK_LIFETIME_MS;
    // The row holds the hash, the kind and the expiry; the raw code travels only in the link.
    // Storing the kind ties the code to one action.
    db.prepare('INSERT INTO action_codes (code_hash, uid, kind, expires_at) VALUES (?, ?, ?, ?)').run(sha256(code), row.uid, kind, now + lifetime);
    // The address is asked for with each mail, so it need not be known yet when the service is
    // created.
    const url = `${options.publicUrl()}/auth/action?mode=${kind}&oobCode=${code}`;
    const mail =
      kind === 'verifyEmail'
        ? { subject: 'Verify your email for Vornak', text: `Hello,\n\nFollow this link to verify your email address:\n\n${url}\n\nIf you didn't ask to verify this address, you can ignore this email.\n` }
        : { subject: 'Reset your password for Vornak', text: `Hello,\n\nFollow this link to reset your Vornak password:\n\n${url}\n\nIf you didn't ask to reset your password, you can ignore this email.\n` };
    outbox.deliver({ to: row.email, ...mail, links: [{ kind, url }] }, now);
  }

  // Tests and returns the trimmed address with its capitals kept; callers pass it through emailKey
  // before a lookup.
  function checkEmail(email: unknown): string {
    if (typeof email !== 'string' || !EMAIL_PATTERN.test(email.trim())) throw authError('auth/invalid-email', 'Invalid email address. Please check the format and try again.');
    return email.trim();
  }

  function checkPassword(password: unknown): string {
    // The password is not trimmed, so spaces count towards its length. The message spells out the
    // 6, so change it together with MIN_PASSWORD_LENGTH.
    if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH) throw authError('auth/weak-password', 'Password must be at least 6 characters.');
    return password;
  }

  function createAccount(fields: { email: string | null; passwordHash: string | null; displayName: string | null; photoURL: string | null; emailVerified: boolean; provider: string }): AccountRow {
    // A UUID without its dashes has 32 hex digits, of which the first 28 are kept.
    const uid = randomUUID().replace(/-/g, '').slice(0, 28);
    db.prepare(
      'INSERT INTO accounts (uid, email, email_key, password_hash, display_name, photo_url, email_verified, providers, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    ).run(uid, fields.email, fields.email ? emailKey(fields.email) : null, fields.passwordHash, fields.displayName, fields.photoURL, fields.emailVerified ? 1 : 0, JSON.stringify([fields.provider]), clock.now());
    // Reading the row back fills in columns the insert does not name, such as tokens_valid_after,
    // which minting a token needs.
    return accountOrThrow(uid);
  }

  function verifyIdToken(token: string): VerifiedIdentity {
    const claims = verifyOwnToken(token);
    // Custom tokens carry the same issuer and are signed with the same key, so the audience is
    // what keeps one from being accepted as an ID token.
    if (!claims || claims.iss !== TOKEN_ISSUER || claims.aud !== projectId || typeof claims.sub !== 'string') {
      throw authError('auth/invalid-id-token', 'The sign-in token is not valid. Please sign in again.', 401);
    }
    // A token is already expired at the exact millisecond of its exp.
    if (typeof claims.exp !== 'number' || claims.exp * 1000 <= clock.now()) {
      throw authError('auth/id-token-expired', 'The sign-in token has expired. Please sign in again.', 401);
    }
    const row = accountForTokenCheck(claims.sub);
    // A token whose account no longer exists gets the same answer as a revoked one.
    if (!row || isRevoked(claims, row)) {
      throw authError('auth/id-token-revoked', 'The sign-in token was revoked. Please sign in again.', 401);
    }
    return { uid: row.uid, email: row.email, emailVerified: row.email_verified === 1 };
  }

  // Finds the account for a provider's token or creates it on first use. The match is on provider
  // and subject, not on the address, so a person who changes their e-mail at the provider keeps
  // the same account.
  function providerSignIn(provider: 'google.com' | 'apple.com', idToken: unknown): AccountRow {
    const rules = provider === 'google.com' ? options.providers.google : options.providers.apple;
    const label = provider === 'google.com' ? 'Google' : 'Apple';
    // An empty key list or audience list counts as not configured: a token needs a key to check
    // its signature and an audience to show it was meant for this app.
    if (!rules || rules.keys.length === 0 || rules.audiences.length === 0) {
      throw authError('auth/operation-not-allowed', `${label} sign-in is not configured on this backend.`);
    }
    if (typeof idToken !== 'string' || !idToken.trim()) throw authError('auth/invalid-credential', `The ${label} sign-in token is missing.`);
    const result = verifyProviderToken(idToken.trim(), rules, clock.now());
    if (!result.ok) throw authError('auth/invalid-credential', `${label} sign-in could not be verified: ${result.reason}`);
    const claims = result.claims;
    const subject = claims.sub as string;
    const link = db.prepare<[string, string], { uid: string }>('SELECT uid FROM provider_links WHERE provider = ? AND subject = ?').get(provider, subject);
    if (link) return accountOrThrow(link.uid);
    const email = typeof claims.email === 'string' && EMAIL_PATTERN.test(claims.email) ? claims.email : null;
    // Reached only when the subject has no link yet. An address that already has an account is
    // refused, not merged, so a provider token alone cannot open an existing account.
    if (email && byEmail.get(emailKey(email))) {
      throw authError('auth/account-exists-with-different-credential', 'That email is already linked to another sign-in method.');
    }
    // Apple may send this claim as the text "true" where Google sends a boolean, so both forms are
    // accepted.
    const verified = claims.email_verified === true || claims.email_verified === 'true';
    const row = createAccount({
      email,
      passwordHash: null,
      displayName: typeof claims.name === 'string' ? claims.name : null,
      photoURL: typeof claims.picture === 'string' ? claims.picture : null,
      emailVerified: email !== null && verified,
      provider,
    });
    // Written after the account because it needs the new uid; the next sign-in with this subject
    // then returns early through the link.
    db.prepare('INSERT INTO provider_links (provider, subject, uid) VALUES (?, ?, ?)').run(provider, subject, row.uid);
    return row;
  }

  return {
    verifyIdToken,

    async signUp(body: { email?: unknown; password?: unknown }): Promise<SessionGrant> {
      const email = checkEmail(body.email);
      const password = checkPassword(body.password);
      if (byEmail.get(emailKey(email))) throw authError('auth/email-already-in-use', 'An account already exists for that email address.');
      const passwordHash = await hashPassword(password);
      // Checked again after hashing: two sign-ups of one address may race.
      if (byEmail.get(emailKey(email))) throw authError('auth/email-already-in-use', 'An account already exists for that email address.');
      // Nothing is awaited between the second address check and the insert, so no other request in
      // this process can take the address in between.
      return issueSession(createAccount({ email, passwordHash, displayName: null, photoURL: null, emailVerified: false, provider: 'password' }));
    },

    async signIn(body: { email?: unknown; password?: unknown }): Promise<SessionGrant> {
      const email = checkEmail(body.email);
      // An empty password gets the wrong-password answer, not the weak-password one, since the
      // length rule applies only when a password is set.
      if (typeof body.password !== 'string' || body.password === '') throw authError('auth/invalid-credential', 'Wrong email or password combination. Check it and try again.');
      const now = clock.now();
      const row = byEmail.get(emailKey(email));
      // Every client comes from loopback, so attempts are limited per account, never per client. An
      // address without an account has a counter of its own, which an account made later for it
      // does not take over.
      const limitKey = row ? `account:${row.uid}` : `address:${emailKey(email)}`;
      if (limiter.isBlocked(limitKey, now)) {
        throw authError('auth/too-many-requests', 'Too many attempts were made. Please wait a while before trying again.', 429);
      }
      // Counted before the slow hash, so that attempts made at the same time cannot all pass the check.
      limiter.recordAttempt(limitKey, now);
      const ok = row?.password_hash ? await passwordMatches(body.password, row.password_hash) : false;
      // An unknown address, an account without a password and a wrong password share one error, so
      // the message does not tell which it was.
      if (!row || !ok) throw authError('auth/invalid-credential', 'Wrong email or password combination. Check it and try again.');
      // Success also clears the attempt recorded just above, so only failures since the last good
      // sign-in add up.
      limiter.clear(limitKey);
      return issueSession(row);
    },

    signInWithIdp(body: { providerId?: unknown; idToken?: unknown }): SessionGrant {
      if (body.providerId !== 'google.com' && body.providerId !== 'apple.com') throw authError('auth/invalid-credential', 'This sign-in provider is not supported.');
      return issueSession(providerSignIn(body.providerId, body.idToken));
    },

    /** The token exchange of Apple sign-in: a verified Apple ID token becomes a custom token. */
    exchangeAppleIdToken(idToken: unknown): string {
      const row = providerSignIn('apple.com', idToken);
      // Goes through `this`, so the method has to be called on the service object; pulled out on
      // its own it would lose createCustomToken.
      return this.createCustomToken(row.uid);
    },

    createCustomToken(uid: string): string {
      const row = accountOrThrow(uid);
      // Dated like an ID token, so a custom token made right after a reset is not taken for one
      // issued before it.
      const issuedAt = issuedAfterRevocation(row, clock.now());
      const iat = Math.floor(issuedAt / 1000);
      return signJwt({ iss: TOKEN_ISSUER, aud: CUSTOM_TOKEN_AUDIENCE, sub: uid, iat, [ISSUED_AT_MS_CLAIM]: issuedAt, exp: iat + CUSTOM_TOKEN_LIFETIME_SECONDS }, keys.tokenPrivateKey, keys.tokenKeyId);
    },

    signInWithCustomToken(body: { token?: unknown }): SessionGrant {
      const claims = typeof body.token === 'string' ? verifyOwnJwt(body.token.trim(), keys.tokenPublicKey) : null;
      // The mirror of the check in verifyIdToken: an ID token has the project as its audience and
      // is refused here.
      if (!claims || claims.iss !== TOKEN_ISSUER || claims.aud !== CUSTOM_TOKEN_AUDIENCE || typeof claims.sub !== 'string') {
        throw authError('auth/invalid-custom-token', 'The sign-in token is not valid.');
      }
      if (typeof claims.exp !== 'number' || claims.exp * 1000 <= clock.now()) throw authError('auth/invalid-custom-token', 'The sign-in token has expired.');
      const row = accountOrThrow(claims.sub);
      // A custom token still within its hour stops working once the account's password is reset.
      if (isRevoked(claims, row)) throw authError('auth/invalid-custom-token', 'The sign-in token was revoked. Please sign in again.');
      return issueSession(row);
    },

    refresh(body: { refreshToken?: unknown }): SessionGrant {
      const token = typeof body.refreshToken === 'string' ? body.refreshToken : '';
      const stored = db.prepare<[string], { uid: string; expires_at: number }>('SELECT uid, expires_at FROM refresh_tokens WHERE token_hash = ?').get(sha256(token));
      if (!stored || stored.expires_at <= clock.now()) throw authError('auth/user-token-expired', 'Your sign-in has expired. Please sign in again.', 401);
      const row = byUid.get(stored.uid);
      if (!row) throw authError('auth/user-token-expired', 'Your sign-in has expired. Please sign in again.', 401);
      // The same refresh token goes back and its stored expiry is not moved, so a session ends 60
      // days after its sign-in however often it is refreshed. The ID token is minted from the
      // current row and so carries the latest address and verified state.
      return { idToken: mintIdToken(row, clock.now()), refreshToken: token, expiresIn: ID_TOKEN_LIFETIME_SECONDS, account: toRecord(row) };
    },

    lookup(identity: VerifiedIdentity): AccountRecord {
      return toRecord(accountOrThrow(identity.uid));
    },

    updateProfile(identity: VerifiedIdentity, body: { displayName?: unknown; photoURL?: unknown }): AccountRecord {
      const row = accountOrThrow(identity.uid);
      // A field left out keeps its value, a string replaces it, and anything else, such as null,
      // clears it. The photo follows the same rule.
      const displayName = body.displayName === undefined ? row.display_name : typeof body.displayName === 'string' ? body.displayName : null;
      const photoURL = body.photoURL === undefined ? row.photo_url : typeof body.photoURL === 'string' ? body.photoURL : null;
      db.prepare('UPDATE accounts SET display_name = ?, photo_url = ? WHERE uid = ?').run(displayName, photoURL, row.uid);
      accountWritten(row.uid);
      return toRecord(accountOrThrow(row.uid));
    },

    sendVerification(identity: VerifiedIdentity): void {
      const row = accountOrThrow(identity.uid);
      // An address that is already verified gets no mail, and the caller sees no error.
      if (row.email_verified === 1) return;
      sendActionMail(row, 'verifyEmail');
    },

    sendPasswordReset(body: { email?: unknown }): void {
      const email = checkEmail(body.email);
      const row = byEmail.get(emailKey(email));
      // An account that signs in only through a provider has no password to reset, so it is
      // answered as if it did not exist.
      if (!row || !row.password_hash) throw authError('auth/user-not-found', 'No account exists for that email address.');
      sendActionMail(row, 'resetPassword');
    },

    signOut(body: { refreshToken?: unknown }): void {
      // Removes this one refresh token, so other sessions of the account keep theirs. A token that
      // is unknown or already removed deletes nothing and raises no error.
      if (typeof body.refreshToken === 'string') db.prepare('DELETE FROM refresh_tokens WHERE token_hash = ?').run(sha256(body.refreshToken));
    },

    /** Looks at a mailed link's code without using it (the reset page shows its form first). */
    peekActionCode(kind: string, code: string): AccountRecord | null {
      // The kind must match as well as the hash, so a code mailed to verify an address cannot be
      // used to reset a password.
      const stored = db.prepare<[string, string], { uid: string; expires_at: number }>('SELECT uid, expires_at FROM action_codes WHERE code_hash = ? AND kind = ?').get(sha256(code), kind);
      if (!stored || stored.expires_at <= clock.now()) return null;
      const row = byUid.get(stored.uid);
      return row ? toRecord(row) : null;
    },

    async applyActionCode(kind: string, code: string, newPassword?: string): Promise<AccountRecord> {
      const account = this.peekActionCode(kind, code);
      if (!account) throw authError('auth/invalid-action-code', 'This link has expired or has already been used.');
      if (kind === 'verifyEmail') {
        db.prepare('UPDATE accounts SET email_verified = 1 WHERE uid = ?').run(account.uid);
        accountWritten(account.uid);
      } else if (kind === 'resetPassword') {
        // A password that is too short throws here, before anything is written, so the link still
        // works for another try.
        const passwordHash = await hashPassword(checkPassword(newPassword));
        // The new hash, the revocation instant and the removal of refresh tokens take effect
        // together; otherwise a failure in between could leave old sessions able to refresh. The
        // instant is read after the slow hash, so tokens issued while it ran are refused too.
        db.transaction(() => {
          db.prepare('UPDATE accounts SET password_hash = ?, tokens_valid_after = ? WHERE uid = ?').run(passwordHash, clock.now(), account.uid);
          db.prepare('DELETE FROM refresh_tokens WHERE uid = ?').run(account.uid);
        })();
        accountWritten(account.uid);
      } else {
        throw authError('auth/invalid-action-code', 'This link has expired or has already been used.');
      }
      // The code is used up only after its action has succeeded, and a second use then finds no
      // row.
      db.prepare('DELETE FROM action_codes WHERE code_hash = ?').run(sha256(code));
      return toRecord(accountOrThrow(account.uid));
    },

    /** Forgets the attempt counts and the kept account rows, as when every table was emptied. */
    resetKeptState(): void {
      limiter.reset();
      // Without this, a token could still pass its check on a kept row after its account had gone
      // from the table.
      checkedAccounts.clear();
    },
  };
}

/**
 * Narrows a caught value, so callers can tell the backend's own errors from unexpected ones.
 */
export function isBackendError(error: unknown): error is BackendError {
  return error instanceof BackendError;
}
