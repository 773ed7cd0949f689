/*
 * Checks the project documents in two stages: first the pure functions that normalize, merge and
 * build them, fed with plain objects, then the store on top of an in-memory hosted database. The
 * second group gets a new database, page and signed-up account for each test, and the account's
 * uid serves as the owner. Where a race or an outage is needed, the page's document client is
 * spread into a copy with one method replaced, so the other calls still reach the real fixture.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeFields } from '../../../shared/hosted/wireValues.js';
import type { PageHostedServices } from '../../../platform/hosted/port.js';
import { memoryFixture, type HostedFixture } from '../../../../test/helpers/hostedFixtures.js';
import { makeProjectRecord, makeRevision } from '../../../../test/helpers/projectRecords.js';
import { buildRemoteProjectDocument, mergeRemoteProjectLists, normalizeDraftRevision, normalizeRemoteProject, type RemoteProject } from './remoteProjects.model.js';
import { createRemoteProjectStore, REVISION_NOT_CONFIRMED } from './remoteProjectStore.js';
import { quietLogger, recordLogs } from '../../../../test/helpers/logLines.js';

/**
 * A stored draft with just the fields normalizing insists on. Schema version, participants, flow
 * and sizes are left out on purpose, so the tests see their defaults unless a row overrides them.
 */
const stored = (overrides: Record<string, unknown> = {}): Record<string, unknown> => ({
  id: 'p1',
  ownerAccountId: 'a',
  projectName: 'Night Drive',
  songTitle: 'Tunnel',
  clientName: 'Label',
  templateAlias: 'producer',
  templateName: 'Producer',
  createdAt: '2025-03-01T09:00:00.000Z',
  updatedAt: '2025-03-01T10:00:00.000Z',
  lifecycle: 'draft',
  ...overrides,
});

