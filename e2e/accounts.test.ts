// A new user's road through the account screens in the real window: `npm start` with the
// embedded backend in test mode (outbox, clock and fault controls), driven like a user would.
// Every screen passed is saved as a screenshot at the smallest and at a large window size
// (dist/e2e-screens) and scanned for accessibility faults.
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../test/helpers/chromium.js';
import { prepareNpmStart, type NpmStartApp } from '../test/helpers/npmStartApp.js';
import { capture, prepareScreensFolder, screensFolder } from '../test/helpers/windowScreens.js';
import { startWindow } from '../test/helpers/windowStart.js';
import { registerInWindow } from '../test/helpers/windowAccounts.js';

let app: NpmStartApp;
let linkBrowser: Browser;

beforeAll(async () => {
  await prepareScreensFolder();
  app = await prepareNpmStart({ VORNAK_BACKEND_TEST_MODE: '1' });
  linkBrowser = await launchTestBrowser();
}, 60_000);

afterAll(async () => {
  await linkBrowser?.close();
  await app?.close();
});

interface Mail {
  to: string;
  links: { kind: string; url: string }[];
}


async function control(backend: string, name: string, body?: unknown): Promise<unknown> {
  const response = await fetch(`${backend}/__test/${name}`, body === undefined ? {} : { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  if (!response.ok) throw new Error(`The test control ${name} answered ${response.status}.`);
  return response.json();
}

async function mailedLink(backend: string, to: string, kind: string): Promise<string> {
  const { mails } = (await control(backend, 'outbox')) as { mails: Mail[] };
  const link = [...mails].reverse().find((mail) => mail.to === to)?.links.find((candidate) => candidate.kind === kind);
  if (!link) throw new Error(`No ${kind} mail reached ${to}.`);
  return link.url;
}


async function logOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Profile' }).click();
  await page.getByRole('menuitem', { name: 'Log Out' }).click();
}

async function fillLogIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Email' }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Log in with email' }).click();
}

const ada = { email: 'ada@example.com', password: 'engine-1', newPassword: 'engine-2' };

