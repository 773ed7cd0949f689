// @vitest-environment happy-dom
import { screen, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { useAuthBackend } from '../../../../test/helpers/authFixtures.js';
import { renderGate } from '../../../../test/helpers/authScreens.js';

const auth = useAuthBackend();

describe('password reset dialog', () => {
  // Follows the dialog from the empty field through a half-typed address to the sent view and back
  // to the log-in screen.
  it('checks the address, sends the reset mail and says so', async () => {
    await auth().createAccount({ email: 'ada@example.com', password: 'secret1' });
    const user = userEvent.setup();
    renderGate(auth().createPage());
    await user.click(await screen.findByRole('button', { name: 'forgot Password?' }));
    // Lookups are bound to the dialog because the log-in screen beneath it has an "Email" field as
    // well.
    const dialog = within(screen.getByRole('dialog', { name: 'Reset your password' }));
    const reset = dialog.getByRole('button', { name: 'Reset' });
    // An untouched field shows no complaint, although the button is already disabled.
    expect(screen.getByRole('dialog').textContent).not.toContain('Please enter a valid email address');
    expect(reset.hasAttribute('disabled')).toBe(true);
    await user.type(dialog.getByRole('textbox', { name: 'Email' }), 'ada@example');
    expect(screen.getByRole('dialog').textContent).toContain('Please enter a valid email address');
    expect(reset.hasAttribute('disabled')).toBe(true);
    await user.type(dialog.getByRole('textbox', { name: 'Email' }), '.com');
    await user.click(reset);
    await screen.findByRole('heading', { name: 'Reset link sent' });
    // The wording is conditional, so it doesn't reveal whether the address has an account.
    expect(screen.getByText(/If an account exists for/).textContent).toBe(
      'If an account exists for ada@example.com, you will receive an email with instructions to reset your password. Be sure to check your spam folder.',
    );
    expect(auth().linkFor('ada@example.com', 'resetPassword')).toContain('mode=resetPassword');
    await user.click(screen.getByRole('button', { name: 'Back to log in' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('heading', { name: 'Log in' })).toBeDefined();
  });

  it('shows a failed request inside the dialog and cancels back to the log-in screen', async () => {
    // Makes the backend answer the reset request with a 429. The alert must show the sentence
    // chosen for the code, not the raw "Slow down." that came with it.
    auth().core.faults.set('auth/sendPasswordReset', { status: 429, code: 'auth/too-many-requests', message: 'Slow down.' });
    const user = userEvent.setup();
    renderGate(auth().createPage());
    await user.click(await screen.findByRole('button', { name: 'forgot Password?' }));
    const dialog = within(screen.getByRole('dialog'));
    await user.type(dialog.getByRole('textbox', { name: 'Email' }), 'ada@example.com');
    await user.click(dialog.getByRole('button', { name: 'Reset' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Too many attempts were made. Please wait a while before trying again.');
    // The failure belongs to the reset dialog alone; the covered log-in screen must not raise its
    // own error dialog for it.
    expect(screen.queryByRole('alertdialog')).toBeNull();
    await user.click(dialog.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
