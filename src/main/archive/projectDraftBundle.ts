/*
 * Packs a stored project's record and the local files it refers to into one hashed ZIP, and turns
 * a downloaded ZIP back into a local record. Preparing plans the assets, copies them into a
 * staging folder, writes the manifest, zips and hashes; restoring downloads, checks the hash,
 * extracts, and maps the references back to real paths before the archive service takes over. The
 * two directions meet in logical references, a prefix plus an asset id, which stand in for local
 * paths inside the bundle. A failed run removes its own temporary folder, while a successful
 * prepare leaves the ZIP on disk until discardTemp is called with its path.
 */
import { createHash } from 'node:crypto';
import { basename, dirname, extname, join, relative, resolve, sep } from 'node:path';
import type {
  ArchiveRecord,
  PreparedProjectDraftBundle,
  ProjectBundleAsset,
  ProjectBundleManifest,
  ProjectDraftPrepareRequest,
  ProjectDraftRestoreRequest,
  ProjectDraftRestoreResult,
} from '../../shared/archive/types.js';
import { createZipArchive } from '../zip/zipWriter.js';
import { CENTRAL_HEADER_LENGTH, END_RECORD_LENGTH, LOCAL_HEADER_LENGTH } from '../zip/zipFormat.js';
import type { ArchivePersistenceService } from './archivePersistence.js';
import { isSafeRecordId } from './archiveRecords.js';
import { collectLocalPaths, confineLocalPaths, parseManifest, PROJECT_ASSET_PREFIX, PROJECT_BUNDLE_SCHEMA_VERSION, rewriteLogicalPaths, sanitizeRecordForBundle } from './bundleManifest.js';
import { safeFileName } from './bundleNames.js';
import { extractStoreOnlyZip, MAX_ENTRY_COUNT } from '../zip/zipReader.js';
import { nodeFileSystem, type FileSystem } from '../../platform/files/fileSystem.js';
import { copyRegularFile } from '../media/fileAccess.js';
import { ensurePrivateTempFolder } from '../../platform/files/privateTempFolder.js';

/**
 * 1,073,741,824 bytes. The planned size, the finished ZIP and the download are all compared with a
 * plain "greater than", so a bundle of exactly this size passes.
 */
export const MAX_BUNDLE_BYTES = 1024 ** 3;
export const PROJECT_DRAFTS_FOLDER = 'vornak-project-drafts';

/** A signed download address for an own-cloud upload (the hosted functions client gives it). */
export type DraftBundleDownloadSource = (request: { idToken: string; uploadId: string }) => Promise<{ downloadUrl: string; expiresAt?: string }>;

/** The HTTP GET the service needs; signed addresses carry their own authority, so no headers are sent. */
export type BundleFetch = (url: string) => Promise<Pick<Response, 'ok' | 'status' | 'headers' | 'body'>>;

export interface ProjectDraftBundleOptions {
  archives: Pick<ArchivePersistenceService, 'get' | 'restoreRemoteRecord'>;
  /** The working folder, "vornak-project-drafts" in the system temporary folder. */
  tempRoot: string;
  /**
   * Asked for a new address on every restore, right before the download. The service does not read
   * expiresAt, so an address must not be kept for later use.
   */
  createDownload: DraftBundleDownloadSource;
  fetchImpl?: BundleFetch;
  fs?: FileSystem;
}

const SYMLINK_MESSAGE = 'Project assets cannot contain symbolic links.';
const TOO_LARGE_MESSAGE = 'Project bundle exceeds the supported size limit.';

/**
 * One path found in the record, whether a file or a whole folder. The original path is also the
 * key under which the reference is recorded, so it must stay exactly as collectLocalPaths gave it.
 */
interface PlannedAsset {
  path: string;
  id: string;
  name: string;
  isDirectory: boolean;
}

/** Bytes a stored ZIP spends on one entry besides its data. */
const entryOverhead = (entryName: string): number => LOCAL_HEADER_LENGTH + CENTRAL_HEADER_LENGTH + 2 * Buffer.byteLength(entryName);

export class ProjectDraftBundleService {
  private readonly fs: FileSystem;
  private readonly fetchImpl: BundleFetch;

  constructor(private readonly options: ProjectDraftBundleOptions) {
    this.fs = options.fs ?? nodeFileSystem;
    this.fetchImpl = options.fetchImpl ?? ((url) => fetch(url, { redirect: 'follow' }));
  }

  /**
   * Awaited right before mkdtemp in both prepare and restore, because mkdtemp does not create a
   * missing parent folder.
   */
  private async workingFolder(): Promise<string> {
    return ensurePrivateTempFolder(this.fs, this.options.tempRoot);
  }

