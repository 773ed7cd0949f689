/*
 * Keeps project archives on disk: one index of records under the `archives` folder of the user
 * data path, plus a workspace folder for each record holding its manifest and session details.
 * Methods that change the index queue behind one promise chain, read it afresh in their turn,
 * build a new record list and write that back, so two overlapping changes cannot overwrite each
 * other. Reads skip the queue. Records handed to callers first pass through a scan of their
 * workspace, which works out status, size and file count; the scan's result is returned and not
 * stored.
 */
import { randomUUID } from 'node:crypto';
import { isAbsolute, join } from 'node:path';
import type {
  ArchiveDraftInput,
  ArchiveDraftUpdates,
  ArchiveIndex,
  ArchiveManifest,
  ArchiveRecord,
  DestinationUploads,
  RemoteCompletedProjectInput,
} from '../../shared/archive/types.js';
import { archiveJson } from './archiveJson.js';
import { replaceFileAtomically } from '../../platform/files/atomicFile.js';
import { ArchiveIndexFile } from './archiveIndexFile.js';
import { assertSafeRecordId, buildSessionFolderName, isSafeRecordId, rebaseWorkspacePaths, withDerivedState, workspacePathFor } from './archiveRecords.js';
import { createLimiter, type Limiter } from '../../shared/collections/concurrencyLimit.js';
import { nodeFileSystem, pathExists, type FileSystem } from '../../platform/files/fileSystem.js';
import { moveDirectory } from './moveDirectory.js';
import { isObject } from '../../shared/values/unknownValues.js';
import { missingArchiveRecord } from '../../shared/archive/missingRecord.js';
import type { Logger } from '../../shared/logging/logger.js';

export const MANIFEST_FILE_NAME = 'manifest.json';
export const SESSION_DETAILS_FILE_NAME = 'sessionDetails.txt';

export interface ArchivePersistenceOptions {
  userDataPath: string;
  fs?: FileSystem;
  /** The store's lines ("[archive] …"). */
  log: Logger;
  /** File-system calls one listing may have in flight across all workspaces. */
  scanConcurrency?: number;
  /**
   * Clock for the timestamps made here; the upsert of a remote project takes its record times from
   * the input instead.
   */
  now?: () => Date;
}

/**
 * These three lists also decide the type check in cleanUpdates: text fields must be strings, list
 * fields arrays, and object fields whatever isObject accepts. A new updatable field has to join
 * the list that fits its type, or updates to it are dropped.
 */
const TEXT_FIELDS = ['ownerUserId', 'projectName', 'songTitle', 'clientName', 'templateAlias', 'templateName', 'flow', 'orvoProjectId'] as const;
const OBJECT_FIELDS = ['metadata', 'reviewFolderNames', 'sessionSnapshot', 'resumeCheckpoint', 'uploadState', 'projectSyncState', 'destinationUploads'] as const;
const LIST_FIELDS = ['fileNameComponents'] as const;
/** The only fields an update may carry: the draft input's, the package ZIP, upload and sync state. */
const UPDATABLE_FIELDS = new Set<string>([...TEXT_FIELDS, ...OBJECT_FIELDS, ...LIST_FIELDS, 'archivePath']);
/**
 * An update made up of these alone leaves `updatedAt` as it was, so upload progress does not move
 * a project up the newest-first listing.
 */
const SYNC_ONLY_FIELDS = new Set(['projectSyncState', 'uploadState', 'destinationUploads']);

export type UploadStateRevision = Partial<Pick<ArchiveRecord, 'uploadState' | 'projectSyncState' | 'destinationUploads'>>;

/** The names and template fields a new or taken-over record copies from its input. */
function identityFields(input: ArchiveDraftInput | RemoteCompletedProjectInput): Pick<ArchiveRecord, 'projectName' | 'songTitle' | 'clientName' | 'templateAlias' | 'templateName' | 'flow'> {
  const { projectName, songTitle, clientName, templateAlias, templateName, flow } = input;
  return { projectName, songTitle, clientName, templateAlias, templateName, flow };
}

