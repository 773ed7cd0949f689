// What the four upload managers share: the snapshot they publish, the common run of an upload
// (checks, staging, retries, the failure snapshot), cancel, retry and the destination. A manager
// extends `CloudUploadManagerBase` and supplies its account, texts, one transfer attempt and
// its failure mapping; everything else here is the same for every destination.
import { randomUUID } from 'node:crypto';
import { rm, stat } from 'node:fs/promises';
import { basename, isAbsolute } from 'node:path';
import type { StagedSessionPackage } from '../../shared/archive/types.js';
import type { CloudUploadAccount, CloudUploadPhase, CloudUploadProvider, CloudUploadRequest, CloudUploadSnapshot } from '../../shared/bridge/records.js';
import type { SessionPackageRequest } from '../../shared/package/types.js';
import { isFailureCode, type FailureCode } from '../../shared/failures/failureCodes.js';
import type { Failure } from '../../shared/failures/failure.js';
import { canRetryUploadPhase, failedUploadPhaseCode, isCancelableUploadPhase } from '../../shared/upload/cloudUploadPhases.js';
import { parseSessionPackageRequest } from '../package/packageRequest.js';
import { stageSessionPackage } from '../package/sessionPackageStager.js';
import { CloudUploadError, type MappedUploadFailure } from './cloudUploadErrors.js';
import { captureCloudUploadSensitiveContext, redactCloudUploadRequest, type CloudUploadSensitiveContext } from './cloudUploadCredentials.js';
import { runCloudUploadWithRetry, type RetryWait } from './cloudUploadRetry.js';
import type { UploadFileOptions } from './uploadFileWithProgress.js';
import { makeRunStagingFolder } from './uploadStagingRoot.js';
import type { Logging } from '../../shared/logging/logger.js';

/** The operations the bridge and start-up use, the same for every provider. */
export interface CloudUploadManager {
  readonly provider: CloudUploadProvider;
  getSnapshot(): Promise<CloudUploadSnapshot>;
  signIn(): Promise<CloudUploadSnapshot>;
  signOut(): Promise<CloudUploadSnapshot>;
  startUpload(request: CloudUploadRequest): Promise<CloudUploadSnapshot>;
  cancelUpload(): Promise<CloudUploadSnapshot>;
  retryUpload(): Promise<CloudUploadSnapshot>;
  openDestination(): Promise<void>;
  getActiveArchiveId(): string | undefined;
  clearActiveArchiveId(archiveId?: string): void;
}

/** The fields one snapshot is built from; what an update leaves out is absent (see the fall-backs). */
export type SnapshotUpdate = Pick<CloudUploadSnapshot, 'phase'> &
  Partial<Pick<CloudUploadSnapshot, 'message' | 'progress' | 'uploadId' | 'fileName' | 'folderId' | 'folderUrl' | 'retryCount' | 'failure'>>;

/** The sentences of the common run, per manager. */
export interface CloudUploadRunTexts {
  /** Another start while an upload runs. */
  busy: string;
  preparing: string;
  /** `existingArchivePath` names no regular file. */
  savedArchiveMissing: string;
  retrying(attempt: number, maxAttempts: number): string;
  canceling: string;
  /** Whether the cancelling snapshot carries the progress reached. */
  cancelingShowsProgress: boolean;
  nothingToRetry: string;
  /** `openDestination` before any destination is known. */
  destinationNotReady: string;
  /** Dropbox and Google Drive: a start while signed out. */
  signedOut?: string;
}

export interface CloudUploadManagerOptions {
  /** Called synchronously with every new snapshot (start-up: the archive mirror). */
  onSnapshot?: (snapshot: CloudUploadSnapshot) => void;
  /** Opens an address in the system browser, after checking it. */
  openExternal(url: string): Promise<void>;
  /** The private staging root (`prepareUploadStagingRoot`); each run stages in a folder of its own inside it. */
  tempRoot: string;
  now?: () => Date;
  randomId?: () => string;
  stagePackage?: (request: SessionPackageRequest, destination: string) => Promise<StagedSessionPackage>;
  retry?: { maxAttempts?: number; baseDelayMs?: number; wait?: RetryWait };
  /** Passed to every `uploadFileWithProgress` of the manager (tests shorten the idle time-out, resolve test host names). */
  transfer?: Pick<UploadFileOptions, 'idleTimeoutMs' | 'progressStepBytes' | 'lookup'>;
  /** The upload lines ("[uploads] …", and each provider's own area). */
  log: Logging;
}

