// The pure rules of the Quick Share screens: which files and recipient may be sent, how sizes
// read, and which failure texts reach the user in which form.
import { failureSentenceOr, hasFailureCode } from '../../../shared/failures/failure.js';
import type { FileSelection } from '../../../shared/media/types.js';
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

/** The text of a failure without the bridge's "Error invoking remote method '…': Error:" prefix, trimmed. */
export function withoutBridgePrefix(text: string): string {
  return text.replace(/^\s*Error invoking remote method\s+(['"])[^'"]*\1\s*:\s*(?:Error:\s*)?/i, '').trim();
}

const messageOf = (failure: unknown): string => (typeof failure === 'string' ? failure : failure instanceof Error ? failure.message : '');

/**
 * A failure text for the main window: shown in full, except that every web address loses its
 * query, where a signed link keeps its signature.
 */
export function withoutAddressQueries(text: string): string {
  return text.replace(/\bhttps?:\/\/[^\s?#'"<>]*[?#][^\s'"<>]*/gi, (address) => address.replace(/[?#].*$/, ''));
}

/** A failure text for the popover: anything that may hold an address, a credential or a local path reads as the generic failure. */
export function sanitizeQuickShareError(text: string | undefined): string {
  const cleaned = withoutBridgePrefix(text ?? '');
  // What is looked for here are secrets and paths that must never be shown, not what the failure was.
  /* eslint-disable vornak/no-message-matching */
  const unsafe =
    !cleaned ||
    cleaned.length > 240 ||
    /https?:\/\//i.test(cleaned) ||
    /\b(?:authorization|bearer|id[\s_-]?token|upload[\s_-]?url)\b/i.test(cleaned) ||
    /[a-z]:\\|\/Users\/|\/home\//i.test(cleaned);
  /* eslint-enable vornak/no-message-matching */
  return unsafe ? GENERIC_SHARE_FAILURE : cleaned;
}

export function receivedShareErrorMessage(failure: unknown): string {
  if (hasFailureCode(failure, 'other-account')) return OTHER_ACCOUNT;
  return failureSentenceOr(failure, 'This secure share could not be opened.');
}

/** A failure the page made itself: it never offers Retry. */
export function failedQuickShareSnapshot(message: string, failure: unknown, now: Date, recipientEmail?: string, totalFiles = 0): QuickShareState {
  const snapshot: QuickShareState = { ...idleQuickShareSnapshot(now), phase: 'failed', message, error: messageOf(failure) || message, totalFiles, canRetry: false };
  if (recipientEmail) snapshot.recipientEmail = recipientEmail;
  return snapshot;
}
