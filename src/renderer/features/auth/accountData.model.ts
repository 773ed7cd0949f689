// The account's pure rules: the account and profile records, the profile document reader,
// new profiles, the display-name split and the sentence shown for a failure.
import { failureCodeOf, failureSentence } from '../../../shared/failures/failure.js';
import type { FailureCode } from '../../../shared/failures/failureCodes.js';
import type { AccountType, UserProfile } from '../../../shared/account/types.js';
import type { HostedAccount } from '../../../platform/hosted/port.js';

export type { AccountType, UserProfile };

/** The signed-in account as the authentication service reports it. */
export interface AuthUser {
  id: string;
  /**
   * Null or blank here stops defaultProfileFromAuthUser, which throws rather than make a profile
   * without an address.
   */
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
  emailVerified: boolean;
  providerIds: string[];
}

export interface SignInCredentials {
  email: string;
  password: string;
}

export interface RegistrationInput {
  firstName: string;
  lastName: string;
  company: string;
  email: string;
  password: string;
  accountType: AccountType;
}

/**
 * Carried by EmailVerificationRequiredError and matched by isEmailVerificationRequiredError. It
 * has no entry in messageByCode, so authErrorMessage falls through to the error's own message.
 */
export const EMAIL_NOT_VERIFIED_CODE = 'auth/email-not-verified';
export const EMAIL_VERIFICATION_REQUIRED_MESSAGE = 'Please verify your email before logging in. Check your inbox for the confirmation link.';
export const ALREADY_VERIFIED_MESSAGE = 'This email is already verified. Please sign in.';
export const BACKEND_NOT_CONFIGURED_MESSAGE = 'The hosted backend is not configured for this build, so sign-in is turned off.';
export const profileLoadFailedMessage = "Your account is signed in, but we couldn't load your profile yet. Please try again.";
export const SIGN_IN_METHOD_UNAVAILABLE_MESSAGE = 'This sign-in method is not available in this environment.';
export const NO_EMAIL_FROM_SIGN_IN_MESSAGE = 'The sign-in service returned no email address for this account.';
const GENERIC_BACKEND_MESSAGE = 'Something went wrong while talking to the Vornak servers. Please try again.';
const UNREACHABLE_MESSAGE = 'The Vornak servers could not be reached. Check your internet connection and try again.';
const DENIED_MESSAGE = 'The Vornak database denied this request.';

export const APPLE_DESKTOP_ONLY_MESSAGE = 'Apple sign-in works only in the Vornak desktop application.';
export const APPLE_INVALID_RESPONSE_MESSAGE = 'Apple sign-in returned an invalid response from the server.';

/**
 * Partial on purpose: a code without an entry reads as undefined, which lets appleSignInError go
 * on to the failure's own sentence.
 */
const appleSentences: Partial<Record<FailureCode, string>> = {
  cancelled: 'Apple sign in was canceled.',
  'timed-out': 'Apple sign-in took too long to finish. Please try again.',
};

/** The sentence for a failed Apple sign-in, by its code: a cancel and a time-out have their own, anything else shows its sentence. */
export function appleSignInError(failure: unknown): Error {
  const known = appleSentences[failureCodeOf(failure)];
  // A thrown value that is not an Error yields an empty sentence here, so without a listed code it
  // ends at the general text below.
  const sentence = failure instanceof Error ? failureSentence(failure).trim() : '';
  // The two operators differ for a reason: ?? skips only a code that has no entry, while || also
  // skips a sentence that is blank after trimming. A 'timed-out' failure therefore shows the text
  // from the table even when it brings its own message.
  return new Error(known ?? (sentence || "We couldn't complete Apple sign in. Please try again."));
}

/**
 * Thrown by the data layer's signInWithEmail after it has signed the unverified account out again.
 * The code field lets callers recognise it without relying on the class.
 */
export class EmailVerificationRequiredError extends Error {
  readonly code = EMAIL_NOT_VERIFIED_CODE;
  constructor() {
    super(EMAIL_VERIFICATION_REQUIRED_MESSAGE);
    this.name = 'EmailVerificationRequiredError';
  }
}

/**
 * Accepts the class or any object with the same code, so { code: 'auth/email-not-verified' } also
 * counts. The null test is needed because typeof null is 'object'.
 */
export function isEmailVerificationRequiredError(value: unknown): boolean {
  return value instanceof EmailVerificationRequiredError || (typeof value === 'object' && value !== null && (value as { code?: unknown }).code === EMAIL_NOT_VERIFIED_CODE);
}

/**
 * Turns the platform account into the record the pages use, with uid renamed to id. The provider
 * list is copied, so a later change to one array does not show up in the other.
 */
export function toAuthUser(account: HostedAccount): AuthUser {
  return {
    id: account.uid,
    email: account.email,
    displayName: account.displayName,
    photoURL: account.photoURL,
    emailVerified: account.emailVerified,
    providerIds: [...account.providerIds],
  };
}

/**
 * Checks the type only: a string is kept as it stands, blanks included, and any other value
 * becomes null.
 */
const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const flag = (value: unknown): boolean | null => (typeof value === 'boolean' ? value : null);
/**
 * Stricter than text: the value is trimmed, and a blank one counts as absent. ' Ada ' reads as
 * 'Ada' and '   ' as null.
 */
const required = (value: unknown): string | null => {
  const read = text(value)?.trim();
  return read ? read : null;
};

