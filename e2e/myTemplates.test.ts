// My Templates in the window, end to end: a legacy preset moved at sign-in, the workflow saved as
// a preset from the upload step (a full-width copy of its name refused), found by search, made a
// favourite, applied and deleted, while another account sees none of it. Every screen passed is
// saved as a screenshot at two window sizes (dist/e2e-screens) and scanned.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeSession } from '../test/helpers/sessionBuilders.js';
import { prepareNpmStart, type NpmStartApp } from '../test/helpers/npmStartApp.js';
import { capture, prepareScreensFolder } from '../test/helpers/windowScreens.js';
import { createVerifiedAccount, openStoredSession, signInWithEmail } from '../test/helpers/windowAccounts.js';
import { startWindow } from '../test/helpers/windowStart.js';

const password = 'engine-1';
/**
 * The workflow steps stored with the session; `upload` has to be among them, as openSaveDialog
 * opens the session at that step.
 */
const producer = ['template', 'project', 'metadata', 'filename', 'drop', 'dashboard', 'review', 'upload'];

let app: NpmStartApp;

beforeAll(async () => {
  await prepareScreensFolder();
  app = await prepareNpmStart({ VORNAK_BACKEND_TEST_MODE: '1' });
}, 60_000);

afterAll(async () => {
  // `app` is still undefined when the setup fails before its assignment, hence the optional call.
  await app?.close();
});

/**
 * Its configuration holds file name parts and review folder names but no form values such as a
 * project name, which is what the "older form values were not available" text in the test refers
 * to.
 */
const legacyPreset = {
  schemaVersion: 1,
  name: 'Legacy film pack',
  baseTemplateAlias: 'film',
  baseTemplateName: 'Film & TV Delivery',
  configuration: { fileNameComponents: [{ title: 'Title', isActive: true }], reviewFolderNames: {} },
  createdAt: '2025-04-01T09:00:00.000Z',
  updatedAt: '2025-04-01T09:00:00.000Z',
};

/**
 * Works from the template step alone, since it first waits for that step's heading. The button is
 * matched by the start of its name, so text after "My Templates" does not matter.
 */
async function openMyTemplates(page: Page) {
  await page.getByRole('heading', { name: 'Choose A Template' }).waitFor();
  await page.getByRole('button', { name: /^My Templates/ }).click();
  const panel = page.getByRole('region', { name: 'My Templates' });
  await panel.waitFor();
  return panel;
}

/**
 * Returns once the sign-in screen is showing, so another account can sign in straight away.
 */
async function logOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Profile' }).click();
  await page.getByRole('menuitem', { name: 'Log Out' }).click();
  await page.getByRole('heading', { name: 'Log in' }).waitFor();
}

/**
 * Stores a new session on each call, so it can run again after a save. The preset saved from it
 * carries the project name "Night Drive", which the test looks for after applying it. `\s*` in the
 * heading accepts a line break or no space at all between "like" and "to".
 */
async function openSaveDialog(page: Page, uid: string) {
  const session = makeSession({ alias: 'multi', metadata: { projectName: 'Night Drive', songTitle: 'Neon', genre: 'Synthwave' }, fileNameComponents: [{ title: 'Title', isActive: true }] });
  await openStoredSession(page, uid, 'upload', producer, session);
  await page.getByRole('heading', { level: 1, name: /^Where would you like\s*to send your files\?$/ }).waitFor();
  await page.getByRole('button', { name: 'Save workflow as template' }).click();
  const dialog = page.getByRole('dialog', { name: 'Save workflow as template' });
  await dialog.waitFor();
  return dialog;
}