/** One run, as its attempts see it. */
export interface CloudUploadRun {
  /** A random UUID of this run. */
  readonly id: string;
  /** The request as kept for retry (own cloud and bucket: without credentials). */
  readonly request: CloudUploadRequest;
  /** Own cloud and bucket: the ID token and passcode of the request. */
  readonly credentials: CloudUploadSensitiveContext;
  readonly signal: AbortSignal;
  readonly archivePath: string;
  /** The last path segment of the ZIP. */
  readonly fileName: string;
}

const NO_PACKAGE = 'No delivery package is ready to upload.';
const NO_PACKAGE_REQUEST = 'No delivery package request was provided.';
const NOT_PREPARED = 'We could not prepare the delivery archive.';

const hasPackageFiles = (request: CloudUploadRequest): boolean => Array.isArray(request.packageRequest?.files) && request.packageRequest.files.length > 0;

export abstract class CloudUploadManagerBase implements CloudUploadManager {
  abstract readonly provider: CloudUploadProvider;
  protected abstract readonly texts: CloudUploadRunTexts;
  /** Own cloud and bucket keep the ID token and passcode apart from the kept request. */
  protected readonly keepsCredentialsApart: boolean = false;

  protected readonly options: CloudUploadManagerOptions;
  protected readonly now: () => Date;
  private readonly randomId: () => string;
  private current: CloudUploadSnapshot | undefined;
  private abortControl: AbortController | undefined;
  private keptRequest: CloudUploadRequest | undefined;
  private keptCredentials: CloudUploadSensitiveContext = {};
  private lastRunFolder: string | undefined;
  private activeArchiveId: string | undefined;
  protected currentRetryCount = 0;
  /** Own cloud and bucket: where the last upload went, kept after the run. */
  protected lastDestinationUrl: string | undefined;

  constructor(options: CloudUploadManagerOptions) {
    this.options = options;
    this.now = options.now ?? (() => new Date());
    this.randomId = options.randomId ?? randomUUID;
  }

  // ---- what each manager supplies ----

  /** The account every snapshot carries a copy of. */
  protected abstract account(): CloudUploadAccount;
  /** One attempt: the transfer and its verification; it leaves the snapshot at uploaded. */
  protected abstract transfer(run: CloudUploadRun, attempt: number): Promise<void>;
  /** Turns any error into an upload phase and the user's message. */
  protected abstract mapFailure(error: unknown): MappedUploadFailure;
  /** The console line of a failed run. */
  protected abstract logFailure(error: unknown): void;
  abstract signIn(): Promise<CloudUploadSnapshot>;
  abstract signOut(): Promise<CloudUploadSnapshot>;

  /** Dropbox and Google Drive: loads the stored sign-in once. */
  protected async ensureInitialized(): Promise<void> {}
  /** Dropbox and Google Drive: whether a start may go on. */
  protected isSignedIn(): boolean {
    return true;
  }
  /** Own cloud: a start without an ID token fails here, before anything is published. */
  protected checkBeforePreparing(_run: Omit<CloudUploadRun, 'archivePath' | 'fileName'>): void {}
  /** Own cloud: settles the share sections once the ZIP is known. */
  protected async afterArchiveFound(_run: CloudUploadRun): Promise<void> {}
  /** What a snapshot's `folderUrl` and `folderId` fall back to when the update leaves them out. */
  protected snapshotFallbacks(): { folderUrl?: string; folderId?: string } {
    return { folderUrl: this.lastDestinationUrl };
  }
  /** The upload error of this manager's family. */
  protected makeError(phase: CloudUploadPhase, message: string): Error {
    return new CloudUploadError(phase, message);
  }

