/*
 * Exercises the archive service on real files in a temporary user data folder that is made and
 * removed around each test. Most tests change the archive through the service and then read the
 * index, the manifest or the folder listing directly, so that what is on disk is checked and not
 * just what was returned. Failures come from a file system wrapper that raises a chosen error code
 * for chosen paths. The groups cover drafts, records that come from elsewhere, and the recovery of
 * the index file.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ArchiveDraftInput, ArchiveRecord } from '../../shared/archive/types.js';
import { faultyFileSystem, type Fault } from '../../../test/helpers/faultyFileSystem.js';
import { ArchivePersistenceService } from './archivePersistence.js';
import { MISSING_RECORD_SENTENCE } from '../../shared/archive/missingRecord.js';
import { quietLogger } from '../../../test/helpers/logLines.js';
import { createLogger } from '../../shared/logging/logger.js';

let userData: string;
let logs: string[];
beforeEach(async () => {
  userData = await mkdtemp(join(tmpdir(), 'vornak-archive-test-'));
  logs = [];
});
afterEach(async () => {
  await rm(userData, { recursive: true, force: true });
});

/**
 * These are functions because userData changes before each test; a constant would be computed
 * before the folder exists.
 */
const archives = () => join(userData, 'archives');
const indexPath = () => join(archives(), 'archive-index.json');
const readIndex = async () => JSON.parse(await readFile(indexPath(), 'utf8')) as { schemaVersion: number; records: ArchiveRecord[] };

/**
 * Each call builds a new service over the same folder. A test can therefore prepare data with a
 * faultless store and go on with a faulty one that sees the same files. Log lines are collected in
 * logs for later checks.
 */
function store(faults: Fault[] = []): ArchivePersistenceService {
  return new ArchivePersistenceService({ userDataPath: userData, fs: faultyFileSystem(faults), log: createLogger('archive', { write: (_level, line) => void logs.push(line) }) });
}

/**
 * The given fields are spread last, so they override the defaults, and an explicit undefined, as
 * for ownerUserId, removes a default.
 */
const draft = (fields: Partial<ArchiveDraftInput> = {}): ArchiveDraftInput => ({
  ownerUserId: 'user-1', projectName: 'Proj', songTitle: 'Song', clientName: 'Client',
  templateAlias: 'dsp', templateName: 'DSP Delivery', flow: 'sound_ml', ...fields,
});

/**
 * The content is not a real ZIP, so these tests rest on the file's path and presence and not on
 * its being readable as a package.
 */
async function zipIn(folder: string, name = 'pkg.zip'): Promise<string> {
  await mkdir(folder, { recursive: true });
  const path = join(folder, name);
  await writeFile(path, 'zip bytes');
  return path;
}

