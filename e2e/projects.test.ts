// The Projects tab in the real window: `npm start` with the embedded backend in test mode and a
// stand-in for xdg-open. A project packaged and sent to the own cloud through the bridge is
// listed beside a draft, shared by e-mail to the backend's outbox, and its link downloads the
// package byte for byte until its seventh day on the backend's clock; the deliver-to step
// (reached through a stored session whose template names its flow) sends its invite text. Then
// the tab downloads, refreshes in a project stored online, resumes a draft, deletes one for good, and
// retries an upload that failed. Screens are saved and scanned.
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { shareLinkLifetimeMs } from '../src/renderer/features/sharing/shareRules.js';
import { encodeFields } from '../src/shared/hosted/wireValues.js';
import { createFakePrograms, type FakePrograms } from '../test/helpers/fakePrograms.js';
import { prepareNpmStart, type NpmStartApp } from '../test/helpers/npmStartApp.js';
import { makeSession, templateFor } from '../test/helpers/sessionBuilders.js';
import { createVerifiedAccount, openStoredSession, outbox, signInWithEmail } from '../test/helpers/windowAccounts.js';
import { capture, prepareScreensFolder } from '../test/helpers/windowScreens.js';
import { callBridge, startWindow } from '../test/helpers/windowStart.js';

const password = 'night-drive-1';
let app: NpmStartApp;
let work: string;
let kick: string;
let fakes: FakePrograms;
/** What the first journey leaves for the second: the signed-in window and the project in the own cloud. */
let journey: { backend: string; page: Page; uid: string; packagePath: string; uploadId: string };

beforeAll(async () => {
  await prepareScreensFolder();
  work = await mkdtemp(join(tmpdir(), 'vornak-projects-journey-'));
  kick = join(work, 'Kick.wav');
  execFileSync('sox', ['-n', '-r', '44100', '-b', '16', '-c', '2', kick, 'synth', '2', 'sine', '60', 'vol', '0.4']);
  fakes = await createFakePrograms(['xdg-open']);
  app = await prepareNpmStart({ VORNAK_BACKEND_TEST_MODE: '1', PATH: `${fakes.bin}:${process.env.PATH ?? ''}` });
}, 60_000);

afterAll(async () => {
  await app?.close();
  await fakes?.remove();
  if (work) await rm(work, { recursive: true, force: true });
});


async function idTokenOf(backend: string, email: string): Promise<string> {
  const reply = await fetch(`${backend}/auth/v1/signIn`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email, password }) });
  return ((await reply.json()) as { idToken: string }).idToken;
}

async function backendClock(backend: string, setMs: number | null): Promise<void> {
  await fetch(`${backend}/__test/clock`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ setMs }) });
}

/** A Multi Track Stems draft as the frame saves one, with its workflow state. */
const draftInput = (uid: string, projectName: string, songTitle = 'Neon') => ({
  ownerUserId: uid, projectName, songTitle, clientName: '', templateAlias: 'multi', templateName: 'Multi Track Stems', flow: 'sound_ml',
  sessionSnapshot: makeSession({ alias: 'multi', metadata: { projectName, songTitle } }),
});