describe('reading stored project documents', () => {
  // Each row gives overrides, the expected part of the result and, optionally, a property that
  // must be missing. An expected undefined means the whole document is refused, while a bad
  // optional value only falls back: sizes of -5 and '3' both become 0, and a 63-digit hash costs
  // the project its `latestDraft` but not its place.
  it.each<[string, Record<string, unknown>, Partial<RemoteProject> | undefined, string?]>([
    ['a well-formed draft', {}, { schemaVersion: 1, participantAccountIds: ['a'], flow: 'sound_ml', sizeBytes: 0, source: 'primary' }],
    ['another owner', { ownerAccountId: 'b' }, undefined],
    ['updatedAt as a time value', { updatedAt: { seconds: 1 } }, undefined],
    ['an unknown lifecycle', { lifecycle: 'archived' }, undefined],
    ['participants without the owner', { participantAccountIds: ['b'] }, { participantAccountIds: ['a', 'b'] }],
    ['participants as text', { participantAccountIds: 'b' }, { participantAccountIds: ['a'] }],
    ['negative and text sizes', { sizeBytes: -5, fileCount: '3' }, { sizeBytes: 0, fileCount: 0 }],
    ['a custom flow and schema 2', { flow: 'custom', schemaVersion: 2 }, { flow: 'sound_ml', schemaVersion: 2 }],
    ['a kept flow and an empty upload id', { flow: 'video_qc', cloudUploadId: '' }, { flow: 'video_qc' }, 'cloudUploadId'],
    ['a revision hash of 63 digits', { latestDraft: { ...makeRevision(), contentHash: 'a'.repeat(63) } }, { id: 'p1' }, 'latestDraft'],
    // The id names a folder of the archive on this device.
    ['an id that climbs out of the archive', { id: '../evil' }, undefined],
    ['an id with a separator', { id: 'a/b' }, undefined],
  ])('%s', (_name, overrides, expected, absent) => {
    const project = normalizeRemoteProject(stored(overrides), 'a', 'primary');
    if (expected === undefined) expect(project).toBeUndefined();
    else expect(project).toMatchObject(expected);
    // toMatchObject ignores extra properties, so a dropped field needs its own check.
    if (absent) expect(project).not.toHaveProperty(absent);
  });

  it('tells of remote projects skipped for their id', () => {
    const rejected = vi.fn();
    // Without the callback the same refusal would be silent, since the function just returns
    // undefined for it.
    normalizeRemoteProject(stored({ id: '..' }), 'a', 'primary', rejected);
    expect(rejected).toHaveBeenCalledWith({ reason: 'unsafe-id', id: '..' });
  });

  // The commit time may be text or an object with `toDate`. Both valid rows must end as the same
  // ISO text, with the milliseconds written out: 10:00:05Z becomes 10:00:05.000Z. The list is
  // refused because it has no `revisionId` of its own.
  it.each<[string, unknown, boolean]>([
    ['a complete revision, upper-case hash', { ...makeRevision(), contentHash: 'A'.repeat(64) }, true],
    ['a database time as commit time', { ...makeRevision(), committedAt: { toDate: () => new Date('2025-03-01T10:00:05Z') } }, true],
    ['an unparsable commit time', { ...makeRevision(), committedAt: 'soon' }, false],
    ['no device', { ...makeRevision(), sourceDeviceId: undefined }, false],
    ['a list', [makeRevision()], false],
  ])('draft revision: %s', (_name, value, valid) => {
    const revision = normalizeDraftRevision(value);
    expect(revision !== undefined).toBe(valid);
    if (revision) expect(revision.committedAt).toBe('2025-03-01T10:00:05.000Z');
  });

  it('lists a project kept in both collections once, with the primary values, newest first', () => {
    // The primary copy of p1 is older (08:00) than the legacy one (10:00) and must win all the
    // same: the collection decides between duplicates, not the time.
    const primary = [normalizeRemoteProject(stored({ projectName: 'New', updatedAt: '2025-03-01T08:00:00.000Z' }), 'a', 'primary')!];
    const legacy = [normalizeRemoteProject(stored({ projectName: 'Old' }), 'a', 'legacy')!, normalizeRemoteProject(stored({ id: 'p2' }), 'a', 'legacy')!];
    // Sorting comes after merging, so p1 is placed by its primary time of 08:00 and falls behind
    // p2 at 10:00.
    expect(mergeRemoteProjectLists(primary, legacy).map((project) => [project.id, project.projectName, project.source])).toEqual([
      ['p2', 'Night Drive', 'legacy'],
      ['p1', 'New', 'primary'],
    ]);
  });

  it('refuses to build a document without an owner', () => {
    // Two spaces trim to an empty owner, which counts as none.
    expect(() => buildRemoteProjectDocument(makeProjectRecord(), '  ')).toThrow('A signed-in project owner is required before syncing.');
  });
});