describe('drafts', () => {
  it('creates a draft with its workspace, index entry and manifest in the documented form', async () => {
    const archive = store();
    const created = await archive.createDraft(draft({ metadata: { artist: 'A' }, orvoProjectId: 'orvo-1' }));
    // The one file counted is the manifest, while sizeBytes is still 0.
    expect(created).toMatchObject({ schemaVersion: 1, status: 'incomplete', sizeBytes: 0, fileCount: 1, workspacePath: join(archives(), created.id) });
    // The folder name ends in an ISO time whose colons and dot are dashes, such as
    // 2025-01-01T00-00-01-000Z.
    expect(created.sessionFolderName).toMatch(/^Session_Proj_Song_\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z$/);
    const text = await readFile(indexPath(), 'utf8');
    // Pins the written form: no line break after the last brace, and top-level keys indented by
    // two spaces.
    expect(text.endsWith('}')).toBe(true);
    expect(text).toContain('\n  "records": [');
    const manifest = JSON.parse(await readFile(join(created.workspacePath, 'manifest.json'), 'utf8')) as Record<string, unknown>;
    // Comparing the key list also fixes the order of the keys, since JSON keeps the order in which
    // they were set.
    expect(Object.keys(manifest)).toEqual(['schemaVersion', 'archiveId', 'updatedAt', 'projectName', 'songTitle', 'clientName', 'templateAlias', 'templateName', 'flow', 'metadata', 'reviewFolderNames', 'fileNameComponents', 'orvoProjectId']);
  });

  it('applies back-to-back updates in order, and a failing update blocks nothing', async () => {
    const archive = store();
    const { id } = await archive.createDraft(draft());
    // All three calls are made before any is awaited. If the third read the index before the first
    // had written it, the project name 'First' would be lost.
    const results = await Promise.allSettled([
      archive.updateDraft(id, { projectName: 'First' }),
      archive.updateDraft('no-such-id', { projectName: 'x' }),
      archive.updateDraft(id, { songTitle: 'Second' }),
    ]);
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((results[1] as PromiseRejectedResult).reason.message).toBe(MISSING_RECORD_SENTENCE);
    expect((await archive.get(id))).toMatchObject({ projectName: 'First', songTitle: 'Second' });
  });

  it('stamps updatedAt and completedAt only for content and package changes', async () => {
    // Each reading of the clock is one second later than the last, so two stamps taken separately
    // differ. An equal updatedAt therefore means that the old value was kept, not that both fell
    // in the same millisecond.
    let clock = Date.parse('2025-01-01T00:00:00.000Z');
    const archive = new ArchivePersistenceService({ userDataPath: userData, now: () => new Date((clock += 1000)), log: quietLogger('archive') });
    const created = await archive.createDraft(draft());
    // Sync and upload state are not content, so changing them must leave updatedAt as it was.
    const synced = await archive.updateDraft(created.id, { projectSyncState: { status: 'syncing', updatedAt: 'x' }, uploadState: null });
    expect(synced.updatedAt).toBe(created.updatedAt);
    const zip = await zipIn(join(created.workspacePath, 'pkgdir'));
    const packaged = await archive.updateDraft(created.id, { archivePath: zip });
    // ISO times of the same form sort as text in time order, so a string comparison is enough.
    expect(packaged.updatedAt > created.updatedAt).toBe(true);
    expect(packaged.completedAt).toBe(packaged.updatedAt);
    expect(packaged.status).toBe('completed');
    // Sending the same package path again must not count as a new completion.
    const again = await archive.updateDraft(created.id, { archivePath: zip });
    expect(again.completedAt).toBe(packaged.completedAt);
    // Null takes the package away, and the completion time goes with it.
    const reverted = await archive.updateDraft(created.id, { archivePath: null, orvoProjectId: undefined });
    expect(reverted.archivePath).toBeUndefined();
    expect(reverted.completedAt).toBeUndefined();
    // JSON leaves out a key whose value is undefined but would keep a null, so the key itself must
    // be absent.
    expect('orvoProjectId' in (await readIndex()).records[0]!).toBe(false);
  });

  it('takes only the fields a draft update may carry', async () => {
    const archive = store();
    const created = await archive.createDraft(draft());
    // The cast lets keys through that the type forbids, as a caller without type checks could send
    // them. The one permitted field, projectName, must still be applied.
    const updated = await archive.updateDraft(created.id, {
      projectName: 'Renamed', id: 'other', workspacePath: '/etc', completedAt: 'forged', sessionFolderName: 'x', createdAt: 'y',
    } as never);
    expect(updated).toMatchObject({ id: created.id, projectName: 'Renamed', createdAt: created.createdAt, sessionFolderName: created.sessionFolderName, workspacePath: created.workspacePath });
    expect(updated.completedAt).toBeUndefined();
    // The returned record could be right while the stored one is not, so the file is checked as
    // well.
    expect((await readIndex()).records[0]!.workspacePath).toBe(created.workspacePath);
  });

  it.each([
    ['a relative path', 'pkg.zip', 'The package archive must be given as the absolute path of a .zip file.'],
    ['another extension', '/tmp/pkg.tar', 'The package archive must be given as the absolute path of a .zip file.'],
    ['a wrongly typed field', { projectName: 5 }, "The archive update's projectName has the wrong type."],
  ])('refuses an update with %s', async (_label, value, message) => {
    const archive = store();
    const created = await archive.createDraft(draft());
    // A text in the table stands for an archivePath, an object for the whole update. 'pkg.zip' has
    // the right extension but is relative, while '/tmp/pkg.tar' is absolute with the wrong
    // extension, so each fails one condition alone.
    const updates = typeof value === 'string' ? { archivePath: value } : value;
    await expect(archive.updateDraft(created.id, updates as never)).rejects.toThrow(message);
  });

  it('refuses a package path that names a folder', async () => {
    const archive = store();
    const created = await archive.createDraft(draft());
    // The folder's name is absolute and ends in .zip, so it meets the rules on the path's text and
    // is refused for what it is on disk.
    const folder = join(created.workspacePath, 'pkg.zip');
    await mkdir(folder);
    await expect(archive.updateDraft(created.id, { archivePath: folder })).rejects.toThrow(`The package archive ${folder} is not a file.`);
  });

  it('takes the path of a package that has vanished, and lets the derived status tell', async () => {
    const archive = store();
    const created = await archive.createDraft(draft());
    const zip = await zipIn(join(created.workspacePath, 'pkgdir'));
    await archive.updateDraft(created.id, { archivePath: zip });
    // Takes the package away together with its workspace, while the record still names it.
    await rm(created.workspacePath, { recursive: true });

    // The update repeats the vanished path next to a changed name. Refusing the path would lose
    // the name as well, so the update succeeds and the status turns to 'missing'.
    const saved = await archive.updateDraft(created.id, { projectName: 'Autosaved', archivePath: zip });
    expect(saved).toMatchObject({ projectName: 'Autosaved', archivePath: zip, status: 'missing' });
    // With an unknown id the missing record is what gets reported, even though the package path is
    // gone too.
    await expect(archive.updateDraft('deleted-draft', { projectName: 'Autosaved', archivePath: zip })).rejects.toThrow(MISSING_RECORD_SENTENCE);
  });

  it('lists newest first, filters by owner and hides other owners from get', async () => {
    let clock = 0;
    const archive = new ArchivePersistenceService({ userDataPath: userData, now: () => new Date(Date.UTC(2025, 0, 1) + (clock += 1000)), log: quietLogger('archive') });
    const a = await archive.createDraft(draft({ ownerUserId: 'u1' }));
    const b = await archive.createDraft(draft({ ownerUserId: 'u2' }));
    const c = await archive.createDraft(draft({ ownerUserId: undefined }));
    // Without an owner the list holds everyone's records, including the one that has no owner.
    expect((await archive.list()).map((r) => r.id)).toEqual([c.id, b.id, a.id]);
    expect((await archive.list('u1')).map((r) => r.id)).toEqual([a.id]);
    expect(await archive.get(a.id, 'u2')).toBeUndefined();
    // A record without an owner is hidden from a named owner too, not shared with all of them.
    expect(await archive.get(c.id, 'u1')).toBeUndefined();
    expect((await archive.get(a.id, 'u1'))?.id).toBe(a.id);
  });

  it('deletes a record with its workspace; an unknown id rewrites the index unchanged', async () => {
    const archive = store();
    const a = await archive.createDraft(draft());
    const b = await archive.createDraft(draft());
    // Unlike an update, deleting an unknown id resolves instead of rejecting.
    await archive.delete('unknown');
    // The file keeps the order of creation; newest first applies to listing only.
    expect((await readIndex()).records.map((r) => r.id)).toEqual([a.id, b.id]);
    await archive.delete(a.id);
    expect((await readIndex()).records.map((r) => r.id)).toEqual([b.id]);
    // Both sides are sorted because the draft's id is generated and may come before or after the
    // index name.
    expect((await readdir(archives())).sort()).toEqual(['archive-index.json', b.id].sort());
  });

  it.each(['no-such-id', '../../etc'])('refuses the record %s in a sentence that names neither it nor a path', async (id) => {
    const archive = store();
    // Wrapping the calls in functions starts each one only when its turn comes, so no rejection is
    // left waiting without a handler. The id belongs in the failure's details, where code can read
    // it, and stays out of the message.
    for (const attempt of [() => archive.updateDraft(id, { projectName: 'x' }), () => archive.writeManifest(id), () => archive.writeSessionDetails(id, 'x')]) {
      await expect(attempt()).rejects.toMatchObject({ message: MISSING_RECORD_SENTENCE, failure: { code: 'record-not-found', details: { archiveId: id } } });
    }
  });

  it('writes manifest and session details only for existing records', async () => {
    const archive = store();
    const created = await archive.createDraft(draft());
    await archive.writeSessionDetails(created.id, 'Session: x');
    expect(await readFile(join(created.workspacePath, 'sessionDetails.txt'), 'utf8')).toBe('Session: x');
    expect((await archive.readManifest(created.id))?.archiveId).toBe(created.id);
    await expect(archive.writeManifest('gone')).rejects.toThrow(MISSING_RECORD_SENTENCE);
    await expect(archive.writeSessionDetails('gone', 'x')).rejects.toThrow(MISSING_RECORD_SENTENCE);
    // Reading the manifest of an unknown record gives undefined, whereas the two writes above
    // reject.
    expect(await archive.readManifest('gone')).toBeUndefined();
  });
});

