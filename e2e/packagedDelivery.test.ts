// What the screens show is what the package holds, in the real window: `npm start` with the
// embedded backend in test mode and stand-ins for zenity (file dialogs, questions, the save
// dialog) and xdg-open. One delivery per template kind goes the whole road through the screens: a
// Multi Track Stems session and a Dravik session (analysed for real, with a WAV cut short, a
// 44.1 kHz 16-bit WAV and an MP3), and a staged BRV session. Each is packaged, saved through the
// save dialog and listed with `unzip -Z1`: the dashboard's names, the naming preview, the review
// tree's folders and names and the review's totals are held against that listing, and every
// warning of a file must show on its dashboard row and its review row. Screens are saved and scanned.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, stat, truncate } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createFakePrograms, type FakePrograms } from '../test/helpers/fakePrograms.js';
import { prepareNpmStart, type NpmStartApp } from '../test/helpers/npmStartApp.js';
import { createVerifiedAccount, signInWithEmail } from '../test/helpers/windowAccounts.js';
import { backendUrl, capture, prepareScreensFolder } from '../test/helpers/windowScreens.js';

const password = 'night-drive-1';
const cutShortSentence = 'The file ends before its audio data does: it may be incomplete.';

let app: NpmStartApp;
let fakes: FakePrograms;
let work: string;
let page: Page;

function run(program: string, args: string[]): void {
  const result = spawnSync(program, args, { encoding: 'utf8' });
  if (result.error || result.status !== 0) throw new Error(`${program} could not make a test file (install it): ${result.error?.message ?? result.stderr}`);
}

/** A stereo sine stem made by sox. */
function soxStem(path: string, hertz: number, rate = 48_000, bits = 24): string {
  run('sox', ['-n', '-r', String(rate), '-b', String(bits), '-c', '2', path, 'synth', '2', 'sine', String(hertz)]);
  return path;
}

/** A WAV whose header promises two seconds while the file holds a little over one. */
async function cutShortStem(path: string): Promise<string> {
  soxStem(path, 200);
  await truncate(path, Math.floor((await stat(path)).size * 0.6));
  return path;
}

function mp3Stem(path: string): string {
  run('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=110:duration=2', '-ar', '44100', '-ac', '2', '-codec:a', 'libmp3lame', '-b:a', '128k', path]);
  return path;
}

/** The files of a ZIP as `unzip -Z1` lists them, below the package's root folder. */
function zipListing(path: string): { root: string; files: string[] } {
  const lines = execFileSync('unzip', ['-Z1', path], { encoding: 'utf8' }).trim().split('\n').filter((line) => !line.endsWith('/'));
  const root = lines[0]!.split('/')[0]!;
  expect(lines.every((line) => line.startsWith(`${root}/`))).toBe(true);
  return { root, files: lines.map((line) => line.slice(root.length + 1)).sort() };
}

/** The sizes of a ZIP's files by name below the root, read by Python's zipfile. */
function zipSizes(path: string): Record<string, number> {
  const script = 'import sys, json, zipfile\nwith zipfile.ZipFile(sys.argv[1]) as z:\n    print(json.dumps({i.filename.split("/", 1)[1]: i.file_size for i in z.infolist() if not i.is_dir()}))';
  return JSON.parse(execFileSync('python3', ['-c', script, path], { encoding: 'utf8' })) as Record<string, number>;
}

/** The size text of the review, as the screens write it. */
const sizeText = (bytes: number): string => `${(bytes / 1_048_576).toFixed(2)} MB`;

/** Every file of the review tree as a path of the folder names the tree shows, read from the screen. */
async function reviewTreePaths(page: Page): Promise<string[]> {
  return page.getByTestId('review-tree').evaluate((tree) => {
    const folders: string[] = [];
    const paths: string[] = [];
    for (const row of Array.from(tree.querySelectorAll<HTMLElement>('[role="row"]'))) {
      const level = Number(row.dataset.depth) + 1;
      const named = row.querySelector<HTMLElement>('[data-name-part="package"]');
      const box = row.querySelector<HTMLInputElement>('input[type="text"]');
      const part = (which: string) => row.querySelector<HTMLElement>(`[data-name-part="${which}"]`)?.textContent ?? '';
      const name = named ? named.textContent! : `${part('prefix')}${box?.value ?? ''}${part('suffix')}`;
      folders.length = level - 1;
      if (row.querySelector('[aria-expanded]')) folders.push(name);
      else paths.push([...folders, name].join('/'));
    }
    return paths.sort();
  });
}

