// @vitest-environment happy-dom
import { act, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bridgeRequestFailure } from '../../../shared/bridge/wire.js';
import { useAuthBackend } from '../../../../test/helpers/authFixtures.js';
import { renderGate, scriptedLaunches } from '../../../../test/helpers/authScreens.js';
import { googleClaims, googleSigner, signProviderToken } from '../../../../test/helpers/providerTokens.js';

/**
 * Drives the rendered sign-in gate as a user would, against a test auth backend, and checks
 * dialogs, focus, mails and links. Most cases create an account, render a page and log in through
 * the shared helper. The provider cases instead place a fake bridge on the global object, which
 * the page calls for Google or Apple. Fake timers and the fake bridge are global, so hooks undo
 * them after each test.
 */
const auth = useAuthBackend();
// Waits end as soon as their condition holds; the limit only bounds a busy machine.
const patience = { timeout: 20_000 };

// One test fakes the clock; without this its timers would leak into the tests after it.
afterEach(() => vi.useRealTimers());

/**
 * Fields are cleared first because some tests log in more than once on the same page, and typing
 * would otherwise append to the earlier text.
 */
async function logIn(user: ReturnType<typeof userEvent.setup>, email: string, password: string): Promise<void> {
  await user.clear(screen.getByRole('textbox', { name: 'Email' }));
  await user.type(screen.getByRole('textbox', { name: 'Email' }), email);
  await user.clear(screen.getByLabelText('Password'));
  await user.type(screen.getByLabelText('Password'), password);
  await user.click(screen.getByRole('button', { name: 'Log in with email' }));
}