describe('records from elsewhere', () => {
  // The two dates differ on purpose: a check against updatedAt would fail if createdAt had been
  // used instead.
  const remote = { id: 'remote1', ownerUserId: 'u1', createdAt: '2025-01-01T00:00:00.000Z', updatedAt: '2025-03-01T00:00:00.000Z', projectName: 'R', songTitle: 'S', clientName: 'C', templateAlias: 'dsp', templateName: 'DSP', flow: 'audio_qc', cloudUploadId: 'cu1', sizeBytes: 1234, fileCount: 7 };

  it('upserts a new remote project as completed with its own size and count', async () => {
    const archive = store();
    const record = await archive.upsertRemoteCompletedProject(remote);
    // The size and count are the remote ones, although the local workspace holds nothing but a
    // manifest.
    expect(record).toMatchObject({ status: 'completed', sizeBytes: 1234, fileCount: 7, completedAt: remote.updatedAt, projectSyncState: { status: 'synced', cloudUploadId: 'cu1', lastSyncedAt: remote.updatedAt } });
    expect(await readdir(record.workspacePath)).toEqual(['manifest.json']);
  });

  it('keeps the package of a local project it upserts, moving it to the end', async () => {
    const archive = store();
    const local = await archive.createDraft(draft());
    const other = await archive.createDraft(draft());
    const zip = await zipIn(join(local.workspacePath, 'pkg'));
    await archive.updateDraft(local.id, { archivePath: zip, metadata: { a: '1' } });
    // The remote data claims seven files, but this project has a package on disk, so the count
    // checked below is that of its workspace.
    const record = await archive.upsertRemoteCompletedProject({ ...remote, id: local.id });
    expect(record).toMatchObject({ archivePath: zip, metadata: { a: '1' }, status: 'completed', sessionFolderName: local.sessionFolderName });
    expect(record.fileCount).toBe(2); // manifest.json and the package ZIP
    // The upserted project was created first and now stands last, so an upsert takes the record
    // out and appends it.
    expect((await readIndex()).records.map((r) => r.id)).toEqual([other.id, local.id]);
  });

  // These are the parent folder, the current folder, a nested path and the name of the index file
  // itself, none of which can serve as a workspace of its own.
  it.each(['../x', '.', 'a/b', 'archive-index.json'])('refuses the remote id %j for upsert and restore', async (id) => {
    const archive = store();
    await expect(archive.upsertRemoteCompletedProject({ ...remote, id })).rejects.toThrow('cannot name an archive folder');
    const source = join(userData, 'src');
    await mkdir(source);
    await expect(archive.restoreRemoteRecord({ id } as ArchiveRecord, source)).rejects.toThrow('cannot name an archive folder');
    // Not even the archives folder exists, so the refusal comes before anything is written.
    expect(await readdir(userData)).toEqual(['src']);
  });

  it('ignores a stored record whose id would point outside the archive', async () => {
    await mkdir(archives(), { recursive: true });
    await mkdir(join(userData, 'outside'));
    await writeFile(join(userData, 'outside', 'keep.txt'), 'keep');
    // Here the id and the stored workspacePath agree on a folder outside the archive, so comparing
    // the two with each other would not reveal it.
    await writeFile(indexPath(), JSON.stringify({ schemaVersion: 1, records: [{ id: '../outside', workspacePath: join(userData, 'outside'), updatedAt: 'x' }] }));
    const archive = store();
    expect(await archive.list()).toEqual([]);
    await archive.delete('../outside');
    expect(await readFile(join(userData, 'outside', 'keep.txt'), 'utf8')).toBe('keep');
    // The record is hidden from the list but stays in the file, and the delete does not drop it
    // either.
    expect((await readIndex()).records).toHaveLength(1);
  });

  async function restoreSource(): Promise<string> {
    // The folder name 'restore' matters: a fault further down picks out the source by looking for
    // it in the path.
    const source = join(userData, 'restore', 'workspace', 'project');
    await mkdir(join(source, 'assets/asset-00001'), { recursive: true });
    await writeFile(join(source, 'assets/asset-00001/Kick.wav'), 'kick');
    return source;
  }

  it('restores over an existing project, rebasing paths into the new workspace', async () => {
    const archive = store();
    await archive.upsertRemoteCompletedProject(remote);
    const source = await restoreSource();
    // The snapshot points into the source folder, which is moved away. Its path must change from
    // restore/workspace/project/assets/asset-00001/Kick.wav to the same file under
    // archives/remote1. The package path, completion time and upload state must not be carried
    // over.
    const incoming = { ...remote, id: 'remote1', sessionSnapshot: { stems: [{ path: join(source, 'assets/asset-00001/Kick.wav') }] }, archivePath: '/x.zip', completedAt: 'x', uploadState: {} } as unknown as ArchiveRecord;
    const installed = await archive.restoreRemoteRecord(incoming, source);
    const target = join(archives(), 'remote1');
    expect(installed).toMatchObject({ status: 'incomplete', workspacePath: target, sessionSnapshot: { stems: [{ path: join(target, 'assets/asset-00001/Kick.wav') }] } });
    // The chain gives the first value that is set, so it is undefined only if all three fields are
    // unset.
    expect(installed.archivePath ?? installed.completedAt ?? installed.uploadState).toBeUndefined();
    expect(await readFile(join(target, 'assets/asset-00001/Kick.wav'), 'utf8')).toBe('kick');
    // The replaced workspace must not stay behind under another name.
    expect((await readdir(archives())).sort()).toEqual(['archive-index.json', 'remote1']);
  });

  // Each fault stops the restore at a different step. The final dot in 'archive-index.json.'
  // matters: it matches the temporary files written for the index but not the index itself.
  it.each<[string, Fault[]]>([
    ['the source cannot be moved in', [{ call: 'rename', code: 'EIO', when: (p) => p.includes('restore') }]],
    ['the manifest cannot be written', [{ call: 'open', code: 'ENOSPC', when: (p) => p.includes('manifest.json') }]],
    ['the index cannot be written', [{ call: 'open', code: 'ENOSPC', when: (p) => p.includes('archive-index.json.') }]],
  ])('puts the previous workspace and index back when %s', async (_label, faults) => {
    await store().upsertRemoteCompletedProject(remote);
    const target = join(archives(), 'remote1');
    // This file marks the previous workspace, so finding it later shows that the old folder came
    // back and not a new one with the same name.
    await writeFile(join(target, 'original.txt'), 'original');
    const indexBefore = await readFile(indexPath(), 'utf8');
    const source = await restoreSource();
    await expect(store(faults).restoreRemoteRecord({ ...remote } as unknown as ArchiveRecord, source)).rejects.toThrow();
    expect((await readdir(target)).sort()).toEqual(['manifest.json', 'original.txt']);
    expect(await readFile(indexPath(), 'utf8')).toBe(indexBefore);
    // A failed restore must also clear away its temporary files and any folder it had set aside.
    expect((await readdir(archives())).sort()).toEqual(['archive-index.json', 'remote1']);
  });

  it('never removes the original when moving it aside fails', async () => {
    await store().upsertRemoteCompletedProject(remote);
    const target = join(archives(), 'remote1');
    await writeFile(join(target, 'original.txt'), 'original');
    const source = await restoreSource();
    // The fault strikes the workspace's own path, so the old project is still in place when the
    // restore fails. A rollback that removed the target at this point would destroy the only copy.
    const faults: Fault[] = [{ call: 'rename', code: 'EIO', when: (p) => p === target }];
    await expect(store(faults).restoreRemoteRecord({ ...remote } as unknown as ArchiveRecord, source)).rejects.toThrow('i/o error');
    expect(await readFile(join(target, 'original.txt'), 'utf8')).toBe('original');
    // The source must be left whole too, so the restore can be tried again.
    expect(await readdir(source)).toEqual(['assets']);
  });

  it('moves folders across devices by copying (EXDEV)', async () => {
    const source = await restoreSource();
    // Rename reports EXDEV when the two paths lie on different file systems. The move then has to
    // copy the folder and remove the source, which the last check confirms.
    const installed = await store([{ call: 'rename', code: 'EXDEV', when: (p) => p === source }]).restoreRemoteRecord({ ...remote } as unknown as ArchiveRecord, source);
    expect(await readFile(join(installed.workspacePath, 'assets/asset-00001/Kick.wav'), 'utf8')).toBe('kick');
    await expect(readdir(source)).rejects.toThrow('no such file');
  });
});

