// The signed-in window's workflow frame, end to end: `npm start` with the embedded backend in
// test mode, two accounts, the template chooser, the routes of a Multi Track Stems session,
// a reload right after typing, a saved draft, a reload, another user, and a restart of the
// application. Every screen passed is saved as a screenshot at two window sizes
// (dist/e2e-screens) and scanned.
import { readFile, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeSession, makeStem } from '../test/helpers/sessionBuilders.js';
import { prepareNpmStart, type NpmStartApp } from '../test/helpers/npmStartApp.js';
import { capture, prepareScreensFolder } from '../test/helpers/windowScreens.js';
import { createFakePrograms, type FakePrograms } from '../test/helpers/fakePrograms.js';
import { createVerifiedAccount, openStoredSession, signInWithEmail } from '../test/helpers/windowAccounts.js';
import { startWindow } from '../test/helpers/windowStart.js';

const password = 'engine-1';
const producer = ['template', 'project', 'metadata', 'filename', 'drop', 'dashboard', 'review', 'upload'];

let app: NpmStartApp;
let dialogs: FakePrograms;

beforeAll(async () => {
  await prepareScreensFolder();
  // The stored sessions name stems that are not on disk, so the upload step's own staging fails
  // and reports it in a native message box: this stand-in answers it instead of a real zenity.
  dialogs = await createFakePrograms(['zenity']);
  app = await prepareNpmStart({ VORNAK_BACKEND_TEST_MODE: '1', PATH: `${dialogs.bin}:${process.env.PATH ?? ''}` });
}, 60_000);

afterAll(async () => {
  await app?.close();
  await dialogs?.remove();
});

async function logOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Profile' }).click();
  await page.getByRole('menuitem', { name: 'Log Out' }).click();
  await page.getByRole('heading', { name: 'Log in' }).waitFor();
}

const storeSessionAndReload = (page: Page, uid: string, route: string, session: unknown) => openStoredSession(page, uid, route, producer, session);

// Steps with a screen of their own are found by its heading; the others by their placeholder's title.
const stepHeadings: Readonly<Record<string, string | RegExp>> = {
  Project: 'Your project Information',
  Metadata: 'Metadata Form',
  'File names': "Let's choose your naming conventions",
  'Add files': 'Feed me!',
  // The dashboard is titled with the day and the project's name.
  Analysis: / Night Drive$/,
  Deliver: /^Where would you like\s*to send your files\?$/,
  // The review is titled with the project's name alone.
  Review: /^Night Drive$/,
};
const stepTitle = (page: Page, title: string) => {
  const heading = stepHeadings[title];
  return heading ? page.getByRole('heading', { name: heading, level: 1 }).waitFor() : page.getByText(title, { exact: true }).waitFor();
};

async function findArchiveIndex(folder: string): Promise<string | null> {
  for (const entry of await readdir(folder, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && entry.name === 'archive-index.json') return join(entry.parentPath, entry.name);
  }
  return null;
}