describe('accounts in the window', () => {
  it('registers, verifies, signs in, completes the profile, signs out, resets the password, recovers from a failed profile load and refuses a second registration', async () => {
    const { started, backend, page } = await startWindow(app);

    await page.getByRole('heading', { name: 'Log in' }).waitFor({ timeout: 20_000 });
    await capture(page, '01-log-in');

    // Registration in two steps.
    await page.getByRole('button', { name: 'Sign up' }).click();
    await capture(page, '02-register-email');
    await page.getByRole('textbox', { name: 'Email' }).fill(ada.email);
    await page.getByRole('button', { name: 'Continue with email' }).click();
    await page.getByRole('textbox', { name: 'First name' }).fill('Ada');
    await page.getByRole('textbox', { name: 'Last name' }).fill('Lovelace');
    await page.getByLabel('Password', { exact: true }).fill(ada.password);
    await page.getByLabel('Confirm password').fill(ada.password);
    await page.getByRole('radio', { name: 'Individual' }).check({ force: true });
    await capture(page, '03-register-details');
    await page.getByRole('button', { name: 'Join Vornak' }).click();
    await page.getByRole('heading', { name: 'Check your email' }).waitFor();
    expect(await page.getByText('We sent a verification link').textContent()).toContain(`to ${ada.email}.`);
    await capture(page, '04-verify-email');
    // `npm start` prints the link for the local user.
    await expect.poll(started.output).toContain(`[backend] verification link for ${ada.email}: ${backend}/auth/action?mode=verifyEmail`);

    // An unverified sign-in is refused with the resend offered.
    await page.getByRole('button', { name: 'Back to sign in' }).click();
    await fillLogIn(page, ada.email, ada.password);
    const unverified = page.getByRole('alertdialog', { name: 'Email Verification Required' });
    await unverified.waitFor();
    await capture(page, '05-verification-required');

    // The resend, then its minute of cool-down, counted on the page's clock.
    await page.clock.install();
    await unverified.getByRole('button', { name: 'Resend email' }).click();
    const sent = page.getByRole('alertdialog', { name: 'Verification Email Sent' });
    await sent.waitFor();
    await capture(page, '06-verification-sent');
    await sent.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('button', { name: 'Log in with email' }).click();
    await unverified.waitFor();
    // The pause reaches the page a few round trips after its clock is read, and a loaded machine
    // takes its time over them: aim seconds ahead, well inside the minute being counted.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 5_000);
    const held = unverified.getByRole('button', { name: /^Resend in \d+s$/ });
    const secondsAt = async () => Number(/(\d+)s$/.exec((await held.textContent()) ?? '')?.[1]);
    const before = await secondsAt();
    expect(await held.isDisabled()).toBe(true);
    await page.screenshot({ path: join(screensFolder, '07-resend-cool-down-1080x690.png'), animations: 'disabled' });
    await page.clock.runFor(1000);
    await expect.poll(secondsAt).toBe(before - 1);
    await page.clock.fastForward(60_000);
    await page.clock.runFor(1000);
    await unverified.getByRole('button', { name: 'Resend email' }).waitFor();
    // The scan below waits on timers of its own, so time runs again first.
    await page.clock.resume();
    await capture(page, '07-resend-cool-down-over');
    await page.keyboard.press('Escape');
    await unverified.waitFor({ state: 'detached' });

    // The mailed link, opened in a browser, verifies and offers the way back to the app.
    const linkPage = await linkBrowser.newPage();
    await linkPage.goto(await mailedLink(backend, ada.email, 'verifyEmail'));
    expect(await linkPage.getByRole('heading', { name: 'Email verified' }).isVisible()).toBe(true);
    expect(await linkPage.getByRole('link', { name: 'Open Vornak' }).getAttribute('href')).toBe('vornak://auth/email-verified');

    // The desktop hands that link to the running application through a second start.
    const second = app.start(['vornak://auth/email-verified']);
    expect(await second.exited).toBe(0);
    const notice = page.getByRole('alertdialog', { name: 'Email verified' });
    await notice.waitFor({ timeout: 20_000 });
    expect(await notice.textContent()).toContain('Email verified. Sign in to continue.');
    await capture(page, '08-email-verified-notice');
    await notice.getByRole('button', { name: 'OK' }).click();

    // A wrong password, then the right one: the profile lacks its company.
    await fillLogIn(page, ada.email, 'not-the-password');
    const wrong = page.getByRole('alertdialog', { name: 'Sign In Error' });
    await wrong.waitFor();
    expect(await wrong.textContent()).toContain('Wrong email or password combination. Check it and try again.');
    await capture(page, '09-sign-in-error');
    await wrong.getByRole('button', { name: 'OK' }).click();
    await fillLogIn(page, ada.email, ada.password);
    await page.getByRole('heading', { name: 'Missing Information' }).waitFor();
    expect(await page.getByRole('radio', { name: 'Individual' }).isChecked()).toBe(true);
    await capture(page, '10-missing-profile');
    await page.getByRole('textbox', { name: 'Company name' }).fill('Analytical Engines');
    await page.getByRole('button', { name: 'Save details' }).click();
    await page.getByRole('heading', { name: 'Choose A Template' }).waitFor();
    await capture(page, '11-signed-in');

    // The sign-in is not kept in page storage, and a reload stays signed in; the loading
    // screen shows while the backend is slow to answer.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }));
    expect(stored).not.toMatch(/refresh|token/i);
    await control(backend, 'fault', { route: 'auth/token', delayMs: 4000 });
    await page.reload();
    await page.getByText('Loading...').waitFor();
    await capture(page, '12-loading');
    await page.getByRole('heading', { name: 'Choose A Template' }).waitFor({ timeout: 20_000 });

    // Sign out, then reset the password through the mailed link.
    await logOut(page);
    await page.getByRole('button', { name: 'forgot Password?' }).click();
    const reset = page.getByRole('dialog', { name: 'Reset your password' });
    await reset.getByRole('textbox', { name: 'Email' }).fill('ada@example');
    await reset.getByText('Please enter a valid email address').waitFor();
    await capture(page, '13-reset-password');
    await control(backend, 'fault', { route: 'auth/sendPasswordReset', status: 429, code: 'auth/too-many-requests', message: 'Slow down.' });
    await reset.getByRole('textbox', { name: 'Email' }).fill(ada.email);
    await reset.getByRole('button', { name: 'Reset' }).click();
    expect(await reset.getByRole('alert').textContent()).toBe('Too many attempts were made. Please wait a while before trying again.');
    await capture(page, '13-reset-password-failed');
    await reset.getByRole('button', { name: 'Reset' }).click();
    await page.getByRole('heading', { name: 'Reset link sent' }).waitFor();
    await capture(page, '14-reset-link-sent');
    await page.getByRole('button', { name: 'Back to log in' }).click();
    await linkPage.goto(await mailedLink(backend, ada.email, 'resetPassword'));
    await linkPage.getByLabel('New password').fill(ada.newPassword);
    await linkPage.getByRole('button', { name: 'Save password' }).click();
    await linkPage.getByRole('heading', { name: 'Password changed' }).waitFor();
    await linkPage.close();

    // A profile load that fails shows the bootstrap-failed screen; "Try again" succeeds.
    await control(backend, 'fault', { route: 'db/get', status: 503, code: 'unavailable', message: 'The profile store is resting.' });
    await fillLogIn(page, ada.email, ada.newPassword);
    await page.getByRole('heading', { name: "We're finishing sign-in" }).waitFor();
    expect(await page.getByText('The profile store is resting.').isVisible()).toBe(true);
    await capture(page, '15-bootstrap-failed');
    await page.getByRole('button', { name: 'Try again' }).click();
    await page.getByRole('heading', { name: 'Choose A Template' }).waitFor();

    // Registering the same address again is refused on the details step.
    await logOut(page);
    await registerInWindow(page, { email: ada.email, password: ada.password, firstName: 'Ada', lastName: 'Lovelace', accountType: 'Business/Enterprise' });
    const refused = page.getByRole('alertdialog', { name: 'Sign Up Error' });
    await refused.waitFor();
    expect(await refused.textContent()).toContain('An account already exists for that email address.');
    await capture(page, '16-sign-up-error');
  }, 300_000);
});
