/*
 * Checks the helpers that turn failures into sentences for the user and raw account data into
 * profiles. The inputs are built in place, so no screen or backend takes part and the order of the
 * tests doesn't matter. Sentences are compared word for word, which means that rewording one in
 * the model has to be repeated here. The profile tests separate fields that may be missing from
 * those without which there is no profile.
 */
import { describe, expect, it } from 'vitest';
import { bridgeRequestFailure } from '../../../shared/bridge/wire.js';
import { codedFailure } from '../../../shared/failures/failure.js';
import { HostedServiceError } from '../../../platform/hosted/port.js';
import {
  appleSignInError,
  authErrorMessage,
  buildEmailSignUpProfile,
  defaultProfileFromAuthUser,
  EmailVerificationRequiredError,
  isEmailVerificationRequiredError,
  parseUserProfileDocument,
  splitDisplayName,
  type AuthUser,
} from './accountData.model.js';

// The rows show the order of choice. A known code decides even if the failure has its own words,
// so "raw" is not shown. An unknown code falls back to the failure's message, and without a usable
// one the generic sentence appears. The "toString" row makes sure that a code isn't looked up
// among the members every object inherits.
describe('authErrorMessage', () => {
  it.each([
    [new HostedServiceError('auth/invalid-credential', 'raw'), 'Wrong email or password combination. Check it and try again.'],
    [{ code: 'auth/wrong-password' }, 'Wrong email or password combination. Check it and try again.'],
    [{ code: 'auth/email-already-in-use' }, 'An account already exists for that email address.'],
    [{ code: 'auth/weak-password' }, 'Password must be at least 6 characters.'],
    [{ code: 'auth/unauthorized-domain' }, 'This sign-in method is not available in this environment.'],
    [{ code: 'auth/network-request-failed' }, 'The Vornak servers could not be reached. Check your internet connection and try again.'],
    [{ code: 'permission-denied' }, 'The Vornak database denied this request.'],
    [new EmailVerificationRequiredError(), 'Please verify your email before logging in. Check your inbox for the confirmation link.'],
    [new HostedServiceError('auth/something-new', 'The service said no.'), 'The service said no.'],
    [{ code: 'toString' }, 'Something went wrong while talking to the Vornak servers. Please try again.'],
    ['a plain text', 'Something went wrong while talking to the Vornak servers. Please try again.'],
    [null, 'Something went wrong while talking to the Vornak servers. Please try again.'],
    [new Error(''), 'Something went wrong while talking to the Vornak servers. Please try again.'],
  ])('%o gives %s', (failure, sentence) => {
    expect(authErrorMessage(failure)).toBe(sentence);
  });

  // The class isn't needed, so a plain object carrying the code is recognised too. The same text
  // as a message doesn't count.
  it('recognises the verification failure by its code alone', () => {
    expect(isEmailVerificationRequiredError(new EmailVerificationRequiredError())).toBe(true);
    expect(isEmailVerificationRequiredError({ code: 'auth/email-not-verified' })).toBe(true);
    expect(isEmailVerificationRequiredError(new Error('auth/email-not-verified'))).toBe(false);
  });
});

describe('parseUserProfileDocument', () => {
  // Valid base for the tables below, whose rows mostly replace one field. It has no `isLimited`,
  // which the first row expects to be read as null.
  const complete = { firstName: 'Ada', lastName: 'Lovelace', email: 'ada@example.com', company: 'Engines', accountType: 'label', businessID: 'b1', isOnboardingFinished: true };

  // A bad value in one of these fields becomes null and the rest of the profile survives. Nothing
  // is converted: "PRODUCER" is not taken for "producer", nor the text "true" for a boolean.
  it.each([
    ['a complete document', complete, { accountType: 'label', company: 'Engines', businessID: 'b1', isLimited: null }],
    ['an account type in capitals', { ...complete, accountType: 'PRODUCER' }, { accountType: null }],
    ['an unknown account type', { ...complete, accountType: 'artist' }, { accountType: null }],
    ['a company that is no text', { ...complete, company: 12 }, { company: null }],
    ['flags that are no booleans', { ...complete, isLimited: 'true', isLoi: 1 }, { isLimited: null, isLoi: null }],
  ])('reads %s', (_name, data, expected) => {
    // The id comes from the second argument, as the documents contain none. Only the listed fields
    // are compared.
    expect(parseUserProfileDocument(data, 'u1')).toMatchObject({ id: 'u1', ...expected });
  });

  // Both names and the address are required, so one that is missing, blank or not a text rejects
  // the whole document. A list is refused even when it holds a valid document.
  it.each([
    ['no last name', { ...complete, lastName: undefined }],
    ['a blank first name', { ...complete, firstName: '   ' }],
    ['an e-mail that is no text', { ...complete, email: 5 }],
    ['a list', [complete]],
    ['null', null],
  ])('reads %s as no profile', (_name, data) => {
    expect(parseUserProfileDocument(data, 'u1')).toBeNull();
  });
});

