// The Google Drive upload manager: the sign-in in the system browser (a newer one cancels the
// one before), kept sealed and refreshed when less than 60 seconds of the access token's life
// remain (a refused refresh that asks for a new sign-in signs the account out and deletes the
// file), and the attempt the common run repeats (token, folder "Vornak" with its id kept, one
// resumable session and PUT, verification by file id).
import type { CloudUploadAccount, CloudUploadSnapshot } from '../../../shared/bridge/records.js';
import type { CloudUploadRun, CloudUploadRunTexts } from '../cloudUploadManagerBase.js';
import { CloudUploadError } from '../providers/providerErrors.js';
import { accessTokenIsFresh, readStoredFields, SignedInProviderManager, type SignedInProviderManagerOptions } from '../providers/signedInProviderManager.js';
import { authorizeGoogleDriveInSystemBrowser, buildGoogleDriveFolderUrl, refreshGoogleDriveAccessToken, type GoogleDriveAuthDependencies, type GoogleDriveSettings, type StoredGoogleDriveSession } from './googleDriveAuth.js';
import { GOOGLE_DRIVE_SESSION_EXPIRED, logGoogleDriveFailure, mapGoogleDriveFailure } from './googleDriveFailures.js';
import { GoogleDriveTransfer } from './googleDriveTransfer.js';

export const GOOGLE_DRIVE_RUN_TEXTS: CloudUploadRunTexts = {
  busy: 'A Google Drive upload is already in progress.',
  preparing: 'Preparing delivery package…',
  savedArchiveMissing: 'The saved archive package is not available for re-delivery.',
  retrying: (attempt, max) => `Retrying Google Drive upload (${attempt}/${max})…`,
  canceling: 'Canceling Google Drive upload…',
  cancelingShowsProgress: false,
  nothingToRetry: 'There is no Google Drive upload to retry.',
  destinationNotReady: 'The Google Drive destination folder is not ready yet.',
  signedOut: 'Sign in to Google Drive before uploading.',
};

export interface GoogleDriveUploadManagerOptions extends SignedInProviderManagerOptions {
  /** Read at every use, never cached. */
  settings(): GoogleDriveSettings;
}

export class GoogleDriveUploadManager extends SignedInProviderManager<StoredGoogleDriveSession> {
  readonly provider = 'googleDrive';
  protected readonly texts = GOOGLE_DRIVE_RUN_TEXTS;
  private readonly settings: () => GoogleDriveSettings;
  private readonly transferClient: GoogleDriveTransfer;
  /** The folder's address as Drive gave it in this run of the process. */
  private folderLink: { id: string; url: string } | undefined;

  constructor(options: GoogleDriveUploadManagerOptions) {
    super('googleDrive', options);
    this.settings = options.settings;
    this.transferClient = new GoogleDriveTransfer({ hosts: () => this.settings(), fetch: this.fetch, ...(options.transfer ? { transfer: options.transfer } : {}) });
  }

  private get authDeps(): GoogleDriveAuthDependencies {
    return { settings: this.settings, openExternal: this.options.openExternal, fetch: this.fetch, random: this.random, now: () => this.nowMs(), timeoutMs: this.signInTimeoutMs };
  }

  protected parseStoredSession(raw: unknown): StoredGoogleDriveSession | undefined {
    const fields = readStoredFields<StoredGoogleDriveSession>(raw, ['accessToken', 'refreshToken', 'displayName', 'email', 'folderId']);
    return Object.keys(fields).length ? ({ accessToken: '', accessTokenExpiresAt: 0, ...fields } as StoredGoogleDriveSession) : undefined;
  }

  /** Signed in while a stored sign-in with a refresh token or an access token is held. */
  protected accountOf(session: StoredGoogleDriveSession | undefined): CloudUploadAccount {
    if (!session || (!session.refreshToken && !session.accessToken)) return { provider: 'googleDrive', isAuthenticated: false };
    const folderUrl = session.folderId ? (this.folderLink?.id === session.folderId ? this.folderLink.url : buildGoogleDriveFolderUrl(this.settings().webOrigin, session.folderId)) : undefined;
    return {
      provider: 'googleDrive',
      isAuthenticated: true,
      ...(session.displayName ? { displayName: session.displayName } : {}),
      ...(session.email ? { email: session.email } : {}),
      ...(session.folderId ? { folderId: session.folderId } : {}),
      ...(folderUrl ? { folderUrl } : {}),
    };
  }

  protected mapFailure(error: unknown): CloudUploadError {
    return mapGoogleDriveFailure(error);
  }

  protected logFailure(error: unknown): void {
    logGoogleDriveFailure('Google Drive upload failed.', error, (line, details) => this.logError(line, details));
  }