  // ---- snapshots ----

  protected get snapshot(): CloudUploadSnapshot {
    this.current ??= this.createSnapshot({ phase: 'idle' });
    return this.current;
  }

  protected createSnapshot(update: SnapshotUpdate): CloudUploadSnapshot {
    const fallbacks = this.snapshotFallbacks();
    const snapshot: CloudUploadSnapshot = {
      provider: this.provider,
      phase: update.phase,
      account: { ...this.account() },
      canRetry: canRetryUploadPhase(update.phase),
      canCancel: isCancelableUploadPhase(update.phase),
      retryCount: update.retryCount ?? this.currentRetryCount,
      updatedAt: this.now().toISOString(),
    };
    const optional = {
      message: update.message,
      progress: update.progress,
      uploadId: update.uploadId,
      fileName: update.fileName,
      folderId: update.folderId ?? fallbacks.folderId,
      folderUrl: update.folderUrl ?? fallbacks.folderUrl,
      failure: this.failureOf(update),
    };
    for (const [field, value] of Object.entries(optional)) if (value !== undefined) Object.assign(snapshot, { [field]: value });
    return Object.freeze(snapshot);
  }

  /** A failed phase's failure record: the update's own, else the phase's code with the update's sentence. */
  private failureOf(update: SnapshotUpdate): Failure | undefined {
    if (update.failure) return update.failure;
    const code = failedUploadPhaseCode(update.phase);
    return code ? { code, message: update.message ?? '' } : undefined;
  }

  /** Builds, keeps and publishes the snapshot of `update`. */
  protected setSnapshot(update: SnapshotUpdate): CloudUploadSnapshot {
    const snapshot = this.createSnapshot(update);
    this.current = snapshot;
    try {
      this.options.onSnapshot?.(snapshot);
    } catch (error) {
      this.options.log.for('uploads').error(`a ${this.provider} snapshot listener failed`, error);
    }
    return snapshot;
  }

  /** A snapshot listener for an attempt's progress: each fraction republishes `update` with it. */
  protected progressPublisher(update: SnapshotUpdate): (fraction: number) => void {
    return (progress) => void this.setSnapshot({ ...update, progress });
  }

  // ---- operations ----

  async getSnapshot(): Promise<CloudUploadSnapshot> {
    await this.ensureInitialized();
    return this.snapshot;
  }

  getActiveArchiveId(): string | undefined {
    return this.activeArchiveId;
  }

  clearActiveArchiveId(archiveId?: string): void {
    if (archiveId === undefined || archiveId === this.activeArchiveId) this.activeArchiveId = undefined;
  }

  /** Whether an upload of this manager is running. */
  isUploading(): boolean {
    return this.abortControl !== undefined;
  }

