// Dropbox and Google Drive for the window journeys: the settings that point the application at
// the providers' loopback stand-ins, and a sign-in finished in a second Chromium acting as the
// system browser (the fake xdg-open records the address; the test opens it there and presses
// Allow), then a delivery from the upload screen's tile up to its success dialog.
import type { Browser, Page } from 'playwright-core';
import { expect } from 'vitest';
import { launchTestBrowser } from './chromium.js';
import { startDropboxStandIn, type DropboxStandIn } from './dropboxStandIn.js';
import { createFakePrograms, type FakePrograms } from './fakePrograms.js';
import { startGoogleDriveStandIn, type GoogleDriveStandIn } from './googleDriveStandIn.js';
import { prepareNpmStart, type NpmStartApp } from './npmStartApp.js';
import { startSessionKeyring, type SessionKeyring } from './sessionKeyring.js';
import { freeLoopbackPort } from './standInServer.js';
import { capture } from './windowScreens.js';

/** The settings of an instance whose providers are the stand-ins, with sign-ins sealed by the keyring. */
export function providerStandInEnv(dropbox: DropboxStandIn, drive: GoogleDriveStandIn, redirectUri: string, keyring: SessionKeyring): NodeJS.ProcessEnv {
  return {
    DBUS_SESSION_BUS_ADDRESS: keyring.env.DBUS_SESSION_BUS_ADDRESS,
    VORNAK_DROPBOX_CLIENT_ID: dropbox.clientId,
    VORNAK_DROPBOX_REDIRECT_URI: redirectUri,
    VORNAK_DROPBOX_WEB_ORIGIN: dropbox.origin,
    VORNAK_DROPBOX_API_ORIGIN: dropbox.origin,
    VORNAK_DROPBOX_CONTENT_ORIGIN: dropbox.origin,
    VORNAK_GOOGLE_DRIVE_CLIENT_ID: drive.clientId,
    VORNAK_GOOGLE_ACCOUNTS_ORIGIN: drive.origin,
    VORNAK_GOOGLE_OAUTH_ORIGIN: drive.origin,
    VORNAK_GOOGLE_API_ORIGIN: drive.origin,
  };
}

export interface SystemBrowser {
  fakes: FakePrograms;
  browser: Browser;
}

export interface ProviderJourney {
  app: NpmStartApp;
  fakes: FakePrograms;
  keyring: SessionKeyring;
  dropbox: DropboxStandIn;
  drive: GoogleDriveStandIn;
  system: SystemBrowser;
  close(): Promise<void>;
}

/**
 * `npm start` prepared with the embedded backend in test mode, zenity, xclip and xdg-open
 * stand-ins, both providers' stand-ins, a keyring on a private session bus and the system browser.
 */
export async function prepareProviderJourney(): Promise<ProviderJourney> {
  const redirectUri = `http://127.0.0.1:${await freeLoopbackPort()}/oauth2callback`;
  const [fakes, keyring, dropbox, drive, browser] = await Promise.all([
    createFakePrograms(['zenity', 'xclip', 'xdg-open']),
    startSessionKeyring(),
    startDropboxStandIn({ redirectUris: [redirectUri] }),
    startGoogleDriveStandIn(),
    launchTestBrowser(),
  ]);
  const app = await prepareNpmStart({ VORNAK_BACKEND_TEST_MODE: '1', PATH: `${fakes.bin}:${process.env.PATH ?? ''}`, ...providerStandInEnv(dropbox, drive, redirectUri, keyring) });
  return {
    app,
    fakes,
    keyring,
    dropbox,
    drive,
    system: { fakes, browser },
    async close() {
      await app.close();
      await browser.close();
      await Promise.all([dropbox.close(), drive.close(), keyring.stop(), fakes.remove()]);
    },
  };
}

/** Opens in the system browser the first address given to xdg-open that starts with `origin`, and presses Allow. */
export async function allowInSystemBrowser({ fakes, browser }: SystemBrowser, origin: string): Promise<string> {
  let address = '';
  await expect
    .poll(async () => {
      address = (await fakes.calls('xdg-open')).map((call) => call.args.at(-1) ?? '').find((arg) => arg.startsWith(origin)) ?? '';
      return address;
    }, { timeout: 20_000 })
    .not.toBe('');
  const page = await browser.newPage();
  await page.goto(address);
  await page.getByRole('button', { name: 'Allow' }).click();
  await page.getByText(/authorization was received/).waitFor({ timeout: 20_000 });
  await page.close();
  return address;
}

export interface TileDelivery {
  tileName: string;
  origin: string;
  email: string;
  label: string;
  shot: string;
}

/** Signs in from the tile, delivers with its button, and closes the success dialog. */
export async function linkAndDeliver(page: Page, system: SystemBrowser, { tileName, origin, email, label, shot }: TileDelivery): Promise<void> {
  const tile = page.getByRole('article', { name: tileName });
  await tile.getByRole('button', { name: 'Sign In' }).click();
  await allowInSystemBrowser(system, origin);
  await tile.getByText(email).waitFor({ timeout: 20_000 });
  await capture(page, `${shot}-linked`);
  await tile.getByRole('button', { name: tileName }).click();
  const success = page.getByRole('dialog', { name: 'Upload successful' });
  await success.waitFor({ timeout: 60_000 });
  await success.getByText(`You can find it in your ${label} account in the Vornak folder.`).waitFor();
  await capture(page, `${shot}-success`);
  await success.getByRole('button', { name: 'OK' }).click();
  await success.waitFor({ state: 'detached' });
}
