// A synced project's files in the real window: the Projects tab lists a project packaged and sent
// to the own cloud, its name opens the package's tree read from the cloud, a stored WAV plays in
// the preview bar's player through ranged requests of the media route, and leaving the profile
// screen ends the browser sessions, so the player's old address answers 404. Screens are saved
// and scanned.
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { prepareNpmStart, type NpmStartApp } from '../test/helpers/npmStartApp.js';
import { createVerifiedAccount, signInWithEmail } from '../test/helpers/windowAccounts.js';
import { uploadProjectToOwnCloud } from '../test/helpers/windowProjects.js';
import { capture, prepareScreensFolder } from '../test/helpers/windowScreens.js';
import { startWindow } from '../test/helpers/windowStart.js';

/**
 * The account creation, the window's sign-in and the upload helper share this password, so all
 * three act as the same account.
 */
const password = 'night-drive-1';
let app: NpmStartApp;
let work: string;
let kick: string;
let notes: string;

// Both files get fixed contents because the tree shows their sizes and the player reports the
// length, and the test below compares these with exact values.
beforeAll(async () => {
  await prepareScreensFolder();
  work = await mkdtemp(join(tmpdir(), 'vornak-cloud-preview-journey-'));
  kick = join(work, 'Kick.wav');
  notes = join(work, 'Notes.txt');
  // Four seconds of 16-bit stereo at 44100 Hz make 44100 × 2 × 2 × 4 = 705,600 bytes of samples.
  // With a 44-byte WAV header that is 705,644 bytes, shown as 689 KB in the tree. Changing the
  // rate, depth, channels or length changes that text or the expected duration.
  execFileSync('sox', ['-n', '-r', '44100', '-b', '16', '-c', '2', kick, 'synth', '4', 'sine', '60', 'vol', '0.4']);
  // The doubled backslash leaves \n for the shell's printf, which writes a line break: nine
  // characters and the break give the 10 B expected in the tree.
  execFileSync('sh', ['-c', `printf 'Tempo 120\\n' > "${notes}"`]);
  app = await prepareNpmStart({ VORNAK_BACKEND_TEST_MODE: '1' });
}, 60_000);

