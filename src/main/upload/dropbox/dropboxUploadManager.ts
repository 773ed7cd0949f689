// The Dropbox upload manager: the sign-in in the system browser, kept sealed and refreshed when
// less than 60 seconds of the access token's life remain, and the attempt the common run
// repeats (token, folder "/Vornak", the ZIP in pieces of 8 MiB, verification). A second sign-in
// while one runs joins it; a sign-out overtakes it and ends its browser wait.
import type { CloudUploadAccount, CloudUploadSnapshot } from '../../../shared/bridge/records.js';
import type { CloudUploadRun, CloudUploadRunTexts } from '../cloudUploadManagerBase.js';
import { CloudUploadError } from '../providers/providerErrors.js';
import { accessTokenIsFresh, readStoredFields, SignedInProviderManager, type SignedInProviderManagerOptions } from '../providers/signedInProviderManager.js';
import { authorizeDropboxInSystemBrowser, buildDropboxFolderUrl, DROPBOX_FOLDER_PATH, refreshDropboxAccessToken, type DropboxAuthDependencies, type DropboxSettings, type StoredDropboxSession } from './dropboxAuth.js';
import { DROPBOX_SESSION_EXPIRED, DropboxHttpError, hasDropboxTag, logDropboxFailure, mapDropboxFailure } from './dropboxFailures.js';
import { DropboxTransfer, dropboxRemotePath } from './dropboxTransfer.js';

export const DROPBOX_RUN_TEXTS: CloudUploadRunTexts = {
  busy: 'A Dropbox upload is already in progress.',
  preparing: 'Preparing delivery package...',
  savedArchiveMissing: 'The saved archive package is not available for Dropbox upload.',
  retrying: (attempt, max) => `Retrying Dropbox upload (${attempt}/${max})...`,
  canceling: 'Canceling Dropbox upload...',
  cancelingShowsProgress: true,
  nothingToRetry: 'No Dropbox upload is ready to retry.',
  destinationNotReady: 'The Dropbox destination folder is not ready yet.',
  signedOut: 'Sign in to Dropbox before uploading.',
};

export interface DropboxUploadManagerOptions extends SignedInProviderManagerOptions {
  /** Read at every use, never cached. */
  settings(): DropboxSettings;
}

export class DropboxUploadManager extends SignedInProviderManager<StoredDropboxSession> {
  readonly provider = 'dropbox';
  protected readonly texts = DROPBOX_RUN_TEXTS;
  private readonly settings: () => DropboxSettings;
  private readonly transferClient: DropboxTransfer;

  constructor(options: DropboxUploadManagerOptions) {
    super('dropbox', options);
    this.settings = options.settings;
    this.transferClient = new DropboxTransfer({ hosts: () => this.settings(), fetch: this.fetch });
  }

  private get authDeps(): DropboxAuthDependencies {
    return { settings: this.settings, openExternal: this.options.openExternal, fetch: this.fetch, random: this.random, now: () => this.nowMs(), timeoutMs: this.signInTimeoutMs };
  }

  private folderUrl(): string {
    return buildDropboxFolderUrl(this.settings().webOrigin, DROPBOX_FOLDER_PATH);
  }

  protected parseStoredSession(raw: unknown): StoredDropboxSession | undefined {
    const fields = readStoredFields<StoredDropboxSession>(raw, ['accessToken', 'refreshToken', 'displayName', 'email']);
    return Object.keys(fields).length ? ({ accessToken: '', accessTokenExpiresAt: 0, refreshToken: '', ...fields } as StoredDropboxSession) : undefined;
  }

  /** Signed in exactly while a stored sign-in with a refresh token is held. */
  protected accountOf(session: StoredDropboxSession | undefined): CloudUploadAccount {
    return session?.refreshToken
      ? {
          provider: 'dropbox',
          isAuthenticated: true,
          ...(session.displayName ? { displayName: session.displayName } : {}),
          ...(session.email ? { email: session.email } : {}),
          folderId: DROPBOX_FOLDER_PATH,
          folderUrl: this.folderUrl(),
        }
      : { provider: 'dropbox', isAuthenticated: false };
  }

