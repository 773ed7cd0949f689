// The two ends of what one account sends another: how the sender is named to the recipient, and
// who may read what was sent to an address without a mailed token (only an account that has
// proven it reads that mailbox).
import type { AuthService, VerifiedIdentity } from './auth.js';
import { FunctionError } from './hostedFunction.js';

export const VERIFY_TO_READ_MESSAGES = 'Verify your email address to read your messages.';

/** The caller's address, lower-cased, once it is verified; refused otherwise. */
export function verifiedRecipientEmail(identity: VerifiedIdentity | null): string {
  const email = identity?.email?.trim();
  if (!email || !identity?.emailVerified) throw new FunctionError(403, VERIFY_TO_READ_MESSAGES);
  return email.toLowerCase();
}

/** The sender as the recipient sees them: their display name, else their address. */
export function senderDisplayName(auth: Pick<AuthService, 'lookup'>, uid: string): string {
  try {
    const account = auth.lookup({ uid, email: null, emailVerified: false });
    return account.displayName?.trim() || account.email || 'A Vornak user';
  } catch {
    return 'A Vornak user';
  }
}