  /**
   * Examines every asset before anything is copied: links are refused, and a bundle that could
   * never be restored (over 1 GiB, or over 10,000 entries) is refused up front.
   */
  private async planAssets(paths: string[]): Promise<PlannedAsset[]> {
    let entries = 1; // project.json
    // The 64 KiB is an allowance and not a measurement, which is why prepare checks the size of
    // the real ZIP again.
    let bytes = END_RECORD_LENGTH + 64 * 1024; // the end record and room for project.json
    // Adds one file to the running totals and throws as soon as a limit is passed, which ends the
    // walk early. A 10-byte file stored as project/assets/asset-00001/a.txt costs 150 bytes: its
    // data, the ZIP format's 30 and 46 byte headers, and the 32-byte name twice, once for each
    // header.
    const count = (entryName: string, size: number): void => {
      entries += 1;
      bytes += size + entryOverhead(entryName);
      if (entries > MAX_ENTRY_COUNT) throw new Error(`Project has more than ${MAX_ENTRY_COUNT.toLocaleString('en-US')} files to sync, more than a draft bundle can hold.`);
      if (bytes > MAX_BUNDLE_BYTES) throw new Error('Project assets are larger than the 1 GiB a draft bundle can hold.');
    };
    // Counts regular files only, at any depth. Sockets, pipes and other special entries match
    // neither branch and are passed over, just as copyDirectoryWithoutLinks does, so the plan and
    // the copy agree.
    const walkFolder = async (folder: string, entryName: string): Promise<void> => {
      for (const entry of await this.fs.readdir(folder, { withFileTypes: true })) {
        const path = join(folder, entry.name);
        // A directory entry for a link reports itself as neither folder nor file, so without this
        // test the link would be left out silently instead of being refused.
        if (entry.isSymbolicLink()) throw new Error(SYMLINK_MESSAGE);
        // A restore refuses such entry names, so the bundle could never come back.
        if (entry.name.includes('\\')) throw new Error(`Project assets cannot contain a backslash in a file name: ${entry.name}`);
        if (entry.isDirectory()) await walkFolder(path, `${entryName}/${entry.name}`);
        else if (entry.isFile()) count(`${entryName}/${entry.name}`, (await this.fs.lstat(path)).size);
      }
    };
    const planned: PlannedAsset[] = [];
    for (const [index, path] of paths.entries()) {
      // Numbering starts at 1, so the first path gets asset-00001. The id also names the asset's
      // own folder, which keeps two files with the same base name from different places apart.
      const id = `asset-${String(index + 1).padStart(5, '0')}`;
      const name = safeFileName(basename(path));
      // lstat looks at the link itself; stat would follow it and the next test could never be
      // true. Unlike special entries inside a folder, a special file named directly by the record
      // is an error here.
      const stats = await this.fs.lstat(path);
      if (stats.isSymbolicLink()) throw new Error(SYMLINK_MESSAGE);
      const entryName = `project/assets/${id}/${name}`;
      if (stats.isDirectory()) await walkFolder(path, entryName);
      else if (stats.isFile()) count(entryName, stats.size);
      else throw new Error(`Unsupported project asset: ${basename(path)}`);
      planned.push({ path, id, name, isDirectory: stats.isDirectory() });
    }
    return planned;
  }

  /** Copies a folder asset; links anywhere inside are refused, special entries skipped. */
  private async copyDirectoryWithoutLinks(source: string, target: string): Promise<void> {
    // A plain mkdir needs an existing parent and a target that is not there yet. prepare makes the
    // asset's id folder first, and the recursion makes each level before going deeper.
    await this.fs.mkdir(target);
    for (const entry of await this.fs.readdir(source, { withFileTypes: true })) {
      const from = join(source, entry.name);
      const to = join(target, entry.name);
      // Tested again although planAssets has already walked the folder, because its contents can
      // change between that walk and this copy.
      if (entry.isSymbolicLink()) throw new Error(SYMLINK_MESSAGE);
      if (entry.isDirectory()) await this.copyDirectoryWithoutLinks(from, to);
      else if (entry.isFile()) await copyRegularFile(from, to, this.fs);
    }
  }

  /**
   * Reads the file in pieces of at most 1 MiB, so a bundle near the limit never has to fit in
   * memory. The size is the number of bytes hashed, so the two results describe the same content.
   */
  private async hashFile(path: string): Promise<{ hash: string; size: number }> {
    const hash = createHash('sha256');
    const handle = await this.fs.open(path, 'r');
    const buffer = Buffer.allocUnsafe(1024 * 1024);
    let size = 0;
    try {
      for (;;) {
        // The null position makes every read continue where the last one stopped. A read may fill
        // only part of the buffer, and zero bytes means the end of the file.
        const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
        if (bytesRead === 0) break;
        // Only the filled part may be hashed: the buffer starts uninitialised and later still
        // holds bytes of the previous read.
        hash.update(buffer.subarray(0, bytesRead));
        size += bytesRead;
      }
    } finally {
      await handle.close();
    }
    return { hash: hash.digest('hex'), size };
  }

