import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { codedFailure } from '../../../shared/failures/failure.js';
import type { ArchiveRecord, ArchiveUploadState } from '../../../shared/archive/types.js';
import { makeProjectRecord, makeRevision, syncedDraft } from '../../../../test/helpers/projectRecords.js';
import { projectSyncStandIn, uploadedSnapshot } from '../../../../test/helpers/projectSyncStandIn.js';
import { createDraftSync } from './draftSync.js';
import { createProjectSync } from './projectSyncServices.js';
import { autoUploadAttemptKey, createProjectSyncScheduler, isAutoUploadEligible, newBacklogMemory, projectSyncDebounceMs, runAutomaticSyncPass } from './syncTriggers.js';

/**
 * A completed record with a package path, the starting point for upload cases. It keeps the
 * helper's default id, which the tests below look up as 'project-1'.
 */
const packaged = (overrides: Partial<ArchiveRecord> = {}) => makeProjectRecord({ status: 'completed', completedAt: '2025-03-01T10:30:00.000Z', archivePath: '/a/p.zip', ...overrides });
/**
 * Leaves the `uploadId` key out altogether when none is given, instead of storing it as undefined.
 */
const ownCloud = (phase: ArchiveUploadState['phase'], uploadId?: string): ArchiveUploadState => ({ provider: 'vornakCloud', phase, message: '', updatedAt: 'x', retryCount: 0, ...(uploadId ? { uploadId } : {}) });

describe('isAutoUploadEligible', () => {
  // Pairs of rows mark the borders of the rule. The same upload id pkg-1 blocks a package when its
  // sync state is 'synced' and lets it through when that state is 'failed'; a package path alone
  // is not enough while the record is still a draft. The attempt set is empty here, so no row is
  // turned down for an earlier try.
  it.each<[string, ArchiveRecord, string, boolean]>([
    ['a package never uploaded', packaged(), 'owner-a', true],
    ['a blank owner', packaged(), ' ', false],
    ['a draft', makeProjectRecord({ archivePath: '/a/p.zip' }), 'owner-a', false],
    ['another account’s record', packaged({ ownerUserId: 'owner-b' }), 'owner-a', false],
    ['an uploaded package', packaged({ uploadState: ownCloud('uploaded', 'pkg-1') }), 'owner-a', false],
    ['a synced upload id', packaged({ projectSyncState: { status: 'synced', updatedAt: 'x', cloudUploadId: 'pkg-1' } }), 'owner-a', false],
    ['an upload id whose sync failed', packaged({ projectSyncState: { status: 'failed', updatedAt: 'x', cloudUploadId: 'pkg-1' } }), 'owner-a', true],
    ['an own-cloud upload running', packaged({ uploadState: ownCloud('uploading') }), 'owner-a', false],
    // The state of a draft's last bundle upload is no upload of the package.
    ['only the draft bundle uploaded', packaged({ uploadState: ownCloud('uploaded', 'bundle-upload-1'), projectSyncState: { status: 'synced', updatedAt: 'x', draftRevision: makeRevision() } }), 'owner-a', true],
  ])('%s', (_name, record, owner, eligible) => expect(isAutoUploadEligible(record, owner, new Set())).toBe(eligible));

  // The attempt key depends on the package path: p.zip is not tried again, while the same project
  // packaged as q.zip counts as new. A failed upload is therefore not repeated for the same file
  // as long as the set lives.
  it('tries a package path once', () => {
    const record = packaged();
    expect(isAutoUploadEligible(record, 'owner-a', new Set([autoUploadAttemptKey(record)]))).toBe(false);
    expect(isAutoUploadEligible({ ...record, archivePath: '/a/q.zip' }, 'owner-a', new Set([autoUploadAttemptKey(record)]))).toBe(true);
  });
});

