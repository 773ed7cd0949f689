// Deliveries to Dropbox and Google Drive made only through the screens, in the real window:
// `npm start` with the embedded backend in test mode, the providers' loopback stand-ins, a real
// keyring on a private session bus and a second Chromium as the system browser. A delivery goes
// to Dropbox, and the Projects tab then shows it as the own cloud holds it: its files browse and
// play, Share project mails a link and Download opens one, both serving the staged ZIP. A second
// delivery, with the default-delivery watermark switched on in Settings, is finalized with a
// passcode and sent to Google Drive and Dropbox: every destination holds the same ZIP, and each
// WAV in it carries the mark.
import { execFileSync } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DropboxStandIn } from '../test/helpers/dropboxStandIn.js';
import type { FakePrograms } from '../test/helpers/fakePrograms.js';
import type { GoogleDriveStandIn } from '../test/helpers/googleDriveStandIn.js';
import type { NpmStartApp } from '../test/helpers/npmStartApp.js';
import { linkAndDeliver, prepareProviderJourney, type ProviderJourney, type SystemBrowser } from '../test/helpers/providerWindow.js';
import { closeCompressedDialog, stagedPackagePath, walkToUploadScreen } from '../test/helpers/screenDelivery.js';
import { createVerifiedAccount, outbox, signInWithEmail } from '../test/helpers/windowAccounts.js';
import { capture, prepareScreensFolder } from '../test/helpers/windowScreens.js';
import { callBridge, startWindow } from '../test/helpers/windowStart.js';

const password = 'night-drive-1';
let providers: ProviderJourney;
let app: NpmStartApp;
let fakes: FakePrograms;
let dropbox: DropboxStandIn;
let drive: GoogleDriveStandIn;
let system: SystemBrowser;
let work: string;
const stems: string[] = [];
/** What the first journey leaves for the second: the signed-in window on its upload screen. */
let journey: { page: Page; uid: string };

beforeAll(async () => {
  await prepareScreensFolder();
  work = await mkdtemp(join(tmpdir(), 'vornak-provider-delivery-'));
  for (const [name, tone] of [['Kick', '60'], ['Bass', '110']] as const) {
    const path = join(work, `${name}.wav`);
    execFileSync('sox', ['-n', '-r', '44100', '-b', '16', '-c', '2', path, 'synth', '4', 'pinknoise', 'sine', tone, 'sine', '3300', 'vol', '0.4']);
    stems.push(path);
  }
  providers = await prepareProviderJourney();
  ({ app, fakes, dropbox, drive, system } = providers);
}, 60_000);