  /**
   * The checks on the revision id, the record and its snapshot come before the staging folder is
   * made, so a request refused there leaves nothing to remove. The caller owns the returned bundle
   * and releases it through discardTemp.
   */
  async prepare(request: ProjectDraftPrepareRequest): Promise<PreparedProjectDraftBundle> {
    // The ids name the bundle file, so they must stay one plain segment.
    if (!isSafeRecordId(request?.revisionId)) throw new Error('The draft revision id is not valid.');
    const record = await this.options.archives.get(request.projectId, request.ownerUserId);
    if (!record) throw new Error('Project could not be found on this device.');
    if (!record.sessionSnapshot) throw new Error('Project workflow state is not available to sync.');
    // discardTemp recognises a staging folder by this prefix, so the two must change together.
    const staging = await this.fs.mkdtemp(join(await this.workingFolder(), 'project-draft-'));
    try {
      const projectFolder = join(staging, 'project');
      await this.fs.mkdir(join(projectFolder, 'assets'), { recursive: true });
      const planned = await this.planAssets(collectLocalPaths(record.sessionSnapshot));
      const references = new Map<string, string>();
      const assets: ProjectBundleAsset[] = [];
      for (const asset of planned) {
        const folder = join(projectFolder, 'assets', asset.id);
        await this.fs.mkdir(folder);
        const copy = join(folder, asset.name);
        if (asset.isDirectory) await this.copyDirectoryWithoutLinks(asset.path, copy);
        else await copyRegularFile(asset.path, copy, this.fs);
        // For the first asset the record will carry the prefix followed by asset-00001, while the
        // manifest lists assets/asset-00001/ plus the file name. The relative path uses forward
        // slashes on every platform, and restore splits it on them.
        references.set(asset.path, `${PROJECT_ASSET_PREFIX}${asset.id}`);
        assets.push({ id: asset.id, relativePath: `assets/${asset.id}/${asset.name}` });
      }
      const manifest: ProjectBundleManifest = { schemaVersion: PROJECT_BUNDLE_SCHEMA_VERSION, project: sanitizeRecordForBundle(record, references), assets };
      await this.fs.writeFile(join(projectFolder, 'project.json'), JSON.stringify(manifest, null, 2), 'utf8');
      // The ZIP lies beside the project folder and not in it, so the archive cannot pick up
      // itself.
      const bundlePath = join(staging, `${request.projectId}-${request.revisionId}.zip`);
      await createZipArchive(projectFolder, bundlePath, { fs: this.fs });
      const { hash, size } = await this.hashFile(bundlePath);
      if (size > MAX_BUNDLE_BYTES) throw new Error('Project assets are larger than the 1 GiB a draft bundle can hold.');
      // Drops the uncompressed copies once they are zipped, leaving the bundle alone in the
      // staging folder.
      await this.fs.rm(projectFolder, { recursive: true, force: true });
      return { projectId: request.projectId, revisionId: request.revisionId, bundlePath, contentHash: hash, recordUpdatedAt: record.updatedAt };
    } catch (error) {
      // A failing cleanup is ignored so that the caller sees the error that stopped the work.
      await this.fs.rm(staging, { recursive: true, force: true }).catch(() => undefined);
      throw error;
    }
  }

