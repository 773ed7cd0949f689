// @vitest-environment happy-dom
import { screen, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { useAuthBackend } from '../../../../test/helpers/authFixtures.js';
import { renderGate } from '../../../../test/helpers/authScreens.js';

/**
 * Holds a function, not the backend itself: the tests call `auth()` inside their bodies to reach
 * it.
 */
const auth = useAuthBackend();

type User = ReturnType<typeof userEvent.setup>;

/**
 * Goes from the log-in screen to the second registration step, leaving `email` in the address
 * field. On the way it checks that an address without an @ keeps the continue button disabled, so
 * each test using it repeats that check.
 */
async function openEmailStep(user: User, email: string): Promise<void> {
  await user.click(await screen.findByRole('button', { name: 'Sign up' }));
  expect(screen.getByRole('heading', { name: 'Join Vornak' })).toBeDefined();
  const next = screen.getByRole('button', { name: 'Continue with email' });
  await user.type(screen.getByRole('textbox', { name: 'Email' }), 'ada.example.com');
  expect(next.hasAttribute('disabled')).toBe(true);
  await user.clear(screen.getByRole('textbox', { name: 'Email' }));
  await user.type(screen.getByRole('textbox', { name: 'Email' }), email);
  await user.click(next);
}

/** Replaces each field's value in one input, as a paste does: a keystroke each would re-render the whole form as often. */
async function fill(user: User, fields: Record<string, string>): Promise<void> {
  // The exact match matters: a loose one would find "Confirm password" when asked for "Password".
  for (const [label, value] of Object.entries(fields)) {
    const input = screen.getByLabelText(label, { exact: true });
    // Clearing also focuses the input, which the paste needs because it goes to the focused
    // element. For an empty value the clearing alone is the whole change.
    await user.clear(input);
    if (value) await user.paste(value);
  }
}

describe('registration screen', () => {
  // Walks one form through a series of invalid states, each failing for a single reason, and ends
  // with the one edit that makes it valid. The steps build on each other: fields not named in a
  // `fill` call keep their earlier values.
  it('keeps "Join Vornak" disabled until every rule holds, naming the password rule and a mismatch at their fields', async () => {
    const user = userEvent.setup();
    renderGate(auth().createPage());
    await openEmailStep(user, 'ada@example.com');
    const join = screen.getByRole('button', { name: 'Join Vornak' });
    const password = screen.getByLabelText('Password', { exact: true });
    const confirmation = screen.getByLabelText('Confirm password', { exact: true });
    // Joins the texts of the elements named in `aria-describedby`, which is what assistive
    // technology reads out for the field. An input without the attribute, or an id without an
    // element, adds nothing.
    const said = (input: HTMLElement) => (input.getAttribute('aria-describedby') ?? '').split(' ').map((id) => document.getElementById(id)?.textContent ?? '').join(' ').trim();
    expect(said(password)).toBe('At least 6 characters.');
    expect(said(confirmation)).toBe('');
    // "short" has 5 characters, one below the minimum, and both fields match, so the length alone
    // keeps the button disabled.
    await fill(user, { 'First name': 'Ada', 'Last name': 'Lovelace', Password: 'short', 'Confirm password': 'short' });
    await user.click(screen.getByRole('radio', { name: 'Individual' }));
    expect(join.hasAttribute('disabled')).toBe(true);
    expect(said(password)).toBe('The password needs at least 6 characters, not counting spaces at either end.');
    // Six spaces would pass a plain length check of 6, but none of them count once the ends are
    // trimmed.
    await fill(user, { Password: '      ', 'Confirm password': '      ' });
    expect(join.hasAttribute('disabled')).toBe(true);
    expect(said(password)).toBe('The password needs at least 6 characters, not counting spaces at either end.');
    // Now the password passes with 7 characters and the confirmation lacks the last one. The hint
    // is back at the first field and the mismatch is named at the second.
    await fill(user, { Password: 'secret1', 'Confirm password': 'secret' });
    expect(join.hasAttribute('disabled')).toBe(true);
    expect(said(password)).toBe('At least 6 characters.');
    expect(said(confirmation)).toBe('The passwords do not match.');
    await fill(user, { 'Confirm password': 'secret1' });
    expect(join.hasAttribute('disabled')).toBe(false);
    expect(said(confirmation)).toBe('');
    // The choice made before the password edits must still be there, since every change copies the
    // whole draft.
    expect(screen.getByRole('radio', { name: 'Individual' })).toHaveProperty('checked', true);
    expect(screen.getByRole('radiogroup', { name: 'Account type' })).toBeDefined();
  });

  it('shows an address already in use as "Sign Up Error" and stays on the step', async () => {
    // The address has to be taken before the form is sent, so that the registration itself is what
    // fails.
    await auth().createAccount({ email: 'ada@example.com', password: 'secret1' });
    const user = userEvent.setup();
    renderGate(auth().createPage());
    await openEmailStep(user, 'ada@example.com');
    await fill(user, { 'First name': 'Ada', 'Last name': 'Lovelace', Password: 'secret1', 'Confirm password': 'secret1' });
    await user.click(screen.getByRole('radio', { name: 'Business/Enterprise' }));
    await user.click(screen.getByRole('button', { name: 'Join Vornak' }));
    const dialog = await screen.findByRole('alertdialog', { name: 'Sign Up Error' });
    expect(dialog.textContent).toContain('An account already exists for that email address.');
    await user.click(within(dialog).getByRole('button', { name: 'OK' }));
    // The second step and the typed name survive the failure, so the user can correct the address
    // without starting over.
    expect(screen.getByRole('button', { name: 'Join Vornak' })).toBeDefined();
    expect(screen.getByLabelText('First name')).toHaveProperty('value', 'Ada');
  });

  it('registers, shows the verification screen with the address, and goes back to the log-in screen', async () => {
    const user = userEvent.setup();
    renderGate(auth().createPage());
    await openEmailStep(user, 'ada@example.com');
    // The outer spaces in both names must not keep the form from being accepted.
    await fill(user, { 'First name': ' Ada', 'Last name': 'Lovelace ', Password: 'secret1', 'Confirm password': 'secret1' });
    await user.click(screen.getByRole('radio', { name: 'Individual' }));
    await user.click(screen.getByRole('button', { name: 'Join Vornak' }));
    await screen.findByRole('heading', { name: 'Check your email' });
    // The address sits in its own element inside the sentence, so the paragraph is found by its
    // opening words and then compared through its full text content.
    expect(screen.getByText(/We sent a verification link/).textContent).toBe(
      'We sent a verification link to ada@example.com. Open it to activate your Vornak account, then come back here to sign in.',
    );
    expect(screen.getByText('ada@example.com').tagName).toBe('STRONG');
    // Shows that the backend really issued a verification link for this address, beyond the screen
    // saying so.
    expect(auth().linkFor('ada@example.com', 'verifyEmail')).toContain('mode=verifyEmail');
    await user.click(screen.getByRole('button', { name: 'Back to sign in' }));
    await screen.findByRole('heading', { name: 'Log in' });
  });
});
