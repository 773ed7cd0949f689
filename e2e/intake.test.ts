// The file intake, the analysis dashboard and a staged intake in the real window: `npm start`
// with the embedded backend in test mode. A folder of stems made by sox and ffmpeg (a 48 kHz
// 24-bit WAV, a 96 kHz float WAV, an MP3, a WAV without a readable header) is dropped on the
// window through its debugging pipe, as the desktop delivers a drag from the file manager; the
// real background analyses the folder where it lies (nothing is copied into the user-data
// folder), and the dashboard relabels, renames,
// plays (through the media route, with byte ranges), deletes and moves on. A DSP session then
// walks its staged intake with a mono master and a WAV on the artwork stage. Every screen is
// saved and scanned.
import { spawnSync } from 'node:child_process';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dropPathsAt } from '../test/helpers/desktopDrop.js';
import { createFakePrograms, type FakePrograms } from '../test/helpers/fakePrograms.js';
import { makeSession } from '../test/helpers/sessionBuilders.js';
import { prepareNpmStart, type NpmStartApp } from '../test/helpers/npmStartApp.js';
import { makeTempFolder } from '../test/helpers/tempFolder.js';
import { capture, prepareScreensFolder } from '../test/helpers/windowScreens.js';
import { createVerifiedAccount, openStoredSession, signInWithEmail, storedSession } from '../test/helpers/windowAccounts.js';
import { startWindow } from '../test/helpers/windowStart.js';

let app: NpmStartApp;
let media: Awaited<ReturnType<typeof makeTempFolder>>;
let dialogs: FakePrograms;
let stems: string;
// A name with spaces, quotes and letters of other scripts, read where it lies like any other.
const vocal = `Lead "Vox" Ærø 声.wav`;

function make(program: string, args: string[]): void {
  const run = spawnSync(program, args, { encoding: 'utf8' });
  if (run.error || run.status !== 0) throw new Error(`${program} could not make a test file (install "${program}"): ${run.error?.message ?? run.stderr}`);
}

beforeAll(async () => {
  await prepareScreensFolder();
  media = await makeTempFolder('vornak-e2e-intake-');
  stems = join(media.root, 'Night Drive Stems');
  await mkdir(join(stems, 'Drums'), { recursive: true });
  // The kick plays while its screen is saved and scanned, which takes a loaded machine many
  // seconds: it lasts long enough to be still playing when its Pause is pressed.
  make('sox', ['-n', '-r', '48000', '-b', '24', '-c', '2', join(stems, 'Drums', 'Kick.wav'), 'synth', '60', 'sine', '60']);
  make('sox', ['-n', '-r', '96000', '-e', 'floating-point', '-b', '32', '-c', '2', join(stems, vocal), 'synth', '2', 'sine', '440']);
  make('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=55:duration=2', '-ac', '2', '-ar', '44100', join(stems, 'Bass.mp3')]);
  await writeFile(join(stems, 'Broken.wav'), Buffer.from('RIFF\x24\x00\x00\x00WAVEjunk not a header', 'latin1'));
  make('sox', ['-n', '-r', '44100', '-b', '16', '-c', '1', join(media.root, 'Master mono.wav'), 'synth', '1', 'sine', '220']);
  make('sox', ['-n', '-r', '44100', '-b', '16', '-c', '2', join(media.root, 'Master.wav'), 'synth', '1', 'sine', '220']);
  make('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', 'color=c=orange:s=64x64', '-frames:v', '1', join(media.root, 'Cover.png')]);
  // The native question boxes are zenity's: this stand-in answers every one with its confirming button.
  dialogs = await createFakePrograms(['zenity']);
  app = await prepareNpmStart({ VORNAK_BACKEND_TEST_MODE: '1', PATH: `${dialogs.bin}:${process.env.PATH ?? ''}` });
  // A copy an earlier version made of a dropped file stays where a stored session may name it.
  make('sox', ['-n', '-r', '44100', '-b', '16', '-c', '2', await earlierCopy(), 'synth', '1', 'sine', '330']);
}, 60_000);

afterAll(async () => {
  await app?.close();
  await dialogs?.remove();
  await media?.remove();
});

