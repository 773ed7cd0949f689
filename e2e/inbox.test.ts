// The messages inbox in the real window: `npm start` with the embedded backend in test mode and
// stand-ins for zenity (the folder chooser answers a chosen folder) and xdg-open (the file
// manager). The recipient works on a workflow step while the inbox polls; a Quick Share sent to
// the account meanwhile raises the notice, opens in the messages screen and is prepared for the
// DAW in the chosen folder, which is then shown in the file manager. Screens are saved and scanned.
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakePrograms, type FakePrograms } from '../test/helpers/fakePrograms.js';
import { prepareNpmStart, type NpmStartApp } from '../test/helpers/npmStartApp.js';
import { sendQuickShare } from '../test/helpers/quickShareSender.js';
import { makeSession } from '../test/helpers/sessionBuilders.js';
import { createVerifiedAccount, openStoredSession, signInWithEmail } from '../test/helpers/windowAccounts.js';
import { capture, prepareScreensFolder } from '../test/helpers/windowScreens.js';
import { startWindow } from '../test/helpers/windowStart.js';

const password = 'night-drive-1';
const producerRoutes = ['template', 'project', 'metadata', 'filename', 'drop', 'dashboard', 'review', 'upload'];
const sender = { email: 'sender@example.com', password };
let app: NpmStartApp;
let fakes: FakePrograms;
let work: string;
const vocal = Buffer.alloc(2 * 1024 * 1024 + 17, 5);
const notes = 'Bar 17: the double comes in.';

beforeAll(async () => {
  await prepareScreensFolder();
  work = await mkdtemp(join(tmpdir(), 'vornak-inbox-journey-'));
  await mkdir(join(work, 'sent'));
  await mkdir(join(work, 'Sessions'));
  await writeFile(join(work, 'sent', 'Lead Vocal.wav'), vocal);
  await writeFile(join(work, 'sent', 'Session Notes.txt'), notes);
  await writeFile(join(work, 'sent', 'Earlier Mix.wav'), Buffer.alloc(1024, 1));
  fakes = await createFakePrograms(['zenity', 'xdg-open']);
  app = await prepareNpmStart({ VORNAK_BACKEND_TEST_MODE: '1', PATH: `${fakes.bin}:${process.env.PATH ?? ''}` });
}, 60_000);

afterAll(async () => {
  await app?.close();
  await fakes?.remove();
  if (work) await rm(work, { recursive: true, force: true });
});

/** The route the frame keeps for the user: where the workflow stands behind any overlay. */
async function storedRoute(page: Page, uid: string): Promise<string> {
  return page.evaluate((key) => (JSON.parse(localStorage.getItem(key) ?? '{}') as { route?: string }).route ?? '', `vornak.workflow.${uid}`);
}

/** Presses Enter with the focus on the page itself, as after a click on an empty part of it. */
async function pressEnterOnPage(page: Page): Promise<void> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.press('Enter');
}