describe('the debounced trigger', () => {
  // The quiet time is measured by timers, so the tests advance a fake clock instead of waiting;
  // the real one is put back after each test.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('syncs only the last of three drafts scheduled close together, once, after the quiet time', async () => {
    const drafts = ['a', 'b', 'c'].map((id) => makeProjectRecord({ id }));
    const stand = projectSyncStandIn(drafts);
    const actions = { syncDraftProjectOnce: vi.fn(async (_record: ArchiveRecord, _owner: string) => undefined) };
    const scheduler = createProjectSyncScheduler(stand.environment, actions);
    // The drafts are scheduled at 0, 200 and 400 ms, and the loop ends at 600 ms, 200 ms after the
    // last request.
    for (const draft of drafts) {
      scheduler.schedule(draft, 'owner-a');
      await vi.advanceTimersByTimeAsync(200);
    }
    expect(actions.syncDraftProjectOnce).not.toHaveBeenCalled();
    // Since 200 ms of quiet have already passed for 'c', the rest of the debounce time brings it
    // exactly to its due moment.
    await vi.advanceTimersByTimeAsync(projectSyncDebounceMs - 200);
    await scheduler.whenIdle();
    // The quiet time is shared by all projects, not kept per project: 'a' and 'b' are replaced by
    // the later request and are not queued.
    expect(actions.syncDraftProjectOnce.mock.calls.map(([record]) => record.id)).toEqual(['c']);
  });

  it('hands a request made while a sync runs to the running loop; a synced draft is left alone; a failure is stored over the earlier state', async () => {
    const synced = syncedDraft(undefined, { id: 'done' });
    const stand = projectSyncStandIn([makeProjectRecord({ id: 'a', projectSyncState: { status: 'synced', updatedAt: 'x', cloudUploadId: 'pkg-1' } }), makeProjectRecord({ id: 'b' }), synced]);
    // Assigned only once the sync of 'a' has begun, so the timer must have fired before `release`
    // is called.
    let release!: () => void;
    const actions = {
      syncDraftProjectOnce: vi.fn(async (record: ArchiveRecord) => {
        // Keeps the first sync open, so that the request for 'b' arrives while it is still
        // running.
        if (record.id === 'a') await new Promise<void>((resolve) => (release = resolve));
        if (record.id === 'b') throw codedFailure('network-unreachable', 'fetch failed');
      }),
    };
    const scheduler = createProjectSyncScheduler(stand.environment, actions);
    scheduler.schedule(stand.archive.get('a')!, 'owner-a');
    await vi.advanceTimersByTimeAsync(projectSyncDebounceMs);
    // No time is advanced between this request and the check that 'b' ran, so it is the running
    // loop that picks it up, not a quiet time of its own.
    scheduler.schedule(stand.archive.get('b')!, 'owner-a');
    release();
    await scheduler.whenIdle();
    expect(actions.syncDraftProjectOnce.mock.calls.map(([record]) => record.id)).toEqual(['a', 'b']);
    // Lets a full debounce time pass to show that no leftover timer syncs 'b' a second time; the
    // count stays at two.
    await vi.advanceTimersByTimeAsync(projectSyncDebounceMs);
    expect(actions.syncDraftProjectOnce).toHaveBeenCalledTimes(2);
    // The thrown 'network-unreachable' is stored as the code 'network' with the stage 'upload',
    // and the scheduler does not let the error escape to its caller.
    expect(stand.archive.get('b')!.projectSyncState).toMatchObject({ status: 'failed', failure: { code: 'network', stage: 'upload' } });

    // This draft is already synced, so its request runs out with no further call and the count of
    // two holds.
    scheduler.schedule(synced, 'owner-a');
    await vi.advanceTimersByTimeAsync(projectSyncDebounceMs);
    await scheduler.whenIdle();
    expect(actions.syncDraftProjectOnce).toHaveBeenCalledTimes(2);
  });

  it('writes the document instead of a draft revision for a draft packaged since it was scheduled', async () => {
    const draft = makeProjectRecord({ id: 'project-1' });
    // The archive already holds the packaged record under the same id, while the copy handed to
    // the scheduler below is still the draft.
    const stand = projectSyncStandIn([packaged()]);
    const actions = { syncDraftProjectOnce: vi.fn(async (_record: ArchiveRecord, _owner: string) => undefined) };
    const scheduler = createProjectSyncScheduler(stand.environment, actions);
    scheduler.schedule(draft, 'owner-a');
    await vi.advanceTimersByTimeAsync(projectSyncDebounceMs);
    await scheduler.whenIdle();
    expect(actions.syncDraftProjectOnce).not.toHaveBeenCalled();
    // Only the archive's record has this `archivePath`, so finding it in the written document
    // proves that the scheduler read the record again when the timer fired.
    expect(stand.remote.upsertRemoteProjectDocument).toHaveBeenCalledWith(expect.objectContaining({ id: 'project-1', archivePath: '/a/p.zip' }), 'owner-a');
  });

  it('lays a failure over the revision the archive holds, not over the older copy it was handed', async () => {
    const revision = makeRevision({ revisionId: 'rev-1' });
    const stand = projectSyncStandIn([syncedDraft(revision, { id: 'a' })]);
    // A copy an autosave answered while the sync that recorded rev-1 ran.
    const stale = { ...stand.archive.get('a')!, projectSyncState: { status: 'syncing' as const, updatedAt: 'x' } };
    // The failure has to be written as a new sync state, which is the moment when an old copy
    // could wipe out the recorded revision.
    const actions = { syncDraftProjectOnce: vi.fn(async () => Promise.reject(codedFailure('network-unreachable', 'fetch failed'))) };
    const scheduler = createProjectSyncScheduler(stand.environment, actions);
    scheduler.schedule(stale, 'owner-a');
    await vi.advanceTimersByTimeAsync(projectSyncDebounceMs);
    await scheduler.whenIdle();
    // The stale copy carries no `draftRevision`, so rev-1 can survive only if the failure is
    // merged into the state read from the archive.
    expect(stand.archive.get('a')!.projectSyncState).toMatchObject({ status: 'failed', draftRevision: revision, failure: { code: 'network' } });
  });

  it('writes a completed project’s document instead of syncing it', async () => {
    const stand = projectSyncStandIn([packaged()]);
    const actions = { syncDraftProjectOnce: vi.fn(async (_record: ArchiveRecord, _owner: string) => undefined) };
    const scheduler = createProjectSyncScheduler(stand.environment, actions);
    // Unlike the draft packaged after scheduling, the record handed over here is already
    // completed; both roads lead to a document write and no draft sync.
    scheduler.schedule(packaged(), 'owner-a');
    await vi.advanceTimersByTimeAsync(projectSyncDebounceMs);
    await scheduler.whenIdle();
    expect(stand.remote.upsertRemoteProjectDocument).toHaveBeenCalledWith(expect.objectContaining({ id: 'project-1' }), 'owner-a');
    expect(actions.syncDraftProjectOnce).not.toHaveBeenCalled();
  });
});