  async startUpload(request: CloudUploadRequest): Promise<CloudUploadSnapshot> {
    await this.ensureInitialized();
    if (request.provider !== this.provider) throw this.makeError('invalidRequest', `Unsupported cloud upload provider: ${request.provider}`);
    if (!hasPackageFiles(request) && !request.existingArchivePath) return this.setSnapshot({ phase: 'invalidRequest', message: NO_PACKAGE });
    if (this.abortControl) return this.setSnapshot({ phase: 'invalidRequest', message: this.texts.busy });
    if (!this.isSignedIn()) return this.setSnapshot({ phase: 'requiresRelogin', message: this.texts.signedOut });

    this.keptRequest = this.keepsCredentialsApart ? redactCloudUploadRequest(request) : request;
    this.keptCredentials = this.keepsCredentialsApart ? captureCloudUploadSensitiveContext(request) : {};
    this.activeArchiveId = request.archiveId || undefined;
    this.currentRetryCount = 0;
    const id = this.randomId();
    // Busy before the first pause, so a second start in the meantime is refused.
    const control = new AbortController();
    this.abortControl = control;
    try {
      await this.cleanupStageResult();
      const partial = { id, request: this.keptRequest, credentials: this.keptCredentials, signal: control.signal };
      this.checkBeforePreparing(partial);
      this.setSnapshot({ phase: 'preparing', message: this.texts.preparing, progress: 0, uploadId: id });
      const archivePath = await this.findArchive(request);
      const run: CloudUploadRun = { ...partial, archivePath, fileName: basename(archivePath) };
      await this.afterArchiveFound(run);
      await runCloudUploadWithRetry({
        run: (attempt) => this.transfer(run, attempt),
        mapFailure: (error) => this.mapFailure(error),
        onRetry: ({ attempt, retryCount, maxAttempts, failure }) => {
          this.currentRetryCount = retryCount;
          this.setSnapshot({
            phase: 'retryable',
            message: `${failure.message} ${this.texts.retrying(attempt, maxAttempts)}`,
            progress: this.snapshot.progress,
            uploadId: id,
            fileName: run.fileName,
            retryCount,
          });
        },
        signal: control.signal,
        ...this.options.retry,
      });
      return this.snapshot;
    } catch (error) {
      this.logFailure(error);
      const failure = this.mapFailure(error);
      // The code a failure was given where it arose (a saved ZIP that is gone), else its phase's.
      const given = (error as { failureCode?: unknown }).failureCode;
      const code = isFailureCode(given) ? given : (failedUploadPhaseCode(failure.phase) ?? 'unexpected');
      return this.setSnapshot({
        phase: failure.phase,
        message: failure.message,
        retryCount: this.currentRetryCount,
        progress: failure.phase === 'requestCancelled' ? this.snapshot.progress : undefined,
        failure: { code, message: failure.message },
      });
    } finally {
      this.abortControl = undefined;
    }
  }

  async cancelUpload(): Promise<CloudUploadSnapshot> {
    const control = this.abortControl;
    if (!control) return this.snapshot;
    const snapshot = this.setSnapshot({
      phase: 'requestCancelled',
      message: this.texts.canceling,
      progress: this.texts.cancelingShowsProgress ? this.snapshot.progress : undefined,
    });
    control.abort();
    return snapshot;
  }

  /** A whole new run of the kept request, with the kept credentials put back. */
  async retryUpload(): Promise<CloudUploadSnapshot> {
    if (!this.keptRequest) return this.setSnapshot({ phase: 'invalidRequest', message: this.texts.nothingToRetry });
    return this.startUpload({ ...this.keptRequest, ...this.keptCredentials });
  }

  async openDestination(): Promise<void> {
    const url = this.lastDestinationUrl ?? this.snapshot.folderUrl;
    if (!url) throw this.makeError('invalidRequest', this.texts.destinationNotReady);
    await this.options.openExternal(url);
  }

  // ---- staging ----

  /** Removes the previous run's staging folder (and with it its package folder and ZIP). */
  private async cleanupStageResult(): Promise<void> {
    const folder = this.lastRunFolder;
    this.lastRunFolder = undefined;
    if (folder) await rm(folder, { recursive: true, force: true }).catch(() => undefined);
  }

  private async findArchive(request: CloudUploadRequest): Promise<string> {
    if (request.existingArchivePath) {
      const facts = isAbsolute(request.existingArchivePath) ? await stat(request.existingArchivePath).catch(() => undefined) : undefined;
      if (!facts?.isFile()) throw Object.assign(this.makeError('invalidRequest', this.texts.savedArchiveMissing), { failureCode: 'file-not-found' satisfies FailureCode });
      return request.existingArchivePath;
    }
    if (!request.packageRequest) throw this.makeError('invalidRequest', NO_PACKAGE_REQUEST);
    const folder = await makeRunStagingFolder(this.options.tempRoot);
    this.lastRunFolder = folder;
    const stage = this.options.stagePackage ?? ((packageRequest, destination) => stageSessionPackage(packageRequest, destination));
    const staged = await stage(parseSessionPackageRequest(request.packageRequest), folder);
    if (!staged.archivePath) throw this.makeError('failed', NOT_PREPARED);
    return staged.archivePath;
  }
}
