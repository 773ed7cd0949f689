/*
 * Checks, without mocks, how plain archive records turn into a lifecycle, a sync status, a cloud
 * upload id, a newer draft revision and a need to sync. Cases sit mostly in tables whose first
 * column is the test's title and whose last columns hold the expected result. Records come from
 * the shared project helpers and two local builders, and a row overrides just the fields its rule
 * depends on. Shared records are spread into new ones rather than changed, so the tests can run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import type { ArchiveRecord, ArchiveUploadState } from '../../../shared/archive/types.js';
import { makeProjectRecord, makeRevision, syncedDraft } from '../../../../test/helpers/projectRecords.js';
import { compareDraftRevisions, draftNeedsSync, isBrowsableProject, projectCloudUploadId, projectLifecycle, projectSyncStatus } from './projectSyncState.model.js';

/**
 * A finished own-cloud upload with no `uploadId`. A case that expects a cloud upload id has to
 * supply one, since the phase alone names nothing to download.
 */
const upload = (overrides: Partial<ArchiveUploadState>): ArchiveUploadState => ({
  provider: 'vornakCloud',
  phase: 'uploaded',
  message: '',
  updatedAt: '2025-03-01T10:00:00.000Z',
  retryCount: 0,
  ...overrides,
});

/**
 * The overrides are spread last, so a case can replace these fields too. The completed lifecycle
 * matters here: only then does a stored "synced" without a package upload read as "syncing".
 */
const completed = (overrides: Partial<ArchiveRecord> = {}) => makeProjectRecord({ status: 'completed', completedAt: '2025-03-01T10:00:00.000Z', archivePath: '/p/x.zip', ...overrides });

// A `completedAt` time alone does not complete a project. It takes a package path beside it or a
// stored status of completed, as the three lifecycle rows show.
describe('how a record reads as a synced project', () => {
  it.each([
    ['completedAt without a package, incomplete', makeProjectRecord({ completedAt: '2025-03-01T10:00:00.000Z' }), 'draft'],
    ['completedAt without a package, stored completed', makeProjectRecord({ completedAt: '2025-03-01T10:00:00.000Z', status: 'completed' }), 'completed'],
    ['completedAt and a package', makeProjectRecord({ completedAt: '2025-03-01T10:00:00.000Z', archivePath: '/p/x.zip' }), 'completed'],
  ])('lifecycle: %s', (_name, record, lifecycle) => expect(projectLifecycle(record)).toBe(lifecycle));

  // Sync states with `updatedAt: 'x'` are deliberately unparsable: that time is read only while
  // the stored status is "syncing". The bundle row relies on `makeRevision()` carrying the upload
  // id `bundle-upload-1` by default; with another id the upload would count as a package. In the
  // two rows under way the upload time decides: 10:00:05 is not before the sync's 10:00:00, so it
  // reads "synced", while 09:00:00 is, so it stays "syncing".
  it.each<[string, Partial<ArchiveRecord>, string, string | undefined]>([
    ['no state at all', {}, 'syncing', undefined],
    ['a Google Drive upload only', { uploadState: upload({ provider: 'googleDrive', uploadId: 'g-1' }) }, 'syncing', undefined],
    [
      // As an older version left a Dropbox delivery: its run id stood in for the own cloud's upload.
      'a sync state that holds a Dropbox run id',
      { uploadState: upload({ provider: 'dropbox', uploadId: 'run-5' }), projectSyncState: { status: 'synced', updatedAt: 'x', cloudUploadId: 'run-5' } },
      'syncing',
      undefined,
    ],
    ['an own-cloud package upload', { uploadState: upload({ uploadId: 'pkg-1' }) }, 'synced', 'pkg-1'],
    ['a failed own-cloud upload', { uploadState: upload({ phase: 'networkError', uploadId: 'pkg-1' }) }, 'failed', 'pkg-1'],
    ['a blank synced id beside an own-cloud upload id', { projectSyncState: { status: 'synced', updatedAt: 'x', cloudUploadId: '  ' }, uploadState: upload({ uploadId: ' pkg-2 ' }) }, 'synced', 'pkg-2'],
    [
      // The bundle upload of a draft sync runs for the record's id and lands in its upload state.
      'an own-cloud state that mirrors the draft bundle upload: the package is not there yet',
      { uploadState: upload({ uploadId: 'bundle-upload-1' }), projectSyncState: { status: 'synced', updatedAt: 'x', draftRevision: makeRevision() } },
      'syncing',
      undefined,
    ],
    [
      // The own cloud's final snapshot lands before the sync writes its outcome.
      'a sync under way whose package upload has finished since',
      { uploadState: upload({ uploadId: 'pkg-4', updatedAt: '2025-03-01T10:00:05.000Z' }), projectSyncState: { status: 'syncing', updatedAt: '2025-03-01T10:00:00.000Z' } },
      'synced',
      'pkg-4',
    ],
    [
      'a sync begun after the last package upload',
      { uploadState: upload({ uploadId: 'pkg-4', updatedAt: '2025-03-01T09:00:00.000Z' }), projectSyncState: { status: 'syncing', updatedAt: '2025-03-01T10:00:00.000Z' } },
      'syncing',
      'pkg-4',
    ],
    ['synced draft revisions, then packaged', { projectSyncState: { status: 'synced', updatedAt: 'x', draftRevision: makeRevision() } }, 'syncing', undefined],
    ['a package in the own cloud beside the draft revisions', { projectSyncState: { status: 'synced', updatedAt: 'x', draftRevision: makeRevision(), cloudUploadId: 'pkg-3' } }, 'synced', 'pkg-3'],
  ])('status and cloud upload id: %s', (_name, overrides, status, uploadId) => {
    // Status and id are checked side by side because they can differ: a sync begun after the last
    // upload reads "syncing" yet still yields `pkg-4`, the earlier package.
    const record = completed(overrides);
    expect(projectSyncStatus(record)).toBe(status);
    expect(projectCloudUploadId(record)).toBe(uploadId);
  });

  // The wait for a package applies to completed projects only, so a draft's stored "synced" is
  // returned as it is, with no cloud upload id needed.
  it('a draft keeps the status its revisions give it', () => {
    expect(projectSyncStatus(makeProjectRecord({ projectSyncState: { status: 'synced', updatedAt: 'x', draftRevision: makeRevision() } }))).toBe('synced');
  });

  it('a packaged draft is not browsable through its bundle upload, only through its package', () => {
    // The upload is in phase "uploaded", but its id equals the draft revision's, so it is dropped
    // as a bundle and the stored "synced" falls back to "syncing".
    const bundleOnly = completed({ uploadState: upload({ uploadId: 'bundle-upload-1' }), projectSyncState: { status: 'synced', updatedAt: 'x', draftRevision: makeRevision() } });
    expect(isBrowsableProject(bundleOnly)).toBe(false);
    // Only the upload id changes. `pkg-9` differs from the revision's bundle id, so the same
    // upload state now counts as the package.
    expect(isBrowsableProject({ ...bundleOnly, uploadState: upload({ uploadId: 'pkg-9' }) })).toBe(true);
    // Having an upload id is not enough: the stored failure decides the status, and browsing needs
    // "synced".
    expect(isBrowsableProject(completed({ projectSyncState: { status: 'failed', updatedAt: 'x', cloudUploadId: 'pkg-9' } }))).toBe(false);
  });

});