describe('the backlog pass', () => {
  const inputs = { ownerAccountId: 'owner-a', businessId: 'biz-1', cloudMode: 'live' as const, flowAlias: 'producer' };

  it('uploads a package once, records its upload id, and writes the document with it', async () => {
    const stand = projectSyncStandIn([packaged()]);
    stand.bridge.startCloudUpload.mockResolvedValue(uploadedSnapshot('pkg-7'));
    // Both passes must share this memory. It carries what was already tried and written from one
    // pass to the next.
    const memory = newBacklogMemory();
    const sync = createDraftSync(stand.environment);
    await runAutomaticSyncPass(stand.environment, sync, inputs, memory, () => false);
    // The second pass finds the package uploaded and the document up to date, so it adds neither
    // an upload nor a write to the counts below.
    await runAutomaticSyncPass(stand.environment, sync, inputs, memory, () => false);
    expect(stand.bridge.startCloudUpload).toHaveBeenCalledTimes(1);
    expect(stand.bridge.startCloudUpload).toHaveBeenCalledWith(expect.objectContaining({ provider: 'vornakCloud', archiveId: 'project-1', existingArchivePath: '/a/p.zip', businessId: 'biz-1', cloudMode: 'live', flowAlias: 'producer', userId: 'owner-a', idToken: 'id-token' }));
    expect(stand.archive.get('project-1')!.projectSyncState).toMatchObject({ status: 'synced', cloudUploadId: 'pkg-7' });
    // Looks at the last write, because the first one goes out before the upload and cannot know
    // pkg-7 yet.
    expect(vi.mocked(stand.remote.upsertRemoteProjectDocument).mock.calls.at(-1)![0].projectSyncState?.cloudUploadId).toBe('pkg-7');
    // Written once per updatedAt: before the upload, then with the upload id.
    expect(stand.remote.upsertRemoteProjectDocument).toHaveBeenCalledTimes(2);
    expect(stand.events().map((event) => event.event)).toEqual(['started', 'succeeded']);
  });

  it('keeps an uploaded package’s id when a later step fails', async () => {
    // A failed state with an old upload id still qualifies for an automatic upload, which is what
    // gets this record into the pass.
    const stand = projectSyncStandIn([packaged({ projectSyncState: { status: 'failed', updatedAt: 'x', cloudUploadId: 'pkg-1', lastSyncedAt: 'earlier' } })]);
    stand.bridge.startCloudUpload.mockResolvedValue(uploadedSnapshot('pkg-2'));
    // The order of the two answers matters: the write before the upload succeeds and the one after
    // it fails, so the failure strikes when pkg-2 already exists.
    vi.mocked(stand.remote.upsertRemoteProjectDocument).mockResolvedValueOnce(undefined).mockRejectedValueOnce(Object.assign(new Error(''), { code: 'unavailable' }));
    await runAutomaticSyncPass(stand.environment, createDraftSync(stand.environment), inputs, newBacklogMemory(), () => false);
    // pkg-2 has to be kept although the pass ended in failure; falling back to pkg-1 would make
    // the record point at the older upload.
    expect(stand.archive.get('project-1')!.projectSyncState).toMatchObject({ status: 'failed', cloudUploadId: 'pkg-2', lastSyncedAt: expect.any(String) });

    const refused = projectSyncStandIn([packaged({ projectSyncState: { status: 'failed', updatedAt: 'x', cloudUploadId: 'pkg-1' } })]);
    // Here the upload itself is turned down and brings no id, so the earlier pkg-1 must stay. The
    // provider's phase is stored beside the general code 'upload_rejected'.
    refused.bridge.startCloudUpload.mockResolvedValue(uploadedSnapshot('', { phase: 'invalidRequest', uploadId: undefined, message: 'An upload is already running.' }));
    await runAutomaticSyncPass(refused.environment, createDraftSync(refused.environment), inputs, newBacklogMemory(), () => false);
    expect(refused.archive.get('project-1')!.projectSyncState).toMatchObject({ status: 'failed', cloudUploadId: 'pkg-1', failure: { code: 'upload_rejected', providerPhase: 'invalidRequest' } });
    expect(refused.events().at(-1)).toMatchObject({ event: 'failed', code: 'upload_rejected', lifecycle: 'completed' });
  });

  it('uploads the open session’s package right after packaging, holding back only one the upload screen sends itself', async () => {
    const stand = projectSyncStandIn([packaged()]);
    stand.bridge.startCloudUpload.mockResolvedValue(uploadedSnapshot('pkg-7'));
    // `archiveId` and `archivePath` name the session that is open. Being open does not hold a
    // package back by itself.
    await runAutomaticSyncPass(stand.environment, { syncDraftProjectOnce: vi.fn() }, { ...inputs, archiveId: 'project-1', archivePath: '/a/p.zip' }, newBacklogMemory(), () => false);
    expect(stand.bridge.startCloudUpload).toHaveBeenCalledWith(expect.objectContaining({ archiveId: 'project-1', existingArchivePath: '/a/p.zip' }));
    expect(stand.archive.get('project-1')!.projectSyncState).toMatchObject({ status: 'synced', cloudUploadId: 'pkg-7' });

    // An Orvo delivery's final send is the screen's; the backlog takes it up once the session has moved on.
    const held = projectSyncStandIn([packaged()]);
    const memory = newBacklogMemory();
    // With `holdOpenSession` the upload waits, but the project document is still written once, so
    // other devices can see the project meanwhile.
    await runAutomaticSyncPass(held.environment, { syncDraftProjectOnce: vi.fn() }, { ...inputs, archiveId: 'project-1', archivePath: '/a/p.zip', holdOpenSession: true }, memory, () => false);
    expect(held.bridge.startCloudUpload).not.toHaveBeenCalled();
    expect(held.remote.upsertRemoteProjectDocument).toHaveBeenCalledTimes(1);
    // Same memory, but the open session is now project-2. The upload starts, which shows that
    // holding the package back did not count as an attempt on it.
    await runAutomaticSyncPass(held.environment, { syncDraftProjectOnce: vi.fn() }, { ...inputs, archiveId: 'project-2', holdOpenSession: true }, memory, () => false);
    expect(held.bridge.startCloudUpload).toHaveBeenCalledWith(expect.objectContaining({ existingArchivePath: '/a/p.zip' }));
  });

  it('syncs drafts that need it, skips synced ones, and stops before the next record once cancelled', async () => {
    const stand = projectSyncStandIn([makeProjectRecord({ id: 'new' }), syncedDraft(undefined, { id: 'done' }), makeProjectRecord({ id: 'later' })]);
    const actions = { syncDraftProjectOnce: vi.fn(async (_record: ArchiveRecord, _owner: string) => undefined) };
    let seen = 0;
    // The callback answers false to its first two calls and true from the third on. That is enough
    // for 'new' to be synced and stops the pass before 'later'; 'done' would be skipped in either
    // case.
    await runAutomaticSyncPass(stand.environment, actions, inputs, newBacklogMemory(), () => ++seen > 2);
    expect(actions.syncDraftProjectOnce.mock.calls.map(([record]) => record.id)).toEqual(['new']);
  });

  it('logs a failed listing', async () => {
    const stand = projectSyncStandIn();
    stand.bridge.listArchives.mockRejectedValueOnce(new Error('down'));
    // The awaited pass has to resolve although the listing rejected; the failure shows up only as
    // a warning in the log.
    await runAutomaticSyncPass(stand.environment, { syncDraftProjectOnce: vi.fn() }, inputs, newBacklogMemory(), () => false);
    expect(stand.logged).toContainEqual({ level: 'warn', line: '[projects] automatic project backlog sync failed', details: [expect.any(Error)] });
  });
});

