// Two devices of one account in the real window: two instances with their own user-data folders,
// the second using the first one's embedded backend as its hosted backend. A draft named in the
// first window syncs by itself and appears in the second one's Projects tab; resumed and edited
// there, the edit reaches the first with Refresh. Screens are saved and scanned.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ArchiveRecord } from '../src/shared/archive/types.js';
import { prepareInstancePair, type InstancePair } from '../test/helpers/secondInstance.js';
import { createVerifiedAccount, signInWithEmail } from '../test/helpers/windowAccounts.js';
import { capture, prepareScreensFolder } from '../test/helpers/windowScreens.js';
import { callBridge, startWindow } from '../test/helpers/windowStart.js';

const email = 'ade@example.com';
const password = 'night-drive-1';
let instances: InstancePair;

beforeAll(async () => {
  await prepareScreensFolder();
  instances = await prepareInstancePair({ VORNAK_BACKEND_TEST_MODE: '1' });
}, 60_000);

afterAll(async () => {
  await instances?.close();
});

const projectOf = async (page: Page, uid: string, name: string): Promise<ArchiveRecord | undefined> => (await callBridge(page, 'listArchives', uid)).find((record) => record.projectName === name);

async function openProjects(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Projects', exact: true }).click();
  await page.getByRole('heading', { level: 1, name: 'Projects' }).waitFor();
}

it('keeps two devices of one account in step: a draft made on one appears on the other, whose edit comes back', async () => {
  const first = await startWindow(instances.first);
  const uid = await createVerifiedAccount(first.backend, email, password, { firstName: 'Ade', lastName: 'Bello' });
  await signInWithEmail(first.page, email, password);
  await first.page.getByRole('button', { name: /^Multi Track Stems/ }).click();
  await first.page.getByRole('textbox', { name: 'Project Name / Artist' }).fill('Harbour Lights');
  await first.page.getByRole('textbox', { name: 'Song title' }).fill('Tide');
  await expect.poll(async () => (await projectOf(first.page, uid, 'Harbour Lights'))?.projectSyncState?.status, { timeout: 60_000 }).toBe('synced');
  const made = (await projectOf(first.page, uid, 'Harbour Lights'))!;

  // The second device signs in; its frame takes the account's projects in from the hosted documents.
  const second = await instances.startSecond(first.backend);
  await signInWithEmail(second.page, email, password);
  await second.page.getByRole('heading', { name: 'Choose A Template' }).waitFor();
  await openProjects(second.page);
  const arrived = second.page.getByRole('region', { name: 'Projects table' }).getByRole('row').filter({ hasText: 'Harbour Lights' });
  await expect.poll(() => arrived.textContent(), { timeout: 60_000 }).toMatch(/DraftSynced/);
  expect((await projectOf(second.page, uid, 'Harbour Lights'))?.id).toBe(made.id);
  await capture(second.page, 'project-devices-01-arrived');

  // Resumed and edited there, the draft syncs a new revision from the second device.
  await arrived.getByRole('button', { name: 'Harbour Lights' }).click();
  await second.page.getByRole('heading', { name: 'Your project Information' }).waitFor();
  expect(await second.page.getByRole('textbox', { name: 'Song title' }).inputValue()).toBe('Tide');
  await second.page.getByRole('textbox', { name: 'Client Name' }).fill('Pier Records');
  await expect
    .poll(async () => {
      const state = (await projectOf(second.page, uid, 'Harbour Lights'))?.projectSyncState;
      return state?.status === 'synced' && state.draftRevision?.revisionId !== made.projectSyncState?.draftRevision?.revisionId;
    }, { timeout: 60_000 })
    .toBe(true);

  // Refresh on the first device takes the newer revision in.
  await openProjects(first.page);
  await first.page.getByRole('button', { name: 'Refresh', exact: true }).click();
  await expect.poll(async () => (await projectOf(first.page, uid, 'Harbour Lights'))?.clientName, { timeout: 60_000 }).toBe('Pier Records');
  const back = (await projectOf(first.page, uid, 'Harbour Lights'))!;
  expect(back.id).toBe(made.id);
  expect(back.projectSyncState).toMatchObject({ status: 'synced', draftRevision: (await projectOf(second.page, uid, 'Harbour Lights'))!.projectSyncState!.draftRevision });
  await capture(first.page, 'project-devices-02-edit-back');
}, 300_000);