  /** The body of a signed download, refused past 1 GiB before and while it arrives. */
  private async download(url: string): Promise<Buffer> {
    const reply = await this.fetchImpl(url);
    if (!reply.ok) throw new Error(`Project download failed (${reply.status}).`);
    // A missing header becomes 0 and an unreadable one NaN, and both get past the test below. The
    // count kept while reading is what enforces the limit in those cases.
    const declared = Number(reply.headers.get('content-length'));
    if (Number.isFinite(declared) && declared > MAX_BUNDLE_BYTES) {
      await reply.body?.cancel().catch(() => undefined);
      throw new Error(TOO_LARGE_MESSAGE);
    }
    const chunks: Uint8Array[] = [];
    let received = 0;
    if (reply.body) {
      const reader = reply.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        received += value.byteLength;
        // Tested before the chunk is kept, so the collected chunks never add up to more than the
        // limit.
        if (received > MAX_BUNDLE_BYTES) {
          await reader.cancel().catch(() => undefined);
          throw new Error(TOO_LARGE_MESSAGE);
        }
        chunks.push(value);
      }
    }
    return Buffer.concat(chunks, received);
  }

  async restore(request: ProjectDraftRestoreRequest): Promise<ProjectDraftRestoreResult> {
    // Treated as partial because the declared type proves nothing at run time. Without these
    // checks a missing contentHash would come to light only after the whole download, at
    // toLowerCase.
    const given = request?.revision as Partial<ProjectDraftRestoreRequest['revision']> | undefined;
    if (!given || typeof given.uploadId !== 'string' || typeof given.contentHash !== 'string' || typeof given.committedAt !== 'string') {
      throw new Error('The draft revision is not valid.');
    }
    const restoreFolder = await this.fs.mkdtemp(join(await this.workingFolder(), 'project-restore-'));
    try {
      const { revision } = request;
      const signed = await this.options.createDownload({ idToken: request.idToken, uploadId: revision.uploadId });
      const body = await this.download(signed.downloadUrl);
      const hash = createHash('sha256').update(body).digest('hex');
      // Compared before anything is extracted or parsed. The digest is lower-case hex, so the
      // expected hash is lowered to match.
      if (hash !== revision.contentHash.toLowerCase()) throw new Error('Project bundle integrity check failed.');
      await this.fs.writeFile(join(restoreFolder, 'project.zip'), body, { flag: 'wx' });
      const workspace = join(restoreFolder, 'workspace');
      await extractStoreOnlyZip(this.fs, body, workspace);
      const projectFolder = join(workspace, 'project');
      const manifest = parseManifest(await this.fs.readFile(join(projectFolder, 'project.json'), 'utf8'));
      const project = manifest.project as Partial<ArchiveRecord>;
      if (!project || typeof project !== 'object' || project.id !== request.projectId) throw new Error('Project bundle belongs to a different project.');
      // The reverse of the map built in prepare: from logical reference to the extracted file's
      // absolute path, joined with the platform's own separator.
      const paths = new Map(manifest.assets.map((asset) => [`${PROJECT_ASSET_PREFIX}${asset.id}`, join(projectFolder, ...asset.relativePath.split('/'))]));
      // Fields after the spread win, so the owner and the sync state come from the request and not
      // from the bundle. bundledUpdatedAt is left out when the bundled record has no text
      // timestamp.
      const record = {
        // A bundle may name any place; only its own extracted files are let through.
        ...(confineLocalPaths(rewriteLogicalPaths(project, paths), projectFolder) as ArchiveRecord),
        ownerUserId: request.ownerUserId,
        projectSyncState: {
          status: 'synced' as const,
          updatedAt: revision.committedAt,
          lastSyncedAt: revision.committedAt,
          draftRevision: revision,
          ...(typeof project.updatedAt === 'string' ? { bundledUpdatedAt: project.updatedAt } : {}),
        },
      };
      await this.fs.rm(join(projectFolder, 'project.json'));
      // The extraction folder is deleted right after this resolves, so the archive service must be
      // done with the files by then.
      const installed = await this.options.archives.restoreRemoteRecord(record, projectFolder);
      await this.fs.rm(restoreFolder, { recursive: true, force: true });
      return { record: installed };
    } catch (error) {
      await this.fs.rm(restoreFolder, { recursive: true, force: true }).catch(() => undefined);
      throw error;
    }
  }

  /** Removes a prepared bundle's staging folder, and nothing outside the working folder. */
  async discardTemp(bundlePath: string): Promise<void> {
    // Accepts only a ZIP lying directly in a project-draft- folder that itself lies directly in
    // the working folder. With /tmp/drafts as that folder, /tmp/drafts/project-draft-a1/p-r.zip
    // passes, while /tmp/drafts/p-r.zip fails because its grandparent is /tmp. Restore folders are
    // refused by their prefix.
    const working = resolve(this.options.tempRoot);
    const target = resolve(String(bundlePath));
    const fromWorking = relative(working, target);
    const parent = dirname(target);
    if (
      fromWorking === '' ||
      fromWorking.startsWith(`..${sep}`) ||
      fromWorking === '..' ||
      resolve(dirname(parent)) !== working ||
      !basename(parent).startsWith('project-draft-') ||
      extname(target).toLowerCase() !== '.zip'
    ) {
      throw new Error('Refusing to remove a file outside project temporary storage.');
    }
    // Removes the whole staging folder along with the ZIP. With force set, discarding the same
    // bundle twice is no error.
    await this.fs.rm(parent, { recursive: true, force: true });
  }

  /** Reads and checks a bundle's project.json through a scratch extraction beside the bundle. */
  async readProjectBundleManifest(bundlePath: string): Promise<ProjectBundleManifest> {
    const bytes = await this.fs.readFile(bundlePath);
    const inspect = await this.fs.mkdtemp(join(dirname(bundlePath), 'inspect-'));
    try {
      await extractStoreOnlyZip(this.fs, bytes, inspect);
      return parseManifest(await this.fs.readFile(join(inspect, 'project', 'project.json'), 'utf8'));
    } finally {
      // Runs for an invalid manifest too; the bundle itself is left in place.
      await this.fs.rm(inspect, { recursive: true, force: true });
    }
  }
}
