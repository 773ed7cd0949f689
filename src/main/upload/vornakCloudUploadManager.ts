// The own cloud's upload manager: per attempt it asks the hosted upload function for a signed
// upload address, streams the ZIP there and marks the upload complete. The common run (checks,
// staging, retries, snapshots) is the shared base's.
import { codedFailure } from '../../shared/failures/failure.js';
import { stat } from 'node:fs/promises';
import type { CloudUploadAccount, CloudUploadSnapshot } from '../../shared/bridge/records.js';
import type { ArchiveShareSection } from '../../shared/package/types.js';
import { buildArchiveShareSections } from './archiveShareSections.js';
import type { CloudUploadManagerOptions, CloudUploadRun, SnapshotUpdate } from './cloudUploadManagerBase.js';
import { S3HttpError, S3UploadError } from './s3UploadFailure.js';
import { VornakCloudFamilyManager } from './vornakCloudFamilyManager.js';
import { uploadFileWithProgress } from './uploadFileWithProgress.js';
import { safeJsonParse } from './vornakCloudStorage.js';

export const VORNAK_CLOUD_ACCOUNT: CloudUploadAccount = Object.freeze({ provider: 'vornakCloud', isAuthenticated: true, displayName: 'Vornak Cloud' });

export { VORNAK_CLOUD_RUN_TEXTS } from './vornakCloudFamilyManager.js';

/** What the upload function answers; only `uploadURL` is required. */
export interface VornakCloudPreparedUpload {
  uploadURL: string;
  shareURL?: string;
  uploadId?: string;
  objectKey?: string;
  headers?: Record<string, string>;
}

export interface VornakCloudUploadManagerOptions extends CloudUploadManagerOptions {
  /** Marks an upload complete (the hosted completion function); `signal` ends a call that takes too long. */
  completeUpload(request: { idToken: string; uploadId: string; signal?: AbortSignal }): Promise<void>;
  /** The upload function's address, read at each attempt (a setting, else the hosted function). */
  getUploadFunctionUrl(): Promise<string>;
  /** The HTTP client of the prepare call. */
  fetch?: typeof fetch;
  /** Reads the share sections of a ZIP when the request brings none. */
  readShareSections?: (zipPath: string) => Promise<ArchiveShareSection[]>;
  /** How long the prepare and completion calls may take before the attempt fails as a network fault. */
  callTimeoutMs?: number;
}

/** The prepare and completion calls do not follow the cancel; this keeps a silent service from holding the manager busy for ever. */
export const HOSTED_CALL_TIMEOUT_MS = 120_000;

/**
 * Runs `call` with a signal that ends it after `ms`; a call ended so fails as a network fault
 * (retried), not as a cancel.
 */
