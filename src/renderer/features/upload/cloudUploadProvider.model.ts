// The page's view of one upload manager: the snapshot it shows before the background process
// has answered, the one it shows when a request to the manager failed, and the label the
// provider goes by in the screens' texts.
import type { CloudUploadProvider, CloudUploadSnapshot } from '../../../shared/bridge/records.js';
import { isFailedUploadPhase } from '../../../shared/upload/cloudUploadPhases.js';
import { failureCodeOf } from '../../../shared/failures/failure.js';
import { messageOr } from '../../../shared/values/unknownValues.js';

const EPOCH = new Date(0).toISOString();

export function idleCloudUploadSnapshot(provider: CloudUploadProvider): CloudUploadSnapshot {
  return { provider, phase: 'idle', account: { provider, isAuthenticated: false }, canRetry: false, canCancel: false, retryCount: 0, updatedAt: EPOCH };
}

export function failedCloudUploadSnapshot(provider: CloudUploadProvider, error: unknown, fallback: string, now: Date = new Date()): CloudUploadSnapshot {
  const message = messageOr(error, fallback);
  return { ...idleCloudUploadSnapshot(provider), phase: 'failed', message, canRetry: true, updatedAt: now.toISOString(), failure: { code: failureCodeOf(error), message } };
}

export function cloudUploadProviderLabel(provider: string): string {
  switch (provider) {
    case 'googleDrive':
      return 'Google Drive';
    case 'dropbox':
      return 'Dropbox';
    case 's3':
    case 'vornakCloud':
      return 'Projects';
    default:
      return provider;
  }
}

export type CloudUploadAction = 'load' | 'signIn' | 'signOut' | 'startUpload' | 'startArchiveUpload' | 'cancelUpload' | 'retryUpload';

/** What a failed request shows when its failure carries no message of its own. */
export function cloudUploadFallbackText(action: CloudUploadAction, provider: string): string {
  const label = cloudUploadProviderLabel(provider);
  switch (action) {
    case 'load':
      return `We could not load ${label} upload status.`;
    case 'signIn':
      return `We could not start ${label} sign-in.`;
    case 'signOut':
      return `We could not sign out from ${label}.`;
    case 'startUpload':
      return `We could not start the ${label} upload.`;
    case 'startArchiveUpload':
      return `We could not start the ${label} re-delivery.`;
    case 'cancelUpload':
      return `We could not cancel the ${label} upload.`;
    case 'retryUpload':
      return `We could not retry the ${label} upload.`;
  }
}

/**
 * Why a provider is not signed in, for the place where the user signs in: the sentence of a
 * failed phase (a sign-in that could not start or finish, a session that ended), else nothing.
 */
export function signedOutFailureText(snapshot: Pick<CloudUploadSnapshot, 'phase' | 'account' | 'message'>): string | null {
  if (snapshot.account.isAuthenticated || !isFailedUploadPhase(snapshot.phase)) return null;
  return snapshot.message?.trim() || null;
}
