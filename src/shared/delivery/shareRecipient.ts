// Who a share may go to and how long its link lives, for a project's and a delivery's share alike.
/** Which mail a share sends: a project's or a delivery's. */
export type ShareMessageType = 'project-share' | 'delivery-share';

/** A share link expires seven days after it is made. */
export const shareLinkLifetimeMs = 7 * 24 * 60 * 60 * 1000;

export const RECIPIENT_REQUIRED = "Enter the recipient's email address.";
export const RECIPIENT_INVALID = 'Enter a valid email address.';

// One or more characters that are neither blank nor "@", "@", then a domain holding a dot that
// is neither its first nor its last character.
const RECIPIENT_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The message for an unacceptable recipient, or null when the address will do. */
export function validateRecipientEmail(text: string): string | null {
  const address = text.trim();
  if (!address) return RECIPIENT_REQUIRED;
  return RECIPIENT_PATTERN.test(address) ? null : RECIPIENT_INVALID;
}
