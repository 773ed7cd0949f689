// Video QC and the watermark verify screen in the real window: `npm start` with the embedded
// backend in test mode. The chooser offers neither workflow, so both sessions come from the
// stored workflow state, and the account belongs to a business workspace whose flow is video QC.
// A WAV stem is watermarked by the background process and checked on the scanner route with the
// right and a wrong passcode; then a video QC session walks its requirements and details, takes
// ffmpeg-made ProRes and H.264 files by drop, and shows their checks. Every screen is saved and
// scanned.
import { execFileSync } from 'node:child_process';
import { basename, join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeFields } from '../src/shared/hosted/wireValues.js';
import type { WatermarkProtectResult } from '../src/shared/watermark/types.js';
import { dropPathsAt } from '../test/helpers/desktopDrop.js';
import { requireTools } from '../test/helpers/mediaCorpus.js';
import { prepareNpmStart, type NpmStartApp } from '../test/helpers/npmStartApp.js';
import { makeSession, templateFor } from '../test/helpers/sessionBuilders.js';
import { makeTempFolder } from '../test/helpers/tempFolder.js';
import { buildVideoDelivery } from '../test/helpers/videoDeliveries.js';
import { createVerifiedAccount, openStoredSession, signInWithEmail } from '../test/helpers/windowAccounts.js';
import { backendUrl, capture, prepareScreensFolder, screensFolder } from '../test/helpers/windowScreens.js';

let app: NpmStartApp;
let temp: Awaited<ReturnType<typeof makeTempFolder>>;
let videos: string[];
let stem: string;

beforeAll(async () => {
  requireTools('ffmpeg', 'sox');
  await prepareScreensFolder();
  temp = await makeTempFolder('vornak-e2e-video-');
  videos = await buildVideoDelivery(join(temp.root, 'delivery'));
  stem = join(temp.root, 'Neon Stem.wav');
  // A music-like stem: pink noise under two tones.
  execFileSync('sox', ['-n', '-r', '44100', '-c', '2', '-b', '16', stem, 'synth', '6', 'pinknoise', 'sine', '220', 'sine', '3300', 'vol', '0.4']);
  app = await prepareNpmStart({ VORNAK_BACKEND_TEST_MODE: '1' });
}, 90_000);

afterAll(async () => {
  await app?.close();
  await temp?.remove();
});

/** Drops files on the element as the operating system would: their bytes, under their names. */
/** Drops files on the middle of the target, as the desktop hands a drag from the file manager to the window. */
async function dropFiles(target: Locator, paths: readonly string[]): Promise<void> {
  const box = (await target.boundingBox())!;
  await dropPathsAt(target.page(), { x: box.x + box.width / 2, y: box.y + box.height / 2 }, paths);
}

async function scan(page: Page, passcode: string): Promise<string> {
  await page.getByLabel('Passcode').fill(passcode);
  await page.getByRole('button', { name: 'Scan file' }).click();
  const result = page.getByRole('status');
  await result.waitFor({ timeout: 60_000 });
  return (await result.textContent()) ?? '';
}

const figure = async (page: Page, caption: string) => page.locator('dt', { hasText: new RegExp(`^${caption}$`) }).locator('+ dd').textContent();