  async signIn(): Promise<CloudUploadSnapshot> {
    await this.ensureInitialized();
    if (this.pendingSignIn) this.cancelPendingSignIn();
    const attempt = this.supersedeSignIn();
    this.setSnapshot({ phase: 'authorizing', message: 'Opening Google Drive sign-in…' });
    return this.trackSignIn((signal) => this.runSignIn(attempt, signal));
  }

  /** Abandons a sign-in whose browser part is under way; nothing when none is. */
  cancelPendingSignIn(): CloudUploadSnapshot | undefined {
    if (this.snapshot.phase !== 'authorizing') return undefined;
    this.supersedeSignIn();
    this.pendingSignIn = undefined;
    this.signInControl = undefined;
    return this.setSnapshot({ phase: 'idle' });
  }

  private async runSignIn(attempt: number, signal: AbortSignal): Promise<CloudUploadSnapshot> {
    try {
      const session = await authorizeGoogleDriveInSystemBrowser(this.authDeps, signal, this.persisted);
      if (attempt !== this.signInAttempt) return this.snapshot;
      await this.persistSession(session);
      return this.setSnapshot({ phase: 'idle', message: session.email ? `Google Drive connected for ${session.email}.` : 'Google Drive connected.' });
    } catch (error) {
      if (attempt !== this.signInAttempt) return this.snapshot;
      // The reason also reaches the page, where the user pressed "Sign in", as it does for Dropbox.
      logGoogleDriveFailure('Google Drive sign-in failed.', error, (line, details) => this.logError(line, details));
      const failure = mapGoogleDriveFailure(error);
      return this.setSnapshot({ phase: failure.phase, message: failure.message });
    }
  }

  signOut(): Promise<CloudUploadSnapshot> {
    return this.signOutWith(new CloudUploadError('invalidRequest', 'Cancel the Google Drive upload before signing out.'), 'Signed out of Google Drive.');
  }

  protected override async forgetSession(): Promise<void> {
    this.folderLink = undefined;
    await super.forgetSession();
  }

  override async openDestination(): Promise<void> {
    await this.ensureInitialized();
    const url = this.signedIn.folderUrl ?? this.snapshot.folderUrl;
    if (!url) throw new CloudUploadError('invalidRequest', GOOGLE_DRIVE_RUN_TEXTS.destinationNotReady);
    await this.options.openExternal(url);
  }

  /** The access token of an attempt; a refused refresh that asks for a new sign-in signs the account out. */
  async ensureAccessToken(): Promise<string> {
    await this.ensureInitialized();
    const session = this.persisted;
    if (!session || (!session.refreshToken && !session.accessToken)) throw new CloudUploadError('requiresRelogin', GOOGLE_DRIVE_SESSION_EXPIRED);
    if (accessTokenIsFresh(session, this.nowMs())) return session.accessToken;
    if (!session.refreshToken) throw new CloudUploadError('requiresRelogin', GOOGLE_DRIVE_SESSION_EXPIRED);
    try {
      const refreshed = await refreshGoogleDriveAccessToken(this.authDeps, { ...session, refreshToken: session.refreshToken });
      if (this.persisted === session) await this.persistSession(refreshed);
      return refreshed.accessToken;
    } catch (error) {
      logGoogleDriveFailure('Google Drive access token refresh failed.', error, (line, details) => this.logError(line, details));
      const failure = mapGoogleDriveFailure(error);
      if (failure.phase === 'requiresRelogin' && this.persisted === session) await this.forgetSession();
      throw failure;
    }
  }

  protected async transfer(run: CloudUploadRun): Promise<void> {
    const accessToken = await this.ensureAccessToken();
    const folder = await this.transferClient.ensureFolderExists(accessToken);
    this.folderLink = folder;
    if (this.persisted) await this.persistSession({ ...this.persisted, folderId: folder.id });
    const shown = { uploadId: run.id, fileName: run.fileName, folderId: folder.id, folderUrl: folder.url };
    this.setSnapshot({ phase: 'uploading', message: 'Uploading to Google Drive…', progress: 0, ...shown });
    const created = await this.transferClient.uploadArchive({
      accessToken,
      archivePath: run.archivePath,
      fileName: run.fileName,
      folderId: folder.id,
      signal: run.signal,
      onProgress: this.progressPublisher({ phase: 'uploading', message: 'Uploading to Google Drive…', ...shown }),
    });
    this.setSnapshot({ phase: 'verifying', message: 'Verifying Google Drive upload…', progress: 1, ...shown });
    await this.transferClient.verifyUploadedFile(accessToken, created.id, run.fileName, folder.id);
    this.setSnapshot({ phase: 'uploaded', message: 'Uploaded to Google Drive.', progress: 1, ...shown });
  }
}
