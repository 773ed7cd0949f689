import { describe, expect, it, vi } from 'vitest';
import { bridgeRequestFailure } from '../../../shared/bridge/wire.js';
import { makeProjectRecord, makeRevision, syncedDraft } from '../../../../test/helpers/projectRecords.js';
import { projectSyncStandIn, uploadedSnapshot } from '../../../../test/helpers/projectSyncStandIn.js';
import { createDraftSync } from './draftSync.js';
import { failedProjectSyncState } from './projectSyncErrors.model.js';
import { draftNeedsSync } from './projectSyncState.model.js';

/**
 * Makes a new error on each call, as the bridge would reject when the disk is full while bundling.
 */
const noSpace = () => bridgeRequestFailure('projects:prepare-draft-bundle', { code: 'disk-full', message: 'ENOSPC: no space left' });

describe('one draft sync', () => {
  it('bundles, uploads, commits and records the revision with the bundled updatedAt, then discards the bundle', async () => {
    const earlier = syncedDraft(makeRevision({ revisionId: 'rev-0' }), { updatedAt: '2025-03-01T10:00:01.000Z' });
    // Starts from a failed sync that has an old error and a package upload id, to show which parts
    // of the earlier state outlive a successful sync.
    const stand = projectSyncStandIn([{ ...earlier, projectSyncState: { ...earlier.projectSyncState!, cloudUploadId: 'pkg-1', status: 'failed', error: 'old' } }]);
    const record = stand.archive.get('project-1')!;
    const revision = await createDraftSync(stand.environment).syncDraftProjectOnce(record, 'owner-a');

    // The upload request has no archiveId; the project's id travels as submissionId instead.
    expect(stand.bridge.startCloudUpload.mock.calls[0]![0]).not.toHaveProperty('archiveId');
    expect(stand.bridge.startCloudUpload).toHaveBeenCalledWith(expect.objectContaining({ provider: 'vornakCloud', existingArchivePath: '/tmp/drafts/project-1-uuid-1.zip', flowAlias: 'project-draft', submissionId: 'project-1', idToken: 'id-token', userId: 'owner-a' }));
    // The revision points at the draft bundle's own upload, "bundle-upload-9", and not at the
    // package upload "pkg-1".
    expect(stand.commits).toEqual([{ revisionId: 'uuid-1', uploadId: 'bundle-upload-9', contentHash: 'f'.repeat(64), sourceDeviceId: 'device-a' }]);
    const stored = stand.archive.get('project-1')!;
    // The old error is gone, while cloudUploadId stays "pkg-1": a draft sync must not replace the
    // id of the delivered package. bundledUpdatedAt is the record's updatedAt at bundling time,
    // not the commit time.
    expect(stored.projectSyncState).toEqual({
      status: 'synced',
      updatedAt: revision.committedAt,
      lastSyncedAt: revision.committedAt,
      cloudUploadId: 'pkg-1',
      draftRevision: revision,
      bundledUpdatedAt: '2025-03-01T10:00:01.000Z',
    });
    expect(draftNeedsSync(stored)).toBe(false);
    // An edit one second after the bundled 10:00:01 makes the draft need a sync again.
    expect(draftNeedsSync({ ...stored, updatedAt: '2025-03-01T10:00:02.000Z' })).toBe(true);
    expect(stand.bridge.discardProjectDraftBundle).toHaveBeenCalledWith({ bundlePath: '/tmp/drafts/project-1-uuid-1.zip' });
    expect(stand.events().map((event) => event.event)).toEqual(['started', 'succeeded']);
  });

  // Each row breaks one stage. The upload rows resolve with a snapshot in a failing phase instead
  // of rejecting, so the sync has to read the snapshot to notice the failure. The last column is
  // false only for prepare, where no bundle exists to be discarded.
  it.each([
    ['prepare', (stand: ReturnType<typeof projectSyncStandIn>) => stand.bridge.prepareProjectDraftBundle.mockRejectedValueOnce(noSpace()), 'insufficient_disk_space', false],
    ['upload', (stand: ReturnType<typeof projectSyncStandIn>) => stand.bridge.startCloudUpload.mockResolvedValueOnce(uploadedSnapshot('', { phase: 'invalidRequest', message: 'Another upload is running.', uploadId: undefined })), 'upload_rejected', true],
    // The snapshot's failure code decides, whatever its sentence says.
    ['upload', (stand: ReturnType<typeof projectSyncStandIn>) => stand.bridge.startCloudUpload.mockResolvedValueOnce(uploadedSnapshot('', { phase: 'failed', message: 'Bucket refused.', uploadId: undefined, failure: { code: 'storage-limit', message: 'Bucket refused.' } })), 'storage_limit', true],
    ['remote_commit', (stand: ReturnType<typeof projectSyncStandIn>) => vi.mocked(stand.remote.commitRemoteDraftRevision).mockRejectedValueOnce(new Error('Project revision could not be confirmed.')), 'commit_failed', true],
  ] as const)('a failure in %s leaves the stage, shares its error id with the event, and discards only a made bundle', async (stage, script, code, discarded) => {
    const stand = projectSyncStandIn([makeProjectRecord()]);
    script(stand);
    const error = await createDraftSync(stand.environment).syncDraftProject(stand.archive.get('project-1')!, 'owner-a').catch((thrown: unknown) => thrown);
    // The stage passed here is only a fallback: the prepare and remote_commit rows keep the stage
    // carried by the error itself.
    const failed = failedProjectSyncState(error, { stage: 'upload' });
    expect(failed.failure).toMatchObject({ stage, code });
    // The rejected attempt leaves the stored state at "syncing"; the failed state above is built
    // from the error and is not written to the archive by this call.
    expect(stand.archive.get('project-1')!.projectSyncState?.status).toBe('syncing');
    expect(stand.bridge.discardProjectDraftBundle).toHaveBeenCalledTimes(discarded ? 1 : 0);
    const last = stand.events().at(-1)!;
    // The same error id in the event and in the failure lets a reported failure be matched to its
    // log entry.
    expect(last).toMatchObject({ event: 'failed', stage, code, errorId: failed.failure!.errorId });
  });

  it('asks for a sign-in before anything is written when there is no ID token', async () => {
    const stand = projectSyncStandIn([makeProjectRecord()]);
    // A token of blanks counts as none, so the attempt ends before the archive is touched.
    stand.environment.getIdToken = async () => '  ';
    const error = await createDraftSync(stand.environment).syncDraftProject(stand.archive.get('project-1')!, 'owner-a').catch((thrown: unknown) => thrown);
    expect(failedProjectSyncState(error, { stage: 'upload' }).failure).toMatchObject({ code: 'auth_expired', providerPhase: 'requiresRelogin' });
    expect(stand.bridge.updateArchiveDraft).not.toHaveBeenCalled();
  });

  it('reports a failed discard without changing the outcome', async () => {
    const stand = projectSyncStandIn([makeProjectRecord()]);
    stand.bridge.discardProjectDraftBundle.mockRejectedValueOnce(new Error('EACCES'));
    await expect(createDraftSync(stand.environment).syncDraftProject(stand.archive.get('project-1')!, 'owner-a')).resolves.toMatchObject({ revisionId: 'uuid-1' });
    // The discard runs after the commit, and its failure gets an event of its own before
    // "succeeded"; the caller still receives the revision.
    expect(stand.events().map((event) => [event.event, event.stage])).toEqual([['started', undefined], ['cleanup_failed', 'local_persistence'], ['succeeded', undefined]]);
  });

  it('shares one attempt per project between callers while it runs', async () => {
    const stand = projectSyncStandIn([makeProjectRecord()]);
    const sync = createDraftSync(stand.environment);
    const record = stand.archive.get('project-1')!;
    const first = sync.syncDraftProjectOnce(record, 'owner-a');
    // A different record and owner make no difference while an attempt for the same project id
    // runs: the caller gets the very same promise.
    const second = sync.syncDraftProjectOnce({ ...record, projectName: 'Other' }, 'someone');
    expect(second).toBe(first);
    await first;
    expect(stand.bridge.prepareProjectDraftBundle).toHaveBeenCalledTimes(1);
    // The newer updatedAt is what makes the next call bundle again; a draft already in step with
    // its revision would get the stored revision back.
    const edited = await stand.bridge.updateArchiveDraft('project-1', { projectName: 'Edited', updatedAt: '2025-03-01T11:00:00.000Z' } as never);
    await sync.syncDraftProjectOnce(edited, 'owner-a');
    expect(stand.bridge.prepareProjectDraftBundle).toHaveBeenCalledTimes(2);
  });

  it('syncs again before the shared attempt ends when the draft was edited after its bundle was made', async () => {
    const stand = projectSyncStandIn([makeProjectRecord()]);
    const sync = createDraftSync(stand.environment);
    const prepare = stand.bridge.prepareProjectDraftBundle.getMockImplementation()!;
    let edit: Promise<unknown> = Promise.resolve();
    stand.bridge.prepareProjectDraftBundle.mockImplementationOnce(async (request) => {
      const bundle = await prepare(request);
      // An autosave lands while this bundle uploads; its trigger joins the running attempt.
      edit = stand.bridge.updateArchiveDraft('project-1', { clientName: 'Pier Records', updatedAt: '2025-03-01T10:30:00.000Z' } as never).then((edited) => {
        // Not awaited on purpose: this call joins the running attempt, which is itself waiting for
        // this edit, so awaiting it would never end.
        void sync.syncDraftProjectOnce(edited, 'owner-a');
      });
      // The bundle already holds the old content here. Waiting for the edit ensures it is stored
      // before the upload and commit continue.
      await edit;
      return bundle;
    });
    const revision = await sync.syncDraftProjectOnce(stand.archive.get('project-1')!, 'owner-a');
    await edit;

    expect(stand.bridge.prepareProjectDraftBundle).toHaveBeenCalledTimes(2);
    // The caller who started before the edit receives the second revision, "uuid-2", because the
    // shared promise settles only after the repeated round.
    expect(revision.revisionId).toBe('uuid-2');
    const stored = stand.archive.get('project-1')!;
    expect(stored.projectSyncState).toMatchObject({ status: 'synced', draftRevision: revision, bundledUpdatedAt: '2025-03-01T10:30:00.000Z' });
    expect(draftNeedsSync(stored)).toBe(false);
  });

  it('takes the stored record over a copy older than a sync that ended meanwhile', async () => {
    const stand = projectSyncStandIn([makeProjectRecord()]);
    const sync = createDraftSync(stand.environment);
    // A trigger's copy, answered by an autosave while the first attempt ran.
    const stale = { ...stand.archive.get('project-1')!, projectSyncState: { status: 'syncing' as const, updatedAt: '2025-03-01T10:00:00.500Z' } };
    const committed = await sync.syncDraftProjectOnce(stand.archive.get('project-1')!, 'owner-a');
    // The copy says "syncing" and knows no revision, but the archive says the draft is synced, so
    // the committed revision is returned without a second bundle.
    await expect(sync.syncDraftProjectOnce(stale, 'owner-a')).resolves.toEqual(committed);
    expect(stand.bridge.prepareProjectDraftBundle).toHaveBeenCalledTimes(1);

    // A later attempt that does run lays its state over the stored revision, not over the copy's.
    await stand.bridge.updateArchiveDraft('project-1', { songTitle: 'Edited', updatedAt: '2025-03-02T09:00:00.000Z' } as never);
    // Failing at prepare stops the attempt after its "syncing" state is written, which leaves that
    // intermediate state to be inspected.
    stand.bridge.prepareProjectDraftBundle.mockRejectedValueOnce(noSpace());
    await sync.syncDraftProjectOnce(stale, 'owner-a').catch(() => undefined);
    // The stale copy has no draftRevision, so finding the committed one here proves that the state
    // was built on the stored record.
    expect(stand.archive.get('project-1')!.projectSyncState).toMatchObject({ status: 'syncing', draftRevision: committed });
  });
});
