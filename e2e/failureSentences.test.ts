// What a user sees in the real window when something cannot start: a machine whose xdg-open
// finds no browser, and `npm start` without provider settings. Every press that fails says why
// where it was pressed, disabled buttons say why, and the header's menu and tooltips stay inside
// the smallest window. Every screen passed is saved and scanned.
import { delimiter, join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createFakePrograms, type FakePrograms } from '../test/helpers/fakePrograms.js';
import { prepareNpmStart, type NpmStartApp } from '../test/helpers/npmStartApp.js';
import { makeSession } from '../test/helpers/sessionBuilders.js';
import { createVerifiedAccount, openStoredSession, signInWithEmail } from '../test/helpers/windowAccounts.js';
import { capture, prepareScreensFolder, screensFolder } from '../test/helpers/windowScreens.js';
import { startWindow } from '../test/helpers/windowStart.js';

let app: NpmStartApp;
let programs: FakePrograms;

beforeAll(async () => {
  await prepareScreensFolder();
  // xdg-open as it answers on a desktop without any browser: exit code 3, "no method available".
  programs = await createFakePrograms(['xdg-open']);
  await programs.answer('xdg-open', { exitCode: 3 });
  app = await prepareNpmStart({ VORNAK_BACKEND_TEST_MODE: '1', PATH: `${programs.bin}${delimiter}${process.env.PATH ?? ''}` });
}, 60_000);

afterAll(async () => {
  await app?.close();
  await programs?.remove();
});

/** Fails unless the element lies wholly inside the window's viewport. */
async function expectInsideWindow(page: Page, element: Locator): Promise<void> {
  const box = await element.boundingBox();
  const viewport = page.viewportSize();
  expect(box && viewport).toBeTruthy();
  expect(box!.x).toBeGreaterThanOrEqual(0);
  expect(box!.y).toBeGreaterThanOrEqual(0);
  expect(box!.x + box!.width).toBeLessThanOrEqual(viewport!.width);
  expect(box!.y + box!.height).toBeLessThanOrEqual(viewport!.height);
}

it('says why a site page, a sign-in or a disabled button did not go on, and keeps the header menu inside the window', async () => {
  const { backend, page } = await startWindow(app);
  await page.setViewportSize({ width: 1080, height: 690 });
  await page.getByRole('heading', { name: 'Log in' }).waitFor();

  // A site page that no browser can show.
  await page.getByRole('button', { name: 'Privacy Policy' }).click();
  await page.getByRole('alert').getByText('Vornak could not open the Privacy Policy. No application is available to open this address.').waitFor();
  expect((await programs.calls('xdg-open')).map((call) => call.args[0])).toEqual([`${backend}/privacy`]);
  await capture(page, 'failures-01-privacy-without-browser');

  // Google sign-in without a client id.
  await page.getByRole('button', { name: 'Log in with Google' }).click();
  const signInError = page.getByRole('alertdialog', { name: 'Sign In Error' });
  await signInError.getByText('Google sign-in is not configured yet.').waitFor();
  await capture(page, 'failures-02-google-not-configured');
  await signInError.getByRole('button', { name: 'OK' }).click();

  // Registration names the password rule and a mismatch while "Join Vornak" waits.
  await page.getByRole('button', { name: 'Sign up' }).click();
  await page.getByRole('textbox', { name: 'Email' }).fill('nia@example.com');
  await page.getByRole('button', { name: 'Continue with email' }).click();
  await page.getByText('At least 6 characters.').waitFor();
  await page.getByLabel('Password', { exact: true }).fill('abc');
  await page.getByLabel('Confirm password', { exact: true }).fill('abcd');
  await page.getByText('The password needs at least 6 characters, not counting spaces at either end.').waitFor();
  await page.getByText('The passwords do not match.').waitFor();
  expect(await page.getByRole('button', { name: 'Join Vornak' }).isDisabled()).toBe(true);
  await capture(page, 'failures-03-register-password-rules');
  await page.getByRole('button', { name: 'Sign in' }).click();

  // The header: tooltips, the account type as registration names it, the menu inside the window.
  const uid = await createVerifiedAccount(backend, 'ada@example.com', 'night-drive-1', { firstName: 'Adaeze', lastName: 'Okonkwo-Whitfield', accountType: 'producer' });
  await signInWithEmail(page, 'ada@example.com', 'night-drive-1');
  await page.getByRole('heading', { name: 'Choose A Template' }).waitFor();
  for (const name of ['Messages', 'Projects']) {
    await page.getByRole('button', { name, exact: true }).hover();
    const tip = page.getByRole('tooltip', { name });
    await tip.waitFor();
    await expectInsideWindow(page, tip);
    await page.screenshot({ path: join(screensFolder, `failures-04-${name.toLowerCase()}-tooltip-1080x690.png`) });
  }
  await page.getByRole('button', { name: 'Profile' }).click();
  const menu = page.getByRole('menu', { name: 'Profile menu' });
  await menu.waitFor();
  const card = page.locator('[role="dialog"]', { has: menu });
  await card.getByText('Individual', { exact: true }).waitFor();
  await expectInsideWindow(page, card);
  await capture(page, 'failures-05-profile-menu');

  // A Dropbox sign-in that cannot start says so on its card.
  await menu.getByRole('menuitem', { name: 'Linked Accounts' }).click();
  const cards = page.getByRole('list', { name: 'Linked accounts' }).getByRole('listitem');
  await cards.first().getByRole('button', { name: 'Sign in' }).click();
  await cards.first().getByRole('alert').getByText('Dropbox is not configured yet.').waitFor();
  await cards.last().getByRole('button', { name: 'Sign in' }).click();
  await cards.last().getByRole('alert').getByText('Google Drive is not configured yet.').waitFor();
  await capture(page, 'failures-06-linked-accounts-not-configured');

  // The same sign-in pressed on the upload step says so on its tile.
  const session = makeSession({ alias: 'multi', metadata: { projectName: 'Night Drive', songTitle: 'Neon' } });
  await openStoredSession(page, uid, 'upload', ['template', 'project', 'metadata', 'filename', 'drop', 'dashboard', 'review', 'upload'], session);
  const tile = page.getByRole('article', { name: 'Upload to DropBox' });
  await tile.getByRole('button', { name: 'Sign In' }).click();
  await tile.getByRole('alert').getByText('Dropbox is not configured yet.').waitFor();
  await capture(page, 'failures-07-upload-tile-not-configured');
}, 300_000);