// Setup can fail before the app or the folder exists, so both are checked before they are cleaned
// up.
afterAll(async () => {
  await app?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

it("browses a synced project's files, plays a stored WAV through ranged requests, and ends the sessions when the profile screen closes", async () => {
  const { backend, page } = await startWindow(app);
  const uid = await createVerifiedAccount(backend, 'nia@example.com', password);
  await signInWithEmail(page, 'nia@example.com', password);
  await page.getByRole('heading', { name: 'Choose A Template' }).waitFor();

  await uploadProjectToOwnCloud(page, {
    backend, uid, email: 'nia@example.com', password, projectName: 'Night Drive',
    files: [
      { sourcePath: kick, folderName: 'Stems', fileName: 'Kick.wav' },
      { sourcePath: notes, folderName: 'Docs', fileName: 'Notes.txt' },
    ],
  });

  await page.getByRole('button', { name: 'Projects', exact: true }).click();
  const table = page.getByRole('region', { name: 'Projects table' });
  const shipped = table.getByRole('row').filter({ hasText: 'Night Drive' }).first();
  // textContent joins the cells without a space, hence "CompletedSynced". Polling allows the row
  // to reach both states after the upload helper returns.
  await expect.poll(() => shipped.textContent()).toMatch(/CompletedSynced/);
  const name = table.getByRole('button', { name: 'Night Drive', exact: true });
  await name.click();
  expect(await name.getAttribute('aria-expanded')).toBe('true');
  const files = page.getByRole('region', { name: 'Files of Night Drive' });
  const tree = files.getByRole('list', { name: 'Project files' });
  await tree.waitFor();
  // Collapsed folders show only the arrow, name and item count. Docs comes first although Stems
  // was uploaded first.
  expect(await tree.getByRole('listitem').allTextContents()).toEqual(['›Docs1 item', '›Stems1 item']);
  await files.getByRole('button', { name: 'Expand Stems' }).click();
  await files.getByRole('button', { name: 'Expand Docs' }).click();
  // A file's list item is nested in its folder's item, so the folder's text includes the file's
  // text and each file appears twice: two folders and two files give four entries.
  expect(await tree.getByRole('listitem').allTextContents()).toEqual([
    expect.stringMatching(/^›Docs1 itemNotes\.txt10 B · /),
    expect.stringMatching(/^Notes\.txt10 B · \w{3} \d+, \d{4}, /),
    expect.stringMatching(/^›Stems1 item♪Kick\.wav/),
    expect.stringMatching(/^♪Kick\.wav689 KB · \w{3} \d+, \d{4}, .+▶$/),
  ]);
  await capture(page, 'cloud-preview-01-tree');

  // The player's requests of the media route: each must ask for a byte range and get one.
  const mediaRequests: { range: string | undefined; status: number }[] = [];
  // Registered before Play is pressed, since a request that finished earlier would not be
  // recorded.
  page.on('requestfinished', (request) => {
    if (!request.url().includes('/cloud/')) return;
    // Headers and response are read asynchronously and nothing awaits them here, so an entry may
    // arrive some time after its request finished. A request without a response is recorded as
    // status 0, which fails the check for 206.
    void Promise.all([request.allHeaders(), request.response()]).then(([headers, response]) => mediaRequests.push({ range: headers.range, status: response?.status() ?? 0 }));
  });
  await files.getByRole('button', { name: 'Play Kick.wav' }).click();
  const bar = page.getByRole('region', { name: 'Audio preview' });
  await bar.getByRole('status').filter({ hasText: 'Now playing' }).waitFor();
  expect(await bar.getByRole('status').textContent()).toBe('Now playingKick.wav');
  await files.getByRole('button', { name: 'Pause Kick.wav' }).waitFor();
  const player = bar.locator('audio');
  // A position beyond 0.2 seconds shows that sound data was decoded and playback moves; the "Now
  // playing" label alone would not prove it.
  await expect.poll(() => player.evaluate((element: HTMLAudioElement) => element.currentTime), { timeout: 20_000 }).toBeGreaterThan(0.2);
  // The address is kept because the test asks for it again after pausing and after the profile
  // screen closes.
  const played = await player.evaluate((element: HTMLAudioElement) => ({ src: element.currentSrc, duration: element.duration }));
  expect(played.src).toMatch(/\/cloud\/[^/]+\/[^/]+$/);
  // One decimal digit of precision accepts a difference below 0.05 seconds.
  expect(played.duration).toBeCloseTo(4, 1);
  await capture(page, 'cloud-preview-02-playing');
  // every() is true for an empty list, so without this line the next check would pass with no
  // requests recorded.
  expect(mediaRequests.length).toBeGreaterThan(0);
  // Accepts an open range such as bytes=0- and a closed one such as bytes=0-43. A missing Range
  // header becomes an empty string and fails.
  expect(mediaRequests.every((request) => /^bytes=\d+-\d*$/.test(request.range ?? '') && request.status === 206)).toBe(true);

  await files.getByRole('button', { name: 'Pause Kick.wav' }).click();
  await bar.getByRole('status').filter({ hasText: 'Paused' }).waitFor();
  await capture(page, 'cloud-preview-03-paused');
  // The same request made while the session lives must give 206; otherwise the 404 below could
  // come from a bad address or request and not from the ended session.
  expect(await page.evaluate(async (address) => (await fetch(address, { headers: { Range: 'bytes=0-43' } })).status, played.src)).toBe(206);

  // Leaving the profile screen ends the sessions: the player's address is gone.
  await page.getByRole('button', { name: 'Back to dashboard' }).click();
  await page.getByRole('heading', { name: 'Choose A Template' }).waitFor();
  // Polled because the dashboard heading can appear before the session has ended.
  await expect.poll(() => page.evaluate(async (address) => (await fetch(address, { headers: { Range: 'bytes=0-43' } })).status, played.src)).toBe(404);
}, 300_000);