/**
 * Looks at the text of the path only, without touching the disk. `/out/Mix.ZIP` passes because the
 * ending is compared in lower case; `out/Mix.zip` fails because it is relative.
 */
function assertPackageArchiveForm(path: string): void {
  if (!isAbsolute(path) || !path.toLowerCase().endsWith('.zip')) {
    throw new Error('The package archive must be given as the absolute path of a .zip file.');
  }
}

function missingRecord(id: string): Error {
  return missingArchiveRecord(id);
}

/** The whitelisted, type-checked fields of an update; absent values (null/undefined) mean "remove". */
function cleanUpdates(updates: unknown): Map<string, unknown> {
  if (!isObject(updates)) throw new Error('Archive updates must be an object.');
  const accepted = new Map<string, unknown>();
  for (const [key, value] of Object.entries(updates)) {
    // Unknown keys are dropped without an error, so `{ songTitle: 'A', status: 'completed' }`
    // changes the title alone. This keeps `id`, `workspacePath` and the other fields managed here
    // out of a caller's reach.
    if (!UPDATABLE_FIELDS.has(key)) continue;
    if (value === null || value === undefined) {
      // The key stays in the map with an undefined value, which lets updateDraft tell "remove this
      // field" from "not mentioned".
      accepted.set(key, undefined);
      continue;
    }
    const valid =
      (TEXT_FIELDS as readonly string[]).includes(key) || key === 'archivePath'
        ? typeof value === 'string'
        : (LIST_FIELDS as readonly string[]).includes(key)
          ? Array.isArray(value)
          : isObject(value);
    if (!valid) throw new Error(`The archive update's ${key} has the wrong type.`);
    accepted.set(key, key === 'archivePath' && value === '' ? undefined : value);
  }
  return accepted;
}

export class ArchivePersistenceService {
  readonly root: string;
  private readonly fs: FileSystem;
  private readonly log: Logger;
  private readonly index: ArchiveIndexFile;
  private readonly limit: Limiter;
  private readonly now: () => Date;
  /**
   * End of the mutation queue. It never rejects, because withMutation stores a copy whose failure
   * is swallowed.
   */
  private tail: Promise<unknown> = Promise.resolve();

  constructor(options: ArchivePersistenceOptions) {
    this.root = join(options.userDataPath, 'archives');
    this.fs = options.fs ?? nodeFileSystem;
    this.log = options.log;
    this.index = new ArchiveIndexFile(this.root, this.fs, this.log);
    // One limiter serves all scans of this service, so a listing of many workspaces shares the 32
    // default slots instead of getting 32 for each.
    this.limit = createLimiter(options.scanConcurrency ?? 32);
    this.now = options.now ?? (() => new Date());
  }

  async ensureRoot(): Promise<void> {
    await this.fs.mkdir(this.root, { recursive: true });
  }

  /** Runs mutations one at a time in arrival order; a failing one never blocks the next. */
  private withMutation<T>(mutation: () => Promise<T>): Promise<T> {
    const previous = this.tail;
    // Passing the mutation as both handlers starts it once the previous one settles, whichever way
    // that went. A mutation must not await another withMutation call: the inner one would wait for
    // the outer to finish, and neither would end.
    const run = previous.then(mutation, mutation);
    // The caller receives `run` with its real error, while the queue keeps only the fact that it
    // has settled.
    this.tail = run.catch(() => undefined);
    return run;
  }

  /**
   * Callers run this after their mutation has finished, so a slow workspace scan does not hold up
   * the next change in the queue.
   */
  private derive(record: ArchiveRecord): Promise<ArchiveRecord> {
    return withDerivedState(record, this.root, this.fs, this.limit);
  }

  /**
   * Meant to be called inside withMutation: the list read here is the basis of the next write, and
   * a read taken before the turn began could miss a change still queued.
   */
  private async readIndexForMutation(): Promise<ArchiveIndex> {
    await this.ensureRoot();
    return this.index.readForMutation();
  }

