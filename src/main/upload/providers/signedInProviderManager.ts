// What the Dropbox and Google Drive managers add to the common run: a sign-in of their own,
// kept in the sealed provider sign-in file and loaded once, the attempt counter that lets a
// sign-out or a newer sign-in overtake a browser sign-in, and the browser wait that such an
// overtaking ends at once, so its loopback port closes.
import { randomBytes } from 'node:crypto';
import type { CloudUploadAccount, CloudUploadSnapshot } from '../../../shared/bridge/records.js';
import type { SecretStore } from '../../../platform/secrets/port.js';
import { errorMessage } from '../../../shared/values/unknownValues.js';
import { CloudUploadManagerBase, type CloudUploadManagerOptions } from '../cloudUploadManagerBase.js';
import { CloudUploadError } from '../cloudUploadErrors.js';
import { createStoredSessionFile, type StoredSessionFile } from './storedSessionFile.js';
import type { Logger } from '../../../shared/logging/logger.js';

export interface SignedInProviderManagerOptions extends CloudUploadManagerOptions {
  /** The sealed sign-in file in the user-data folder. */
  stateFilePath: string;
  /** The desktop's string encryption; unavailable keeps the sign-in in memory only. */
  secrets: SecretStore;
  fetch?: typeof fetch;
  randomBytes?: (size: number) => Uint8Array;
  /** How long the browser part of a sign-in may take (180 s). */
  signInTimeoutMs?: number;
  /** Expected outcomes (not configured, signed out, refused) are logged with their stacks too. */
  verbose?: boolean;
}

/** A stored sign-in: what both providers keep at least. */
export interface StoredProviderSession {
  accessToken: string;
  accessTokenExpiresAt: number;
  refreshToken?: string;
}

export const TOKEN_REFRESH_MARGIN_MS = 60_000;

/** Whether the access token still has more than the refresh margin of its life at `nowMs`. */
export function accessTokenIsFresh(session: StoredProviderSession, nowMs: number): boolean {
  return Boolean(session.accessToken) && Number.isFinite(session.accessTokenExpiresAt) && session.accessTokenExpiresAt - TOKEN_REFRESH_MARGIN_MS > nowMs;
}

/** The typed fields of a stored object: texts stay texts, the expiry a number; anything else is dropped. */
export function readStoredFields<S extends object>(raw: unknown, texts: readonly (keyof S & string)[]): Partial<S> & { accessTokenExpiresAt?: number } {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return {};
  const record = raw as Record<string, unknown>;
  const picked: Record<string, unknown> = {};
  for (const field of texts) if (typeof record[field] === 'string' && record[field] !== '') picked[field] = record[field];
  if (typeof record.accessTokenExpiresAt === 'number' && Number.isFinite(record.accessTokenExpiresAt)) picked.accessTokenExpiresAt = record.accessTokenExpiresAt;
  return picked as Partial<S>;
}

export abstract class SignedInProviderManager<S extends StoredProviderSession> extends CloudUploadManagerBase {
  protected readonly provided: SignedInProviderManagerOptions;
  /** The provider's own lines ("[dropbox] …", "[google-drive] …"). */
  private readonly providerLog: Logger;
  protected readonly fetch: typeof fetch;
  protected readonly random: (size: number) => Uint8Array;
  protected readonly file: StoredSessionFile;
  protected persisted: S | undefined;
  protected signInAttempt = 0;
  /** The browser sign-in now running, and the control that ends its wait. */
  protected pendingSignIn: Promise<unknown> | undefined;
  protected signInControl: AbortController | undefined;
  private initializing: Promise<void> | undefined;
  private initialized = false;

  constructor(provider: 'dropbox' | 'googleDrive', options: SignedInProviderManagerOptions) {
    super(options);
    this.signedIn = { provider, isAuthenticated: false };
    this.provided = options;
    this.providerLog = options.log.for(provider === 'dropbox' ? 'dropbox' : 'google-drive');
    this.fetch = options.fetch ?? fetch;
    this.random = options.randomBytes ?? ((size) => randomBytes(size));
    this.file = createStoredSessionFile({ store: options.secrets, filePath: options.stateFilePath });
  }

