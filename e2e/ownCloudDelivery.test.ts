// A delivery to the own cloud made only through the screens, in the real window: `npm start` with
// the embedded backend in test mode, zenity, xclip and xdg-open stand-ins. Two stems of about
// 25 MB together are picked, analysed, reviewed and exported; the upload screen stages the
// package and the open session's package goes to the own cloud by itself, so "Share this
// delivery" makes a link that downloads the very ZIP the screen staged. The time from the
// Compressed dialog to the link is written to the log.
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FakePrograms } from '../test/helpers/fakePrograms.js';
import { prepareJourneyApp, type JourneyApp } from '../test/helpers/journeyApp.js';
import type { NpmStartApp } from '../test/helpers/npmStartApp.js';
import { closeCompressedDialog, stagedPackagePath, walkToUploadScreen } from '../test/helpers/screenDelivery.js';
import { createVerifiedAccount, signInWithEmail } from '../test/helpers/windowAccounts.js';
import { capture, prepareScreensFolder } from '../test/helpers/windowScreens.js';
import { startWindow } from '../test/helpers/windowStart.js';

const password = 'night-drive-1';
let journey: JourneyApp;
let app: NpmStartApp;
let fakes: FakePrograms;
let stems: string[];

beforeAll(async () => {
  await prepareScreensFolder();
  // 75 s of 16-bit stereo at 44.1 kHz is 13.2 MB a stem.
  journey = await prepareJourneyApp({ name: 'own-cloud', tones: [['Kick', '60'], ['Bass', '110']], seconds: 75, programs: ['zenity', 'xclip', 'xdg-open'] });
  ({ app, fakes, stems } = journey);
}, 60_000);

afterAll(async () => {
  await journey?.close();
});

describe('a delivery to the own cloud through the screens', () => {
  it('stages the package, sends it to the own cloud by itself, and shares a link that downloads the same ZIP', async () => {
    const { backend, page } = await startWindow(app);
    const uid = await createVerifiedAccount(backend, 'nia@example.com', password);
    await signInWithEmail(page, 'nia@example.com', password);
    await walkToUploadScreen(page, { projectName: 'Night Drive', songTitle: 'Neon', stems, dialogs: fakes, shots: 'own-cloud-01' });
    const compressedAt = await closeCompressedDialog(page, 'own-cloud-02');
    const zip = await stagedPackagePath(page, uid);
    expect(zip).toMatch(/\.zip$/);

    await page.getByRole('button', { name: 'Share this delivery' }).click();
    const dialog = page.getByRole('dialog', { name: 'Share this delivery' });
    const generate = dialog.getByRole('button', { name: 'Generate link' });
    await expect.poll(() => generate.isEnabled(), { timeout: 60_000, interval: 100 }).toBe(true);
    await generate.click();
    const field = dialog.getByRole('textbox', { name: 'Secure package link' });
    await field.waitFor({ timeout: 30_000 });
    const link = await field.inputValue();
    const readyAfterMs = Date.now() - compressedAt;
    const size = (await readFile(zip)).length;
    console.log(`[timing] share link ready ${readyAfterMs} ms after the Compressed dialog, package ${(size / 1e6).toFixed(1)} MB (machine shared)`);
    await capture(page, 'own-cloud-03-link');

    const downloaded = Buffer.from(await (await fetch(link)).arrayBuffer());
    expect(Buffer.compare(downloaded, await readFile(zip))).toBe(0);
    expect(size).toBeGreaterThan(25e6);
  }, 420_000);
});
