// Quick Share in the real window: `npm start` with the embedded backend in test mode. The sender
// opens Quick Share from the chooser, drops two files, shares them with a recipient address and
// sees the share finish; the popover page shows its own panel; the recipient, signed in on a
// second instance with its own user-data folder against the same backend, opens the mailed
// `vornak://quick-share/open` link, which the desktop hands to that running instance, and prepares
// the files for the DAW in a folder a stand-in zenity chooses. Screens are saved and scanned.
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dropPathsAt } from '../test/helpers/desktopDrop.js';
import { createFakePrograms, type FakePrograms } from '../test/helpers/fakePrograms.js';
import { createVerifiedAccount, outbox, signInWithEmail } from '../test/helpers/windowAccounts.js';
import { openLink, prepareInstancePair, type InstancePair } from '../test/helpers/secondInstance.js';
import { capture, prepareScreensFolder } from '../test/helpers/windowScreens.js';
import { startWindow } from '../test/helpers/windowStart.js';

const password = 'night-drive-1';
let instances: InstancePair;
let fakes: FakePrograms;
let work: string;

beforeAll(async () => {
  await prepareScreensFolder();
  work = await mkdtemp(join(tmpdir(), 'vornak-quick-share-journey-'));
  await writeFile(join(work, 'Lead Vocal.wav'), Buffer.alloc(3 * 1024 * 1024, 3));
  await writeFile(join(work, 'Session Notes.txt'), 'Verse two needs a double.');
  await mkdir(join(work, 'Handoffs'));
  // The recipient's desktop: its folder chooser and file manager are stand-ins.
  fakes = await createFakePrograms(['zenity', 'xdg-open']);
  instances = await prepareInstancePair({ VORNAK_BACKEND_TEST_MODE: '1' }, { PATH: `${fakes.bin}:${process.env.PATH ?? ''}` });
}, 60_000);

afterAll(async () => {
  await instances?.close();
  await fakes?.remove();
  if (work) await rm(work, { recursive: true, force: true });
});

async function centreOf(page: Page, text: string): Promise<{ x: number; y: number }> {
  const box = await page.getByText(text, { exact: true }).boundingBox();
  if (!box) throw new Error(`${text} is not on the screen.`);
  return { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
}

describe('Quick Share in the window', () => {
  it('sends two dropped files to the recipient, who opens them from the mailed link', async () => {
    const { page, backend } = await startWindow(instances.first);
    await createVerifiedAccount(backend, 'sender@example.com', password);
    await createVerifiedAccount(backend, 'recipient@example.com', password, { firstName: 'Ade' });
    await signInWithEmail(page, 'sender@example.com', password);

    await page.getByRole('button', { name: 'Open Quick Share' }).waitFor();
    await capture(page, 'quick-share-00-chooser');
    await page.getByRole('button', { name: 'Open Quick Share' }).click();
    await page.getByRole('heading', { name: 'Quick Share' }).waitFor();
    expect(await page.getByText('Add at least one file to share.').isVisible()).toBe(true);
    await capture(page, 'quick-share-01-empty');

    await dropPathsAt(page, await centreOf(page, 'Drop working files here'), [join(work, 'Lead Vocal.wav'), join(work, 'Session Notes.txt')]);
    await page.getByRole('heading', { name: /2 files selected/ }).waitFor();
    await page.getByRole('textbox', { name: 'Recipient email' }).fill(' Recipient@Example.com ');
    await capture(page, 'quick-share-02-ready');

    // The share's snapshots as the page receives them.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { vornakTestPhases: string[] }).vornakTestPhases = seen;
      (window as unknown as { vornak: { onQuickShareSnapshot(listener: (snapshot: { phase: string; progress?: number }) => void): void } }).vornak.onQuickShareSnapshot((snapshot) => seen.push(`${snapshot.phase}:${snapshot.progress ?? ''}`));
    });
    await page.getByRole('button', { name: 'Share', exact: true }).click();
    await page.getByRole('heading', { name: 'Shared successfully' }).waitFor();
    expect(await page.getByText('recipient@example.com').isVisible()).toBe(true);
    const phases = await page.evaluate(() => (window as unknown as { vornakTestPhases: string[] }).vornakTestPhases);
    expect(phases[0]).toBe('preparing:0');
    expect(phases).toContain('uploading:0.5');
    expect(phases.at(-1)).toBe('shared:1');
    await capture(page, 'quick-share-03-shared');

    // The popover's page, opened beside the window without the shell's bridge: its own panel, no gate.
    const popover = await page.context().newPage();
    await popover.goto(`${new URL(page.url()).origin}/?window=quick-share-popover`);
    await popover.getByRole('main', { name: 'Vornak Quick Share' }).waitFor();
    await popover.getByRole('button', { name: 'Hide Quick Share' }).waitFor();
    await popover.emulateMedia({ reducedMotion: 'reduce' });
    await capture(popover, 'quick-share-04-popover');
    await popover.close();

    const recipient = await instances.startSecond(backend);
    await signInWithEmail(recipient.page, 'recipient@example.com', password);
    await recipient.page.getByRole('button', { name: 'Open Quick Share' }).waitFor();

    const link = [...(await outbox(backend))].reverse().find((mail) => mail.to === 'recipient@example.com')?.links.find((candidate) => candidate.kind === 'quickShare')?.url;
    expect(link).toMatch(/^vornak:\/\/quick-share\/open\?id=.+&token=.+$/);
    await openLink(recipient.app, link!);
    await recipient.page.getByRole('heading', { name: 'Working assets' }).waitFor();
    await recipient.page.getByText('sender@example.com shared these files with you.').waitFor();
    expect(await recipient.page.getByRole('button', { name: 'Download Lead Vocal.wav' }).isVisible()).toBe(true);
    expect(await recipient.page.getByRole('button', { name: 'Download Session Notes.txt' }).isVisible()).toBe(true);
    await capture(recipient.page, 'quick-share-05-received');
    await fakes.answer('zenity', { stdout: `${join(work, 'Handoffs')}\n` });
    await recipient.page.getByRole('button', { name: 'Prepare for DAW' }).click();
    await recipient.page.getByRole('status').filter({ hasText: '2 files prepared.' }).waitFor({ timeout: 30_000 });
    expect((await readdir(join(work, 'Handoffs', 'Vornak DAW Handoff'), { recursive: true })).sort()).toEqual([
      'Audio Files',
      'Audio Files/Lead Vocal.wav',
      'Manifest.json',
      'README.txt',
      'Supporting Files',
      'Supporting Files/Session Notes.txt',
    ]);
    await capture(recipient.page, 'quick-share-06-prepared');
    // The link reached the recipient's instance only: the sender's window is as it was.
    expect(await page.getByRole('heading', { name: 'Shared successfully' }).isVisible()).toBe(true);
  }, 240_000);
});
