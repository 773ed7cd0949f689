// The sign-in screens' pure rules: form completeness, the reset address check, the resend
// cool-down and the labels that depend on state.
import type { AccountType } from './accountData.model.js';

export const verificationResendCooldownMs = 60_000;

export const HERO_TITLE = "Let's get organized!";
export const HERO_COPY = "The world's first automated file exportation technology";

export function cooldownSecondsLeft(endsAt: number | null | undefined, now: number): number {
  if (typeof endsAt !== 'number' || !Number.isFinite(endsAt)) return 0;
  return Math.max(0, Math.ceil((endsAt - now) / 1000));
}

export function signInErrorTitle(verificationRequired: boolean): string {
  return verificationRequired ? 'Email Verification Required' : 'Sign In Error';
}

export function resendButtonLabel(isBusy: boolean, secondsLeft: number): string {
  if (isBusy) return 'Sending...';
  return secondsLeft > 0 ? `Resend in ${secondsLeft}s` : 'Resend email';
}

export function verificationSentNotice(email: string): string {
  return `A new verification email was sent to ${email.trim()}. Check your inbox and spam folder.`;
}

const hasAddressShape = (email: string): boolean => {
  const trimmed = email.trim();
  return trimmed.length > 0 && trimmed.includes('@');
};

export function isLoginFormComplete(email: string, password: string): boolean {
  return hasAddressShape(email) && password.trim().length > 0;
}

export function canContinueWithEmail(email: string, isBusy: boolean): boolean {
  return hasAddressShape(email) && !isBusy;
}

export interface RegistrationDraft {
  firstName: string;
  lastName: string;
  email: string;
  password: string;
  confirmPassword: string;
  accountType: AccountType | null;
}

const MIN_PASSWORD_LENGTH = 6;

/** The password rule registration applies, as the form states it below the field. */
export const PASSWORD_RULE = `At least ${MIN_PASSWORD_LENGTH} characters.`;
export const PASSWORD_TOO_SHORT = `The password needs at least ${MIN_PASSWORD_LENGTH} characters, not counting spaces at either end.`;
export const PASSWORDS_DIFFER = 'The passwords do not match.';

const passwordFollowsRule = (password: string): boolean => password.trim().length >= MIN_PASSWORD_LENGTH;

/** Why the password keeps "Join Vornak" disabled; nothing before anything is typed. */
export function passwordError(password: string): string | null {
  return password !== '' && !passwordFollowsRule(password) ? PASSWORD_TOO_SHORT : null;
}

/** Why the confirmation keeps "Join Vornak" disabled; nothing before anything is typed. */
export function confirmationError(password: string, confirmation: string): string | null {
  return confirmation !== '' && confirmation !== password ? PASSWORDS_DIFFER : null;
}

export function canJoin(draft: RegistrationDraft, isBusy: boolean): boolean {
  return (
    !isBusy &&
    draft.firstName.trim().length > 0 &&
    draft.lastName.trim().length > 0 &&
    hasAddressShape(draft.email) &&
    passwordFollowsRule(draft.password) &&
    draft.confirmPassword === draft.password &&
    draft.accountType !== null
  );
}

const VALID_ADDRESS = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function isValidResetEmail(email: string): boolean {
  return VALID_ADDRESS.test(email.trim());
}

/** The reset field's error line: only for a non-empty text that is no valid address. */
export function resetEmailError(email: string): string | null {
  return email.trim() && !isValidResetEmail(email) ? 'Please enter a valid email address' : null;
}

export function canSaveProfileDetails(company: string, accountType: AccountType | null, isBusy: boolean): boolean {
  return company.trim().length > 0 && accountType !== null && !isBusy;
}
