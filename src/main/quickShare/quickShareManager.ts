// The one engine that runs a quick share: it asks the hosted side for an upload link per file,
// streams the files one after the other, completes the share and publishes every change of
// state as a new snapshot. At most one share runs; its cancel handle is the only guard.
import { failureCodeOf } from '../../shared/failures/failure.js';
import { createQuickShareSnapshot, type QuickShareState, type QuickShareUpdate } from '../../shared/quickShare/quickShareSnapshot.js';
import { isHttpsOrLoopback } from '../../shared/net/secureAddresses.js';
import { uploadFileWithProgress, type UploadFileOptions } from '../upload/uploadFileWithProgress.js';
import type { CompletedQuickShare, NormalisedQuickShareRequest, PreparedQuickShare, QuickShareFileRequest } from './quickShareFunctions.js';

export const QUICK_SHARE_TEXTS = {
  busy: 'A Quick Share upload is already in progress.',
  incomplete: 'Quick Share requires a recipient and at least one file.',
  preparing: 'Preparing secure upload...',
  finalizing: 'Sending secure access email...',
  shared: 'Files shared successfully.',
  canceled: 'Quick Share upload canceled.',
  canceling: 'Canceling Quick Share upload...',
  failed: 'Quick Share failed.',
  failedNoMessage: 'Quick Share failed. Please try again.',
  nothingToRetry: 'There is no Quick Share upload to retry.',
  couldNotPrepare: (name: string) => `Quick Share could not prepare ${name}.`,
  uploadFailed: (name: string) => `Upload failed for ${name}.`,
  uploading: (name: string) => `Uploading ${name}...`,
} as const;

export interface QuickShareManagerOptions {
  onSnapshot(snapshot: QuickShareState): void;
  prepareShare(request: NormalisedQuickShareRequest): Promise<PreparedQuickShare>;
  completeShare(request: { idToken: string; shareId: string }): Promise<CompletedQuickShare>;
  now?: () => Date;
  /** Passed to every file upload (tests shorten the idle time-out). */
  transfer?: Pick<UploadFileOptions, 'idleTimeoutMs' | 'progressStepBytes'>;
}

/** What a page sends: the token, the recipient as typed and the files in upload order. */
export interface QuickShareStartRequest {
  idToken?: unknown;
  recipientEmail?: unknown;
  files?: unknown;
}

class QuickShareFailure extends Error {}

/**
 * The upload link only when it is safe to send a file to: https, or http to this machine. The
 * link and its headers come from the hosted reply, so a plain-http link elsewhere would hand the
 * file to anyone on the way.
 */
export function isAcceptableUploadUrl(address: string): boolean {
  try {
    return isHttpsOrLoopback(new URL(address));
  } catch {
    return false;
  }
}

/** The hosted headers without any credential of ours: the signed link carries the right to upload. */
function uploadHeadersWithoutCredentials(headers: unknown, idToken: string): Record<string, string> {
  const kept: Record<string, string> = {};
  if (!headers || typeof headers !== 'object') return kept;
  for (const [name, value] of Object.entries(headers as Record<string, unknown>)) {
    if (typeof value !== 'string' || name.toLowerCase() === 'authorization' || name.toLowerCase() === 'cookie' || value.includes(idToken)) continue;
    kept[name] = value;
  }
  return kept;
}

function normalisedFiles(files: unknown): QuickShareFileRequest[] {
  if (!Array.isArray(files)) return [];
  return files.map((entry: unknown) => {
    const file = (entry && typeof entry === 'object' ? entry : {}) as Record<string, unknown>;
    return {
      id: String(file.id ?? ''),
      name: String(file.name ?? ''),
      path: String(file.path ?? ''),
      extension: String(file.extension ?? '').toLowerCase(),
      sizeBytes: typeof file.sizeBytes === 'number' ? file.sizeBytes : 0,
    };
  });
}

const isAbort = (error: unknown): boolean => error instanceof Error && error.name === 'AbortError';

export class QuickShareManager {
  private snapshot: QuickShareState;
  private lastRequest: NormalisedQuickShareRequest | undefined;
  private cancelHandle: AbortController | undefined;
  private completing = false;
  private readonly now: () => Date;

  constructor(private readonly options: QuickShareManagerOptions) {
    this.now = options.now ?? (() => new Date());
    this.snapshot = createQuickShareSnapshot({ phase: 'idle' }, undefined, this.now());
  }

  getSnapshot(): QuickShareState {
    return this.snapshot;
  }

  isRunning(): boolean {
    return this.cancelHandle !== undefined;
  }