// The rules apply in order: a missing side, equal revision ids, commit time, then the ids' sort
// order. The last step keeps two devices in agreement on a tie: with "a" here and "b" there, one
// sees the remote as newer and the other its local one, and both settle on "b".
describe('compareDraftRevisions', () => {
  const at = (revisionId: string, committedAt: string) => makeRevision({ revisionId, committedAt });
  // In the last row "soon" parses to no time and counts as 0 milliseconds, so a valid 2025 commit
  // beats it.
  it.each([
    ['both absent', undefined, undefined, 'same'],
    ['no local', undefined, at('r', '2025-01-01T00:00:00Z'), 'remote-newer'],
    ['no remote', at('r', '2025-01-01T00:00:00Z'), undefined, 'local-newer'],
    ['same id, other times', at('r', '2025-01-01T00:00:00Z'), at('r', '2025-02-01T00:00:00Z'), 'same'],
    ['remote later', at('a', '2025-01-01T00:00:00Z'), at('b', '2025-01-02T00:00:00Z'), 'remote-newer'],
    ['local later', at('b', '2025-01-02T00:00:00Z'), at('a', '2025-01-01T00:00:00Z'), 'local-newer'],
    ['same millisecond, remote id sorts later', at('a', '2025-01-01T00:00:00Z'), at('b', '2025-01-01T00:00:00Z'), 'remote-newer'],
    ['same millisecond, remote id sorts earlier', at('b', '2025-01-01T00:00:00Z'), at('a', '2025-01-01T00:00:00Z'), 'local-newer'],
    ['unparsable remote time is older', at('a', '2025-01-01T00:00:00Z'), at('b', 'soon'), 'local-newer'],
  ] as const)('%s', (_name, local, remote, result) => expect(compareDraftRevisions(local, remote)).toBe(result));
});

describe('draftNeedsSync', () => {
  // The server's commit time runs ahead of this device's clock: the edit at 10:00:03 comes after
  // the bundle (10:00:00) although it is earlier than the commit (10:00:05).
  const synced = syncedDraft(makeRevision({ committedAt: '2025-03-01T10:00:05.000Z' }), { updatedAt: '2025-03-01T10:00:00.000Z' });
  // The edit at 10:00:03 is later than the bundled 10:00:00, so a sync is due; measured against
  // the commit at 10:00:05 it would be missed. With the bundled time removed, the state's own
  // `updatedAt` is used and the same edit no longer counts. A failed state needs a sync before any
  // times are compared, while an unparsable record time gives false, so a damaged date does not
  // cause endless syncing.
  it.each<[string, ArchiveRecord, boolean]>([
    ['no sync state', makeProjectRecord(), true],
    ['synced without revision', makeProjectRecord({ projectSyncState: { status: 'synced', updatedAt: '2025-03-01T11:00:00.000Z' } }), true],
    ['failed', { ...synced, projectSyncState: { ...synced.projectSyncState!, status: 'failed' } }, true],
    ['unchanged since bundling', synced, false],
    ['edited after bundling, before the commit time', { ...synced, updatedAt: '2025-03-01T10:00:03.000Z' }, true],
    ['a state without the bundled time compares with the sync time', { ...synced, updatedAt: '2025-03-01T10:00:03.000Z', projectSyncState: { ...synced.projectSyncState!, bundledUpdatedAt: undefined } }, false],
    ['unparsable record time', { ...synced, updatedAt: 'later' }, false],
  ])('%s', (_name, record, needed) => expect(draftNeedsSync(record)).toBe(needed));
});