  /** Records whose id can name a folder; anything else in the index is kept but never used. */
  private async readUsableRecords(): Promise<ArchiveRecord[]> {
    await this.ensureRoot();
    const { records } = await this.index.readForListing();
    // The filter affects the returned list only. Mutations start from readIndexForMutation, so the
    // records skipped here survive when the index is rewritten.
    return records.filter((record) => {
      if (isSafeRecordId(record.id)) return true;
      this.log.warn('ignored a record whose id cannot name a folder', { id: record.id });
      return false;
    });
  }

  /**
   * The folder comes from the record's id, not from its stored `workspacePath`. The manifest's
   * `updatedAt` is the moment of writing and can be later than the record's own; status, sizes and
   * upload state are left out.
   */
  private async writeManifestFile(record: ArchiveRecord): Promise<void> {
    const manifest: ArchiveManifest = {
      schemaVersion: 1,
      archiveId: record.id,
      updatedAt: this.now().toISOString(),
      projectName: record.projectName,
      songTitle: record.songTitle,
      clientName: record.clientName,
      templateAlias: record.templateAlias,
      templateName: record.templateName,
      flow: record.flow,
      metadata: record.metadata,
      reviewFolderNames: record.reviewFolderNames,
      fileNameComponents: record.fileNameComponents,
      sessionSnapshot: record.sessionSnapshot,
      resumeCheckpoint: record.resumeCheckpoint,
      orvoProjectId: record.orvoProjectId,
    };
    await replaceFileAtomically(this.fs, join(workspacePathFor(this.root, record.id), MANIFEST_FILE_NAME), archiveJson(manifest));
  }

  async createDraft(input: ArchiveDraftInput): Promise<ArchiveRecord> {
    const record = await this.withMutation(async () => {
      await this.ensureRoot();
      // One reading of the clock serves both timestamps and the session folder name, so the three
      // agree exactly.
      const now = this.now().toISOString();
      const id = randomUUID();
      const created: ArchiveRecord = {
        id,
        schemaVersion: 1,
        createdAt: now,
        updatedAt: now,
        ownerUserId: input.ownerUserId,
        ...identityFields(input),
        sessionFolderName: buildSessionFolderName(input.projectName ?? '', input.songTitle ?? '', now),
        workspacePath: workspacePathFor(this.root, id),
        status: 'incomplete',
        sizeBytes: 0,
        fileCount: 0,
        metadata: input.metadata ?? {},
        reviewFolderNames: input.reviewFolderNames ?? {},
        fileNameComponents: input.fileNameComponents ?? [],
        sessionSnapshot: input.sessionSnapshot,
        resumeCheckpoint: input.resumeCheckpoint,
        orvoProjectId: input.orvoProjectId,
      };
      // The folder comes first: if it cannot be made, the error leaves before the index gains a
      // record without a workspace.
      await this.fs.mkdir(created.workspacePath, { recursive: true });
      const index = await this.readIndexForMutation();
      await this.index.write({ schemaVersion: 1, records: [...index.records, created] });
      await this.writeManifestFile(created);
      return created;
    });
    return this.derive(record);
  }