describe('the messages inbox in the window', () => {
  it('shows a share that arrives while it polls, opens it and prepares it for the DAW in the chosen folder', async () => {
    const { page, backend } = await startWindow(app);
    await createVerifiedAccount(backend, sender.email, password);
    const uid = await createVerifiedAccount(backend, 'recipient@example.com', password, { firstName: 'Ade' });
    // One share is there before the window signs in: the first poll lists it and raises no notice.
    await sendQuickShare(backend, sender, 'recipient@example.com', [join(work, 'sent', 'Earlier Mix.wav')]);
    await signInWithEmail(page, 'recipient@example.com', password);
    await page.getByRole('heading', { name: 'Choose A Template' }).waitFor();
    const session = makeSession({ alias: 'multi', metadata: { projectName: 'Night Drive', songTitle: 'Neon' }, fileNameComponents: [{ title: 'Title', isActive: true }] });
    await openStoredSession(page, uid, 'project', producerRoutes, session);
    await page.getByRole('heading', { level: 1, name: 'Your project Information' }).waitFor();
    await page.getByRole('button', { name: 'Messages, 1 unread' }).waitFor();
    expect(await page.getByRole('dialog').count()).toBe(0);

    await sendQuickShare(backend, sender, 'recipient@example.com', [join(work, 'sent', 'Lead Vocal.wav'), join(work, 'sent', 'Session Notes.txt')]);
    // The next poll (every 15 seconds) brings it.
    const notice = page.getByRole('dialog', { name: 'sender@example.com shared 2 files with you.' });
    await notice.waitFor({ timeout: 40_000 });
    expect(await notice.getByText('Lead Vocal.wav').isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Messages, 2 unread' }).waitFor();
    await capture(page, 'inbox-01-notice');
    // The notice is not a step's dialog: Enter does not move the workflow behind it.
    await pressEnterOnPage(page);
    expect(await storedRoute(page, uid)).toBe('project');

    await notice.getByRole('button', { name: 'View message' }).click();
    await page.getByRole('heading', { name: 'Shared files' }).waitFor();
    await page.getByText('sender@example.com shared files with you.').waitFor();
    expect(await page.getByRole('dialog').count()).toBe(0);
    await page.getByRole('button', { name: 'Messages, 1 unread' }).waitFor();
    const rows = page.getByRole('list', { name: 'Shared files' }).getByRole('listitem');
    expect(await rows.allInnerTexts()).toEqual([expect.stringContaining('Lead Vocal.wav'), expect.stringContaining('Session Notes.txt')]);
    await capture(page, 'inbox-02-message');
    // Nor does it while the messages screen covers the step.
    await pressEnterOnPage(page);
    expect(await storedRoute(page, uid)).toBe('project');

    const chosen = join(work, 'Sessions');
    await fakes.answer('zenity', { stdout: `${chosen}\n` });
    await page.getByRole('button', { name: 'Prepare for DAW' }).click();
    await page.getByRole('status').filter({ hasText: '2 files prepared.' }).waitFor({ timeout: 30_000 });
    const dialogCall = (await fakes.calls('zenity')).at(-1)!;
    expect(dialogCall.args).toEqual(expect.arrayContaining(['--file-selection', '--directory', '--title=Choose where to create the DAW handoff']));
    const output = join(chosen, 'Vornak DAW Handoff');
    expect((await readdir(chosen, { recursive: true })).sort()).toEqual([
      'Vornak DAW Handoff',
      'Vornak DAW Handoff/Audio Files',
      'Vornak DAW Handoff/Audio Files/Lead Vocal.wav',
      'Vornak DAW Handoff/Manifest.json',
      'Vornak DAW Handoff/README.txt',
      'Vornak DAW Handoff/Supporting Files',
      'Vornak DAW Handoff/Supporting Files/Session Notes.txt',
    ]);
    expect((await readFile(join(output, 'Audio Files', 'Lead Vocal.wav'))).equals(vocal)).toBe(true);
    expect(await readFile(join(output, 'Supporting Files', 'Session Notes.txt'), 'utf8')).toBe(notes);
    const manifest = JSON.parse(await readFile(join(output, 'Manifest.json'), 'utf8')) as { source: { senderName: string | null }; files: { relativePath: string; sizeBytes: number }[] };
    expect(manifest.files).toEqual([
      expect.objectContaining({ relativePath: 'Audio Files/Lead Vocal.wav', sizeBytes: vocal.length }),
      expect.objectContaining({ relativePath: 'Supporting Files/Session Notes.txt', sizeBytes: Buffer.byteLength(notes) }),
    ]);
    expect(await readFile(join(output, 'README.txt'), 'utf8')).toMatch(/^VORNAK — DAW HANDOFF\n={26}\n\n/);
    await expect.poll(async () => (await fakes.calls('xdg-open')).map((call) => call.args.at(-1))).toContain(output);
    await capture(page, 'inbox-03-prepared');

    // The Projects view takes the window from the inbox; the inbox opens on its list again.
    await page.getByRole('button', { name: 'Projects', exact: true }).click();
    await page.getByRole('heading', { level: 1, name: 'Projects' }).waitFor();
    expect(await page.getByRole('heading', { name: 'Shared files' }).count()).toBe(0);
    await page.getByRole('button', { name: /^Messages/ }).click();
    await page.getByRole('heading', { name: 'Messages', exact: true }).waitFor();
    expect(await page.getByRole('button', { name: /sender@example.com shared files with you/ }).count()).toBe(2);
    await capture(page, 'inbox-04-list');
  }, 240_000);
});
