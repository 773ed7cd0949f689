// The state of the one quick share the background runs, as every page and the tray see it. A
// snapshot is never changed: each update builds a new one from the previous.
import type { Failure } from '../failures/failure.js';

export type QuickShareRunPhase = 'idle' | 'preparing' | 'uploading' | 'finalizing' | 'shared' | 'failed' | 'requestCancelled';

export interface QuickShareState {
  phase: QuickShareRunPhase;
  message?: string;
  error?: string;
  /** Beside `error` on a share that failed: the failure's code and sentence. */
  failure?: Failure;
  /** Fraction of the whole share, 0 to 1. */
  progress?: number;
  recipientEmail?: string;
  totalFiles: number;
  uploadedFiles: number;
  activeFileName?: string;
  shareId?: string;
  expiresAt?: string;
  canRetry: boolean;
  canCancel: boolean;
  updatedAt: string;
}

export interface QuickShareUpdate {
  phase: QuickShareRunPhase;
  message?: string;
  error?: string;
  failure?: Failure;
  progress?: number;
  recipientEmail?: string;
  totalFiles?: number;
  uploadedFiles?: number;
  activeFileName?: string;
  shareId?: string;
  expiresAt?: string;
}

export const quickShareBusyPhases: readonly string[] = ['preparing', 'uploading', 'finalizing'];

export function isQuickShareActive(snapshot: { phase: string } | undefined): boolean {
  return snapshot !== undefined && quickShareBusyPhases.includes(snapshot.phase);
}

export function idleQuickShareSnapshot(now: Date): QuickShareState {
  return { phase: 'idle', totalFiles: 0, uploadedFiles: 0, canRetry: false, canCancel: false, updatedAt: now.toISOString() };
}

/**
 * The snapshot of an update: the texts, progress, active file and expiry are the update's own;
 * the recipient, counts and share id carry over from the previous snapshot when it gives none.
 */
export function createQuickShareSnapshot(update: QuickShareUpdate, previous: QuickShareState | undefined, now: Date): QuickShareState {
  if (update.phase === 'idle') return idleQuickShareSnapshot(now);
  const snapshot: QuickShareState = {
    phase: update.phase,
    totalFiles: update.totalFiles ?? previous?.totalFiles ?? 0,
    uploadedFiles: update.uploadedFiles ?? previous?.uploadedFiles ?? 0,
    canRetry: update.phase === 'failed',
    canCancel: quickShareBusyPhases.includes(update.phase),
    updatedAt: now.toISOString(),
  };
  const carried = { recipientEmail: update.recipientEmail ?? previous?.recipientEmail, shareId: update.shareId ?? previous?.shareId };
  const own = { message: update.message, error: update.error, failure: update.failure, progress: update.progress, activeFileName: update.activeFileName, expiresAt: update.expiresAt };
  for (const [field, value] of Object.entries({ ...own, ...carried })) {
    if (value !== undefined) Object.assign(snapshot, { [field]: value });
  }
  return snapshot;
}
