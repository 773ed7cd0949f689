// The review step in the real window: `npm start` with the embedded backend in test mode and a
// stand-in zenity first on the PATH, so the system dialogs answer what the test tells them. Five
// WAV stems made by sox are picked on the drop screen and analysed for real; on the review step
// one stem is renamed, one moved into another folder by dragging, one removed after the system
// question, a folder renamed, a PDF added as an extra deliverable from the dialog and a folder by a
// drop from the file manager; undo and redo walk the last edit back and forth, and the package the upload step builds from the session holds exactly the
// reviewed tree. Every screen is saved and scanned.
import { spawnSync } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildSessionPackageRequest } from '../src/shared/delivery/packaging/packageRequest.js';
import { stemArchiveFileName } from '../src/shared/delivery/naming/namingInput.js';
import { makeSession } from '../test/helpers/sessionBuilders.js';
import { dropPathsAt } from '../test/helpers/desktopDrop.js';
import { createFakePrograms, type FakePrograms } from '../test/helpers/fakePrograms.js';
import { prepareNpmStart, type NpmStartApp } from '../test/helpers/npmStartApp.js';
import { makeTempFolder } from '../test/helpers/tempFolder.js';
import { createVerifiedAccount, openStoredSession, signInWithEmail, storedSession } from '../test/helpers/windowAccounts.js';
import { backendUrl, capture, prepareScreensFolder } from '../test/helpers/windowScreens.js';

const producer = ['template', 'project', 'metadata', 'filename', 'drop', 'dashboard', 'review', 'upload'];

let app: NpmStartApp;
let zenity: FakePrograms;
let media: Awaited<ReturnType<typeof makeTempFolder>>;

beforeAll(async () => {
  await prepareScreensFolder();
  media = await makeTempFolder('vornak-review-journey-');
  zenity = await createFakePrograms(['zenity']);
  app = await prepareNpmStart({ VORNAK_BACKEND_TEST_MODE: '1', PATH: zenity.env().PATH });
}, 60_000);

afterAll(async () => {
  await app?.close();
  await zenity?.remove();
  await media?.remove();
});

/** A stereo 24-bit sine stem made by sox. */
function soxStem(path: string, hertz: number, rate = 48_000): string {
  const sox = spawnSync('sox', ['-n', '-r', String(rate), '-b', '24', '-c', '2', path, 'synth', '2', 'sine', String(hertz)], { encoding: 'utf8' });
  if (sox.error || sox.status !== 0) throw new Error(`sox could not make the test WAV (install "sox"): ${sox.error?.message ?? sox.stderr}`);
  return path;
}

const rowOf = (page: Page, boxName: string) => page.getByRole('row').filter({ has: page.getByRole('textbox', { name: boxName, exact: true }) });

