// A delivery to the own cloud made only through the screens, in the real window: `npm start` with
// the embedded backend in test mode, zenity, xclip and xdg-open stand-ins. Two stems of about
// 25 MB together are picked, analysed, reviewed and exported; the upload screen stages the
// package and the open session's package goes to the own cloud by itself, so "Share this
// delivery" makes a link that downloads the very ZIP the screen staged. The time from the
// Compressed dialog to the link is written to the log.
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakePrograms, type FakePrograms } from '../test/helpers/fakePrograms.js';
import { prepareNpmStart, type NpmStartApp } from '../test/helpers/npmStartApp.js';
import { closeCompressedDialog, stagedPackagePath, walkToUploadScreen } from '../test/helpers/screenDelivery.js';
import { createVerifiedAccount, signInWithEmail } from '../test/helpers/windowAccounts.js';
import { capture, prepareScreensFolder } from '../test/helpers/windowScreens.js';
import { startWindow } from '../test/helpers/windowStart.js';

const password = 'night-drive-1';
let app: NpmStartApp;
let fakes: FakePrograms;
let work: string;
const stems: string[] = [];

beforeAll(async () => {
  await prepareScreensFolder();
  work = await mkdtemp(join(tmpdir(), 'vornak-own-cloud-journey-'));
  // 75 s of 16-bit stereo at 44.1 kHz is 13.2 MB a stem.
  for (const [name, tone] of [['Kick', '60'], ['Bass', '110']] as const) {
    const path = join(work, `${name}.wav`);
    execFileSync('sox', ['-n', '-r', '44100', '-b', '16', '-c', '2', path, 'synth', '75', 'pinknoise', 'sine', tone, 'vol', '0.4']);
    stems.push(path);
  }
  fakes = await createFakePrograms(['zenity', 'xclip', 'xdg-open']);
  app = await prepareNpmStart({ VORNAK_BACKEND_TEST_MODE: '1', PATH: `${fakes.bin}:${process.env.PATH ?? ''}` });
}, 60_000);

afterAll(async () => {
  await app?.close();
  await fakes?.remove();
  if (work) await rm(work, { recursive: true, force: true });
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
