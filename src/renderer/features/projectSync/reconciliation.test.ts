import { describe, expect, it, vi } from 'vitest';
import type { ArchiveRecord } from '../../../shared/archive/types.js';
import { makeProjectRecord, makeRevision, remoteProject, syncedDraft } from '../../../../test/helpers/projectRecords.js';
import { projectSyncStandIn } from '../../../../test/helpers/projectSyncStandIn.js';
import { createProjectSyncAdapter, decideProjectReconciliation, reconcileRemoteProjects, referencesForeignRestoreAssets, restoreNewerDraftRevision, type ProjectSyncAdapter } from './reconciliation.js';
import type { RemoteProject } from './remoteProjects.model.js';


/**
 * Committed at 11:00:00, after `ours` at 10:00:05, and from the other device: over an unedited
 * synced draft this revision is due for restore. Cases that expect otherwise change one of these
 * conditions.
 */
const theirs = makeRevision({ revisionId: 'rev-b', sourceDeviceId: 'device-b', committedAt: '2025-03-01T11:00:00.000Z' });
const ours = makeRevision({ revisionId: 'rev-a', sourceDeviceId: 'device-a', committedAt: '2025-03-01T10:00:05.000Z' });
/**
 * Spread over a draft, these fields make it a completed local package. `as const` keeps the status
 * a literal, as the record type needs, instead of widening it to string.
 */
const packaged = { status: 'completed' as const, completedAt: '2025-03-01T10:30:00.000Z', archivePath: '/a/p.zip' };

describe('decideProjectReconciliation', () => {
  // For a completed project a differing upload id or a later remote time triggers the upsert; the
  // "not later" row depends on the helpers' default times. For drafts, the source device is
  // checked before the commit times, which is why this device's own 11:00:00 revision is ignored.
  // With no local record neither check is made and the draft is restored.
  it.each<[string, RemoteProject, ArchiveRecord | undefined, string]>([
    ['completed without upload id', remoteProject({ lifecycle: 'completed' }), undefined, 'ignore'],
    ['completed, nothing local', remoteProject({ lifecycle: 'completed', cloudUploadId: 'pkg-1' }), undefined, 'upsert-completed'],
    ['completed, same id, not later', remoteProject({ lifecycle: 'completed', cloudUploadId: 'pkg-1' }), makeProjectRecord({ ...packaged, projectSyncState: { status: 'synced', updatedAt: 'x', cloudUploadId: 'pkg-1' } }), 'ignore'],
    ['completed, same id, later', remoteProject({ lifecycle: 'completed', cloudUploadId: 'pkg-1', updatedAt: '2025-03-02T00:00:00.000Z' }), makeProjectRecord({ ...packaged, projectSyncState: { status: 'synced', updatedAt: 'x', cloudUploadId: 'pkg-1' } }), 'upsert-completed'],
    ['draft without revision', remoteProject(), undefined, 'ignore'],
    ['draft, nothing local', remoteProject({ latestDraft: theirs }), undefined, 'restore-draft'],
    ['draft of another device over a synced local draft', remoteProject({ latestDraft: theirs }), syncedDraft(ours), 'restore-draft'],
    ['draft from this device, even when newer', remoteProject({ latestDraft: { ...theirs, sourceDeviceId: 'device-a' } }), syncedDraft(ours), 'ignore'],
    ['draft older than the local revision', remoteProject({ latestDraft: { ...theirs, committedAt: '2025-03-01T09:00:00.000Z' } }), syncedDraft(ours), 'ignore'],
    // Local work the hosted documents lack is never replaced.
    ['newer draft over local edits after the bundle', remoteProject({ latestDraft: theirs }), { ...syncedDraft(ours), updatedAt: '2025-03-01T10:20:00.000Z' }, 'ignore'],
    ['newer draft over a local draft never synced', remoteProject({ latestDraft: theirs }), makeProjectRecord(), 'ignore'],
    ['newer draft over a local draft whose sync failed', remoteProject({ latestDraft: theirs }), { ...syncedDraft(ours), projectSyncState: { ...syncedDraft(ours).projectSyncState!, status: 'failed' } }, 'ignore'],
    ['newer draft over a completed local package', remoteProject({ latestDraft: theirs }), { ...syncedDraft(ours), ...packaged }, 'ignore'],
  ])('%s', (_name, remote, local, decision) => expect(decideProjectReconciliation(remote, local, 'device-a')).toBe(decision));

  it('restores again a synced draft whose files still point into an earlier restore', () => {
    // The local revision is a day newer than `theirs`, so comparing commit times alone would keep
    // it; the foreign file path is the only reason to restore. Backslashes and the trailing
    // separator exercise the path normalising: the workspace becomes `C:/archives/project-1`, and
    // the stem lies outside it, in a `project-restore-x1` folder.
    const local = syncedDraft(makeRevision({ committedAt: '2025-03-02T00:00:00.000Z' }), {
      workspacePath: 'C:\\archives\\project-1\\',
      sessionSnapshot: { stems: [{ path: 'C:\\tmp\\project-restore-x1\\workspace\\project\\assets\\asset-00001\\kick.wav' }] } as never,
    });
    expect(referencesForeignRestoreAssets(local)).toBe(true);
    expect(decideProjectReconciliation(remoteProject({ latestDraft: theirs }), local, 'device-a')).toBe('restore-draft');
    // The same stem is the draft's own file once the workspace is that restore folder, because its
    // path then starts with the workspace path.
    expect(referencesForeignRestoreAssets({ ...local, workspacePath: 'C:/tmp/project-restore-x1/workspace' })).toBe(false);
  });
});