async function withinTime<T>(ms: number, what: string, call: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const control = new AbortController();
  const timer = setTimeout(() => control.abort(), ms);
  try {
    return await call(control.signal);
  } catch (error) {
    if (control.signal.aborted) throw codedFailure('network-unreachable', `${what} did not answer in time (network time-out).`, undefined, { cause: error });
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

const optionalText = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/** The text-valued headers of a reply's `headers` map; anything else in it is dropped. */
function textHeaders(value: unknown): Record<string, string> {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
  return Object.fromEntries(Object.entries(value).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
}

export class VornakCloudUploadManager extends VornakCloudFamilyManager {
  readonly provider = 'vornakCloud';
  private readonly cloud: VornakCloudUploadManagerOptions;
  private shareSections: ArchiveShareSection[] = [];
  private readonly callTimeoutMs: number;

  constructor(options: VornakCloudUploadManagerOptions) {
    super(options);
    this.cloud = options;
    this.callTimeoutMs = options.callTimeoutMs ?? HOSTED_CALL_TIMEOUT_MS;
  }

  protected account(): CloudUploadAccount {
    return VORNAK_CLOUD_ACCOUNT;
  }

  async signIn(): Promise<CloudUploadSnapshot> {
    return this.setSnapshot({ phase: 'idle', message: 'Vornak Cloud uses your Vornak account.' });
  }

  async signOut(): Promise<CloudUploadSnapshot> {
    if (this.isUploading()) throw new S3UploadError('invalidRequest', 'Cancel the Vornak Cloud upload before signing out.');
    return this.setSnapshot({ phase: 'idle', message: 'Sign out from Vornak to disconnect Vornak Cloud.' });
  }

  protected override checkBeforePreparing(run: Pick<CloudUploadRun, 'credentials'>): void {
    if (!run.credentials.idToken) throw new S3UploadError('requiresRelogin', 'Please sign in again before uploading to Vornak Cloud.');
  }

  protected override async afterArchiveFound(run: CloudUploadRun): Promise<void> {
    const given = run.request.shareSections;
    if (Array.isArray(given) && given.length > 0) {
      this.shareSections = given as ArchiveShareSection[];
      return;
    }
    const read = this.cloud.readShareSections ?? buildArchiveShareSections;
    this.shareSections = await read(run.archivePath).catch(() => []);
  }

  /** Asks the upload function for a signed upload address for a ZIP of `size` bytes. */
  private async prepareCloudUpload(run: CloudUploadRun, size: number): Promise<VornakCloudPreparedUpload> {
    const { request, credentials } = run;
    const body: Record<string, unknown> = { fileName: run.fileName, contentType: 'application/zip', contentLength: size };
    if (request.flowAlias) body.flow = request.flowAlias;
    if (request.submissionId) body.submissionID = request.submissionId;
    if (this.shareSections.length > 0) body.shareSections = this.shareSections;
    if (credentials.orvoWatermarkPasscode) body.orvoWatermarkPasscode = credentials.orvoWatermarkPasscode;
    const send = this.cloud.fetch ?? fetch;
    const address = await this.cloud.getUploadFunctionUrl();
    const { response, text } = await withinTime(this.callTimeoutMs, 'The Vornak Cloud upload function', async (signal) => {
      const answer = await send(address, {
        method: 'POST',
        headers: { Authorization: `Bearer ${credentials.idToken ?? ''}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        signal,
      });
      return { response: answer, text: await answer.text() };
    });
    if (!response.ok) throw new S3HttpError(response.status, text, 'Vornak Cloud upload preparation failed.');
    // The reply holds signed addresses: an unreadable one is never quoted.
    const reply = safeJsonParse(text);
    if (!reply || typeof reply !== 'object') throw new S3UploadError('retryable', 'Vornak Cloud returned an unreadable upload response.');
    const fields = reply as Record<string, unknown>;
    const uploadURL = optionalText(fields.uploadURL);
    if (!uploadURL) throw new S3UploadError('retryable', 'Vornak Cloud did not return an upload URL.');
    const prepared: VornakCloudPreparedUpload = { uploadURL, headers: textHeaders(fields.headers) };
    const shareURL = optionalText(fields.shareURL);
    const uploadId = optionalText(fields.uploadId) ?? optionalText(fields.uploadID);
    const objectKey = optionalText(fields.objectKey);
    if (shareURL) prepared.shareURL = shareURL;
    if (uploadId) prepared.uploadId = uploadId;
    if (objectKey) prepared.objectKey = objectKey;
    return prepared;
  }

  protected async transfer(run: CloudUploadRun): Promise<void> {
    const size = (await stat(run.archivePath)).size;
    const prepared = await this.prepareCloudUpload(run, size);
    const destination = prepared.shareURL ?? prepared.uploadURL;
    this.lastDestinationUrl = destination;
    const uploadId = prepared.uploadId ?? run.id;
    const uploading: SnapshotUpdate = {
      phase: 'uploading',
      message: 'Uploading to Vornak Cloud...',
      progress: 0,
      uploadId,
      fileName: run.fileName,
      folderId: prepared.objectKey,
      folderUrl: destination,
    };
    this.setSnapshot(uploading);
    const result = await uploadFileWithProgress({
      ...this.options.transfer,
      filePath: run.archivePath,
      url: prepared.uploadURL,
      headers: prepared.headers,
      signal: run.signal,
      onProgress: this.progressPublisher(uploading),
    });
    if (result.statusCode < 200 || result.statusCode > 299) throw new S3HttpError(result.statusCode, result.body, 'Vornak Cloud upload failed.');
    await withinTime(this.callTimeoutMs, 'The Vornak Cloud completion function', (signal) => this.cloud.completeUpload({ idToken: run.credentials.idToken ?? '', uploadId, signal }));
    this.setSnapshot({ ...uploading, phase: 'verifying', message: 'Verifying Vornak Cloud upload...', progress: 1 });
    this.setSnapshot({ ...uploading, phase: 'uploaded', message: 'Uploaded to Vornak Cloud.', progress: 1 });
  }
}