describe('the project documents in the hosted database', () => {
  let fixture: HostedFixture;
  let page: PageHostedServices;
  let owner: string;

  beforeEach(async () => {
    fixture = await memoryFixture();
    page = fixture.createPage();
    // The uid is made by the fixture, so the tests compare against `owner` rather than a fixed
    // text.
    owner = (await page.auth.createAccountWithEmail('ada@example.com', 'secret1')).uid;
  });
  afterEach(async () => fixture.close());

  it('commits a revision with the server time and keeps it through a later metadata upsert', async () => {
    const store = createRemoteProjectStore(page.documents, quietLogger('projects'));
    const record = makeProjectRecord({ ownerUserId: owner });
    const committed = await store.commitRemoteDraftRevision(record, owner, { revisionId: 'rev-1', uploadId: 'up-1', contentHash: 'b'.repeat(64), sourceDeviceId: 'dev-1' });
    // The caller passes no commit time, so a parsable one here must have come back from the
    // database through the read-back.
    expect(Number.isFinite(Date.parse(committed.committedAt))).toBe(true);

    await store.upsertRemoteProjectDocument({ ...record, status: 'completed', archivePath: '/p.zip', completedAt: record.updatedAt, projectSyncState: { status: 'synced', updatedAt: 'x', cloudUploadId: 'pkg-1' } }, owner);
    // This later write passes neither `latestDraft` nor the pkg-1 sync state. The read below still
    // finds both, which holds only as long as the writes merge; a replacing write would lose them.
    await store.upsertRemoteProjectDocument({ ...record, status: 'completed', archivePath: '/p.zip', completedAt: record.updatedAt, projectName: 'Renamed' }, owner);
    const read = await store.fetchRemoteProject(owner, record.id);
    expect(read).toMatchObject({ lifecycle: 'completed', projectName: 'Renamed', cloudUploadId: 'pkg-1', latestDraft: committed, source: 'primary' });
  });

  it('fails a commit when the read-back shows another device’s revision', async () => {
    // The database answers the read-back with what another device wrote in between.
    const racing = { ...page.documents, get: async (path: string) => {
      // Runs between the store's own write and its read, so 'theirs' has replaced 'mine' by the
      // time the store compares revision ids.
      await page.documents.set(path, { latestDraft: { ...makeRevision({ revisionId: 'theirs' }) } }, { merge: true });
      return page.documents.get(path);
    } };
    const store = createRemoteProjectStore(racing, quietLogger('projects'));
    await expect(store.commitRemoteDraftRevision(makeProjectRecord(), owner, { revisionId: 'mine', uploadId: 'u', contentHash: 'c'.repeat(64), sourceDeviceId: 'd' })).rejects.toThrow(REVISION_NOT_CONFIRMED);
  });

  it('reads both collections, skipping other owners and unsafe ids with a log line; a failing legacy read only logs', async () => {
    // Seeds straight into the database rather than through the signed-in page, which lets the test
    // place documents of other owners and legacy ones.
    const seed = (collection: string, data: Record<string, unknown>) => fixture.seed([{ op: 'set', path: `${collection}/${String(data.id)}`, fields: encodeFields(data) }]);
    seed('projects', stored({ id: 'p1', ownerAccountId: owner }));
    seed('projects', stored({ id: 'x-1', ownerAccountId: 'someone-else' }));
    seed('projectHubProjects', stored({ id: 'old-1', ownerAccountId: owner, updatedAt: '2024-01-01T00:00:00.000Z' }));
    // The path says 'bad' while the data says '../../etc'. Listing prefers the data's own id over
    // the document's, so it is the unsafe one that gets judged and logged.
    fixture.seed([{ op: 'set', path: 'projects/bad', fields: encodeFields(stored({ id: '../../etc', ownerAccountId: owner })) }]);
    const log = recordLogs();
    const store = createRemoteProjectStore(page.documents, log.for('projects'));
    // The spaces around the owner must be trimmed before the query, or nothing would match. p1
    // comes first because its `updatedAt` is in 2025 and that of old-1 in 2024; x-1 belongs to
    // someone else.
    expect((await store.fetchRemoteProjects(` ${owner} `)).map((project) => [project.id, project.source])).toEqual([
      ['p1', 'primary'],
      ['old-1', 'legacy'],
    ]);
    expect(log.entries).toContainEqual({ level: 'warn', line: '[projects] skipped a remote project whose id cannot name an archive folder', details: [{ id: '../../etc' }] });
    // No primary document has this id, so the lookup goes on to the legacy collection; the next id
    // is in neither and gives undefined instead of an error.
    expect(await store.fetchRemoteProject(owner, 'old-1')).toMatchObject({ source: 'legacy' });
    expect(await store.fetchRemoteProject(owner, 'nothing-here')).toBeUndefined();

    // Fails just the legacy query and passes the others through, so p1 must still be listed and
    // old-1 is the only loss.
    const failingLegacy = { ...page.documents, query: async (collection: string, filters: Parameters<typeof page.documents.query>[1]) => {
      if (collection === 'projectHubProjects') throw new Error('legacy offline');
      return page.documents.query(collection, filters);
    } };
    expect((await createRemoteProjectStore(failingLegacy, log.for('projects')).fetchRemoteProjects(owner)).map((project) => project.id)).toEqual(['p1']);
    expect(log.entries).toContainEqual({ level: 'warn', line: '[projects] legacy project migration read failed', details: [expect.any(Error)] });
  });
});