/** The review's Project Info figure of that name. */
const projectInfo = (page: Page, name: string) => page.getByRole('region', { name: 'Project Info' }).getByText(name, { exact: true }).locator('xpath=following-sibling::dd').textContent();

/** The dashboard's stem rows, each with its delivery name and its text. */
async function dashboardRows(page: Page): Promise<{ name: string; text: string }[]> {
  const rows = page.locator('[role="group"]').filter({ hasText: 'Original File Name:' });
  return rows.evaluateAll((elements) => elements.map((element) => ({ name: element.getAttribute('aria-label') ?? '', text: element.textContent ?? '' })));
}

async function tooltipOf(page: Page, rowName: RegExp): Promise<string> {
  const row = page.getByRole('row').filter({ has: page.getByRole('textbox', { name: rowName }) });
  const marker = row.getByRole('button', { name: 'Quality warning' });
  await marker.hover();
  const text = (await page.getByRole('tooltip').textContent()) ?? '';
  await page.mouse.move(0, 0);
  return text;
}

const next = (page: Page) => page.getByRole('button', { name: 'Next', exact: true }).click();

/** Next through the metadata form's tabs until the step after it shows. */
async function nextPastMetadata(page: Page, after: ReturnType<Page['getByText']>): Promise<void> {
  for (let tab = 0; tab < 8 && !(await after.isVisible()); tab += 1) {
    await next(page);
    await Promise.race([after.waitFor(), page.getByRole('tabpanel').first().waitFor()]);
  }
  await after.waitFor();
}
const back = (page: Page) => page.getByRole('button', { name: 'Back', exact: true }).click();

/** The upload step stages the package by itself; it is saved through the save dialog. */
async function saveThePackage(page: Page, name: string): Promise<string> {
  await page.getByRole('button', { name: 'Export', exact: true }).click();
  const compressed = page.getByRole('dialog', { name: 'Files compressed' });
  await compressed.waitFor({ timeout: 60_000 });
  await compressed.getByRole('button', { name: 'Done' }).click();
  await compressed.waitFor({ state: 'detached' });
  const chosen = join(work, 'saved', name);
  await fakes.answer('zenity', { stdout: `${chosen}\n` });
  await page.getByRole('button', { name: 'or save to computer' }).click();
  await expect.poll(() => stat(chosen).then((info) => info.size, () => 0), { timeout: 30_000 }).toBeGreaterThan(0);
  await page.getByRole('button', { name: 'or save to computer' }).waitFor();
  return chosen;
}

/** The built-in client templates stand in the My Templates panel of the chooser. */
async function openMyTemplates(page: Page) {
  await page.getByRole('button', { name: /^My Templates/ }).click();
  const panel = page.getByRole('region', { name: 'My Templates' });
  await panel.waitFor();
  return panel;
}

/** Back at the template chooser through the logo, the question answered with yes. */
async function startAgain(page: Page): Promise<void> {
  if (await page.getByRole('heading', { name: 'Choose A Template' }).isVisible()) return;
  await fakes.answer('zenity', { exitCode: 0 });
  await page.getByRole('button', { name: 'Reset session' }).click();
  await page.getByRole('heading', { name: 'Choose A Template' }).waitFor();
}

/** Picks the files in the system dialog from the drop screen and waits for the analysis's result. */
async function analyse(page: Page, paths: readonly string[]) {
  await page.getByRole('heading', { name: 'Feed me!' }).waitFor();
  await fakes.answer('zenity', { stdout: `${paths.join('\n')}\n` });
  await page.getByRole('button', { name: 'Upload files' }).click();
  const done = page.getByRole('dialog', { name: /^(Analysis complete|Files need review)$/ });
  await done.waitFor({ timeout: 120_000 });
  return done;
}