describe('video QC and the watermark scanner in the window', () => {
  it('verifies a watermarked stem with the right and a wrong passcode, then checks a video delivery', async () => {
    const started = app.start();
    await expect.poll(started.output, { timeout: 120_000, interval: 200 }).toMatch(/Vornak is running at/);
    const backend = backendUrl(started.output());
    const page = await app.windowPage();
    page.setDefaultTimeout(20_000);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    // A member of a business workspace whose flow is video QC.
    const uid = await createVerifiedAccount(backend, 'nia@example.com', 'night-drive-1', { businessID: 'night-drive' });
    const workspace = { name: 'Night Drive Music', appFlow: 'video_qc', adminGroup: [], producerGroup: [uid] };
    const seeded = await fetch(`${backend}/__test/documents`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ writes: [{ op: 'set', path: 'business/night-drive', fields: encodeFields(workspace) }] }) });
    expect(seeded.status).toBe(200);
    await page.getByRole('heading', { name: 'Log in' }).waitFor();
    await signInWithEmail(page, 'nia@example.com', 'night-drive-1');
    await page.getByRole('heading', { name: 'Choose A Template' }).waitFor().catch(async (error: unknown) => {
      await page.screenshot({ path: join(screensFolder, 'scanner-failed-sign-in.png') });
      throw error;
    });

    // The background process marks a copy of the stem with the client's passcode.
    const passcode = 'Neon Client 42';
    const protectedStem = await page.evaluate(
      async ([path, code]) => (await (window as unknown as { vornak: { protectOrvoWatermark(request: unknown): Promise<WatermarkProtectResult> } }).vornak.protectOrvoWatermark({ filePaths: [path], passcode: code })),
      [stem, passcode] as const,
    );
    expect(protectedStem.error).toBeUndefined();
    expect(protectedStem.files).toHaveLength(1);
    const marked = protectedStem.files[0]!.outputPath;

    // The scanner route of the generic scanner template, which the chooser does not offer.
    await openStoredSession(page, uid, 'orvoScanner', ['template', 'orvoScanner'], makeSession({ alias: 'multi-scanner' }));
    await page.getByRole('heading', { name: 'Verify Watermark', level: 1 }).waitFor();
    await page.getByText('Choose an audio file, enter the passcode, and confirm whether a watermark is present.').waitFor();
    expect(await page.getByRole('button', { name: 'Scan file' }).isDisabled()).toBe(true);
    await capture(page, 'scanner-01-empty');
    const zone = page.getByRole('region', { name: 'Drop audio file here' });
    await dropFiles(zone, [marked]);
    await zone.getByText(basename(marked)).waitFor();
    expect(await page.getByLabel('Passcode').getAttribute('type')).toBe('password');

    expect(await scan(page, ` ${passcode} `)).toMatch(/^Watermark detectedScore: -?\d+\.\d{4}Threshold: -?\d+\.\d{4}Margin: \+\d+\.\d{4}$/);
    await capture(page, 'scanner-02-detected');
    expect(await scan(page, 'Another Client 7')).toMatch(/^No watermark detectedScore: -?\d+\.\d{4}Threshold: -?\d+\.\d{4}Margin: -\d+\.\d{4}$/);
    await capture(page, 'scanner-03-not-detected');
    // The unmarked original carries no mark for the right passcode either.
    await dropFiles(zone, [stem]);
    await zone.getByText('Neon Stem.wav').waitFor();
    expect(await scan(page, passcode)).toMatch(/^No watermark detected/);
    expect(started.output()).not.toContain(passcode);

    // A video QC session, as a stored draft names it; the workspace names its details form.
    const session = makeSession({ selectedTemplate: { ...templateFor('video-qc'), name: 'Video QC' }, metadata: { projectName: 'Neon' } });
    const routes = ['template', 'videoQc', 'drop', 'dashboard', 'review', 'upload'];
    await openStoredSession(page, uid, 'videoQc', routes, session);
    await page.getByRole('heading', { name: "Let's review your delivery requirements", level: 1 }).waitFor();
    await page.getByRole('region', { name: 'Accepted Frame Sizes' }).getByText('HD_1080p').waitFor();
    await capture(page, 'video-qc-01-requirements');
    await page.getByRole('button', { name: 'Next', exact: true }).click();
    await page.getByRole('heading', { name: 'Night Drive Music metadata', level: 2 }).waitFor();
    await page.getByRole('textbox', { name: 'Artist' }).fill('Nia Okafor');
    await page.getByRole('textbox', { name: 'Song' }).fill('Neon');
    await page.getByRole('textbox', { name: 'Video Type' }).fill('Official video');
    await page.getByRole('textbox', { name: 'Version' }).fill('Final');
    await capture(page, 'video-qc-02-details');
    await page.getByRole('button', { name: 'Next', exact: true }).click();

    // Intake by drop; the dashboard then runs the checks on the copies the bridge made.
    const intake = page.getByRole('region', { name: 'Feed me!' });
    await intake.waitFor();
    await capture(page, 'video-qc-03-drop');
    await dropFiles(intake, videos);
    await page.getByRole('heading', { name: 'Review your video delivery' }).waitFor({ timeout: 60_000 });
    await page.getByText('2 of 5 videos still need attention').waitFor();
    expect(await Promise.all(['Total files', 'Resolution groups'].map((caption) => figure(page, caption)))).toEqual(['5', '4']);
    const groupHeaders = await page.getByText(/^\d+ file\(s\)$/).evaluateAll((counts) => counts.map((count) => count.parentElement!.textContent));
    expect(groupHeaders).toEqual(['1280x7201 file(s)', '1920x10801 file(s)', '1920x12001 file(s)', '640x4802 file(s)']);
    const card = (name: string) => page.getByRole('article').filter({ hasText: name });
    const hq = card('Artist_Song_Official_Final_1920x1080_PR422HQ.mov');
    await hq.getByText('NiaOkafor_Neon_Officialvideo_Final_1920x1080_PR422HQ.mov').waitFor();
    expect(await hq.getAttribute('data-valid')).toBe('true');
    const h264 = card('Artist_Song_Teaser_Final_1280x720_H264.mp4');
    expect(await h264.getAttribute('data-valid')).toBe('false');
    const failed = await h264.locator('tr[data-status="failed"] td:nth-child(2)').allTextContents();
    expect(failed).toEqual(['Video Codec', 'Audio Codec', 'Format']);
    expect(await card('1920x1200').locator('tr[data-status="failed"] td:nth-child(2)').allTextContents()).toEqual(['Frame Size']);
    expect(await page.locator('tr[data-status="warning"]', { hasText: 'Duplicate Detection' }).count()).toBe(2);
    await capture(page, 'video-qc-04-dashboard');
    // Once the checks are done, Next leads on to the review step.
    await page.getByRole('button', { name: 'Next', exact: true }).click();
    await page.getByText('Video QC review keeps its existing validation layout for now.').waitFor();
  }, 300_000);
});
