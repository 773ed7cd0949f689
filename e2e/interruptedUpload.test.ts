// An own-cloud upload cut short by a hard stop, in the real window: `npm start` with the embedded
// backend in test mode and zenity, xclip and xdg-open stand-ins. A watermarked delivery made
// through the screens is sent to the own cloud by itself once prepared; its transfer is held on
// the object store and the whole application is killed with SIGKILL. On the next start the record no longer reads as
// under way: it is failed and retryable, saying the upload was interrupted, and once the user
// is signed in the upload is made again and the project downloads as the ZIP the screen staged.
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { draftNeedsSync } from '../src/renderer/features/projectSync/projectSyncState.model.js';
import type { FakePrograms } from '../test/helpers/fakePrograms.js';
import { prepareJourneyApp, type JourneyApp } from '../test/helpers/journeyApp.js';
import type { NpmStartApp } from '../test/helpers/npmStartApp.js';
import { closeCompressedDialog, stagedPackagePath, walkToUploadScreen } from '../test/helpers/screenDelivery.js';
import { createVerifiedAccount, signInWithEmail } from '../test/helpers/windowAccounts.js';
import { capture, prepareScreensFolder } from '../test/helpers/windowScreens.js';
import { callBridge, startWindow } from '../test/helpers/windowStart.js';

const email = 'kai@example.com';
const password = 'night-drive-1';
let journey: JourneyApp;
let app: NpmStartApp;
let fakes: FakePrograms;
let stems: string[];

beforeAll(async () => {
  await prepareScreensFolder();
  journey = await prepareJourneyApp({ name: 'interrupted', tones: [['Kick', '60'], ['Bass', '110']], seconds: 4, programs: ['zenity', 'xclip', 'xdg-open'] });
  ({ app, fakes, stems } = journey);
}, 60_000);

afterAll(async () => {
  await journey?.close();
});

async function post(url: string, body: unknown): Promise<void> {
  const reply = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  if (!reply.ok) throw new Error(`${url} answered ${reply.status}: ${await reply.text()}`);
}

it('offers a retry for an own-cloud upload a kill -9 interrupted, and the retry completes', async () => {
  const first = await startWindow(app);
  const uid = await createVerifiedAccount(first.backend, email, password);
  await signInWithEmail(first.page, email, password);
  const project = async () => (await callBridge(first.page, 'listArchives', uid))[0];
  // With the default-delivery watermark on, the upload screen waits for "Prepare delivery", so
  // the object store can hold the package's transfer and no other.
  await first.page.getByRole('button', { name: 'Profile' }).click();
  await first.page.getByRole('menuitem', { name: 'Settings' }).click();
  await first.page.getByText('Ask before watermarking default deliveries').click();
  await first.page.getByRole('button', { name: /Back to dashboard/ }).click();
  await walkToUploadScreen(first.page, { projectName: 'Tunnel Vision', songTitle: 'Neon', stems, dialogs: fakes, shots: 'interrupted-01' });
  const finalize = first.page.getByRole('dialog', { name: 'Finalize your delivery' });
  await finalize.getByLabel('Watermark passcode').fill('tide-42');
  // Once the draft's own sync of its last edit has settled.
  await expect.poll(async () => { const draft = await project(); return draft !== undefined && !draftNeedsSync(draft); }, { timeout: 60_000 }).toBe(true);
  await expect.poll(async () => (await callBridge(first.page, 'getCloudUploadSnapshot', 'vornakCloud')).canCancel).toBe(false);
  await post(`${first.backend}/__test/fault`, { route: 'storage/PUT', status: 0, message: 'held', delayMs: 600_000 });
  await finalize.getByRole('button', { name: 'Prepare delivery' }).click();
  await closeCompressedDialog(first.page, 'interrupted-02');
  const zip = await readFile(await stagedPackagePath(first.page, uid));
  await expect.poll(async () => (await project())?.uploadState?.phase, { timeout: 60_000 }).toBe('uploading');
  const { id } = (await project())!;
  expect((await project())?.projectSyncState?.status).toBe('syncing');
  process.kill(-first.started.child.pid!, 'SIGKILL');
  await first.started.exited;

  // The next start: the upload no process carries on is failed and retryable, saying why.
  const second = await startWindow(app);
  const sentence = 'The upload was interrupted before it finished. Please try again.';
  await expect.poll(async () => (await callBridge(second.page, 'getArchive', id, uid))?.uploadState, { timeout: 30_000 }).toMatchObject({ provider: 'vornakCloud', phase: 'failed', message: sentence });
  expect((await callBridge(second.page, 'getArchive', id, uid))?.projectSyncState).toMatchObject({ status: 'failed', error: sentence, failure: { code: 'upload_interrupted', retryable: true } });

  // Signed in again, the upload is made again and the project reads synced.
  await signInWithEmail(second.page, email, password);
  await second.page.getByRole('button', { name: 'Projects', exact: true }).click();
  await second.page.getByRole('heading', { level: 1, name: 'Projects' }).waitFor();
  const row = second.page.getByRole('region', { name: 'Projects table' }).getByRole('row').filter({ hasText: 'Tunnel Vision' }).first();
  await expect.poll(() => row.textContent(), { timeout: 60_000 }).toMatch(/CompletedSynced/);
  await capture(second.page, 'interrupted-03-synced');
  const opened = (await fakes.calls('xdg-open')).length;
  await row.getByRole('button', { name: 'Download Tunnel Vision' }).click();
  await expect.poll(async () => (await fakes.calls('xdg-open')).length).toBe(opened + 1);
  const link = (await fakes.calls('xdg-open')).at(-1)!.args.at(-1)!;
  expect(Buffer.compare(Buffer.from(await (await fetch(link)).arrayBuffer()), zip)).toBe(0);
}, 600_000);