/** Drops files and folders on the middle of the element, as the desktop hands a drag from the file manager to the window. */
async function dropOn(page: Page, target: Locator, paths: string[]): Promise<void> {
  const box = (await target.boundingBox())!;
  await dropPathsAt(page, { x: box.x + box.width / 2, y: box.y + box.height / 2 }, paths);
}

/** Where an earlier version kept its copy of a dropped file, made ready to be written. */
async function earlierCopy(): Promise<string> {
  const folder = join(app.userDataDir, 'dropped-files', '5b1c7d2e-9f3a-4c8b-a6d1-2e4f6a8b0c9d');
  await mkdir(folder, { recursive: true });
  return join(folder, 'Old Take.wav');
}

/** Every file and folder name under the folder, however deep. */
async function namesUnder(folder: string): Promise<Set<string>> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true }).catch(() => []);
  return new Set(entries.map((entry) => entry.name));
}

const rowOf = (page: Page, fileName: string) => page.getByRole('group').filter({ has: page.getByText(fileName, { exact: true }) });

describe('intake and analysis in the window', () => {
  it('takes a dropped folder of stems through analysis and review, and walks a DSP staged intake', async () => {
    const { backend, page } = await startWindow(app);
    page.setDefaultTimeout(30_000);
    const uid = await createVerifiedAccount(backend, 'ada@example.com', 'engine-1', { firstName: 'Ada' });
    await signInWithEmail(page, 'ada@example.com', 'engine-1');
    await page.getByRole('heading', { name: 'Choose A Template' }).waitFor();

    const producer = ['template', 'project', 'metadata', 'filename', 'drop', 'dashboard', 'review', 'upload'];
    const named = makeSession({ alias: 'multi', metadata: { projectName: 'Night Drive', songTitle: 'Neon' }, fileNameComponents: [{ title: 'Title', isActive: true }] });
    await openStoredSession(page, uid, 'drop', producer, named);
    const dropScreen = page.getByRole('region', { name: 'Feed me!' });
    await page.getByText('Drag and drop your stems / track-outs here').waitFor();
    await capture(page, 'intake-01-drop');

    const mediaRequests: { url: string; status: number; range: string | undefined }[] = [];
    page.on('response', (response) => {
      if (response.url().includes('/qelt/')) mediaRequests.push({ url: response.url(), status: response.status(), range: response.request().headers().range });
    });

    // The folder is dropped and read where it lies.
    await dropOn(page, dropScreen, [stems]);
    await expect.poll(async () => (await storedSession(page, uid)).sourcePaths).toEqual([stems]);
    await page.getByRole('heading', { level: 1, name: / Night Drive$/ }).waitFor();
    await capture(page, 'intake-02-dashboard-processing').catch(() => undefined);
    const review = page.getByRole('dialog', { name: 'Files need review' });
    await review.waitFor({ timeout: 120_000 });
    await capture(page, 'intake-03-result-modal');
    await review.getByRole('button', { name: 'Fix' }).click();
    await page.getByText('Time to review your files').waitFor();
    for (const name of ['Kick.wav', vocal, 'Bass.mp3', 'Broken.wav']) await rowOf(page, name).waitFor();
    // The analysis ran on the originals, and nothing of them was written under the user-data folder.
    const analysed = await storedSession(page, uid);
    expect(analysed.stems.map((stem) => stem.path).sort()).toEqual([join(stems, 'Bass.mp3'), join(stems, 'Broken.wav'), join(stems, 'Drums', 'Kick.wav'), join(stems, vocal)].sort());
    const written = await namesUnder(app.userDataDir);
    expect(['Night Drive Stems', 'Bass.mp3', 'Broken.wav', 'Kick.wav', vocal].filter((name) => written.has(name))).toEqual([]);
    expect([...(await namesUnder(join(app.userDataDir, 'dropped-files')))].sort()).toEqual(['5b1c7d2e-9f3a-4c8b-a6d1-2e4f6a8b0c9d', 'Old Take.wav']);
    await expect.poll(() => rowOf(page, 'Broken.wav').getByText('Sample rate or bit depth could not be read. QC not applied.').count()).toBeGreaterThan(0);
    await capture(page, 'intake-04-dashboard');

    // Relabel the bass, name the vocal freely, play the kick, delete the broken file.
    await rowOf(page, 'Bass.mp3').getByRole('combobox', { name: 'Stem type' }).selectOption('Synth Bass');
    await rowOf(page, vocal).getByRole('combobox', { name: 'Stem type' }).selectOption('Custom');
    const custom = page.getByRole('dialog', { name: 'Custom track name' });
    await custom.getByRole('textbox', { name: 'Custom track name' }).fill('Lead Hook');
    await capture(page, 'intake-05-custom-name');
    await custom.getByRole('button', { name: 'Apply' }).click();
    await expect.poll(() => rowOf(page, vocal).getByRole('option', { name: 'Custom (Lead Hook)' }).count()).toBe(1);

    const kick = rowOf(page, 'Kick.wav');
    await kick.getByRole('button', { name: 'Play' }).click();
    await kick.getByRole('button', { name: 'Pause' }).waitFor();
    await capture(page, 'intake-06-playing');
    await kick.getByRole('button', { name: 'Pause' }).click();
    expect(mediaRequests.some((request) => request.status === 206 && request.range?.startsWith('bytes='))).toBe(true);
    // The kick plays from where it lies.
    expect(mediaRequests.some((request) => request.url.endsWith(encodeURIComponent(join(stems, 'Drums', 'Kick.wav'))))).toBe(true);

    await rowOf(page, 'Broken.wav').getByRole('button', { name: /^Delete / }).click();
    await expect.poll(() => rowOf(page, 'Broken.wav').count()).toBe(0);
    const asked = (await dialogs.calls('zenity')).map((call) => call.args.find((arg) => arg.startsWith('--text=')));
    expect(asked).toEqual([expect.stringContaining('Are you sure you want to delete Broken.wav')]);
    await capture(page, 'intake-07-reviewed');

    // Every stem is identified: the footer's Next moves on.
    await page.getByRole('button', { name: 'Next', exact: true }).click();
    await expect.poll(() => page.getByText('Time to review your files').count()).toBe(0);

    // A DSP session's staged intake: a mono master is refused, a 16-bit master taken with its warning,
    // a WAV refused as artwork and a picture taken.
    const dsp = makeSession({ alias: 'dsp', metadata: { projectName: 'Night Drive', songTitle: 'Neon' } });
    await openStoredSession(page, uid, 'stagedFeedMe', ['template', 'metadata', 'stagedFeedMe', 'review', 'upload'], dsp);
    const staged = page.getByRole('region', { name: 'Feed me!' });
    await page.getByText('Drag and drop your Master Audio here').waitFor();
    await capture(page, 'intake-08-staged-master');
    await dropOn(page, staged, [join(media.root, 'Master mono.wav')]);
    const refusal = page.getByRole('alertdialog');
    await refusal.getByText('Master Audio must be stereo (2-channel).').waitFor();
    await capture(page, 'intake-09-staged-refused');
    await refusal.getByRole('button', { name: 'OK' }).click();
    await refusal.waitFor({ state: 'detached' });
    expect(await page.getByRole('button', { name: 'Remove Master mono.wav' }).count()).toBe(0);

    await dropOn(page, staged, [join(media.root, 'Master.wav')]);
    const warning = page.getByRole('alertdialog', { name: 'Warning' });
    await warning.getByText('24-bit is preferred for DSP masters; 16-bit is accepted if no higher resolution exists.').waitFor();
    await capture(page, 'intake-10-staged-warning');
    await warning.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('button', { name: 'Remove Master.wav' }).waitFor();
    await page.getByRole('button', { name: 'Next', exact: true }).click();

    await page.getByText('Drag and drop your Artwork here').waitFor();
    await dropOn(page, staged, [join(media.root, 'Master.wav')]);
    await page.getByRole('alertdialog').getByText('Artwork accepts only image files (.jpg, .jpeg, .png, .tif, .tiff).').waitFor();
    await capture(page, 'intake-11-artwork-refused');
    await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
    await dropOn(page, staged, [join(media.root, 'Cover.png')]);
    await page.getByRole('button', { name: 'Remove Cover.png' }).waitFor();
    await capture(page, 'intake-12-artwork');
    await page.getByRole('button', { name: 'Next', exact: true }).click();
    await expect.poll(() => page.getByText('Drag and drop your Artwork here').count()).toBe(0);
  }, 300_000);
});