it('lists a packaged project and a draft, shares the project by e-mail with a link that downloads it, and sends a deliver-to invite', async () => {
  const { backend, page } = await startWindow(app);
  const uid = await createVerifiedAccount(backend, 'nia@example.com', password);
  await signInWithEmail(page, 'nia@example.com', password);
  await page.getByRole('heading', { name: 'Choose A Template' }).waitFor();

  // A completed project in the own cloud, packaged and uploaded as the upload step does it.
  const project = await callBridge(page, 'createArchiveDraft', draftInput(uid, 'Night Drive'));
  const staged = await callBridge(page, 'stageArchivePackage', { projectName: 'Night Drive', archiveId: project.id, files: [{ sourcePath: kick, folderName: 'Stems', fileName: 'Kick.wav' }] });
  const sent = await callBridge(page, 'startCloudUpload', {
    provider: 'vornakCloud', archiveId: project.id, existingArchivePath: staged.archivePath, idToken: await idTokenOf(backend, 'nia@example.com'), userId: uid, flowAlias: 'multi',
  });
  expect(sent).toMatchObject({ phase: 'uploaded' });
  journey = { backend, page, uid, packagePath: staged.archivePath!, uploadId: sent.uploadId! };
  await callBridge(page, 'createArchiveDraft', draftInput(uid, 'Rough Mix'));

  await page.getByRole('button', { name: 'Projects', exact: true }).click();
  await page.getByRole('heading', { level: 1, name: 'Projects' }).waitFor();
  const table = page.getByRole('region', { name: 'Projects table' });
  await table.getByText('Rough Mix').waitFor();
  const shipped = table.getByRole('row').filter({ hasText: 'Night Drive' });
  await expect.poll(() => shipped.textContent()).toMatch(/CompletedSynced/);
  await expect.poll(() => table.getByRole('row').filter({ hasText: 'Rough Mix' }).textContent()).toMatch(/DraftS(yncing|ynced)/);
  await capture(page, 'projects-01-list');

  await shipped.getByRole('button', { name: 'Share Night Drive' }).click();
  const dialog = page.getByRole('dialog', { name: 'Share project' });
  await dialog.getByRole('textbox', { name: 'Recipient email address' }).fill('  Ana@Example.com ');
  await capture(page, 'projects-02-share');
  const sending = Date.now();
  await dialog.getByRole('button', { name: 'Send secure link' }).click();
  await dialog.getByText('A secure project link was sent to ana@example.com.').waitFor();
  const sentAt = Date.now();
  await capture(page, 'projects-03-shared');
  const mail = (await outbox(backend)).find((candidate) => candidate.to === 'ana@example.com');
  expect(mail?.subject).toBe('Night Drive is ready for you');
  expect(mail?.text).toContain('Project: Night Drive\nSong: Neon');
  const link = mail!.links.find((candidate) => candidate.kind === 'session')!.url;
  expect(mail?.text).toContain(link);
  const downloaded = Buffer.from(await (await fetch(link)).arrayBuffer());
  expect(Buffer.compare(downloaded, await readFile(staged.archivePath!))).toBe(0);
  // The link lasts seven days on the backend's clock, and not a second more.
  await backendClock(backend, sending + shareLinkLifetimeMs - 1000);
  expect((await fetch(link)).status).toBe(200);
  await backendClock(backend, sentAt + shareLinkLifetimeMs + 1000);
  const expired = await fetch(link);
  expect([expired.status, await expired.text()]).toEqual([410, 'This share link has expired.']);
  await backendClock(backend, null);
  await dialog.getByRole('button', { name: 'Done' }).click();

  // The deliver-to step: a stored session whose template names the label-invite flow leads there.
  const session = makeSession({ selectedTemplate: templateFor('label-invite', 'labelInviteFlow'), metadata: { projectName: 'Night Drive', songTitle: 'Neon' } });
  await openStoredSession(page, uid, 'deliverTo', ['template', 'project', 'metadata', 'deliverTo'], session);
  await page.getByRole('heading', { level: 1, name: /deliver this to\?/ }).waitFor();
  await page.getByRole('textbox', { name: 'First name' }).fill('Ana');
  await page.getByRole('textbox', { name: 'Last name' }).fill('Lu');
  await page.getByRole('textbox', { name: 'Recipients email' }).fill('ana@example.com');
  await capture(page, 'projects-04-deliver-to');
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await page.getByRole('alertdialog', { name: 'Shared' }).waitFor();
  await capture(page, 'projects-05-deliver-to-sent');
  const invite = (await outbox(backend)).find((candidate) => candidate.subject === 'Vornak Session');
  expect(invite?.to).toBe('ana@example.com');
  expect(invite?.text).toMatch(/^Hello Ana Lu,\n\nYou have received a new session from Nia Okafor\./);
  expect(invite?.links[0]?.url).toMatch(/^vornak:\/\/session\/load\?id=/);
  expect(invite?.text).toContain(invite!.links[0]!.url);
  await page.getByRole('alertdialog', { name: 'Shared' }).getByRole('button', { name: 'OK' }).click();
}, 300_000);

