// The pure rules of the Quick Share screens: which files and recipient may be sent, how sizes
// read, and which failure texts reach the user in which form.
import { failureCodeOf, failureSentence, failureSentenceOr, hasFailureCode } from '../../../shared/failures/failure.js';
import type { FileSelection } from '../../../shared/media/types.js';
import { mayRevealSecrets } from '../../../shared/text/revealingText.js';
import { idleQuickShareSnapshot, type QuickShareState } from '../../../shared/quickShare/quickShareSnapshot.js';

export const MAX_SHARE_FILES = 25;
export const MAX_SHARE_FILE_BYTES = 2_147_483_648;
export const MAX_SHARE_TOTAL_BYTES = 5_368_709_120;
export const blockedShareExtensions: readonly string[] = ['app', 'bat', 'cmd', 'com', 'dmg', 'exe', 'js', 'msi', 'pkg', 'ps1', 'scr', 'sh'];
export const GENERIC_SHARE_FAILURE = 'Quick Share failed. Please try again.';
const OTHER_ACCOUNT = 'This Quick Share was sent to a different Vornak account. Sign in with the recipient account to open it.';

/** Files, not folders, with a path, each path once (the first kept). */
export function uniqueShareFiles<T extends Pick<FileSelection, 'path' | 'isDirectory'>>(files: readonly T[]): T[] {
  const seen = new Set<string>();
  return files.filter((file) => {
    if (file.isDirectory || !file.path.trim() || seen.has(file.path)) return false;
    seen.add(file.path);
    return true;
  });
}

export function isValidEmail(text: string): boolean {
  if (/\s/.test(text)) return false;
  const parts = text.split('@');
  if (parts.length !== 2) return false;
  const [local, domain] = parts as [string, string];
  const dot = domain.lastIndexOf('.');
  return local.length > 0 && dot > 0 && dot < domain.length - 1;
}

/** The first rule the files and recipient break, or undefined when they may be shared. */
export function validateQuickShare(files: readonly FileSelection[], recipient: string): string | undefined {
  const unique = uniqueShareFiles(files);
  if (unique.length === 0) return 'Add at least one file to share.';
  if (unique.length > MAX_SHARE_FILES) return 'Quick Share supports up to 25 files at a time.';
  if (!isValidEmail(recipient.trim().toLowerCase())) return 'Enter a valid recipient email address.';
  for (const file of unique) {
    if (blockedShareExtensions.includes(file.extension.trim().toLowerCase())) return `${file.name} cannot be shared for security reasons.`;
    if (file.sizeBytes > MAX_SHARE_FILE_BYTES) return `${file.name} is larger than the 2 GB file limit.`;
  }
  const total = unique.reduce((sum, file) => sum + Math.max(0, file.sizeBytes), 0);
  return total > MAX_SHARE_TOTAL_BYTES ? 'Quick Share supports up to 5 GB per share.' : undefined;
}

export { formatByteSize } from '../../../shared/text/byteSize.js';

const messageOf = (failure: unknown): string => (typeof failure === 'string' ? failure : failure instanceof Error ? failure.message : '');

/**
 * A failure text for the main window: shown in full, except that every web address loses its
 * query, where a signed link keeps its signature.
 */
export function withoutAddressQueries(text: string): string {
  return text.replace(/\bhttps?:\/\/[^\s?#'"<>]*[?#][^\s'"<>]*/gi, (address) => address.replace(/[?#].*$/, ''));
}

/** A text for the popover: an empty or long one, or one that may hold an address, a credential or a local path, reads as the generic failure. */
export function sanitizeQuickShareError(text: string | undefined): string {
  const shown = (text ?? '').trim();
  return !shown || shown.length > 240 || mayRevealSecrets(shown) ? GENERIC_SHARE_FAILURE : shown;
}

/** The sentence a failed share's popover shows: its failure record's, else its error or message. */
export function quickShareFailureText(snapshot: Pick<QuickShareState, 'failure' | 'error' | 'message'>): string {
  return sanitizeQuickShareError(snapshot.failure?.message ?? snapshot.error ?? snapshot.message);
}

export function receivedShareErrorMessage(failure: unknown): string {
  if (hasFailureCode(failure, 'other-account')) return OTHER_ACCOUNT;
  return failureSentenceOr(failure, 'This secure share could not be opened.');
}

/** A failure the page made itself, with its failure record: it never offers Retry. */
export function failedQuickShareSnapshot(message: string, failure: unknown, now: Date, recipientEmail?: string, totalFiles = 0): QuickShareState {
  const error = messageOf(failure) || message;
  const record = { code: failureCodeOf(failure), message: (failure instanceof Error ? failureSentence(failure) : error).trim() || message };
  const snapshot: QuickShareState = { ...idleQuickShareSnapshot(now), phase: 'failed', message, error, failure: record, totalFiles, canRetry: false };
  if (recipientEmail) snapshot.recipientEmail = recipientEmail;
  return snapshot;
}