  protected mapFailure(error: unknown): CloudUploadError {
    return mapDropboxFailure(error);
  }

  protected logFailure(error: unknown): void {
    logDropboxFailure('Dropbox upload failed.', error, (line, details) => this.logError(line, details));
  }

  async signIn(): Promise<CloudUploadSnapshot> {
    await this.ensureInitialized();
    if (this.pendingSignIn) {
      await this.pendingSignIn.catch(() => undefined);
      return this.snapshot;
    }
    const attempt = this.supersedeSignIn();
    this.setSnapshot({ phase: 'authorizing', message: 'Opening Dropbox sign-in...' });
    return this.trackSignIn((signal) => this.runSignIn(attempt, signal));
  }

  private async runSignIn(attempt: number, signal: AbortSignal): Promise<CloudUploadSnapshot> {
    try {
      const session = await authorizeDropboxInSystemBrowser(this.authDeps, signal);
      if (attempt !== this.signInAttempt) return this.snapshot;
      await this.persistSession(session);
      return this.setSnapshot({ phase: 'idle', message: 'Dropbox connected.', folderId: DROPBOX_FOLDER_PATH, folderUrl: this.folderUrl() });
    } catch (error) {
      if (attempt !== this.signInAttempt) return this.snapshot;
      logDropboxFailure('Dropbox sign-in failed.', error, (line, details) => this.logError(line, details));
      const failure = mapDropboxFailure(error);
      return this.setSnapshot({ phase: failure.phase, message: failure.message });
    }
  }

  signOut(): Promise<CloudUploadSnapshot> {
    return this.signOutWith(new CloudUploadError('invalidRequest', 'Cancel the Dropbox upload before signing out.'), 'Signed out of Dropbox.');
  }

  /** Opens the web page of "/Vornak", signed in or not. */
  override async openDestination(): Promise<void> {
    await this.ensureInitialized();
    await this.options.openExternal(this.folderUrl());
  }

  /** The access token of an attempt; a failed refresh leaves the sign-in as it was. */
  async ensureAccessToken(): Promise<string> {
    await this.ensureInitialized();
    const session = this.persisted;
    if (!session?.refreshToken) throw new CloudUploadError('requiresRelogin', DROPBOX_SESSION_EXPIRED);
    if (accessTokenIsFresh(session, this.nowMs())) return session.accessToken;
    const refreshed = await refreshDropboxAccessToken(this.authDeps, session).catch((error: unknown) => {
      // A refresh token Dropbox no longer honours needs a new sign-in; the account and its file stay.
      if (error instanceof DropboxHttpError && error.status === 400 && hasDropboxTag(error.body, ['invalid_grant'])) throw new CloudUploadError('requiresRelogin', DROPBOX_SESSION_EXPIRED);
      throw error;
    });
    // A sign-in that finished meanwhile wins: its tokens are newer.
    if (this.persisted === session) await this.persistSession(refreshed);
    return refreshed.accessToken;
  }

  protected async transfer(run: CloudUploadRun): Promise<void> {
    const accessToken = await this.ensureAccessToken();
    await this.transferClient.ensureFolderExists(accessToken);
    const shown = { uploadId: run.id, fileName: run.fileName, folderId: DROPBOX_FOLDER_PATH, folderUrl: this.folderUrl() };
    this.setSnapshot({ phase: 'uploading', message: 'Uploading to Dropbox...', progress: 0, ...shown });
    const remotePath = dropboxRemotePath(run.archivePath);
    await this.transferClient.uploadArchive({
      accessToken,
      archivePath: run.archivePath,
      remotePath,
      signal: run.signal,
      onProgress: this.progressPublisher({ phase: 'uploading', message: 'Uploading to Dropbox...', ...shown }),
    });
    this.setSnapshot({ phase: 'verifying', message: 'Verifying Dropbox upload...', progress: 1, ...shown });
    await this.transferClient.verifyUploadedFile(accessToken, remotePath, run.fileName);
    this.setSnapshot({ phase: 'uploaded', message: 'Uploaded to Dropbox.', progress: 1, ...shown });
  }
}