  async updateDraft(id: string, updates: ArchiveDraftUpdates): Promise<ArchiveRecord> {
    // Checked before queueing, so a malformed update rejects without waiting for other mutations
    // or reading the index.
    const accepted = cleanUpdates(updates);
    const archivePath = accepted.get('archivePath');
    if (typeof archivePath === 'string') assertPackageArchiveForm(archivePath);
    const record = await this.withMutation(async () => {
      const index = await this.readIndexForMutation();
      // An unsafe id yields -1, and `records[-1]` is undefined, so it ends in the same "missing"
      // error as an unknown id.
      const position = isSafeRecordId(id) ? index.records.findIndex((candidate) => candidate.id === id) : -1;
      const stored = index.records[position];
      if (!stored) throw missingRecord(id);
      if (typeof archivePath === 'string') await this.refuseNonFileArchive(archivePath);
      // A shallow copy, so the deletions and assignments below leave the record that was read
      // untouched.
      const updated = { ...stored } as unknown as Record<string, unknown>;
      for (const [key, value] of accepted) {
        // An undefined value removes the whole field, `destinationUploads` included. A given
        // `destinationUploads` is merged by its top-level keys: stored `{ a, b }` with an update
        // `{ b: new }` becomes `{ a, b: new }`.
        if (value === undefined) delete updated[key];
        // Each destination's upload is written by its own manager: one replaces only its own entry.
        else if (key === 'destinationUploads') updated[key] = { ...stored.destinationUploads, ...(value as DestinationUploads) };
        else updated[key] = value;
      }
      const next = updated as unknown as ArchiveRecord;
      const now = this.now().toISOString();
      // `{ uploadState }` alone keeps the old time, `{ uploadState, songTitle }` sets a new one,
      // and an update with no accepted keys keeps it too.
      if ([...accepted.keys()].some((key) => !SYNC_ONLY_FIELDS.has(key))) next.updatedAt = now;
      // Completion follows the package path: removing the path turns the project back into a
      // draft, and setting one marks it completed. The `??=` keeps the first completion time when
      // a project is packaged again. Updates that don't mention the path leave `completedAt`
      // alone.
      if (accepted.has('archivePath')) {
        if (archivePath === undefined) delete next.completedAt;
        else next.completedAt ??= now;
      }
      const records = [...index.records];
      // Replaced at its own position, so the order of records in the index does not change.
      records[position] = next;
      await this.index.write({ schemaVersion: 1, records });
      // A deleted workspace is not made again for its manifest: the record's status stays "missing".
      if (await pathExists(this.fs, workspacePathFor(this.root, id))) await this.writeManifestFile(next);
      return next;
    });
    return this.derive(record);
  }

  /**
   * A package path naming something other than a file is refused. One naming nothing is taken:
   * a package may vanish after it was made (its workspace deleted), and the record's derived
   * status says so, while the draft itself stays updatable.
   */
  private async refuseNonFileArchive(path: string): Promise<void> {
    // lstat examines a link itself, so a symbolic link to a ZIP is refused as not being a file. An
    // lstat failure of whatever kind is treated as nothing being there.
    const stats = await this.fs.lstat(path).catch(() => undefined);
    if (stats && !stats.isFile()) throw new Error(`The package archive ${path} is not a file.`);
  }

  /**
   * Lays new upload and sync state over every stored record the function answers for, in one
   * mutation; the records' `updatedAt` stays. Completes with the number of records changed.
   */
  async reviseUploadStates(revise: (record: ArchiveRecord) => UploadStateRevision | undefined): Promise<number> {
    return this.withMutation(async () => {
      const index = await this.readIndexForMutation();
      let changed = 0;
      const records = index.records.map((record) => {
        // The callback gets the stored record, whose status and sizes have not been refreshed by a
        // scan. It must answer synchronously; undefined means "leave this record".
        const revision = revise(record);
        if (!revision) return record;
        changed += 1;
        // A plain overlay: a key present with the value undefined clears that state, and
        // `destinationUploads` is replaced whole, unlike the merge in updateDraft. Manifests need
        // no rewrite since they carry none of these fields.
        return { ...record, ...revision };
      });
      if (changed > 0) await this.index.write({ schemaVersion: 1, records });
      return changed;
    });
  }