afterAll(async () => {
  await providers?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

const lastOpened = async (): Promise<string> => (await fakes.calls('xdg-open')).at(-1)?.args.at(-1) ?? '';
const fetchBytes = async (url: string): Promise<Buffer> => Buffer.from(await (await fetch(url)).arrayBuffer());

describe('deliveries to Dropbox and Google Drive through the screens', () => {
  it('delivers to Dropbox, then browses, plays, shares and downloads the project from the Projects tab', async () => {
    const { backend, page } = await startWindow(app);
    const uid = await createVerifiedAccount(backend, 'nia@example.com', password);
    journey = { page, uid };
    await signInWithEmail(page, 'nia@example.com', password);
    await walkToUploadScreen(page, { projectName: 'Night Drive', songTitle: 'Neon', stems, dialogs: fakes, shots: 'provider-delivery-01' });
    await closeCompressedDialog(page, 'provider-delivery-02');
    const zip = await readFile(await stagedPackagePath(page, uid));

    await linkAndDeliver(page, system, { tileName: 'Upload to DropBox', origin: dropbox.origin, email: 'ana@example.com', label: 'Dropbox', shot: 'provider-delivery-03-dropbox' });
    const [delivered] = [...dropbox.files.values()];
    expect(Buffer.compare(delivered!.bytes, zip)).toBe(0);

    await page.getByRole('button', { name: 'Projects', exact: true }).click();
    await page.getByRole('heading', { level: 1, name: 'Projects' }).waitFor();
    const row = page.getByRole('region', { name: 'Projects table' }).getByRole('row').filter({ hasText: 'Night Drive' }).first();
    await expect.poll(() => row.textContent(), { timeout: 60_000 }).toMatch(/CompletedSynced/);

    // The package's files, as the own cloud holds them: every folder opened, one stem played.
    await row.getByRole('button', { name: 'Night Drive', exact: true }).click();
    const files = page.getByRole('region', { name: 'Files of Night Drive' });
    const tree = files.getByRole('list', { name: 'Project files' });
    await tree.waitFor({ timeout: 30_000 });
    for (let expand = tree.getByRole('button', { name: /^Expand / }); (await expand.count()) > 0; ) await expand.first().click();
    const play = tree.getByRole('button', { name: /^Play .+\.wav$/ });
    await expect.poll(() => play.count()).toBe(2);
    const played = (await play.first().getAttribute('aria-label'))!.replace(/^Play /, '');
    await play.first().click();
    await tree.getByRole('button', { name: `Pause ${played}` }).waitFor();
    await capture(page, 'provider-delivery-04-playing');
    await tree.getByRole('button', { name: `Pause ${played}` }).click();

    await row.getByRole('button', { name: 'Share Night Drive' }).click();
    const share = page.getByRole('dialog', { name: 'Share project' });
    await share.getByRole('textbox', { name: 'Recipient email address' }).fill('ana@example.com');
    await share.getByRole('button', { name: 'Send secure link' }).click();
    await share.getByText('A secure project link was sent to ana@example.com.').waitFor({ timeout: 30_000 });
    await capture(page, 'provider-delivery-05-shared');
    const mail = (await outbox(backend)).find((candidate) => candidate.to === 'ana@example.com');
    expect(Buffer.compare(await fetchBytes(mail!.links.find((link) => link.kind === 'session')!.url), zip)).toBe(0);
    await share.getByRole('button', { name: 'Done' }).click();

    const opened = (await fakes.calls('xdg-open')).length;
    await row.getByRole('button', { name: 'Download Night Drive' }).click();
    await expect.poll(async () => (await fakes.calls('xdg-open')).length).toBe(opened + 1);
    expect(Buffer.compare(await fetchBytes(await lastOpened()), zip)).toBe(0);
    await page.getByRole('button', { name: /Back to dashboard/ }).click();
  }, 420_000);

  it('finalizes a watermarked delivery and sends the same marked ZIP to Google Drive, Dropbox and the own cloud', async () => {
    const { page, uid } = journey;
    await page.getByRole('button', { name: 'Profile' }).click();
    await page.getByRole('menuitem', { name: 'Settings' }).click();
    const watermarkSwitch = page.getByRole('switch', { name: /Ask before watermarking default deliveries/ });
    // The switch's input is drawn by its label: the user presses the label.
    await page.getByText('Ask before watermarking default deliveries').click();
    await expect.poll(() => watermarkSwitch.isChecked()).toBe(true);
    await capture(page, 'provider-delivery-06-watermark-setting');
    await page.getByRole('button', { name: /Back to dashboard/ }).click();

    await walkToUploadScreen(page, { projectName: 'Tide Pool', songTitle: 'Undertow', stems, dialogs: fakes, shots: 'provider-delivery-07' });
    const finalize = page.getByRole('dialog', { name: 'Finalize your delivery' });
    await finalize.getByLabel('Watermark passcode').fill('tide-42');
    await capture(page, 'provider-delivery-08-finalize');
    await finalize.getByRole('button', { name: 'Prepare delivery' }).click();
    await closeCompressedDialog(page, 'provider-delivery-09');
    const zipPath = await stagedPackagePath(page, uid);
    const zip = await readFile(zipPath);

    await linkAndDeliver(page, system, { tileName: 'Upload to Google Drive', origin: drive.origin, email: 'gia@example.com', label: 'Google Drive', shot: 'provider-delivery-10-drive' });
    const driveZip = [...drive.files.values()].find((file) => file.name.endsWith('.zip'));
    expect(Buffer.compare(driveZip!.bytes, zip)).toBe(0);

    const before = dropbox.files.size;
    await page.getByRole('article', { name: 'Upload to DropBox' }).getByRole('button', { name: 'Upload to DropBox' }).click();
    const success = page.getByRole('dialog', { name: 'Upload successful' });
    await success.waitFor({ timeout: 60_000 });
    await success.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => dropbox.files.size).toBe(before + 1);
    expect(Buffer.compare([...dropbox.files.values()].at(-1)!.bytes, zip)).toBe(0);

    // The own cloud got the open session's package by itself; its download is the same ZIP.
    await page.getByRole('button', { name: 'Projects', exact: true }).click();
    const row = page.getByRole('region', { name: 'Projects table' }).getByRole('row').filter({ hasText: 'Tide Pool' }).first();
    await expect.poll(() => row.textContent(), { timeout: 60_000 }).toMatch(/CompletedSynced/);
    const opened = (await fakes.calls('xdg-open')).length;
    await row.getByRole('button', { name: 'Download Tide Pool' }).click();
    await expect.poll(async () => (await fakes.calls('xdg-open')).length).toBe(opened + 1);
    expect(Buffer.compare(await fetchBytes(await lastOpened()), zip)).toBe(0);

    // Every WAV of the received ZIP carries the mark for this passcode, and no other.
    const received = join(work, 'received.zip');
    const unpacked = join(work, 'received');
    await writeFile(received, driveZip!.bytes);
    execFileSync('python3', ['-c', 'import sys, zipfile; zipfile.ZipFile(sys.argv[1]).extractall(sys.argv[2])', received, unpacked]);
    const wavs = (await readdir(unpacked, { recursive: true, withFileTypes: true })).filter((entry) => entry.isFile() && entry.name.endsWith('.wav')).map((entry) => join(entry.parentPath, entry.name));
    expect(wavs).toHaveLength(2);
    for (const wav of wavs) {
      expect(await callBridge(page, 'scanOrvoWatermark', { filePath: wav, passcode: 'tide-42' }), wav).toMatchObject({ detected: true });
      expect((await callBridge(page, 'scanOrvoWatermark', { filePath: wav, passcode: 'other-code' })).detected, wav).toBe(false);
    }
  }, 420_000);
});
