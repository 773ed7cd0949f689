// The profile view's Settings, Team and Linked Accounts tabs in the real window: `npm start` with
// the embedded backend in test mode. An admin of a business workspace saves metadata defaults and
// sees them in a new session, checks a watermarked stem dropped on the Settings scanner, invites
// an account (whose workspace id is set outside the system, as an operator would) and finds it in
// the Team tab; the linked accounts read signed out. Every screen is saved and scanned.
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { encodeFields } from '../src/shared/hosted/wireValues.js';
import type { WatermarkProtectResult } from '../src/shared/watermark/types.js';
import { dropPathsAt } from '../test/helpers/desktopDrop.js';
import { prepareNpmStart, type NpmStartApp } from '../test/helpers/npmStartApp.js';
import { createVerifiedAccount, signInWithEmail } from '../test/helpers/windowAccounts.js';
import { capture, prepareScreensFolder } from '../test/helpers/windowScreens.js';
import { startWindow } from '../test/helpers/windowStart.js';

const password = 'night-drive-1';
let app: NpmStartApp;
let work: string;
let stem: string;

beforeAll(async () => {
  await prepareScreensFolder();
  work = await mkdtemp(join(tmpdir(), 'vornak-profile-journey-'));
  stem = join(work, 'Neon Stem.wav');
  // A music-like stem: pink noise under two tones.
  execFileSync('sox', ['-n', '-r', '44100', '-c', '2', '-b', '16', stem, 'synth', '6', 'pinknoise', 'sine', '220', 'sine', '3300', 'vol', '0.4']);
  app = await prepareNpmStart({ VORNAK_BACKEND_TEST_MODE: '1' });
}, 60_000);

afterAll(async () => {
  await app?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

async function seed(backend: string, path: string, fields: Record<string, unknown>): Promise<void> {
  const reply = await fetch(`${backend}/__test/documents`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ writes: [{ op: 'set', path, fields: encodeFields(fields) }] }) });
  expect(reply.status).toBe(200);
}

async function openFromMenu(page: Page, item: string): Promise<void> {
  await page.getByRole('button', { name: 'Profile' }).click();
  await page.getByRole('menuitem', { name: item }).click();
}

async function dropOn(target: Locator, paths: readonly string[]): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('The drop target is not on screen.');
  await dropPathsAt(target.page(), { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) }, paths);
}

it('saves metadata defaults that fill a new session, scans a dropped stem, and lets an admin add a producer to the team', async () => {
  const { backend, page, started } = await startWindow(app);
  const ada = await createVerifiedAccount(backend, 'ada@example.com', password, { firstName: 'Ada', lastName: 'Mensah', accountType: 'label', businessID: 'label-co' });
  await createVerifiedAccount(backend, 'dev@example.com', password, { firstName: 'Dev', lastName: 'Osei', businessID: 'label-co' });
  await seed(backend, 'business/label-co', { name: 'Label Co', adminGroup: [ada], producerGroup: [] });
  await signInWithEmail(page, 'ada@example.com', password);
  await page.getByRole('heading', { name: 'Choose A Template' }).waitFor();

  // Settings: the workspace, no defaults yet, and the version.
  await openFromMenu(page, 'Settings');
  await page.getByRole('heading', { level: 1, name: 'Settings' }).waitFor();
  await page.getByText('Label Co').waitFor();
  await page.getByText('No defaults saved').waitFor();
  await page.getByText(/^Vornak v\d+\.\d+\.\d+/).waitFor();
  await capture(page, 'profile-01-settings');

  await page.getByRole('button', { name: 'Edit' }).click();
  const editor = page.getByRole('dialog', { name: 'Metadata Defaults' });
  await editor.getByRole('textbox', { name: 'Project / Artist' }).fill('Nia Okafor');
  await editor.getByRole('textbox', { name: 'Genre' }).fill('Synthwave');
  await capture(page, 'profile-02-metadata-defaults');
  await editor.getByRole('button', { name: 'Save' }).click();
  await page.getByText('2 fields saved').waitFor();

  // The scanner checks a stem the background process marked, dropped from the file manager.
  const passcode = 'Neon Client 42';
  const marked = await page.evaluate(
    async ([path, code]) => (await (window as unknown as { vornak: { protectOrvoWatermark(request: unknown): Promise<WatermarkProtectResult> } }).vornak.protectOrvoWatermark({ filePaths: [path], passcode: code })),
    [stem, passcode] as const,
  );
  expect(marked.error).toBeUndefined();
  const scanner = page.getByRole('region', { name: 'Watermark scanner' });
  await scanner.scrollIntoViewIfNeeded();
  await dropOn(scanner, [marked.files[0]!.outputPath]);
  await scanner.getByText(basename(marked.files[0]!.outputPath)).waitFor();
  await scanner.getByText('Ready to scan selected file.').waitFor();
  await scanner.getByLabel('Passcode').fill(` ${passcode} `);
  await scanner.getByRole('button', { name: 'Scan file' }).click();
  await scanner.getByRole('status').getByText('Watermark detected').waitFor({ timeout: 60_000 });
  await capture(page, 'profile-03-scanner-detected');
  expect(started.output()).not.toContain(passcode);

  // The team: the admin alone, then the invited producer through the workspace listener.
  await page.getByRole('button', { name: 'To team' }).click();
  await page.getByRole('heading', { level: 1, name: 'Your Team' }).waitFor();
  await page.getByRole('list', { name: 'Admins' }).getByText('Ada Mensah (You)').waitFor();
  await capture(page, 'profile-04-team');
  await page.getByRole('button', { name: 'Add Producers' }).click();
  const invite = page.getByRole('dialog', { name: 'User Invite' });
  await invite.getByRole('textbox', { name: 'Email address' }).fill('dev@example.com');
  await capture(page, 'profile-05-invite');
  await invite.getByRole('button', { name: 'Ok' }).click();
  await invite.getByText(/^Contact your producer at/).waitFor();
  await capture(page, 'profile-06-invited');
  await invite.getByRole('button', { name: 'Ok' }).click();
  await page.getByRole('list', { name: 'Producers' }).getByText('Dev Osei').waitFor();
  await capture(page, 'profile-07-team-with-producer');

  // Linked accounts read signed out.
  await openFromMenu(page, 'Linked Accounts');
  await page.getByRole('heading', { level: 1, name: 'Linked Accounts' }).waitFor();
  expect(await page.getByRole('list', { name: 'Linked accounts' }).getByRole('button', { name: 'Sign in' }).count()).toBe(2);
  await capture(page, 'profile-08-linked-accounts');

  // A new session takes the defaults.
  await page.getByRole('button', { name: /Back to dashboard/ }).click();
  await page.getByRole('button', { name: /Multi Track Stems/ }).click();
  await page.getByRole('heading', { name: 'Your project Information' }).waitFor();
  expect(await page.getByRole('textbox', { name: /Project Name/ }).inputValue()).toBe('Nia Okafor');
}, 300_000);
