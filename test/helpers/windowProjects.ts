// Projects for the window journeys: an account's ID token, and a completed project packaged and
// sent to the own cloud through the window's bridge as the upload step does it.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { ArchiveRecord, StagedSessionPackage } from '../../src/shared/archive/types.js';
import { callBridge } from './windowStart.js';

export async function idTokenOf(backend: string, email: string, password: string): Promise<string> {
  const reply = await fetch(`${backend}/auth/v1/signIn`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email, password }) });
  return ((await reply.json()) as { idToken: string }).idToken;
}

export interface SyncedProjectInput {
  backend: string;
  uid: string;
  email: string;
  password: string;
  projectName: string;
  files: { sourcePath: string; folderName: string; fileName: string }[];
}

/** A draft staged into its package and uploaded to the own cloud; fails unless the upload finished. */
export async function uploadProjectToOwnCloud(page: Page, input: SyncedProjectInput): Promise<{ project: ArchiveRecord; staged: StagedSessionPackage }> {
  const project = await callBridge(page, 'createArchiveDraft', {
    ownerUserId: input.uid, projectName: input.projectName, songTitle: 'Neon', clientName: '', templateAlias: 'multi', templateName: 'Multi Track Stems', flow: 'sound_ml',
  });
  const staged = await callBridge(page, 'stageArchivePackage', { projectName: input.projectName, archiveId: project.id, files: input.files });
  const sent = await callBridge(page, 'startCloudUpload', {
    provider: 'vornakCloud', archiveId: project.id, existingArchivePath: staged.archivePath, idToken: await idTokenOf(input.backend, input.email, input.password), userId: input.uid, flowAlias: 'multi',
  });
  expect(sent).toMatchObject({ phase: 'uploaded' });
  return { project, staged };
}