  async list(ownerUserId?: string): Promise<ArchiveRecord[]> {
    const records = await this.readUsableRecords();
    // Without an owner, the records of all owners are listed.
    const owned = ownerUserId ? records.filter((record) => record.ownerUserId === ownerUserId) : records;
    const derived = await Promise.all(owned.map((record) => this.derive(record)));
    // Newest first. Comparing the texts is enough for toISOString values, which have a fixed width
    // and run from year down to millisecond: `2025-01-02T…` sorts above `2025-01-01T…`.
    return derived.sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0));
  }

  async get(id: string, ownerUserId?: string): Promise<ArchiveRecord | undefined> {
    if (!isSafeRecordId(id)) return undefined;
    const record = (await this.readUsableRecords()).find((candidate) => candidate.id === id);
    // Another owner's record gets the same answer as an unknown id, and its workspace is not
    // scanned.
    if (!record || (ownerUserId && record.ownerUserId !== ownerUserId)) return undefined;
    return this.derive(record);
  }

  async delete(id: string): Promise<void> {
    await this.withMutation(async () => {
      const index = await this.readIndexForMutation();
      const found = isSafeRecordId(id) && index.records.some((record) => record.id === id);
      // The folder goes before the index entry. If removal fails, the record is still listed and
      // the delete can be repeated; `force` lets it pass when the folder is already gone.
      if (found) await this.fs.rm(workspacePathFor(this.root, id), { recursive: true, force: true });
      // `found` is false for an unsafe id, so a stored record with such an id is kept and no
      // folder is touched for it.
      await this.index.write({ schemaVersion: 1, records: index.records.filter((record) => !found || record.id !== id) });
    });
  }

  /**
   * Installs a workspace extracted elsewhere (a restored draft) as the record's workspace,
   * replacing an existing one. Until the index names the new record, any failure puts back
   * exactly what was there: the new workspace is removed only if it was moved in, and the
   * previous one is moved back from its backup.
   */
  async restoreRemoteRecord(incoming: ArchiveRecord, sourceFolder: string): Promise<ArchiveRecord> {
    assertSafeRecordId(incoming.id);
    const record = await this.withMutation(async () => {
      await this.ensureRoot();
      const target = workspacePathFor(this.root, incoming.id);
      // The backup sits beside the workspace under the same root. The dot in its name keeps it
      // from being a valid record id, so it cannot clash with another record's workspace.
      const backup = join(this.root, `${incoming.id}.backup-${randomUUID()}`);
      // Read before a folder is moved, so an index that cannot be read stops the restore with the
      // disk as it was.
      const index = await this.readIndexForMutation();
      // Paths inside the record still point into the extraction folder. With source `/S` and
      // target `/T`, `/S/a/b.wav` becomes `/T/a/b.wav`, where the file will be after the move.
      const rebased = rebaseWorkspacePaths(incoming, sourceFolder, target);
      // The restored project starts as a draft: the package path, completion time and upload
      // states are dropped below, while `projectSyncState` is kept. The id and owner are taken
      // from the incoming record again, unaffected by the path rewriting.
      const restored: ArchiveRecord = { ...rebased, id: incoming.id, ownerUserId: incoming.ownerUserId, workspacePath: target, status: 'incomplete', sizeBytes: 0, fileCount: 0 };
      delete restored.archivePath;
      delete restored.completedAt;
      delete restored.uploadState;
      delete restored.destinationUploads;

      // These flags record how far the moves got, so the catch undoes only what happened, in
      // reverse order. The restored folder must leave `target` before the backup can return there.
      // If the second move fails, only `backedUp` is true and just the backup is moved back.
      let backedUp = false;
      let movedIn = false;
      try {
        if (await pathExists(this.fs, target)) {
          await moveDirectory(this.fs, target, backup);
          backedUp = true;
        }
        await moveDirectory(this.fs, sourceFolder, target);
        movedIn = true;
        await this.writeManifestFile(restored);
        // The last step that can trigger the rollback. An older record with the same id is dropped
        // and the restored one goes to the end.
        await this.index.write({ schemaVersion: 1, records: [...index.records.filter((entry) => entry.id !== incoming.id), restored] });
      } catch (error) {
        if (movedIn) await this.fs.rm(target, { recursive: true, force: true }).catch((cleanup: unknown) => this.log.warn('failed to remove a restored workspace', cleanup));
        if (backedUp) await moveDirectory(this.fs, backup, target).catch((cleanup: unknown) => this.log.warn(`failed to put back the previous workspace; it is kept at ${backup}`, cleanup));
        // Failures during cleanup are only logged, so the caller sees the error that stopped the
        // restore.
        throw error;
      }
      // The index names the restored record now; a backup that cannot be removed is only litter.
      if (backedUp) await this.fs.rm(backup, { recursive: true, force: true }).catch((cleanup: unknown) => this.log.warn(`failed to remove the previous workspace at ${backup}`, cleanup));
      return restored;
    });
    return this.derive(record);
  }

  async upsertRemoteCompletedProject(input: RemoteCompletedProjectInput): Promise<ArchiveRecord> {
    assertSafeRecordId(input.id);
    const record = await this.withMutation(async () => {
      await this.ensureRoot();
      const index = await this.readIndexForMutation();
      const existing = index.records.find((candidate) => candidate.id === input.id);
      const workspacePath = workspacePathFor(this.root, input.id);
      await this.fs.mkdir(workspacePath, { recursive: true });
      // An existing record is the base, so fields the input lacks, such as its metadata or session
      // snapshot, survive the upsert. Only a new record gets the empty defaults.
      const base: Partial<ArchiveRecord> = existing ?? {
        metadata: {},
        reviewFolderNames: {},
        fileNameComponents: [],
        sessionFolderName: buildSessionFolderName(input.projectName ?? '', input.songTitle ?? '', input.createdAt ?? ''),
      };
      // Later keys win over the base. For sizes, `??` passes over null and undefined but not 0: an
      // input of 0 is stored as 0, while an absent one falls back to the stored size and then to
      // 0. `completedAt` together with the synced state lets the derived status stay completed
      // although the workspace holds no media.
      const upserted: ArchiveRecord = {
        ...(base as ArchiveRecord),
        id: input.id,
        schemaVersion: 1,
        ownerUserId: input.ownerUserId,
        createdAt: input.createdAt,
        updatedAt: input.updatedAt,
        ...identityFields(input),
        completedAt: input.updatedAt,
        workspacePath,
        status: 'completed',
        sizeBytes: input.sizeBytes ?? existing?.sizeBytes ?? 0,
        fileCount: input.fileCount ?? existing?.fileCount ?? 0,
        projectSyncState: { status: 'synced', updatedAt: input.updatedAt, lastSyncedAt: input.updatedAt, cloudUploadId: input.cloudUploadId },
      };
      // Manifest before index: if it cannot be written, the index still holds the previous state.
      await this.writeManifestFile(upserted);
      await this.index.write({ schemaVersion: 1, records: [...index.records.filter((entry) => entry.id !== input.id), upserted] });
      return upserted;
    });
    return this.derive(record);
  }

  async readManifest(id: string): Promise<ArchiveManifest | undefined> {
    // An unknown id, an absent file and broken JSON all give undefined. Parsed content is checked
    // only for being an object, so callers cannot rely on individual fields being present.
    try {
      const record = await this.get(id);
      if (!record) return undefined;
      const parsed: unknown = JSON.parse(await this.fs.readFile(join(record.workspacePath, MANIFEST_FILE_NAME), 'utf8'));
      return isObject(parsed) ? (parsed as unknown as ArchiveManifest) : undefined;
    } catch {
      return undefined;
    }
  }

  async writeManifest(id: string): Promise<void> {
    const record = await this.get(id);
    if (!record) throw missingRecord(id);
    await this.writeManifestFile(record);
  }

  async writeSessionDetails(id: string, text: string): Promise<void> {
    const record = await this.get(id);
    if (!record) throw missingRecord(id);
    // `workspacePath` here is the derived one, which lies under the current root even when the
    // index stored another location.
    await replaceFileAtomically(this.fs, join(record.workspacePath, SESSION_DETAILS_FILE_NAME), text);
  }
}