describe('the workflow frame in the window', () => {
  it('starts a session from the chooser, walks its routes, saves a draft, survives a reload and a restart for its user only', async () => {
    const start = await startWindow(app);
    const { backend } = start;
    let { started, page } = start;
    const ada = await createVerifiedAccount(backend, 'ada@example.com', password, { firstName: 'Ada', lastName: 'Tester', company: 'Engines' });
    await createVerifiedAccount(backend, 'grace@example.com', password, { firstName: 'Grace', lastName: 'Tester', company: 'Engines' });

    await page.getByRole('heading', { name: 'Log in' }).waitFor();
    await signInWithEmail(page, 'ada@example.com', password);
    await page.getByRole('heading', { name: 'Choose A Template' }).waitFor();
    await capture(page, '20-chooser');
    await page.getByRole('button', { name: /^My Templates/ }).click();
    await page.getByRole('searchbox', { name: 'Search templates' }).fill('guild');
    await page.getByRole('button', { name: 'Add The Dravik Guild to favorites' }).click();
    await page.getByRole('button', { name: 'Remove The Dravik Guild from favorites' }).waitFor();
    await capture(page, '21-chooser-my-templates');
    await page.getByRole('button', { name: /^Multi Track Stems/ }).click();
    await stepTitle(page, 'Project');
    await capture(page, '22-route-project');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('heading', { name: 'Choose A Template' }).waitFor();

    // A session whose names and file-name format meet the rules goes on with Enter and Next.
    const named = makeSession({ alias: 'multi', metadata: { projectName: 'Night Drive', songTitle: 'Neon' }, fileNameComponents: [{ title: 'Title', isActive: true }] });
    await storeSessionAndReload(page, ada, 'project', named);
    await stepTitle(page, 'Project');
    await page.keyboard.press('Enter');
    await stepTitle(page, 'Metadata');
    await page.getByRole('dialog', { name: 'Fill out metadata?' }).getByRole('button', { name: 'Enter' }).click();
    await capture(page, '23-route-metadata');
    // What was just typed outlives a reload at once, before typing pauses.
    await page.getByRole('textbox', { name: 'Album' }).fill('Blue Hour');
    await page.reload();
    await stepTitle(page, 'Metadata');
    await page.getByRole('dialog', { name: 'Fill out metadata?' }).getByRole('button', { name: 'Enter' }).click();
    expect(await page.getByRole('textbox', { name: 'Album' }).inputValue()).toBe('Blue Hour');
    await page.getByRole('button', { name: 'Save draft' }).click();
    await page.getByText('Draft saved', { exact: true }).waitFor();
    await page.getByText('Draft saved. Use the Projects icon in the top menu to resume it.').waitFor();
    await capture(page, '24-draft-saved');
    for (let tab = 0; tab < 3; tab += 1) await page.getByRole('button', { name: 'Next' }).click();
    await stepTitle(page, 'File names');
    expect(await page.getByText('Draft saved', { exact: true }).count()).toBe(0);
    await capture(page, '25-route-filename');
    await page.getByRole('button', { name: 'Next' }).click();
    await stepTitle(page, 'Add files');
    await page.getByText('Drag and drop your stems / track-outs here').waitFor();
    expect(await page.getByText('This step is not available yet').count()).toBe(0);
    await capture(page, '26-route-drop');
    await page.getByRole('button', { name: 'Back' }).click();
    await stepTitle(page, 'File names');

    // The reload finds the session where it stood.
    await page.reload();
    await stepTitle(page, 'File names');

    // The later routes, through a stored session that has finished its analysis.
    const analysed = { ...named, stage: 'done', stems: [makeStem('/in/kick.wav', { type: 'kick' })] };
    await storeSessionAndReload(page, ada, 'dashboard', analysed);
    await stepTitle(page, 'Analysis');
    await page.getByRole('searchbox', { name: 'Search stems' }).waitFor();
    await capture(page, '27-route-dashboard');
    await page.getByRole('button', { name: 'Next' }).click();
    await stepTitle(page, 'Review');
    await capture(page, '28-route-review');
    await page.getByRole('button', { name: 'Export' }).click();
    await stepTitle(page, 'Deliver');
    await capture(page, '29-route-upload');
    await page.getByRole('button', { name: 'Back' }).click();
    await stepTitle(page, 'Review');

    // Another user finds nothing of the first; the first finds the session again.
    await logOut(page);
    await signInWithEmail(page, 'grace@example.com', password);
    await page.getByRole('heading', { name: 'Choose A Template' }).waitFor();
    expect(await page.getByRole('button', { name: /^Multi Track Stems/ }).getAttribute('aria-pressed')).toBe('false');
    await logOut(page);

    // After a restart the session and its archive draft are still there. A quit by signal does
    // not wait for the page storage's last writes to reach the disk, so the step may be an earlier one.
    process.kill(-started.child.pid!, 'SIGTERM');
    await started.exited;
    await rm(join(app.home, 'config', 'Vornak', 'browser-profile', 'DevToolsActivePort'), { force: true });
    started = app.start();
    await expect.poll(started.output, { timeout: 120_000, interval: 200 }).toMatch(/Vornak is running at/);
    page = await app.windowPage();
    page.setDefaultTimeout(20_000);
    await page.getByRole('heading', { name: 'Log in' }).waitFor();
    await signInWithEmail(page, 'ada@example.com', password);
    const stepHeading = page.getByRole('heading', { level: 1, name: /^(This step is not available yet|Your project Information|Metadata Form|Let's choose your naming conventions|Feed me!|.* Night Drive|Night Drive|Where would you like\s*to send your files\?)$/ });
    await stepHeading.or(page.getByRole('dialog', { name: 'Fill out metadata?' })).first().waitFor({ timeout: 60_000 });
    const stored = JSON.parse((await page.evaluate((key) => localStorage.getItem(key), `vornak.workflow.${ada}`))!) as {
      session: { archiveDraftId?: string; metadata: { projectName: string }; selectedTemplate?: { alias: string } };
    };
    expect([stored.session.selectedTemplate?.alias, stored.session.metadata.projectName]).toEqual(['multi', 'Night Drive']);
    const draftId = stored.session.archiveDraftId;
    expect(draftId).toBeTruthy();
    const index = await findArchiveIndex(app.home);
    const records = (JSON.parse(await readFile(index!, 'utf8')) as { records: { id: string; ownerUserId?: string; projectName: string }[] }).records;
    expect(records.find((record) => record.id === draftId)).toMatchObject({ ownerUserId: ada, projectName: 'Night Drive' });
  }, 300_000);
});