  async start(request: QuickShareStartRequest): Promise<QuickShareState> {
    // A running share keeps what every page and the tray show: only this caller hears of the refusal.
    if (this.cancelHandle) return this.build({ phase: 'failed', message: QUICK_SHARE_TEXTS.busy, error: QUICK_SHARE_TEXTS.busy });
    const idToken = typeof request?.idToken === 'string' ? request.idToken.trim() : '';
    const recipientEmail = typeof request?.recipientEmail === 'string' ? request.recipientEmail.trim().toLowerCase() : '';
    const files = normalisedFiles(request?.files);
    if (!idToken || !recipientEmail || files.length === 0) {
      return this.publish({ phase: 'failed', message: QUICK_SHARE_TEXTS.incomplete, error: QUICK_SHARE_TEXTS.incomplete });
    }
    const copy: NormalisedQuickShareRequest = { idToken, recipientEmail, files };
    this.lastRequest = copy;
    return this.run(copy);
  }

  cancel(): QuickShareState {
    const handle = this.cancelHandle;
    if (!handle) return this.snapshot;
    if (this.completing) return this.snapshot;
    handle.abort();
    const update: QuickShareUpdate = { phase: 'requestCancelled', message: QUICK_SHARE_TEXTS.canceling };
    if (this.snapshot.progress !== undefined) update.progress = this.snapshot.progress;
    return this.publish(update);
  }

  async retry(): Promise<QuickShareState> {
    if (this.cancelHandle) return this.build({ phase: 'failed', message: QUICK_SHARE_TEXTS.busy, error: QUICK_SHARE_TEXTS.busy });
    if (!this.lastRequest) return this.publish({ phase: 'failed', message: QUICK_SHARE_TEXTS.nothingToRetry, error: QUICK_SHARE_TEXTS.nothingToRetry });
    return this.start(this.lastRequest);
  }

  reset(): QuickShareState {
    if (this.cancelHandle) return this.snapshot;
    this.lastRequest = undefined;
    return this.publish({ phase: 'idle' });
  }

  private async run(request: NormalisedQuickShareRequest): Promise<QuickShareState> {
    const handle = new AbortController();
    this.cancelHandle = handle;
    const total = request.files.length;
    try {
      this.publish({ phase: 'preparing', message: QUICK_SHARE_TEXTS.preparing, progress: 0, recipientEmail: request.recipientEmail, totalFiles: total, uploadedFiles: 0 });
      const prepared = await this.options.prepareShare(request);
      const uploads = new Map((Array.isArray(prepared?.uploads) ? prepared.uploads : []).map((upload) => [upload?.assetId, upload]));
      for (const [index, file] of request.files.entries()) {
        if (handle.signal.aborted) throw handle.signal.reason;
        const upload = uploads.get(file.id);
        const uploadUrl = typeof upload?.uploadUrl === 'string' ? upload.uploadUrl : '';
        if (!uploadUrl || !isAcceptableUploadUrl(uploadUrl)) throw new QuickShareFailure(QUICK_SHARE_TEXTS.couldNotPrepare(file.name));
        const uploading: QuickShareUpdate = { phase: 'uploading', message: QUICK_SHARE_TEXTS.uploading(file.name), uploadedFiles: index, activeFileName: file.name, shareId: prepared.shareId };
        this.publish({ ...uploading, progress: index / total });
        const result = await uploadFileWithProgress({
          ...this.options.transfer,
          filePath: file.path,
          url: uploadUrl,
          method: 'PUT',
          headers: uploadHeadersWithoutCredentials(upload?.headers, request.idToken),
          signal: handle.signal,
          onProgress: (fraction) => this.publish({ ...uploading, progress: (index + Math.min(1, Math.max(0, fraction))) / total }),
        });
        if (result.statusCode < 200 || result.statusCode > 299) throw new QuickShareFailure(QUICK_SHARE_TEXTS.uploadFailed(file.name));
      }
      this.publish({ phase: 'finalizing', message: QUICK_SHARE_TEXTS.finalizing, progress: 1, uploadedFiles: total, shareId: prepared.shareId });
      // Completing is not cancellable: the recipient's mail may already be on its way.
      this.completing = true;
      const completed = await this.options.completeShare({ idToken: request.idToken, shareId: prepared.shareId });
      return this.publish({ phase: 'shared', message: QUICK_SHARE_TEXTS.shared, progress: 1, uploadedFiles: total, shareId: completed?.shareId ?? prepared.shareId, expiresAt: completed?.expiresAt });
    } catch (error) {
      if (handle.signal.aborted || isAbort(error)) return this.publish({ phase: 'requestCancelled', message: QUICK_SHARE_TEXTS.canceled });
      const message = error instanceof Error && error.message.trim() ? error.message : QUICK_SHARE_TEXTS.failedNoMessage;
      return this.publish({ phase: 'failed', message: QUICK_SHARE_TEXTS.failed, error: message, failure: { code: failureCodeOf(error), message } });
    } finally {
      this.completing = false;
      this.cancelHandle = undefined;
    }
  }

  private build(update: QuickShareUpdate): QuickShareState {
    return createQuickShareSnapshot(update, this.snapshot, this.now());
  }

  private publish(update: QuickShareUpdate): QuickShareState {
    this.snapshot = this.build(update);
    this.options.onSnapshot(this.snapshot);
    return this.snapshot;
  }
}