it('downloads a project, refreshes in one stored online, resumes a draft, deletes one for good, and retries a failed upload', async () => {
  const { backend, page, uid, packagePath, uploadId } = journey;
  const table = page.getByRole('region', { name: 'Projects table' });
  const rowOf = (name: string) => table.getByRole('row').filter({ hasText: name });
  const openProjects = async () => {
    await page.getByRole('button', { name: 'Projects', exact: true }).click();
    await page.getByRole('heading', { level: 1, name: 'Projects' }).waitFor();
  };
  await openProjects();

  // Download opens a signed link in the system browser; the link serves the package.
  await rowOf('Night Drive').getByRole('button', { name: 'Download Night Drive' }).click();
  await expect.poll(async () => (await fakes.calls('xdg-open')).length).toBe(1);
  const opened = (await fakes.calls('xdg-open'))[0]!.args.at(-1)!;
  expect(Buffer.compare(Buffer.from(await (await fetch(opened)).arrayBuffer()), await readFile(packagePath))).toBe(0);

  // Another device's completed project, in the hosted documents only, arrives with Refresh.
  const elsewhere = { id: '4a0c7d0e-2b7f-4c1e-9f59-7a1f0c3e5d21', updatedAt: new Date().toISOString() };
  const remote = {
    schemaVersion: 2, id: elsewhere.id, ownerAccountId: uid, participantAccountIds: [uid], projectName: 'Other Desk', songTitle: 'Echo', clientName: '', templateAlias: 'multi',
    templateName: 'Multi Track Stems', flow: 'sound_ml', sizeBytes: 2048, fileCount: 1, lifecycle: 'completed', createdAt: elsewhere.updatedAt, updatedAt: elsewhere.updatedAt, cloudUploadId: uploadId,
  };
  await fetch(`${backend}/__test/documents`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ writes: [{ op: 'set', path: `projects/${elsewhere.id}`, fields: encodeFields(remote) }] }) });
  await page.getByRole('button', { name: 'Refresh', exact: true }).click();
  await expect.poll(() => rowOf('Other Desk').textContent()).toMatch(/CompletedSynced/);
  await capture(page, 'projects-06-refreshed');

  // A draft's name resumes it in the workflow.
  await rowOf('Rough Mix').getByRole('button', { name: 'Rough Mix' }).click();
  await page.getByRole('heading', { name: 'Your project Information' }).waitFor();
  expect(await page.getByRole('textbox', { name: 'Project Name / Artist' }).inputValue()).toBe('Rough Mix');
  await openProjects();

  // The synced draft the deliver-to step made, ticked and deleted, leaves the list and the archive.
  const invited = rowOf('label-invite');
  const inviteDraft = (await callBridge(page, 'listArchives', uid)).find((record) => record.templateAlias === 'label-invite')!;
  expect(inviteDraft.projectSyncState?.status).toBe('synced');
  await invited.click({ position: { x: 24, y: 16 } });
  await capture(page, 'projects-07-selected');
  await page.getByRole('button', { name: /^Delete/ }).click();
  await invited.waitFor({ state: 'detached' });
  const listedIds = async () => (await callBridge(page, 'listArchives', uid)).map((record) => record.id);
  expect(await listedIds()).not.toContain(inviteDraft.id);

  // A package whose automatic upload is refused shows the failure under its row; Retry sync sends it.
  const lost = await callBridge(page, 'createArchiveDraft', draftInput(uid, 'Lost Upload', 'Static'));
  await callBridge(page, 'stageArchivePackage', { projectName: 'Lost Upload', archiveId: lost.id, files: [{ sourcePath: kick, folderName: 'Stems', fileName: 'Kick.wav' }] });
  await fetch(`${backend}/__test/fault`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ route: 'functions/createVornakCloudUpload', status: 400, message: 'The upload request was refused.' }) });
  // A new mount of the frame runs the backlog, which uploads packages not yet in the own cloud.
  await page.reload();
  await openProjects();
  const issue = page.getByRole('status', { name: 'Sync issue for Lost Upload' });
  await issue.getByText('Project sync failed').waitFor({ timeout: 60_000 });
  expect(await rowOf('Lost Upload').first().textContent()).toMatch(/CompletedSync failed/);
  const { failure } = (await callBridge(page, 'getArchive', lost.id, uid))!.projectSyncState!;
  expect(failure).toMatchObject({ stage: 'upload', errorId: expect.stringMatching(/^sync-[0-9a-f-]{36}$/) });
  expect(await issue.textContent()).toContain(`${failure!.userMessage}Error ID: ${failure!.errorId}`);
  expect(await rowOf('Lost Upload').getByRole('button', { name: 'Download Lost Upload' }).getAttribute('aria-disabled')).toBe('true');
  await capture(page, 'projects-08-sync-failed');
  // The reload's reconciliation with the hosted documents did not bring the deleted draft back.
  expect(await listedIds()).not.toContain(inviteDraft.id);
  await issue.getByRole('button', { name: 'Retry sync' }).click();
  await issue.waitFor({ state: 'detached', timeout: 60_000 });
  await expect.poll(() => rowOf('Lost Upload').first().textContent()).toMatch(/CompletedSynced/);
  const retried = (await callBridge(page, 'listArchives', uid)).find((record) => record.id === lost.id);
  expect(retried?.projectSyncState).toMatchObject({ status: 'synced', cloudUploadId: expect.any(String) });
  expect(retried?.projectSyncState).not.toHaveProperty('failure');
  await capture(page, 'projects-09-retried');
}, 300_000);
