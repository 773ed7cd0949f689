/*
 * Checks the auth screens' pure rules through tables of inputs and expected results. The first
 * block covers the countdown in seconds and the texts that depend on state; the second covers what
 * the log-in, registration and reset forms accept. The current time is passed in as a number, so
 * no fake clock is needed.
 */
import { describe, expect, it } from 'vitest';
import { canJoin, cooldownSecondsLeft, isLoginFormComplete, resendButtonLabel, resetEmailError, signInErrorTitle, type RegistrationDraft } from './authScreens.model.js';

describe('resend cool-down', () => {
  // The remainder is rounded up: 1 ms left reads as 1 s and 59999 ms as 60 s, so 0 appears no
  // earlier than the end itself. An end in the past is clamped to 0, and null, NaN and infinity
  // count as no cool-down.
  it.each([
    [null, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [10_000, 0],
    [10_001, 1],
    [69_999, 60],
    [70_000, 60],
    [9_000, 0],
  ])('ending at %o, seen at 10000, leaves %i s', (endsAt, seconds) => {
    expect(cooldownSecondsLeft(endsAt, 10_000)).toBe(seconds);
  });

  // Busy outranks the countdown, hence the first row with 30 s still left.
  it.each([
    [true, 30, 'Sending...'],
    [false, 30, 'Resend in 30s'],
    [false, 0, 'Resend email'],
  ])('busy %o with %i s left reads %s', (busy, left, label) => {
    expect(resendButtonLabel(busy, left)).toBe(label);
  });

  it('titles the sign-in failure by whether verification is required', () => {
    expect(signInErrorTitle(true)).toBe('Email Verification Required');
    expect(signInErrorTitle(false)).toBe('Sign In Error');
  });
});

describe('form rules', () => {
  it.each([
    ['ada@example.com', 'pw', true],
    ['   ', 'pw', false],
    ['ada.example.com', 'pw', false],
    ['ada@example.com', '   ', false],
  ])('log-in form %s / %s complete: %o', (email, password, complete) => {
    expect(isLoginFormComplete(email, password)).toBe(complete);
  });

  const draft: RegistrationDraft = { firstName: 'Ada', lastName: 'Lovelace', email: 'ada@example.com', password: 'secret', confirmPassword: 'secret', accountType: 'producer' };
  // The base password has exactly the minimum six characters. The password rows change the
  // confirmation along with it, so that the length rule alone refuses them; six blanks trim down
  // to length 0.
  it.each([
    ['a complete draft', draft, false, true],
    ['a password of five characters', { ...draft, password: 'short', confirmPassword: 'short' }, false, false],
    ['a password of six blanks', { ...draft, password: '      ', confirmPassword: '      ' }, false, false],
    ['a confirmation with a trailing blank', { ...draft, confirmPassword: 'secret ' }, false, false],
    ['no account type', { ...draft, accountType: null }, false, false],
    ['a blank last name', { ...draft, lastName: ' ' }, false, false],
    ['a busy store', draft, true, false],
  ] as const)('joining with %s: %o', (_name, value, busy, allowed) => {
    expect(canJoin(value, busy)).toBe(allowed);
  });

  // Blank input gives no error although it is no valid address, so an untouched field stays quiet.
  it.each([
    ['', null],
    ['   ', null],
    ['ada@example', 'Please enter a valid email address'],
    ['ada @example.com', 'Please enter a valid email address'],
    ['@example.com', 'Please enter a valid email address'],
    [' ada@example.com ', null],
  ])('reset address %o: %o', (email, error) => {
    expect(resetEmailError(email)).toBe(error);
  });
});