/**
 * An adapter whose calls can be counted. `listLocalProjects` returns the same `records` each time,
 * whatever was upserted or restored, so tests of a changed archive check the calls and the
 * `changed` flag, not the listed records.
 */
function adapterOver(records: ArchiveRecord[], remote: RemoteProject[], overrides: Partial<ProjectSyncAdapter> = {}): ProjectSyncAdapter {
  return {
    fetchRemoteProjects: vi.fn(async () => remote),
    listLocalProjects: vi.fn(async () => records),
    upsertCompletedProject: vi.fn(async (project) => makeProjectRecord({ id: project.id, ...packaged })),
    restoreDraftProject: vi.fn(async (project) => syncedDraft(project.latestDraft, { id: project.id })),
    getIdToken: vi.fn(async () => 'token'),
    // Matches the source device of `ours`, which makes `theirs` a foreign draft.
    getCurrentDeviceId: () => 'device-a',
    onConflict: vi.fn(),
    ...overrides,
  };
}

describe('reconcileRemoteProjects', () => {
  it('takes in what is missing or newer, asks for the ID token once, and lists again', async () => {
    // Two drafts are due for restore, so a token fetched per draft would show as two calls. The
    // completed project needs none.
    const adapter = adapterOver([], [remoteProject({ id: 'd1', latestDraft: theirs }), remoteProject({ id: 'd2', latestDraft: theirs }), remoteProject({ id: 'c1', lifecycle: 'completed', cloudUploadId: 'pkg-1' })]);
    const result = await reconcileRemoteProjects(' owner-a ', adapter);
    expect(result.changed).toBe(true);
    expect(adapter.getIdToken).toHaveBeenCalledTimes(1);
    expect(adapter.restoreDraftProject).toHaveBeenCalledTimes(2);
    expect(adapter.upsertCompletedProject).toHaveBeenCalledTimes(1);
    // Once to compare with the hosted projects, and once more after the loop because something
    // changed.
    expect(adapter.listLocalProjects).toHaveBeenCalledTimes(2);
  });

  it('returns the first listing when nothing changed, and logs a kept local draft as a conflict', async () => {
    // The edit at 10:20:00 is later than the bundled time but earlier than the remote commit at
    // 11:00:00. It is still kept: unsynced work blocks the restore whichever side is later.
    const local = { ...syncedDraft(ours), updatedAt: '2025-03-01T10:20:00.000Z' };
    const adapter = adapterOver([local], [remoteProject({ latestDraft: theirs })]);
    const result = await reconcileRemoteProjects('owner-a', adapter);
    // The result holds the very list read at the start, so an unchanged archive costs no second
    // listing.
    expect(result).toEqual({ changed: false, records: [local] });
    expect(adapter.listLocalProjects).toHaveBeenCalledTimes(1);
    expect(adapter.restoreDraftProject).not.toHaveBeenCalled();
    expect(adapter.onConflict).toHaveBeenCalledWith(expect.objectContaining({ latestDraft: theirs }), local);
  });

  it('fails without ID token when a restore is due, and does nothing for a blank owner', async () => {
    // The missing token matters only because a restore is due; it is asked for at that point, and
    // its absence rejects the whole reconciliation.
    await expect(reconcileRemoteProjects('owner-a', adapterOver([], [remoteProject({ latestDraft: theirs })], { getIdToken: async () => null }))).rejects.toThrow('Please sign in again to sync projects.');
    // A blank owner trims to nothing and returns before any listing is fetched.
    const blank = adapterOver([], []);
    expect(await reconcileRemoteProjects('  ', blank)).toEqual({ changed: false, records: [] });
    expect(blank.fetchRemoteProjects).not.toHaveBeenCalled();
  });

  it('restores through the bridge only a remote draft that has a revision', async () => {
    const stand = projectSyncStandIn();
    const adapter = createProjectSyncAdapter(stand.environment);
    // The adapter refuses before it reaches the bridge, since there is no revision to pass on.
    await expect(adapter.restoreDraftProject(remoteProject(), 'owner-a', 't')).rejects.toThrow('This project does not have a draft revision to restore.');
    await adapter.restoreDraftProject(remoteProject({ latestDraft: theirs }), 'owner-a', 't');
    expect(stand.bridge.restoreProjectDraftBundle).toHaveBeenCalledWith({ projectId: 'project-1', ownerUserId: 'owner-a', idToken: 't', revision: theirs });
  });

  it('opens the local record unless a newer draft from elsewhere is due', async () => {
    const local = syncedDraft(ours);
    const restore = vi.fn(async () => makeProjectRecord({ projectName: 'Restored' }));
    // `toBe` asks for the same object: with no hosted project, the local record is handed back as
    // it is, not copied.
    expect(await restoreNewerDraftRevision(local, undefined, 'device-a', restore)).toBe(local);
    expect((await restoreNewerDraftRevision(local, remoteProject({ latestDraft: theirs }), 'device-a', restore)).projectName).toBe('Restored');
    // Edited at 12:00:00, after its bundle, the local draft holds work of its own, so it opens
    // although the remote revision is newer than its last synced one.
    expect(await restoreNewerDraftRevision({ ...local, updatedAt: '2025-03-01T12:00:00.000Z' }, remoteProject({ latestDraft: theirs }), 'device-a', restore)).toMatchObject({ updatedAt: '2025-03-01T12:00:00.000Z' });
  });
});