  /** The account every snapshot carries; rebuilt from `persisted` by `refreshAccount`. */
  protected signedIn: CloudUploadAccount;

  /** The stored object as this provider's sign-in, or none. */
  protected abstract parseStoredSession(raw: unknown): S | undefined;
  /** The account of `persisted`: signed out carries the provider alone. */
  protected abstract accountOf(session: S | undefined): CloudUploadAccount;

  protected refreshAccount(): void {
    this.signedIn = this.accountOf(this.persisted);
  }

  protected account(): CloudUploadAccount {
    return this.signedIn;
  }

  protected override isSignedIn(): boolean {
    return this.signedIn.isAuthenticated;
  }

  protected override snapshotFallbacks(): { folderUrl?: string; folderId?: string } {
    return { folderId: this.signedIn.folderId, folderUrl: this.signedIn.folderUrl };
  }

  protected nowMs(): number {
    return this.now().getTime();
  }

  protected get signInTimeoutMs(): number {
    return this.provided.signInTimeoutMs ?? 180_000;
  }

  /** An outcome of our own (a CloudUploadError, already a sentence) is one line without its stack unless verbose; anything else keeps its details. */
  protected logError(line: string, details: unknown): void {
    // Failure lines are never given a token, code or header.
    if (details instanceof CloudUploadError && !this.provided.verbose) this.providerLog.error(`${line} ${details.message}`);
    else this.providerLog.error(line, details);
  }

  protected override async ensureInitialized(): Promise<void> {
    if (this.initialized) return;
    this.initializing ??= (async () => {
      this.persisted = this.parseStoredSession(await this.file.read());
      this.refreshAccount();
      this.initialized = true;
      this.initializing = undefined;
    })();
    await this.initializing;
  }

  /** Keeps the sign-in in memory and writes it sealed; a failed write leaves it for this run only. */
  protected async persistSession(session: S): Promise<void> {
    this.persisted = session;
    this.refreshAccount();
    await this.file.write(session).catch((error: unknown) => this.providerLog.warn(`the sign-in could not be kept for the next start: ${errorMessage(error)}`));
  }

  protected async forgetSession(): Promise<void> {
    this.persisted = undefined;
    this.refreshAccount();
    await this.file.clear();
  }

  /** A new attempt number; the browser wait of the one before ends at once (its port closes) unless `endWait` is false. */
  protected supersedeSignIn(endWait = true): number {
    this.signInAttempt += 1;
    if (endWait) this.endBrowserWait();
    return this.signInAttempt;
  }

  /** Ends the browser wait of the sign-in in progress, so its loopback port closes. */
  protected endBrowserWait(): void {
    this.signInControl?.abort();
  }

  /**
   * Forgets the sign-in and publishes `signedOut`; a sign-in in progress is overtaken (its result
   * is never stored) even when an upload refuses the sign-out, and its browser wait ends once the
   * sign-out's snapshot stands, so whoever waits on it sees that snapshot.
   */
  protected async signOutWith(refusal: Error, signedOut: string): Promise<CloudUploadSnapshot> {
    await this.ensureInitialized();
    this.supersedeSignIn(false);
    if (this.isUploading()) {
      this.endBrowserWait();
      throw refusal;
    }
    await this.forgetSession();
    const snapshot = this.setSnapshot({ phase: 'idle', message: signedOut });
    this.endBrowserWait();
    return snapshot;
  }

  /** Runs `attempt` as the sign-in in progress with a fresh wait control, forgotten when it ends if still its own. */
  protected trackSignIn<T>(attempt: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const control = new AbortController();
    this.signInControl = control;
    const running = attempt(control.signal).finally(() => {
      if (this.pendingSignIn === running) {
        this.pendingSignIn = undefined;
        this.signInControl = undefined;
      }
    });
    this.pendingSignIn = running;
    return running;
  }
}