/** On from the naming step: the drop screen takes the files again, and the analysed stems go to review. */
async function pickAgain(page: Page, paths: readonly string[]): Promise<void> {
  await next(page);
  const done = await analyse(page, paths);
  await done.getByRole('button', { name: 'Export' }).click();
}

/** The stems of a delivery with the faults worth showing: a clean WAV, a cut-short WAV, a 44.1 kHz 16-bit WAV and an MP3. */
async function faultyStems(folder: string): Promise<string[]> {
  await mkdir(folder, { recursive: true });
  return [
    soxStem(join(folder, 'Kick.wav'), 60),
    await cutShortStem(join(folder, 'Snare.wav')),
    soxStem(join(folder, 'Acoustic Guitar.wav'), 330, 44_100, 16),
    mp3Stem(join(folder, 'Bass.mp3')),
  ];
}

/** The dashboard's checks: every warning on its row, the flagged count in the status line and the result. */
async function checkDashboardWarnings(page: Page, done: ReturnType<Page['getByRole']>, flagged: number): Promise<void> {
  const hint = `${flagged} stems have warnings: see the notes on their rows.`;
  expect(await done.getByText(hint).isVisible()).toBe(true);
  await done.getByRole('button', { name: 'Review' }).click();
  await done.waitFor({ state: 'detached' });
  expect(await page.getByText(new RegExp(`stems were identified\\. ${hint.replace(/\./g, '\\.')}$`)).isVisible()).toBe(true);
  const rows = await dashboardRows(page);
  const snare = rows.find((row) => row.text.includes('Snare.wav'))!;
  expect(snare.text).toContain(cutShortSentence);
  expect(snare.text).toMatch(/The file ends before its audio data does: only [\d.]+ of 2\.000 seconds could be decoded\./);
  const bass = rows.find((row) => row.text.includes('Bass.mp3'))!;
  expect(bass.text).toContain('No waveform: MP3 files are not decoded');
  expect(bass.text).toContain('MP3 audio is not decoded here, so the file has no waveform or tempo; only WAV files are decoded.');
  expect(bass.name).not.toMatch(/_24$/);
}

beforeAll(async () => {
  await prepareScreensFolder();
  work = await mkdtemp(join(tmpdir(), 'vornak-packaged-journey-'));
  await mkdir(join(work, 'saved'));
  fakes = await createFakePrograms(['zenity', 'xdg-open']);
  app = await prepareNpmStart({ VORNAK_BACKEND_TEST_MODE: '1', PATH: `${fakes.bin}:${process.env.PATH ?? ''}` });
  const started = app.start();
  await vi.waitFor(() => expect(started.output()).toMatch(/Vornak is running at/), { timeout: 120_000, interval: 200 });
  await createVerifiedAccount(backendUrl(started.output()), 'nia@example.com', password);
  page = await app.windowPage();
  page.setDefaultTimeout(30_000);
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await signInWithEmail(page, 'nia@example.com', password);
  await page.getByRole('heading', { name: 'Choose A Template' }).waitFor();
}, 180_000);

afterAll(async () => {
  await app?.close();
  await fakes?.remove();
  if (work) await rm(work, { recursive: true, force: true });
});