describe('the index file', () => {
  // Valid JSON of the wrong shape and JSON that breaks off are treated alike. The version 2 text
  // holds a record, which must not be listed.
  it.each([
    ['the text null', 'null'],
    ['a list', '[]'],
    ['schema version 2', '{"schemaVersion":2,"records":[{"id":"a"}]}'],
    ['broken JSON', '{"schemaVersion":1,"rec'],
  ])('lists nothing from %s, and a mutation moves it aside instead of overwriting it', async (_label, text) => {
    await mkdir(archives(), { recursive: true });
    await writeFile(indexPath(), text);
    const archive = store();
    // Listing leaves the file where it is; the draft created next is what moves it.
    expect(await archive.list()).toEqual([]);
    const created = await archive.createDraft(draft());
    expect((await readIndex()).records.map((r) => r.id)).toEqual([created.id]);
    // The new name does not end in .tmp, so the moved file is neither taken for a recovery
    // candidate nor deleted by later index writes.
    const aside = (await readdir(archives())).filter((name) => name.startsWith('archive-index.json.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(await readFile(join(archives(), aside[0]!), 'utf8')).toBe(text);
    expect(logs.some((line) => line.startsWith('[archive] moved an unreadable archive index aside'))).toBe(true);
  });

  it('fails a mutation on a read failure other than not-found, leaving the index alone', async () => {
    const archive = store();
    const created = await archive.createDraft(draft());
    const before = await readFile(indexPath(), 'utf8');
    // EIO says nothing about whether the index exists. Treating it as missing would start from an
    // empty index and overwrite the records already stored.
    const failing = store([{ call: 'readFile', code: 'EIO', when: (p) => p === indexPath() }]);
    await expect(failing.createDraft(draft())).rejects.toThrow('i/o error');
    await expect(failing.updateDraft(created.id, { projectName: 'x' })).rejects.toThrow('i/o error');
    await expect(failing.delete(created.id)).rejects.toThrow('i/o error');
    expect(await readFile(indexPath(), 'utf8')).toBe(before);
  });

  it('recovers a missing index from the newest complete temporary file', async () => {
    const archive = store();
    const created = await archive.createDraft(draft());
    const good = await readFile(indexPath(), 'utf8');
    await rm(indexPath());
    await writeFile(join(archives(), 'archive-index.json.11111111-1111-1111-1111-111111111111.tmp'), good);
    // The pause gives the second file a later modification time, so the broken one is tried first
    // and has to be skipped.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Forty characters reach just past the opening of the records list, so the text does not
    // parse.
    await writeFile(join(archives(), 'archive-index.json.22222222-2222-2222-2222-222222222222.tmp'), good.slice(0, 40));
    expect((await archive.list()).map((r) => r.id)).toEqual([created.id]);
    // Listing only reads the recovered records; this mutation writes them back with the new one,
    // and that write then clears the temporary files.
    const second = await archive.createDraft(draft());
    expect((await readIndex()).records.map((r) => r.id)).toEqual([created.id, second.id]);
    expect((await readdir(archives())).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('replaces the index by copying where rename is refused, and keeps it whole when space runs out', async () => {
    // With each of these codes the rename onto the index is refused, yet the draft must be saved.
    // The three names found afterwards show that no round lost the records of an earlier one.
    for (const code of ['EPERM', 'EXDEV', 'EACCES']) {
      const archive = store([{ call: 'rename', code, when: (p) => p.includes('archive-index.json.') }]);
      await archive.createDraft(draft({ projectName: code }));
    }
    expect((await readIndex()).records.map((r) => r.projectName)).toEqual(['EPERM', 'EXDEV', 'EACCES']);
    const before = await readFile(indexPath(), 'utf8');
    await expect(store([{ call: 'handle.write', code: 'ENOSPC', when: (p) => p.includes('archive-index.json.') }]).createDraft(draft())).rejects.toThrow('no space left');
    // EIO is not among the codes answered by copying, so here the failed rename fails the
    // mutation.
    await expect(store([{ call: 'rename', code: 'EIO', when: (p) => p.includes('archive-index.json.') }]).createDraft(draft())).rejects.toThrow('i/o error');
    expect(await readFile(indexPath(), 'utf8')).toBe(before);
    // The failed writes must remove their temporary files; a complete one left behind could later
    // be recovered as the index although its mutation was refused.
    expect((await readdir(archives())).filter((name) => name.startsWith('archive-index.json.'))).toEqual([]);
  });

  it('lets reads run beside a mutation that is between its steps', async () => {
    const archive = store();
    const created = await archive.createDraft(draft());
    const spy = vi.fn();
    // The update is deliberately not awaited, so the list is requested while it is still under
    // way.
    const update = archive.updateDraft(created.id, { projectName: 'Later' }).then(spy);
    const listed = await archive.list();
    // Only the number of records is checked, because the list may see the name from before or
    // after the update.
    expect(listed).toHaveLength(1);
    await update;
    expect(spy).toHaveBeenCalled();
  });
});