describe('splitDisplayName', () => {
  // The first word is the first name, and the others are joined by single spaces, so "Ada   King
  // Lovelace" gives "Ada" and "King Lovelace". Missing parts become "N/A" instead of staying
  // empty.
  it.each([
    ['  Ada   King  Lovelace ', 'Ada', 'King Lovelace'],
    ['Ada', 'Ada', 'N/A'],
    ['   ', 'N/A', 'N/A'],
    [null, 'N/A', 'N/A'],
  ])('%o splits into %s / %s', (name, firstName, lastName) => {
    expect(splitDisplayName(name)).toEqual({ firstName, lastName });
  });
});

describe('new profiles', () => {
  // The spaces around the address are deliberate input: the provider profile below must come out
  // with it trimmed.
  const user: AuthUser = { id: 'u1', email: ' ada@example.com ', displayName: 'Ada Lovelace', photoURL: null, emailVerified: true, providerIds: ['google.com'] };

  it('builds an e-mail sign-up profile with trimmed texts and no blank company', () => {
    const profile = buildEmailSignUpProfile({ firstName: ' Ada ', lastName: ' Lovelace ', company: '   ', email: ' ada@example.com ', password: 'x', accountType: 'producer' }, 'u1');
    // The full comparison also proves that the password doesn't end up in the profile.
    expect(profile).toEqual({
      id: 'u1', firstName: 'Ada', lastName: 'Lovelace', email: 'ada@example.com', company: null, accountType: 'producer',
      isLimited: false, loi: null, isLoi: null, businessID: null, isOnboardingFinished: true,
    });
  });

  it('makes a provider profile from the account, and refuses an account without an address', () => {
    // Company and account type stay null, because the provider account has neither; they are the
    // two details the missing-information screen asks for.
    expect(defaultProfileFromAuthUser(user)).toMatchObject({ firstName: 'Ada', lastName: 'Lovelace', email: 'ada@example.com', company: null, accountType: null });
    expect(() => defaultProfileFromAuthUser({ ...user, email: '  ' })).toThrow('The sign-in service returned no email address for this account.');
  });
});

describe('the sentence of a failed Apple sign-in', () => {
  // A code of "cancelled" or "timed-out" decides the sentence whatever the message says, and it
  // must survive the trip across the bridge. Otherwise the failure's own words are shown, trimmed,
  // so a message containing "CLOSED" isn't mistaken for a cancel. Only an empty message leads to
  // the generic sentence.
  it.each<[string, unknown, string]>([
    ['a closed window', codedFailure('cancelled', 'Apple login was canceled.'), 'Apple sign in was canceled.'],
    ['another sign-in, across the bridge', bridgeRequestFailure('accounts:apple', { code: 'cancelled', message: 'Apple login was canceled because another sign-in started.' }), 'Apple sign in was canceled.'],
    ['the window time-out', codedFailure('timed-out', 'Apple login did not finish. Please try again.'), 'Apple sign-in took too long to finish. Please try again.'],
    ['a missing token, by its sentence', bridgeRequestFailure('accounts:apple', { code: 'unexpected', message: 'Apple sign-in finished without a valid token. Please try again.' }), 'Apple sign-in finished without a valid token. Please try again.'],
    ['words that only sound like a cancel', new Error('The window was CLOSED by the user.'), 'The window was CLOSED by the user.'],
    ['a refusal, trimmed', new Error('  Apple sign-in could not be verified.  '), 'Apple sign-in could not be verified.'],
    ['no words', new Error(''), "We couldn't complete Apple sign in. Please try again."],
  ])('%s', (_case, failure, sentence) => {
    expect(appleSignInError(failure).message).toBe(sentence);
  });

  // A bare text is not shown to the user, even though it has words; only an error's message may
  // be.
  it('words a failure that is no error as the generic sentence', () => {
    expect(appleSignInError('closed').message).toBe("We couldn't complete Apple sign in. Please try again.");
  });
});