describe('retrying a completed project', () => {
  const inputs = { ownerAccountId: 'owner-a', cloudMode: 'live' as const, flowAlias: 'multi' };

  it('uploads its package again under a retry attempt id and records the new upload', async () => {
    const stand = projectSyncStandIn([packaged({ projectSyncState: { status: 'failed', updatedAt: 'x', error: 'earlier' } })]);
    stand.bridge.startCloudUpload.mockResolvedValue(uploadedSnapshot('pkg-8'));
    // The last argument replaces the random source. A fixed 0.5 is 0.i in base 36, which fits the
    // 'i' at the end of the expected attempt id.
    await createProjectSync(stand.environment).retryCompletedUpload(stand.archive.get('project-1')!, inputs, () => 0.5);
    expect(stand.bridge.startCloudUpload).toHaveBeenCalledWith(expect.objectContaining({ archiveId: 'project-1', existingArchivePath: '/a/p.zip' }));
    expect(stand.archive.get('project-1')!.projectSyncState).toMatchObject({ status: 'synced', cloudUploadId: 'pkg-8' });
    const attempt = expect.stringMatching(/^retry-\d+-i$/);
    // The start and the success event must each carry an id of the retry form, which sets them
    // apart from automatic uploads.
    expect(stand.events().map((event) => [event.event, event.attemptId])).toEqual([['started', attempt], ['succeeded', attempt]]);
  });

  it('fails as missing local files when the package is gone from where the record names it', async () => {
    const stand = projectSyncStandIn([packaged({ projectSyncState: { status: 'synced', updatedAt: 'x', cloudUploadId: 'pkg-1' } })]);
    // The phase is 'invalidRequest', as with an ordinary refusal, but the failure code
    // 'file-not-found' comes with it. That code turns the result into 'local_files_missing' at the
    // stage 'prepare' instead of 'upload_rejected'.
    stand.bridge.startCloudUpload.mockResolvedValue(
      uploadedSnapshot('', { phase: 'invalidRequest', uploadId: undefined, message: 'The saved archive package is not available for Vornak Cloud upload.', failure: { code: 'file-not-found', message: 'The saved archive package is not available for Vornak Cloud upload.' } }),
    );
    await createProjectSync(stand.environment).retryCompletedUpload(stand.archive.get('project-1')!, inputs, () => 0.5);
    expect(stand.archive.get('project-1')!.projectSyncState).toMatchObject({ status: 'failed', failure: { code: 'local_files_missing', stage: 'prepare' } });
  });

  it('fails without its package as missing local files, before anything is sent', async () => {
    // Takes the path out of the record entirely, so there is no package to look for, in contrast
    // to a path whose file has gone.
    const { archivePath: _gone, ...record } = packaged({ projectSyncState: { status: 'synced', updatedAt: 'x', cloudUploadId: 'pkg-1' } });
    const stand = projectSyncStandIn([{ ...record, status: 'completed' }]);
    // What the own cloud answers a start without a ZIP.
    stand.bridge.startCloudUpload.mockResolvedValue(uploadedSnapshot('', { phase: 'invalidRequest', uploadId: undefined, message: 'No delivery package is ready to upload.' }));
    await createProjectSync(stand.environment).retryCompletedUpload(stand.archive.get('project-1')!, inputs, () => 0.5);
    // The bridge has an answer ready but must not be asked: the missing path is noticed first, so
    // the stored failure cannot stem from that answer.
    expect(stand.bridge.startCloudUpload).not.toHaveBeenCalled();
    // The earlier upload id stays in place, and `retryable: false` records that trying again will
    // not help while the package is missing.
    expect(stand.archive.get('project-1')!.projectSyncState).toMatchObject({
      status: 'failed',
      cloudUploadId: 'pkg-1',
      failure: { code: 'local_files_missing', stage: 'prepare', retryable: false },
    });
    // The failure is still reported as an event under a retry attempt id, even though no upload
    // was started.
    expect(stand.events().at(-1)).toMatchObject({ event: 'failed', code: 'local_files_missing', stage: 'prepare', attemptId: expect.stringMatching(/^retry-/) });
  });
});
