// A delivery made the way a user makes one, through the screens only: a Multi Track Stems
// template, the project step, the metadata prompt skipped, a naming format dragged together,
// stems picked in the system file dialog (the zenity stand-in answers their paths) and analysed
// for real, the review step, and Export to the upload screen, which stages the package by itself.
import type { Page } from 'playwright-core';
import type { FakePrograms } from './fakePrograms.js';
import { storedSession } from './windowAccounts.js';
import { capture } from './windowScreens.js';

export interface ScreenDelivery {
  projectName: string;
  songTitle: string;
  /** WAV stems whose names say what they are, so the analysis identifies every one. */
  stems: readonly string[];
  /** The zenity stand-in on the window's PATH. */
  dialogs: FakePrograms;
  /** Prefix of the screenshots saved on the way. */
  shots: string;
}

export const uploadHeading = (page: Page) => page.getByRole('heading', { level: 1, name: /^Where would you like\s*to send your files\?$/ });

/** From the template chooser to the upload screen, where the package request is ready. */
export async function walkToUploadScreen(page: Page, delivery: ScreenDelivery): Promise<void> {
  const next = () => page.getByRole('button', { name: 'Next', exact: true }).click();
  await page.getByRole('heading', { name: 'Choose A Template' }).waitFor();
  await page.getByRole('button', { name: /^Multi Track Stems/ }).click();
  await page.getByRole('textbox', { name: 'Project Name / Artist' }).fill(delivery.projectName);
  await page.getByRole('textbox', { name: 'Song title' }).fill(delivery.songTitle);
  await next();
  await page.getByRole('dialog', { name: 'Fill out metadata?' }).getByRole('button', { name: 'Skip' }).click();
  await page.getByRole('heading', { name: "Let's choose your naming conventions" }).waitFor();
  const zone = page.getByTestId('naming-drop-zone');
  await page.getByRole('button', { name: 'Title' }).dragTo(zone);
  const format = page.getByRole('list', { name: 'File name format' });
  await format.getByRole('button', { name: 'Title' }).waitFor();
  await page.getByRole('button', { name: 'Instrument' }).dragTo(zone);
  await format.getByRole('button', { name: 'Instrument' }).waitFor();
  await next();

  await page.getByRole('heading', { name: 'Feed me!' }).waitFor();
  await delivery.dialogs.answer('zenity', { stdout: `${delivery.stems.join('\n')}\n` });
  await page.getByRole('button', { name: 'Upload files' }).click();
  const analysed = page.getByRole('dialog', { name: 'Analysis complete' });
  await analysed.waitFor({ timeout: 180_000 });
  await capture(page, `${delivery.shots}-analysed`);
  await analysed.getByRole('button', { name: 'Export' }).click();

  await page.getByRole('heading', { level: 1, name: delivery.projectName, exact: true }).waitFor();
  await capture(page, `${delivery.shots}-review`);
  await page.getByRole('button', { name: 'Export', exact: true }).click();
  await uploadHeading(page).waitFor();
}

/** Waits for the upload screen's own staging to finish and closes its dialog; gives the time the dialog said "Compressed!". */
export async function closeCompressedDialog(page: Page, shots: string): Promise<number> {
  const compressed = page.getByRole('dialog', { name: 'Files compressed' });
  await compressed.waitFor({ timeout: 120_000 });
  const at = Date.now();
  await capture(page, `${shots}-compressed`);
  await compressed.getByRole('button', { name: 'Done' }).click();
  await compressed.waitFor({ state: 'detached' });
  return at;
}

/** The ZIP the upload screen staged, as the window keeps its session. */
export async function stagedPackagePath(page: Page, uid: string): Promise<string> {
  return (await storedSession(page, uid)).packageArchive ?? '';
}