describe('My Templates in the window', () => {
  it('moves a legacy preset, saves, finds, favours, applies and deletes a preset of one account only', async () => {
    const { backend, page } = await startWindow(app);
    const ada = await createVerifiedAccount(backend, 'ada@example.com', password, { firstName: 'Ada', workflowTemplates: { legacy_film: legacyPreset } });
    await createVerifiedAccount(backend, 'grace@example.com', password, { firstName: 'Grace' });

    await page.getByRole('heading', { name: 'Log in' }).waitFor();
    await signInWithEmail(page, 'ada@example.com', password);
    let panel = await openMyTemplates(page);
    const legacy = panel.getByRole('button', { name: /^Legacy film pack/ });
    await legacy.waitFor();
    expect(await legacy.textContent()).toContain('Legacy preset: older form values were not available.');
    await panel.scrollIntoViewIfNeeded();
    await capture(page, '60-my-templates-legacy');

    let dialog = await openSaveDialog(page, ada);
    await capture(page, '61-save-template-dialog');
    await dialog.getByRole('textbox', { name: 'Template name' }).fill('Final Stems');
    await dialog.getByRole('button', { name: 'Save template' }).click();
    await page.getByRole('button', { name: '✓ Template saved' }).waitFor();
    await capture(page, '62-template-saved');

    // Full-width letters and a ligature are the same letters: the name is refused before any write.
    dialog = await openSaveDialog(page, ada);
    // Case and spacing differ too: the first copy has capitals and an ideographic space, the
    // second three spaces in a row. With letter forms, case and runs of spaces evened out, both
    // come to "final stems".
    for (const copy of ['ＦＩＮＡＬ　ＳＴＥＭＳ', 'ﬁnal   STEMS']) {
      await dialog.getByRole('textbox', { name: 'Template name' }).fill(copy);
      await dialog.getByRole('button', { name: 'Save template' }).click();
      await dialog.getByRole('alert').getByText('A template with this name already exists.').waitFor();
      // A refusal leaves the dialog open, so the next copy is typed into the same text box.
      await dialog.getByRole('button', { name: 'Save template' }).waitFor();
    }
    // The window's fonts draw the ligature, not full-width letters.
    await capture(page, '63-save-template-duplicate');
    await dialog.getByRole('button', { name: 'Cancel' }).click();

    await page.getByRole('button', { name: 'Start another delivery' }).click();
    panel = await openMyTemplates(page);
    // Outer spaces, repeated inner spaces and case must not keep the search from finding "Final
    // Stems".
    await panel.getByRole('searchbox', { name: 'Search templates' }).fill('  final   STEMS ');
    // The `^` keeps out the buttons "Add Final Stems to favorites" and "Delete Final Stems", which
    // hold the same words further in. The locator is looked up afresh at each use, so it still
    // serves after the filters change.
    const saved = panel.getByRole('button', { name: /^Final Stems/ });
    expect(await saved.textContent()).toContain('Based on Multi Track Stems');
    await panel.getByRole('button', { name: 'Add Final Stems to favorites' }).click();
    await panel.getByRole('button', { name: 'Remove Final Stems from favorites' }).waitFor();
    await panel.getByRole('button', { name: 'Favorites', exact: true }).click();
    // With the search emptied, the favourites filter alone must bring the list down to one,
    // leaving out the legacy preset.
    await panel.getByRole('searchbox', { name: 'Search templates' }).fill('');
    expect(await panel.getByRole('listitem').count()).toBe(1);
    await panel.scrollIntoViewIfNeeded();
    await capture(page, '64-my-templates-favorite');
    await saved.click();
    await page.getByRole('heading', { level: 1, name: 'Your project Information' }).waitFor();
    expect(await page.getByRole('textbox', { name: /Project name/i }).inputValue()).toBe('Night Drive');
    await capture(page, '65-preset-applied');

    await page.getByRole('button', { name: 'Back' }).click();
    panel = await openMyTemplates(page);
    // The listener has to be in place before the click, because Playwright dismisses a dialog
    // nobody listens for, and that would cancel the deletion. It accepts the question first and
    // then hands its text to the check below.
    const question = new Promise<string>((resolve) => page.once('dialog', (asked) => void asked.accept().then(() => resolve(asked.message()))));
    await panel.getByRole('button', { name: 'Delete Final Stems' }).click();
    expect(await question).toBe('Delete “Final Stems” from My Templates?');
    await page.getByText('“Final Stems” was deleted.').waitFor();
    // `count()` reads the page at once without waiting, so the deletion notice is awaited first.
    expect(await panel.getByRole('button', { name: /^Final Stems/ }).count()).toBe(0);
    await panel.scrollIntoViewIfNeeded();
    await capture(page, '66-template-deleted');

    await logOut(page);
    await signInWithEmail(page, 'grace@example.com', password);
    panel = await openMyTemplates(page);
    // Waiting for a template this account does have shows that the list is filled; otherwise the
    // zero below could come from a list still empty.
    await panel.getByRole('button', { name: /^Tolvane Games/ }).waitFor();
    expect(await panel.getByRole('button', { name: /^Legacy film pack/ }).count()).toBe(0);
  }, 300_000);
});
