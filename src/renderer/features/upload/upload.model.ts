// The upload screen's rules without a page: which texts its dialogs, tiles and notices show,
// how failures become sentences, which upload counts as just finished, and how far the
// packaging has come.
import type { CloudUploadPhase, CloudUploadProvider, CloudUploadSnapshot, PackagingProgress } from '../../../shared/bridge/records.js';
import { FAILED_UPLOAD_PHASES } from '../../../shared/archive/types.js';
import { failureCodeOf, failureSentence } from '../../../shared/failures/failure.js';
import type { FailureCode } from '../../../shared/failures/failureCodes.js';
import { isRemoteMethodFailure } from '../../../shared/bridge/wire.js';

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : typeof error === 'string' ? error : '').trim();

/** Failures that leave the package without a file: gone, or its copy refused. */
const LOST_FILE_CODES: readonly FailureCode[] = ['file-not-found', 'file-copy-failed'];

export const STAGING_FAILED = "We couldn't prepare the archive. Please try again.";
export const STAGING_FILES_MISSING = "We couldn't prepare all files for compression. Please make sure the selected files are still available and try again.";
export const SAVE_FAILED = "We couldn't save the file. Please try again.";
export const ARCHIVE_NOT_READY = "Archive isn't ready yet. Please wait for preparation to finish.";
export const DESKTOP_ONLY_EXPORT = 'Saving the package to your computer is available only in the Vornak desktop app.';

/**
 * A failed staging: a file that could not be copied, and any failure the staging request met in
 * the background, ask the user to check the files; the page's own failures read as they came.
 */
export function stagingErrorMessage(error: unknown): string {
  if (isRemoteMethodFailure(error) || LOST_FILE_CODES.includes(failureCodeOf(error))) return STAGING_FILES_MISSING;
  return messageOf(error) || STAGING_FAILED;
}

/** The background's own sentence for a failed save (without the bridge's words around it), or a fixed one. */
export function saveErrorMessage(error: unknown): string {
  const code = failureCodeOf(error);
  if (code === 'archive-not-ready') return ARCHIVE_NOT_READY;
  if (LOST_FILE_CODES.includes(code)) return SAVE_FAILED;
  return (error instanceof Error ? failureSentence(error) : messageOf(error)).trim() || SAVE_FAILED;
}

// ---- compression dialog

export type CompressionState = 'idle' | 'compressing' | 'completed';

export interface CompressionModalCopy {
  label: string;
  title: string;
  text: string;
}

/** The shown percentage: clamped to 0–100 (0 when not a number) and rounded. */
export function shownPercent(value: number): number {
  if (!Number.isFinite(value)) return 0;
  return Math.round(Math.min(100, Math.max(0, value)));
}

export function compressionModalCopy(state: Exclude<CompressionState, 'idle'>, percent: number): CompressionModalCopy {
  if (state === 'completed') return { label: 'Files compressed', title: 'Compressed!', text: 'Your files have been compressed and are ready to be delivered!' };
  return { label: 'Compressing files', title: 'Compressing your files', text: `${shownPercent(percent)}% complete` };
}

/** The share of the package's ZIP written so far, in percent; an empty archive is complete. */
export function packagingPercent(progress: Pick<PackagingProgress, 'writtenBytes' | 'totalBytes'>): number {
  if (!(progress.totalBytes > 0)) return 100;
  return Math.min(100, Math.max(0, (progress.writtenBytes / progress.totalBytes) * 100));
}

// ---- tiles and progress

const IN_FLIGHT: readonly CloudUploadPhase[] = ['preparing', 'uploading', 'verifying'];

export const isUploadInFlightPhase = (phase: CloudUploadPhase): boolean => IN_FLIGHT.includes(phase);
export const isUploadFailurePhase = (phase: CloudUploadPhase): boolean => FAILED_UPLOAD_PHASES.includes(phase);

/** A bar's fill: the larger of `floor` and the rounded progress × 100, or none (indeterminate) without a progress. */
export function progressFill(progress: number | undefined, floor: number): number | undefined {
  if (typeof progress !== 'number' || !Number.isFinite(progress)) return undefined;
  return Math.max(floor, Math.min(100, Math.round(progress * 100)));
}

export interface ProviderTileInput {
  desktop: boolean;
  snapshot: CloudUploadSnapshot;
  hasPackageFiles: boolean;
}

export function isProviderTileEnabled({ desktop, snapshot, hasPackageFiles }: ProviderTileInput): boolean {
  return desktop && !snapshot.canCancel && (!snapshot.account.isAuthenticated || hasPackageFiles || snapshot.canRetry);
}

export type ProviderTileAction = 'signIn' | 'startUpload' | 'retryUpload';

/**
 * What a Dropbox or Google Drive tile does on a click. The screen's own package goes first: the
 * manager's kept request may be another project's upload, so it is repeated only when this
 * screen has nothing of its own to send.
 */
export function providerTileAction({ snapshot, hasPackageFiles }: Omit<ProviderTileInput, 'desktop'>): ProviderTileAction {
  if (!snapshot.account.isAuthenticated) return 'signIn';
  if (hasPackageFiles || !snapshot.canRetry) return 'startUpload';
  return 'retryUpload';
}

export function signInLinkLabel(provider: 'dropbox' | 'googleDrive', phase: CloudUploadPhase): string {
  if (phase !== 'authorizing') return 'Sign In';
  return provider === 'dropbox' ? 'Cancel' : 'Connecting...';
}

export const signInToggleAction = (phase: CloudUploadPhase): 'signIn' | 'signOut' => (phase === 'authorizing' ? 'signOut' : 'signIn');

// ---- success

export const SUCCESS_ORDER: readonly CloudUploadProvider[] = ['dropbox', 'googleDrive', 's3', 'vornakCloud'];

export type ProviderPhases = Readonly<Record<CloudUploadProvider, CloudUploadPhase>>;

/** The first provider, in the screen's order, whose phase has just become uploaded. */
export function justUploadedProvider(recorded: ProviderPhases, current: ProviderPhases): CloudUploadProvider | undefined {
  return SUCCESS_ORDER.find((provider) => current[provider] === 'uploaded' && recorded[provider] !== 'uploaded');
}

export function uploadSuccessLocationText(label: string): string {
  return label === 'Projects' ? 'You can find it in your projects.' : `You can find it in your ${label} account in the Vornak folder.`;
}


// ---- notices

export type FlashTone = 'success' | 'error';

export const flashLifetimeMs = (tone: FlashTone): number => (tone === 'success' ? 4200 : 6500);