describe('log-in screen', () => {
  it('does nothing for an incomplete form and shows a wrong password in a dialog that OK dismisses', async () => {
    await auth().createAccount({ email: 'ada@example.com', password: 'secret1', profile: null });
    const user = userEvent.setup();
    renderGate(auth().createPage());
    await screen.findByRole('heading', { name: 'Log in' });
    // A blank address and one without an @ are both incomplete, so neither attempt may open a
    // dialog.
    await logIn(user, '   ', 'secret1');
    await logIn(user, 'ada.example.com', 'secret1');
    expect(screen.queryByRole('alertdialog')).toBeNull();

    // The address is typed with a space on each side, and the last check expects it in the field
    // without them.
    await logIn(user, ' ada@example.com ', 'wrong-one');
    const dialog = await screen.findByRole('alertdialog', { name: 'Sign In Error' });
    expect(dialog.textContent).toContain('Wrong email or password combination. Check it and try again.');
    // A wrong password must offer OK alone, with no resend button.
    expect(within(dialog).getAllByRole('button').map((button) => button.textContent)).toEqual(['OK']);
    await user.click(within(dialog).getByRole('button', { name: 'OK' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(screen.getByRole('textbox', { name: 'Email' })).toHaveProperty('value', 'ada@example.com');
  });

  it('offers the resend for an unverified account: focus on it, Tab stays inside, Escape runs OK', async () => {
    await auth().createAccount({ email: 'new@example.com', password: 'secret1', verified: false });
    const user = userEvent.setup();
    renderGate(auth().createPage());
    await screen.findByRole('heading', { name: 'Log in' });
    await logIn(user, 'new@example.com', 'secret1');
    const dialog = await screen.findByRole('alertdialog', { name: 'Email Verification Required' });
    expect(dialog.textContent).toContain('Please verify your email before logging in.');
    const resend = within(dialog).getByRole('button', { name: 'Resend email' });
    // The dialog has two tab stops, so two Tabs must lead from resend to OK and back again.
    expect(document.activeElement).toBe(resend);
    await user.tab();
    expect(document.activeElement).toBe(within(dialog).getByRole('button', { name: 'OK' }));
    await user.tab();
    expect(document.activeElement).toBe(resend);
    // Counted before Escape: an unchanged number afterwards shows that Escape ran OK and not the
    // resend, although the resend had the focus.
    const mails = auth().mails().length;
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(auth().mails()).toHaveLength(mails);
  });

  it('re-sends the verification mail, then holds the resend for a minute, counting down each second', async () => {
    await auth().createAccount({ email: 'new@example.com', password: 'secret1', verified: false });
    const user = userEvent.setup();
    renderGate(auth().createPage());
    await screen.findByRole('heading', { name: 'Log in' });
    await logIn(user, 'new@example.com', 'secret1');
    // The clock is faked before the resend is pressed, so the countdown runs on it from the start.
    // Only Date and intervals are faked; setTimeout stays real, so the time limits of the waits
    // below still work.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'], now: Date.now() });
    await user.click(await screen.findByRole('button', { name: 'Resend email' }));
    const sent = await screen.findByRole('alertdialog', { name: 'Verification Email Sent' });
    expect(sent.textContent).toContain('A new verification email was sent to new@example.com. Check your inbox and spam folder.');
    // The mail must carry an action code, not merely have been sent.
    expect(auth().linkFor('new@example.com', 'verifyEmail')).toContain('oobCode=');
    await user.click(within(sent).getByRole('button', { name: 'OK' }));

    // The fields still hold the address and password, so pressing the button is enough to log in
    // again.
    await user.click(screen.getByRole('button', { name: 'Log in with email' }));
    const again = await screen.findByRole('alertdialog', { name: 'Email Verification Required' });
    const held = within(again).getByRole('button', { name: /^Resend in/ });
    expect(held.hasAttribute('disabled')).toBe(true);
    // The held resend button is disabled and can't take focus, so OK gets it instead.
    expect(document.activeElement).toBe(within(again).getByRole('button', { name: 'OK' }));
    expect(held.textContent).toBe('Resend in 60s');
    // Wrapped in act so that React has applied the tick's state change before the label is read.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(held.textContent).toBe('Resend in 59s');
    // With the second above this makes 61 seconds, just past the one-minute hold.
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(within(again).getByRole('button', { name: 'Resend email' }).hasAttribute('disabled')).toBe(false);
  });

  it('shows a failed resend in the same dialog with the resend still offered', async () => {
    await auth().createAccount({ email: 'new@example.com', password: 'secret1', verified: false });
    const user = userEvent.setup();
    renderGate(auth().createPage());
    await screen.findByRole('heading', { name: 'Log in' });
    await logIn(user, 'new@example.com', 'secret1');
    await screen.findByRole('button', { name: 'Resend email' });
    // The account is verified in the backend after the dialog opened, so the page still offers a
    // resend that must now fail.
    await auth().verify('new@example.com');
    await user.click(screen.getByRole('button', { name: 'Resend email' }));
    const dialog = await screen.findByRole('alertdialog', { name: 'Email Verification Required' });
    // The dialog was already open under this name, so finding it proves nothing about the reply;
    // the wait is for its text to change.
    await vi.waitFor(() => expect(dialog.textContent).toContain('This email is already verified. Please sign in.'), patience);
    expect(within(dialog).getByRole('button', { name: 'Resend email' })).toBeDefined();
  });

  it('shows the e-mail-verified notice of a launch and closes it with OK', async () => {
    const launches = scriptedLaunches();
    const user = userEvent.setup();
    renderGate(auth().createPage(), { launches });
    await screen.findByRole('heading', { name: 'Log in' });
    // Delivered only once the log-in screen is up, so this covers a launch that reaches a running
    // page.
    launches.deliver({ kind: 'email-verified', url: 'vornak://auth/email-verified' });
    const dialog = await screen.findByRole('alertdialog', { name: 'Email verified' });
    expect(dialog.textContent).toContain('Email verified. Sign in to continue.');
    await user.click(within(dialog).getByRole('button', { name: 'OK' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('says plainly when this build has no hosted backend', async () => {
    // A null page stands for a build without a hosted client; the dialog must appear without any
    // press.
    renderGate(null);
    const dialog = await screen.findByRole('alertdialog', { name: 'Sign In Error' });
    expect(dialog.textContent).toContain('The hosted backend is not configured for this build, so sign-in is turned off.');
  });

  it('opens the privacy and terms pages through the site opener', async () => {
    const opened: string[] = [];
    const user = userEvent.setup();
    // The void drops the number that push returns, so the opener resolves to nothing.
    renderGate(auth().createPage(), { openSitePage: async (path) => void opened.push(path) });
    await user.click(await screen.findByRole('button', { name: 'Privacy Policy' }));
    await user.click(screen.getByRole('button', { name: 'Terms of Use' }));
    expect(opened).toEqual(['/privacy', '/terms']);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('says below the line why a site page did not open, until the next press', async () => {
    const user = userEvent.setup();
    // The opener reads this flag at each press, so one rendered page can fail first and succeed
    // next.
    let failing = true;
    renderGate(auth().createPage(), {
      openSitePage: async () => {
        if (failing) throw new Error('Vornak could not open the Privacy Policy. No application is available to open this address.');
      },
    });
    await user.click(await screen.findByRole('button', { name: 'Privacy Policy' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Vornak could not open the Privacy Policy. No application is available to open this address.');
    failing = false;
    await user.click(screen.getByRole('button', { name: 'Terms of Use' }));
    // The alert goes away only after the press has been handled, hence a wait and not an immediate
    // check.
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
  });
});

describe('the provider buttons', () => {
  // Removes the fake bridge so that the next test doesn't find it on the global object.
  afterEach(() => {
    delete (globalThis as { vornak?: unknown }).vornak;
  });

  it('sign a new Google account in through the bridge to the profile step, the buttons off while it runs', async () => {
    // Assigned only when the page calls the bridge, so finish may be used only after the button
    // was pressed.
    let finish!: (result: { idToken: string }) => void;
    (globalThis as { vornak?: unknown }).vornak = { performGoogleSignIn: () => new Promise((resolve) => (finish = resolve)) };
    const user = userEvent.setup();
    renderGate(auth().createPage());
    await screen.findByRole('heading', { name: 'Log in' });
    expect(screen.getByRole('separator', { name: 'or continue with' })).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Log in with Google' }));
    // The bridge promise is still pending here, which is what keeps both buttons disabled, not
    // just the one pressed.
    expect(screen.getByRole('button', { name: 'Log in with Google' })).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: 'Log in with Apple' })).toHaveProperty('disabled', true);
    // The claims take their time from the backend's own clock, so the token's times agree with the
    // clock that the backend uses.
    act(() => finish({ idToken: signProviderToken(googleSigner, googleClaims(auth().core.clock.now())) }));
    await screen.findByRole('heading', { name: 'Missing Information' }, patience);
  });

  it('show a failed Apple sign-in in the sign-in dialog', async () => {
    // The bridge says "Apple login was canceled." but the dialog must say "Apple sign in was
    // canceled.", so the check shows that the page words the failure itself and doesn't pass the
    // bridge's text through.
    (globalThis as { vornak?: unknown }).vornak = { performAppleSignIn: () => Promise.reject(bridgeRequestFailure('accounts:apple', { code: 'cancelled', message: 'Apple login was canceled.' })) };
    const user = userEvent.setup();
    renderGate(auth().createPage());
    await screen.findByRole('heading', { name: 'Log in' });
    await user.click(screen.getByRole('button', { name: 'Log in with Apple' }));
    const dialog = await screen.findByRole('alertdialog', { name: 'Sign In Error' }, patience);
    expect(dialog.textContent).toContain('Apple sign in was canceled.');
  });
});
