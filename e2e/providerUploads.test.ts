// Dropbox and Google Drive from the upload screen in the real window: `npm start` with the
// embedded backend in test mode, the providers' loopback stand-ins as their hosts, a real
// keyring on a private session bus, and a second Chromium as the system browser (the fake
// xdg-open records the address, the test opens it there and presses Allow). Each account is
// linked, the ZIP the upload screen staged delivered and found byte for byte at the stand-in, and the
// success dialog shown; after a restart the window is still signed in and both accounts linked.
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DropboxStandIn } from '../test/helpers/dropboxStandIn.js';
import type { FakePrograms } from '../test/helpers/fakePrograms.js';
import type { GoogleDriveStandIn } from '../test/helpers/googleDriveStandIn.js';
import type { NpmStartApp, StartedCommand } from '../test/helpers/npmStartApp.js';
import { makeSession, makeStem } from '../test/helpers/sessionBuilders.js';
import { writeToneStems } from '../test/helpers/journeyApp.js';
import { stagedPackagePath, uploadHeading } from '../test/helpers/screenDelivery.js';
import { linkAndDeliver, prepareProviderJourney, type ProviderJourney } from '../test/helpers/providerWindow.js';
import { createVerifiedAccount, openStoredSession, signInWithEmail } from '../test/helpers/windowAccounts.js';
import { capture, prepareScreensFolder } from '../test/helpers/windowScreens.js';
import { startWindow } from '../test/helpers/windowStart.js';

const producerRoutes = ['template', 'project', 'metadata', 'filename', 'drop', 'dashboard', 'review', 'upload'];
const password = 'night-drive-1';

let providers: ProviderJourney;
let app: NpmStartApp;
let fakes: FakePrograms;
let dropbox: DropboxStandIn;
let drive: GoogleDriveStandIn;
let systemBrowser: Browser;
let work: string;
const audio: string[] = [];

beforeAll(async () => {
  await prepareScreensFolder();
  work = await mkdtemp(join(tmpdir(), 'vornak-provider-journey-'));
  audio.push(...writeToneStems(work, [['Kick', '60'], ['Bass', '110']], 3));
  providers = await prepareProviderJourney();
  ({ app, fakes, dropbox, drive } = providers);
  systemBrowser = providers.system.browser;
}, 60_000);

afterAll(async () => {
  await providers?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

/** Each entry's name, with the CRC-32 of the audio entries, checked by Python's zipfile. */
async function zipContents(bytes: Buffer, name: string): Promise<string> {
  const path = join(work, name);
  await writeFile(path, bytes);
  const script = [
    'import sys, zipfile',
    'with zipfile.ZipFile(sys.argv[1]) as z:',
    '    assert z.testzip() is None',
    '    print("\\n".join(sorted(i.filename + (" %d" % i.CRC if i.filename.endswith(".wav") else "") for i in z.infolist())))',
  ].join('\n');
  return execFileSync('python3', ['-c', script, path], { encoding: 'utf8' }).trim();
}

async function stop(started: StartedCommand): Promise<void> {
  if (started.child.pid && started.child.exitCode === null) process.kill(-started.child.pid, 'SIGTERM');
  await started.exited;
  // The next browser writes its own debugging port.
  await rm(join(app.home, 'config', 'Vornak', 'browser-profile', 'DevToolsActivePort'), { force: true });
}

describe('Dropbox and Google Drive from the upload screen', () => {
  it('links both accounts in the system browser, delivers to each, and keeps both sign-ins sealed across a restart', async () => {
    const { started: first, backend, page } = await startWindow(app);
    const uid = await createVerifiedAccount(backend, 'nia@example.com', password);
    await signInWithEmail(page, 'nia@example.com', password);
    await page.getByRole('heading', { name: 'Choose A Template' }).waitFor();

    const reviewed = makeSession({
      alias: 'multi',
      metadata: { projectName: 'Night Drive', songTitle: 'Neon', clientName: 'KZR' },
      fileNameComponents: [{ title: 'Title', isActive: true }],
      stage: 'done',
      stems: audio.map((path, index) => makeStem(path, { type: index === 0 ? 'Kicks' : 'Bass Guitar' })),
    });
    await openStoredSession(page, uid, 'upload', producerRoutes, reviewed);
    const compressed = page.getByRole('dialog', { name: 'Files compressed' });
    await compressed.waitFor({ timeout: 30_000 });
    await compressed.getByRole('button', { name: 'Done' }).click();
    await compressed.waitFor({ state: 'detached' });
    await expect.poll(() => stagedPackagePath(page, uid)).toMatch(/\.zip$/);
    const draftEntries = await zipContents(await readFile(await stagedPackagePath(page, uid)), 'draft.zip');
    expect(draftEntries.split('\n').filter((line) => /\.wav \d+$/.test(line))).toHaveLength(2);

    await linkAndDeliver(page, { fakes, browser: systemBrowser }, { tileName: 'Upload to DropBox', origin: dropbox.origin, email: 'ana@example.com', label: 'Dropbox', shot: 'providers-01-dropbox' });
    const [delivered] = [...dropbox.files.values()];
    expect(delivered?.pathDisplay).toMatch(/^\/Vornak\/.+\.zip$/);
    expect(await zipContents(delivered!.bytes, 'dropbox.zip')).toBe(draftEntries);
    // The very ZIP the upload screen staged, not one packaged again.
    expect(Buffer.compare(delivered!.bytes, await readFile(await stagedPackagePath(page, uid)))).toBe(0);

    await linkAndDeliver(page, { fakes, browser: systemBrowser }, { tileName: 'Upload to Google Drive', origin: drive.origin, email: 'gia@example.com', label: 'Google Drive', shot: 'providers-02-google-drive' });
    const driveZip = [...drive.files.values()].find((file) => file.name.endsWith('.zip'));
    expect(await zipContents(driveZip!.bytes, 'drive.zip')).toBe(draftEntries);
    expect(Buffer.compare(driveZip!.bytes, await readFile(await stagedPackagePath(page, uid)))).toBe(0);

    // The sign-ins are on disk only sealed.
    const userData = join(app.home, 'config', 'Vornak');
    for (const file of ['dropbox-state.json', 'google-drive-state.json', 'page-sign-in.bin']) {
      const bytes = await readFile(join(userData, file));
      expect(bytes.toString('latin1'), file).not.toMatch(/refresh|sl\.standin|ya29|accessToken/);
    }

    // After a restart the window is still signed in and both accounts are linked.
    await stop(first);
    const second = app.start();
    await expect.poll(second.output, { timeout: 120_000, interval: 200 }).toMatch(/Vornak is running at/);
    // The first page the new browser shows may still give way to the window's own; ask again until the screen is there.
    await expect.poll(async () => uploadHeading(await app.windowPage()).isVisible(), { timeout: 60_000, interval: 500 }).toBe(true);
    const again = await app.windowPage();
    again.setDefaultTimeout(20_000);
    await again.getByRole('article', { name: 'Upload to DropBox' }).getByText('ana@example.com').waitFor();
    await again.getByRole('article', { name: 'Upload to Google Drive' }).getByText('gia@example.com').waitFor();
    await capture(again, 'providers-03-after-restart');
  }, 300_000);
});