describe('the package is what the screens showed', () => {
  it('a Multi Track Stems delivery: names, preview, tree, totals and warnings match the ZIP', async () => {
    const paths = await faultyStems(join(work, 'multi'));
    await page.getByRole('button', { name: /^Multi Track Stems/ }).click();
    await page.getByRole('heading', { name: 'Your project Information' }).waitFor();
    await page.getByRole('textbox', { name: 'Project Name / Artist' }).fill('Night Drive');
    await page.getByRole('textbox', { name: 'Song title' }).fill('Neon Rain');
    await next(page);
    await page.getByRole('dialog', { name: 'Fill out metadata?' }).getByRole('button', { name: 'Skip' }).click();
    await page.getByRole('heading', { name: "Let's choose your naming conventions" }).waitFor();
    for (const pill of ['Title', 'Instrument', 'Sample Rate', 'Bit Depth']) await page.getByRole('region', { name: 'Available filename components' }).getByRole('button', { name: pill, exact: true }).click();
    await next(page);

    const done = await analyse(page, paths);
    await capture(page, 'packaged-01-multi-result');
    await checkDashboardWarnings(page, done, 3);
    await capture(page, 'packaged-02-multi-dashboard');
    const dashboardNames = (await dashboardRows(page)).map((row) => row.name);

    // Back on the naming step the preview is the first stem's name in the package; then the files are picked again.
    await back(page);
    await back(page);
    const preview = await page.getByRole('region', { name: 'How it will look:' }).locator('output').textContent();
    expect(preview).toBe('Neon Rain_AcousticGuitar_44.1kHz_16.wav');
    await capture(page, 'packaged-03-multi-preview');
    await pickAgain(page, paths);

    await page.getByRole('region', { name: 'Project Info' }).waitFor();
    const tree = await reviewTreePaths(page);
    expect(await tooltipOf(page, /^Rename .*Snare/)).toContain(cutShortSentence);
    const totals = { files: await projectInfo(page, 'Total files'), types: await projectInfo(page, 'File Types'), size: await projectInfo(page, 'Total file size') };
    await capture(page, 'packaged-04-multi-review');

    const zip = await saveThePackage(page, 'Night Drive.zip');
    const { files } = zipListing(zip);
    expect(tree).toEqual(files);
    const sizes = zipSizes(zip);
    const delivered = files.filter((file) => !file.endsWith('.txt'));
    expect(totals).toEqual({ files: String(delivered.length), types: '4', size: sizeText(delivered.reduce((sum, file) => sum + sizes[file]!, 0)) });
    expect(files).toContain(`Stems/AcousticGuitar/${preview}`);
    const packagedStems = delivered.map((file) => file.split('/').at(-1)!.replace(/\.[^.]+$/, ''));
    expect([...dashboardNames].sort()).toEqual([...packagedStems].sort());
    expect(packagedStems.find((name) => name.startsWith('Neon Rain_BassGuitar'))).toBe('Neon Rain_BassGuitar_44.1kHz');
    await startAgain(page);
  }, 300_000);

  it('a Dravik delivery: the numbered names of every folder are the names on every screen', async () => {
    await startAgain(page);
    const paths = await faultyStems(join(work, 'dravik'));
    await (await openMyTemplates(page)).getByRole('button', { name: /^The Dravik Guild/ }).click();
    await page.getByRole('heading', { name: 'Metadata Form' }).waitFor();
    await page.getByRole('textbox', { name: 'Title' }).fill('Blue Hour');
    await page.getByRole('textbox', { name: 'Project / Artist' }).fill('Three Paper Rivers');
    await page.getByRole('textbox', { name: 'Revision' }).fill('v2');
    await page.getByRole('tab', { name: 'Writer Splits' }).click();
    await page.getByRole('textbox', { name: 'Mixing Engineer' }).fill('Second Room');
    await nextPastMetadata(page, page.getByRole('heading', { name: "Let's choose your naming conventions" }));
    await next(page);

    const done = await analyse(page, paths);
    await checkDashboardWarnings(page, done, 3);
    await capture(page, 'packaged-05-dravik-dashboard');
    const dashboardNames = (await dashboardRows(page)).map((row) => row.name);
    expect(dashboardNames.every((name) => /^\d\d_TPR_Blue Hour_SRv2_/.test(name))).toBe(true);

    await back(page);
    await back(page);
    const preview = await page.getByRole('region', { name: 'How it will look:' }).locator('output').textContent();
    await capture(page, 'packaged-06-dravik-preview');
    await pickAgain(page, paths);

    await page.getByRole('region', { name: 'Project Info' }).waitFor();
    const tree = await reviewTreePaths(page);
    expect(await tooltipOf(page, /^Rename .*Snare/)).toContain(cutShortSentence);
    await capture(page, 'packaged-07-dravik-review');

    const zip = await saveThePackage(page, 'Three Paper Rivers.zip');
    const { files } = zipListing(zip);
    expect(tree).toEqual(files);
    expect(files).toContain(`Stems/AcousticGuitar/${preview}`);
    expect(preview).toBe('01_TPR_Blue Hour_SRv2_AcousticGuitar_44.1kHz16.wav');
    const delivered = files.filter((file) => !file.endsWith('.txt'));
    expect(delivered.every((file) => /\/01_[^/]+$/.test(file))).toBe(true);
    expect([...dashboardNames].sort()).toEqual(delivered.map((file) => file.split('/').at(-1)!.replace(/\.[^.]+$/, '')).sort());
    await startAgain(page);
  }, 300_000);

  it('a staged BRV delivery: the QC failure names its file, and the tree, totals and names are the ZIP\'s', async () => {
    await startAgain(page);
    const folder = join(work, 'brv');
    await mkdir(folder, { recursive: true });
    const mix = soxStem(join(folder, 'Main Mix.wav'), 220, 44_100);
    const staged = {
      instrumental: soxStem(join(folder, 'Instrumental.wav'), 230, 96_000),
      acapella: soxStem(join(folder, 'Vocals Only.wav'), 440, 96_000),
      stems: [soxStem(join(folder, 'kick drum.wav'), 60, 96_000), soxStem(join(folder, 'bass line.wav'), 80, 96_000)],
      multiTracks: soxStem(join(folder, 'Take 1.wav'), 90, 96_000),
    };
    await (await openMyTemplates(page)).getByRole('button', { name: /^BREVARD MUSIC GROUP/ }).click();
    await page.getByRole('heading', { name: 'Metadata Form' }).waitFor();
    await page.getByRole('textbox', { name: 'Title' }).fill('Blue Hour');
    await page.getByRole('textbox', { name: 'Project / Artist' }).fill('The Night Owls');
    await page.getByRole('textbox', { name: 'BPM' }).fill('120');
    await page.getByRole('textbox', { name: 'Version' }).fill('v1');
    await nextPastMetadata(page, page.getByText(/^Drag and drop your Main Mix/));

    const stage = async (title: string, files: readonly string[]) => {
      await page.getByText(new RegExp(`^Drag and drop your ${title}`)).waitFor();
      await fakes.answer('zenity', { stdout: `${files.join('\n')}\n` });
      await page.getByRole('button', { name: 'Upload files' }).click();
    };
    // A 44.1 kHz main mix fails the 48 kHz floor, and the failure says which file it is about.
    await stage('Main Mix', [mix]);
    const qc = page.getByRole('alertdialog', { name: 'QC Fail' });
    await qc.getByText('Sample rate must be 48khz: Main Mix.wav is 44.1 kHz.').waitFor();
    await capture(page, 'packaged-08-brv-qc-fail');
    await qc.getByRole('button', { name: 'OK' }).click();
    await next(page);
    for (const [title, files] of [['Instrumental', [staged.instrumental]], ['A Capella', [staged.acapella]]] as const) {
      await stage(title, files);
      await page.getByText(`${title} files`).waitFor();
      await next(page);
    }
    await next(page); // TV Track
    await next(page); // Clean Main Mix
    await stage('Stems', staged.stems);
    await page.getByText('Stems files').waitFor();
    await next(page);
    await page.getByRole('alertdialog', { name: 'Upload warning' }).getByRole('button', { name: 'Proceed' }).click();
    await stage('Multi-Tracks', [staged.multiTracks]);
    await page.getByText('Multi-Tracks files').waitFor();
    await next(page);

    await page.getByRole('region', { name: 'Project Info' }).waitFor();
    const tree = await reviewTreePaths(page);
    const totals = { files: await projectInfo(page, 'Total files'), types: await projectInfo(page, 'File Types'), size: await projectInfo(page, 'Total file size') };
    await capture(page, 'packaged-09-brv-review');

    const zip = await saveThePackage(page, 'The Night Owls.zip');
    const { files } = zipListing(zip);
    expect(tree).toEqual(files);
    expect(files.filter((file) => !file.endsWith('.txt')).map((file) => file.split('/')[0])).toEqual(expect.arrayContaining(['Mixes', 'Stems', 'Multi-Tracks']));
    const sizes = zipSizes(zip);
    const delivered = files.filter((file) => !file.endsWith('.txt'));
    expect(totals).toEqual({ files: String(delivered.length), types: '4', size: sizeText(delivered.reduce((sum, file) => sum + sizes[file]!, 0)) });
  }, 300_000);
});