describe('the review step in the window', () => {
  it('reviews an analysed session and hands the upload step exactly the reviewed tree', async () => {
    const paths = [
      soxStem(join(media.root, 'Kick.wav'), 60),
      soxStem(join(media.root, 'Snare.wav'), 200),
      soxStem(join(media.root, 'Bass.wav'), 80),
      soxStem(join(media.root, 'Lead Vocals.wav'), 440),
      soxStem(join(media.root, 'Piano.wav'), 262, 44_100),
    ];
    const notes = join(media.root, 'Liner Notes.pdf');
    await writeFile(notes, '%PDF-1.4\n% liner notes\n');
    const artwork = join(media.root, 'Artwork');
    await mkdir(artwork);
    await writeFile(join(artwork, 'cover.png'), 'not really a picture');

    const started = app.start();
    await expect.poll(started.output, { timeout: 120_000, interval: 200 }).toMatch(/Vornak is running at/);
    const backend = backendUrl(started.output());
    const uid = await createVerifiedAccount(backend, 'nia@example.com', 'night-drive-1');
    const page = await app.windowPage();
    page.setDefaultTimeout(30_000);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await signInWithEmail(page, 'nia@example.com', 'night-drive-1');
    await page.getByRole('heading', { name: 'Choose A Template' }).waitFor();

    // A Multi Track Stems session named and formatted, standing on its drop step.
    const start = makeSession({ alias: 'multi', metadata: { projectName: 'Night Drive', songTitle: 'Neon' }, fileNameComponents: [{ title: 'Title', isActive: true }, { title: 'Instrument', isActive: true }] });
    await openStoredSession(page, uid, 'drop', producer, start);
    await page.getByRole('heading', { name: 'Feed me!' }).waitFor();

    // The stems are picked in the system dialog and analysed by the background process.
    await zenity.answer('zenity', { stdout: `${paths.join('\n')}\n` });
    await page.getByRole('button', { name: 'Upload files' }).click();
    const done = page.getByRole('dialog', { name: 'Analysis complete' });
    await done.waitFor({ timeout: 120_000 });
    // The page stores the session once its changes pause.
    await expect.poll(async () => (await storedSession(page, uid)).stems.length).toBe(5);
    const analysed = await storedSession(page, uid);
    expect(analysed.stems.map((stem) => [stem.name, stem.type])).toEqual([
      ['Bass.wav', 'Bass Guitar'],
      ['Kick.wav', 'Kicks'],
      ['Lead Vocals.wav', 'Vocals'],
      ['Piano.wav', 'Piano'],
      ['Snare.wav', 'Snare Drum'],
    ]);
    await done.getByRole('button', { name: 'Export' }).click();

    await page.getByRole('heading', { level: 1, name: 'Night Drive', exact: true }).waitFor();
    const info = page.getByRole('region', { name: 'Project Info' });
    expect(await info.getByText('Total files').locator('xpath=following-sibling::dd').textContent()).toBe('5');
    await capture(page, 'review-01-tree');

    const defaultName = (fileName: string) => stemArchiveFileName(analysed.stems.find((stem) => stem.name === fileName)!, analysed, new Date()).replace(/\.wav$/, '');
    const [kick, bass, snare] = [defaultName('Kick.wav'), defaultName('Bass.wav'), defaultName('Snare.wav')];

    // Rename a stem and a folder.
    const kickBox = page.getByRole('textbox', { name: `Rename ${kick}`, exact: true });
    await kickBox.fill('Big Kick');
    await kickBox.press('Enter');
    const vocalsFolder = page.getByRole('textbox', { name: 'Vocals folder name', exact: true });
    await vocalsFolder.fill('Lead Vox');
    await vocalsFolder.press('Enter');

    // Move the bass into the kicks' folder: the drag starts on the row's grip.
    await rowOf(page, `Rename ${bass}`).dragTo(rowOf(page, 'Kicks folder name'), { sourcePosition: { x: 44, y: 20 }, targetPosition: { x: 700, y: 20 } });
    await expect.poll(async () => (await storedSession(page, uid)).stems.find((stem) => stem.name === 'Bass.wav')?.folderKeyOverride).toBe('Kicks');
    expect(await page.getByRole('textbox', { name: 'Bass Guitar folder name' }).count()).toBe(0);

    // Remove the snare: the system question is answered with Delete.
    await zenity.answer('zenity', { exitCode: 0 });
    await page.getByRole('button', { name: `Remove ${snare}.wav`, exact: true }).click();
    await page.getByRole('textbox', { name: `Rename ${snare}`, exact: true }).waitFor({ state: 'detached' });

    // Add the liner notes as an extra deliverable from the system dialog.
    await zenity.answer('zenity', { stdout: `${notes}\n` });
    await page.getByRole('button', { name: 'Upload', exact: true }).click();
    const notesBox = page.getByRole('textbox', { name: 'Rename Liner Notes', exact: true });
    await notesBox.waitFor();

    // A folder dropped from the file manager onto Extra Deliverables is one entry of size 0.
    const extraRow = page.getByRole('row').filter({ has: page.getByRole('button', { name: 'Extra Deliverables info' }) });
    const box = (await extraRow.boundingBox())!;
    await dropPathsAt(page, { x: box.x + box.width / 2, y: box.y + box.height / 2 }, [artwork]);
    const artworkBox = page.getByRole('textbox', { name: 'Rename Artwork', exact: true });
    await artworkBox.waitFor();
    await capture(page, 'review-02-edited');

    // Undo takes the folder back, redo (by its keys) brings it again.
    await page.getByRole('button', { name: 'Undo', exact: true }).click();
    await artworkBox.waitFor({ state: 'detached' });
    expect(await notesBox.isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'Redo', exact: true }).isEnabled()).toBe(true);
    await capture(page, 'review-03-undone');
    await page.keyboard.press('Control+Shift+Z');
    await artworkBox.waitFor();
    expect(await page.getByRole('button', { name: 'Redo', exact: true }).isDisabled()).toBe(true);

    // The package the upload step builds from the session is the reviewed tree.
    await expect.poll(async () => (await storedSession(page, uid)).supportingFiles.length).toBe(2);
    const reviewed = await storedSession(page, uid);
    expect(reviewed.supportingFiles[1]).toMatchObject({ name: 'Artwork', isDirectory: true, sizeBytes: 0 });
    expect(reviewed.supportingFiles[1]!.path).toBe(artwork);
    const request = buildSessionPackageRequest(reviewed, new Date());
    const tree = request.files.map((file) => [...(file.folderPath ?? [file.folderName]), file.fileName].join('/')).sort();
    expect(tree).toEqual([
      'Extra Deliverables/Artwork',
      'Extra Deliverables/Liner Notes.pdf',
      'Stems/Kicks/Big Kick.wav',
      `Stems/Kicks/${bass}.wav`,
      `Stems/LeadVox/${defaultName('Lead Vocals.wav')}.wav`,
      `Stems/Piano/${defaultName('Piano.wav')}.wav`,
    ]);
    expect(request.files.find((file) => file.fileName === 'Big Kick.wav')?.sourcePath).toBe(paths[0]);
    expect(reviewed.sourcePaths).toEqual(paths.filter((path) => !path.endsWith('Snare.wav')));
  }, 300_000);
});
