// The Linked Accounts tab's cards, one per sign-in provider, filled from its upload snapshot.
import type { CloudUploadSnapshot } from '../../../shared/bridge/records.js';
import { signedOutFailureText } from '../upload/index.js';

export type LinkedAccountProvider = 'dropbox' | 'googleDrive';

export interface LinkedAccount {
  provider: LinkedAccountProvider;
  label: string;
  description: string;
  status: 'connected' | 'disconnected';
  actionLabel: 'Sign in' | 'Sign out';
  actionState: 'enabled' | 'disabled';
  /** Why the provider is not signed in, when its last sign-in failed. */
  failure: string | null;
}

/** The part of a provider handle a card reads. */
export interface LinkedAccountHandle {
  snapshot: Pick<CloudUploadSnapshot, 'account' | 'phase' | 'message'>;
  isLoadingSnapshot: boolean;
}

const disconnected = { description: 'N/A', status: 'disconnected', actionLabel: 'Sign in', actionState: 'enabled' } as const;

export function linkedAccountFromUploadSnapshot(card: Pick<LinkedAccount, 'provider' | 'label'>, handle: LinkedAccountHandle): LinkedAccount {
  const account = handle.snapshot.account;
  if (handle.isLoadingSnapshot) return { ...card, ...disconnected, failure: null };
  if (!account.isAuthenticated) return { ...card, ...disconnected, failure: signedOutFailureText(handle.snapshot) };
  // A display name that is there counts, even when empty.
  const description = (account.displayName !== undefined ? account.displayName : account.email) || 'N/A';
  return { ...card, description, status: 'connected', actionLabel: 'Sign out', actionState: 'enabled', failure: null };
}

export function buildLinkedAccounts(dropbox: LinkedAccountHandle, googleDrive: LinkedAccountHandle): LinkedAccount[] {
  return [
    linkedAccountFromUploadSnapshot({ provider: 'dropbox', label: 'Dropbox' }, dropbox),
    linkedAccountFromUploadSnapshot({ provider: 'googleDrive', label: 'Google Drive' }, googleDrive),
  ];
}

export function linkedAccountIcon(card: Pick<LinkedAccount, 'provider'>): { src: string; alt: string } {
  return card.provider === 'dropbox'
    ? { src: '/assets/upload-figma/dropbox-fill.png', alt: 'Dropbox' }
    : { src: '/assets/upload-figma/google-drive-fill.png', alt: 'Google Drive' };
}
