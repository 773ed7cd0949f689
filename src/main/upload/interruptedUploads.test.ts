import { afterEach, describe, expect, it } from 'vitest';
import type { ArchiveUploadState } from '../../shared/archive/types.js';
import { canRetryUploadPhase } from '../../shared/upload/cloudUploadPhases.js';
import { makeTempFolder } from '../../../test/helpers/tempFolder.js';
import { ArchivePersistenceService } from '../archive/archivePersistence.js';
import { failInterruptedUploads } from './interruptedUploads.js';
import { quietLogger } from '../../../test/helpers/logLines.js';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

const draftInput = { projectName: 'Night Drive', songTitle: 'Neon', clientName: '', templateAlias: 'multi', templateName: 'Multi Track Stems', flow: 'sound_ml' };
const at = '2026-12-28T10:00:00.000Z';
const restartedAt = new Date('2026-12-28T11:00:00.000Z');
const upload = (provider: ArchiveUploadState['provider'], phase: ArchiveUploadState['phase'], progress?: number): ArchiveUploadState => ({
  provider, phase, message: 'Uploading...', updatedAt: at, retryCount: 0, uploadId: `${provider}-1`, fileName: 'Night Drive.zip', ...(progress === undefined ? {} : { progress }),
});

describe('uploads cut short by a stopped process', () => {
  it('become failed and retryable on the next start, saying so, and leave finished uploads alone', async () => {
    const folder = await makeTempFolder('vornak-interrupted-');
    cleanups.push(folder.remove);
    const before = new ArchivePersistenceService({ userDataPath: folder.root, log: quietLogger('archive') });
    const cut = await before.createDraft(draftInput);
    const done = await before.createDraft(draftInput);
    const revision = { revisionId: 'r1', uploadId: 'bundle-1', contentHash: 'h', sourceDeviceId: 'd', committedAt: at };
    await before.updateDraft(cut.id, {
      uploadState: upload('vornakCloud', 'uploading', 0.08),
      projectSyncState: { status: 'syncing', updatedAt: at, draftRevision: revision },
      destinationUploads: { dropbox: upload('dropbox', 'verifying', 1), googleDrive: upload('googleDrive', 'uploaded') },
    });
    await before.updateDraft(done.id, { uploadState: upload('vornakCloud', 'uploaded'), projectSyncState: { status: 'synced', updatedAt: at, cloudUploadId: 'vornakCloud-1' } });
    const untouched = await before.get(done.id);
    const updatedAt = (await before.get(cut.id))!.updatedAt;

    // The next process over the same folder.
    const after = new ArchivePersistenceService({ userDataPath: folder.root, log: quietLogger('archive') });
    expect(await failInterruptedUploads(after, { now: () => restartedAt, randomUuid: () => 'u-1' })).toBe(1);
    const sentence = 'The upload was interrupted before it finished. Please try again.';
    const record = (await after.get(cut.id))!;
    expect(record.uploadState).toEqual({ ...upload('vornakCloud', 'failed'), message: sentence, updatedAt: restartedAt.toISOString() });
    expect(canRetryUploadPhase(record.uploadState!.phase)).toBe(true);
    expect(record.projectSyncState).toEqual({
      status: 'failed',
      updatedAt: restartedAt.toISOString(),
      draftRevision: revision,
      error: sentence,
      failure: { code: 'upload_interrupted', stage: 'upload', userMessage: sentence, retryable: true, errorId: 'sync-u-1', occurredAt: restartedAt.toISOString() },
    });
    expect(record.destinationUploads).toEqual({ dropbox: { ...upload('dropbox', 'failed'), message: sentence, updatedAt: restartedAt.toISOString() }, googleDrive: upload('googleDrive', 'uploaded') });
    expect(record.updatedAt).toBe(updatedAt);
    expect(await after.get(done.id)).toEqual(untouched);
    // Nothing is left under way: a second start changes nothing.
    expect(await failInterruptedUploads(after, { now: () => restartedAt, randomUuid: () => 'u-2' })).toBe(0);
  });
});