/** The profile in a users/{uid} document, or null when the document is no usable profile. */
export function parseUserProfileDocument(data: unknown, id: string): UserProfile | null {
  // Arrays need their own test because typeof reports them as 'object'.
  if (!data || typeof data !== 'object' || Array.isArray(data)) return null;
  const fields = data as Record<string, unknown>;
  const firstName = required(fields.firstName);
  const lastName = required(fields.lastName);
  const email = required(fields.email);
  // These three fields decide whether a document is usable at all. Every other field falls back to
  // null on a wrong type or an unknown value, so a bad accountType does not cost the user the
  // whole profile.
  if (!firstName || !lastName || !email) return null;
  return {
    id,
    firstName,
    lastName,
    email,
    company: text(fields.company),
    accountType: fields.accountType === 'producer' || fields.accountType === 'label' ? fields.accountType : null,
    isLimited: flag(fields.isLimited),
    loi: text(fields.loi),
    isLoi: flag(fields.isLoi),
    businessID: text(fields.businessID),
    isOnboardingFinished: flag(fields.isOnboardingFinished),
  };
}

/**
 * The first word becomes the first name and the rest, joined by single spaces, the last name: '
 * Ada  King Lovelace ' gives 'Ada' and 'King Lovelace', while 'Ada' alone gives 'Ada' and 'N/A'.
 * The placeholder is not blank, so a profile saved with it still passes the required-name check of
 * parseUserProfileDocument.
 */
export function splitDisplayName(displayName: string | null | undefined): { firstName: string; lastName: string } {
  // Splitting an empty string yields one empty part; the filter drops it, so a null or blank name
  // reaches the N/A case.
  const parts = (displayName ?? '').trim().split(/\s+/).filter(Boolean);
  const [first, ...rest] = parts;
  if (!first) return { firstName: 'N/A', lastName: 'N/A' };
  return { firstName: first, lastName: rest.length ? rest.join(' ') : 'N/A' };
}

/**
 * Shared by both profile builders, which spread it into a new object, so the constant itself is
 * not handed out.
 */
const newProfileFlags = { isLimited: false, loi: null, isLoi: null, businessID: null, isOnboardingFinished: true } as const;

/**
 * Trims the typed names, address and company, and stores a blank company as null. The uid has to
 * come from the account just created, because saving derives the document path from the profile's
 * id.
 */
export function buildEmailSignUpProfile(input: RegistrationInput, uid: string): UserProfile {
  const company = input.company.trim();
  return {
    id: uid,
    firstName: input.firstName.trim(),
    lastName: input.lastName.trim(),
    email: input.email.trim(),
    company: company ? company : null,
    accountType: input.accountType,
    ...newProfileFlags,
  };
}

/** The profile of an account that has none yet, made from what the sign-in service knows. */
export function defaultProfileFromAuthUser(user: AuthUser): UserProfile {
  const email = user.email?.trim();
  // An address is required, since a profile stored without one would be read back as unusable.
  if (!email) throw new Error(NO_EMAIL_FROM_SIGN_IN_MESSAGE);
  return { id: user.id, ...splitDisplayName(user.displayName), email, company: null, accountType: null, ...newProfileFlags };
}

/**
 * Keyed by the failure's exact code, prefix included. Several codes may share a sentence: a wrong
 * password and an invalid credential read the same to the user.
 */
const messageByCode: Record<string, string> = {
  'auth/invalid-credential': 'Wrong email or password combination. Check it and try again.',
  'auth/wrong-password': 'Wrong email or password combination. Check it and try again.',
  'auth/user-not-found': 'No account exists for that email address.',
  'auth/invalid-email': 'Invalid email address. Please check the format and try again.',
  'auth/email-already-in-use': 'An account already exists for that email address.',
  'auth/weak-password': 'Password must be at least 6 characters.',
  'auth/too-many-requests': 'Too many attempts were made. Please wait a while before trying again.',
  'auth/network-request-failed': UNREACHABLE_MESSAGE,
  'auth/popup-closed-by-user': 'Google sign-in was closed before it could finish.',
  'auth/popup-blocked': 'Google sign-in was blocked by the browser or window manager.',
  'auth/cancelled-popup-request': 'Google sign-in was cancelled before completing.',
  'auth/account-exists-with-different-credential': 'That email is already linked to another sign-in method.',
  'auth/operation-not-supported-in-this-environment': SIGN_IN_METHOD_UNAVAILABLE_MESSAGE,
  'auth/auth-domain-config-required': SIGN_IN_METHOD_UNAVAILABLE_MESSAGE,
  'auth/unauthorized-domain': SIGN_IN_METHOD_UNAVAILABLE_MESSAGE,
  'permission-denied': DENIED_MESSAGE,
};

/** The sentence the screens show for a failure. */
export function authErrorMessage(failure: unknown): string {
  // Strings, undefined and other primitives carry no code or message to look up, so they get the
  // general sentence.
  if (typeof failure !== 'object' || failure === null) return GENERIC_BACKEND_MESSAGE;
  const code = (failure as { code?: unknown }).code;
  // The own-property test keeps a code such as 'constructor' from finding a member inherited from
  // Object.prototype. A missing code becomes '', which has no entry.
  const known = Object.hasOwn(messageByCode, String(code ?? '')) ? messageByCode[String(code)] : undefined;
  if (known) return known;
  // For an unlisted code the failure's own message is shown, but only from an Error whose message
  // is not empty.
  return failure instanceof Error && failure.message ? failure.message : GENERIC_BACKEND_MESSAGE;
}
