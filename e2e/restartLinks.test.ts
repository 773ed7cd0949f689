// A link mailed before a restart still opens after it: register in the window, quit, start again
// at once on a machine busy on every core (the new start waits for the quitting one instead of
// calling it "already running"), and open the verification link the terminal printed before.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchTestBrowser } from '../test/helpers/chromium.js';
import { startBusyChildren } from '../test/helpers/cpuLoad.js';
import { prepareNpmStart, type NpmStartApp } from '../test/helpers/npmStartApp.js';
import { registerInWindow, signInWithEmail } from '../test/helpers/windowAccounts.js';
import { capture, prepareScreensFolder } from '../test/helpers/windowScreens.js';
import { startWindow } from '../test/helpers/windowStart.js';

const grace = { email: 'grace@example.com', password: 'compiler-1' };
let app: NpmStartApp;
let linkBrowser: Browser;

beforeAll(async () => {
  await prepareScreensFolder();
  app = await prepareNpmStart();
  linkBrowser = await launchTestBrowser();
}, 60_000);

afterAll(async () => {
  await linkBrowser?.close();
  await app?.close();
});

it('opens a verification link mailed before a quit and an immediate restart under load', async () => {
  const first = await startWindow(app);
  const { page } = first;
  await page.getByRole('heading', { name: 'Log in' }).waitFor();
  await registerInWindow(page, { ...grace, firstName: 'Grace', lastName: 'Hopper', accountType: 'Individual' });
  await page.getByRole('heading', { name: 'Check your email' }).waitFor();
  // The terminal line a user on this machine copies the link from.
  const printed = new RegExp(`\\[backend\\] verification link for ${grace.email}: (\\S+)`);
  await expect.poll(first.started.output, { timeout: 20_000 }).toMatch(printed);
  const link = printed.exec(first.started.output())![1]!;

  const load = await startBusyChildren();
  let second: Awaited<ReturnType<typeof startWindow>>;
  try {
    // Ctrl+C in the terminal, and the next start straight away.
    process.kill(-first.started.child.pid!, 'SIGINT');
    second = await startWindow(app);
    await first.started.exited;
  } finally {
    load.stop();
  }
  expect(second.started.output()).not.toContain('already running');
  expect(second.backend).toBe(first.backend);

  const linkPage = await linkBrowser.newPage();
  await linkPage.goto(link);
  await linkPage.getByRole('heading', { name: 'Email verified' }).waitFor();

  await second.page.getByRole('heading', { name: 'Log in' }).waitFor();
  await signInWithEmail(second.page, grace.email, grace.password);
  // Verified: the sign-in goes on to the profile's missing company instead of asking for verification.
  await second.page.getByRole('heading', { name: 'Missing Information' }).waitFor();
  await capture(second.page, 'restart-links-01-signed-in-after-restart');
}, 300_000);
