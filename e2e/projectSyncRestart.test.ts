// Project sync in the real window across a hard stop: `npm start` with the embedded backend in
// test mode. A draft named on the project step syncs by itself; its next edit is caught while its
// bundle upload hangs, the whole application is killed with SIGKILL, and the next start finishes
// the sync that was left "syncing": the record gets its revision and the project document names it.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ArchiveRecord } from '../src/shared/archive/types.js';
import { decodeFields, type WireFields } from '../src/shared/hosted/wireValues.js';
import { prepareNpmStart, type NpmStartApp } from '../test/helpers/npmStartApp.js';
import { createVerifiedAccount, signInWithEmail } from '../test/helpers/windowAccounts.js';
import { capture, prepareScreensFolder } from '../test/helpers/windowScreens.js';
import { callBridge, startWindow } from '../test/helpers/windowStart.js';

const email = 'kai@example.com';
const password = 'night-drive-1';
let app: NpmStartApp;

beforeAll(async () => {
  await prepareScreensFolder();
  app = await prepareNpmStart({ VORNAK_BACKEND_TEST_MODE: '1' });
}, 60_000);

afterAll(async () => {
  await app?.close();
});


async function post(url: string, body: unknown, idToken?: string): Promise<Record<string, unknown>> {
  const reply = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json', ...(idToken ? { Authorization: `Bearer ${idToken}` } : {}) }, body: JSON.stringify(body) });
  if (!reply.ok) throw new Error(`${url} answered ${reply.status}: ${await reply.text()}`);
  return (await reply.json()) as Record<string, unknown>;
}

/** The project's hosted document, read as its owner. */
async function projectDocument(backend: string, id: string): Promise<Record<string, unknown> | null> {
  const { idToken } = (await post(`${backend}/auth/v1/signIn`, { email, password })) as { idToken: string };
  const { docs } = (await post(`${backend}/db/v1/get`, { paths: [`projects/${id}`] }, idToken)) as { docs: { exists: boolean; fields?: WireFields }[] };
  return docs[0]?.exists && docs[0].fields ? decodeFields(docs[0].fields) : null;
}

const onlyDraft = async (page: Page, uid: string): Promise<ArchiveRecord | undefined> => (await callBridge(page, 'listArchives', uid))[0];

it('finishes on the next start a draft sync that a kill -9 interrupted', async () => {
  const first = await startWindow(app);
  const uid = await createVerifiedAccount(first.backend, email, password, { firstName: 'Kai', lastName: 'Moreno' });
  await signInWithEmail(first.page, email, password);
  await first.page.getByRole('button', { name: /^Multi Track Stems/ }).click();
  await first.page.getByRole('textbox', { name: 'Project Name / Artist' }).fill('Tunnel Vision');
  await first.page.getByRole('textbox', { name: 'Song title' }).fill('Neon');

  // Naming the session makes its draft, which syncs by itself shortly after.
  await expect.poll(async () => (await onlyDraft(first.page, uid))?.projectSyncState?.status, { timeout: 60_000 }).toBe('synced');
  const synced = (await onlyDraft(first.page, uid))!;
  const firstRevision = synced.projectSyncState!.draftRevision!;
  expect((await projectDocument(first.backend, synced.id))?.latestDraft).toMatchObject({ revisionId: firstRevision.revisionId, uploadId: firstRevision.uploadId });

  // The next edit syncs again; its bundle upload hangs on the object store, and the application is killed meanwhile.
  await post(`${first.backend}/__test/fault`, { route: 'storage/PUT', status: 0, message: 'held', delayMs: 600_000 });
  await first.page.getByRole('textbox', { name: 'Client Name' }).fill('KZR');
  await expect.poll(async () => (await callBridge(first.page, 'getCloudUploadSnapshot', 'vornakCloud')).phase, { timeout: 60_000 }).toBe('uploading');
  const interrupted = (await onlyDraft(first.page, uid))!;
  expect(interrupted).toMatchObject({ clientName: 'KZR', projectSyncState: { status: 'syncing', draftRevision: { revisionId: firstRevision.revisionId } } });
  process.kill(-first.started.child.pid!, 'SIGKILL');
  await first.started.exited;

  // The next start, once signed in, completes the sync left behind.
  const second = await startWindow(app);
  await signInWithEmail(second.page, email, password);
  await expect.poll(async () => (await onlyDraft(second.page, uid))?.projectSyncState?.status, { timeout: 60_000 }).toBe('synced');
  const completed = (await onlyDraft(second.page, uid))!;
  const revision = completed.projectSyncState!.draftRevision!;
  expect(revision.revisionId).not.toBe(firstRevision.revisionId);
  expect(completed.projectSyncState).toMatchObject({ status: 'synced', lastSyncedAt: revision.committedAt });
  expect(completed.projectSyncState).not.toHaveProperty('failure');
  expect(await projectDocument(second.backend, completed.id)).toMatchObject({ clientName: 'KZR', latestDraft: { revisionId: revision.revisionId, contentHash: revision.contentHash } });

  await second.page.getByRole('button', { name: 'Projects', exact: true }).click();
  const row = second.page.getByRole('region', { name: 'Projects table' }).getByRole('row').filter({ hasText: 'Tunnel Vision' });
  await expect.poll(() => row.textContent()).toMatch(/DraftSynced/);
  await capture(second.page, 'project-sync-01-after-restart');
}, 300_000);
