/*
 * Exercises the draft bundle service end to end with real files: a project is packed into a ZIP on
 * one simulated device, served by a local HTTP server, and restored on another. The server and its
 * maps live for the whole run, while the working folder, registered bodies and request log are
 * renewed before each test. Hand-built ZIPs then cover malformed input, where a refusal must leave
 * neither temporary files nor a saved record. The last group checks which paths discardTemp
 * accepts for deletion.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ArchiveDraftInput, DraftRevision, ProjectBundleManifest } from '../../shared/archive/types.js';
import { externalReaders, listWithPython } from '../../../test/helpers/externalZipReaders.js';
import { buildZip, type ZipEntrySpec, type ZipLayout } from '../../../test/helpers/zipBytes.js';
import { ArchivePersistenceService } from './archivePersistence.js';
import { nodeFileSystem, type FileSystem } from '../../platform/files/fileSystem.js';
import { ProjectDraftBundleService, type BundleFetch } from './projectDraftBundle.js';
import { quietLogger } from '../../../test/helpers/logLines.js';

// The object store's stand-in: serves registered bodies by upload id and records each request.
const objects = new Map<string, Buffer | number>();
const requests: { url: string; headers: IncomingHttpHeaders }[] = [];
let server: Server;
let base: string;
beforeAll(async () => {
  server = createServer((req, res) => {
    requests.push({ url: req.url ?? '', headers: req.headers });
    // The request URL is a bare path, so a dummy host is needed to parse it. The query is dropped:
    // "/objects/upload-1?signature=s1" looks up "upload-1".
    const id = new URL(req.url ?? '/', 'http://x').pathname.split('/').pop() ?? '';
    const body = objects.get(id);
    // A registered number is answered as an HTTP status, so a test can stage a refused download.
    // An empty Buffer is still truthy and is served as a 200 with length 0; an id that was not
    // registered gives 404.
    if (typeof body === 'number') res.writeHead(body).end('refused');
    else if (!body) res.writeHead(404).end();
    else res.writeHead(200, { 'content-length': body.length }).end(body);
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
  // the wait before the base address is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

let work: string;
// A new folder for each test keeps device names such as "a" reusable without one test seeing
// another's archives.
beforeEach(async () => {
  work = await mkdtemp(join(tmpdir(), 'vornak-bundle-test-'));
  objects.clear();
  // Emptied in place because the server's handler keeps pushing to this same array.
  requests.length = 0;
});
afterEach(async () => {
  await rm(work, { recursive: true, force: true });
});

/**
 * Builds one simulated installation below its own named folder, so two devices in a test share
 * nothing but the object store. The optional fetch and file system go to the bundle service alone;
 * the archive service does not receive them.
 */
function device(name: string, fetchImpl?: BundleFetch, fs?: FileSystem) {
  const archives = new ArchivePersistenceService({ userDataPath: join(work, name, 'userData'), log: quietLogger('archive') });
  const tempRoot = join(work, name, 'tmp', 'vornak-project-drafts');
  // Creates just the parent of tempRoot. A later readdir of tempRoot therefore succeeds only if
  // the service has created that folder itself, and an empty result means it was cleaned
  // afterwards.
  mkdirSync(join(tempRoot, '..'), { recursive: true });
  const bundles = new ProjectDraftBundleService({
    archives,
    tempRoot,
    fetchImpl,
    fs,
    // The base address is read when a download is requested, not when the device is built. The
    // query stands for a signed link, and a test checks that it reaches the server unchanged.
    createDownload: async ({ uploadId }) => ({ downloadUrl: `${base}/objects/${uploadId}?signature=s1`, expiresAt: '2099-01-01T00:00:00.000Z' }),
  });
  return { archives, bundles, tempRoot };
}

/**
 * The snapshot is taken as unknown and cast, so tests can pass partial shapes holding just the
 * path keys they are about.
 */
const draft = (sessionSnapshot: unknown): ArchiveDraftInput => ({
  ownerUserId: 'u1', projectName: 'P', songTitle: 'S', clientName: 'C', templateAlias: 'dsp', templateName: 'DSP', flow: 'sound_ml',
  sessionSnapshot: sessionSnapshot as ArchiveDraftInput['sessionSnapshot'],
});

/**
 * The hash is computed from the given bytes, so a deliberately broken ZIP still matches its
 * revision and reaches the structural checks. A test of the hash check itself must serve bytes
 * other than those passed here.
 */
const revisionFor = (bytes: Buffer, uploadId: string): DraftRevision => ({
  revisionId: 'rev-1', uploadId, contentHash: createHash('sha256').update(bytes).digest('hex'), sourceDeviceId: 'dev-a', committedAt: '2025-04-01T00:00:00.000Z',
});

interface MediaTree { kick: string; otherKick: string; vocal: string; nested: string; media: string; folder: string }

/**
 * Writes the source files the bundles are made from. Two files share the name Kick.wav to show
 * that assets are kept apart by id, and the vocal's name holds ":" and "?", which a bundled name
 * may not keep.
 */
async function mediaTree(): Promise<MediaTree> {
  const media = join(work, 'media');
  const files = {
    kick: join(media, 'drums', 'Kick.wav'),
    otherKick: join(media, 'other', 'Kick.wav'),
    vocal: join(media, 'Vocal: lead?.wav'),
    nested: join(media, 'folderAsset', 'inner', 'deep.txt'),
  };
  for (const [key, path] of Object.entries(files)) {
    await mkdir(join(path, '..'), { recursive: true });
    // The content names its key, so a restored file shows which source it came from even where
    // file names are equal.
    await writeFile(path, `content of ${key}`);
  }
  // An empty subfolder contributes no ZIP entry; the listing expected below has deep.txt as the
  // folder asset's one file.
  await mkdir(join(media, 'folderAsset', 'empty'), { recursive: true });
  return { ...files, media, folder: join(media, 'folderAsset') };
}

describe('prepare and restore', () => {
  it('carries a draft with its assets from one user-data folder to another', async () => {
    const paths = await mediaTree();
    const a = device('a');
    // Covers each way a path can appear. The second source path normalises to the other Kick.wav,
    // the relative one is not collected, and kick occurs several times but becomes one asset. The
    // note is not under a path key, yet its text equals a collected path and is rewritten too.
    const snapshot = {
      sourcePaths: [paths.kick, `${paths.media}//other/./Kick.wav`, 'relative/ignored.wav'],
      stems: [{ path: paths.kick, name: 'Kick.wav' }, { filePath: paths.vocal }],
      supportingFiles: [{ sourcePath: paths.folder }],
      note: paths.kick,
    };
    const record = await a.archives.createDraft(draft(snapshot));
    const prepared = await a.bundles.prepare({ projectId: record.id, ownerUserId: 'u1', revisionId: 'rev-1' });
    // The staging folder's name is not known in advance, so its parent part is taken from the
    // result and the comparison really tests the file name.
    expect(prepared.bundlePath).toBe(join(join(prepared.bundlePath, '..'), `${record.id}-rev-1.zip`));
    expect(prepared.contentHash).toBe(createHash('sha256').update(await readFile(prepared.bundlePath)).digest('hex'));
    // The staging folder must hold the finished ZIP and no leftovers from building it.
    expect(await readdir(join(prepared.bundlePath, '..'))).toEqual([`${record.id}-rev-1.zip`]);
    for (const reader of externalReaders) expect(() => reader.check(prepared.bundlePath), reader.name).not.toThrow();
    // Ids follow the locale order of the normalised paths: drums/Kick.wav, folderAsset,
    // other/Kick.wav, then the vocal. A plain code-unit sort would put the capital V first and
    // change the numbers. The vocal's unsafe characters have become "-".
    expect(listWithPython(prepared.bundlePath).map((entry) => entry.name)).toEqual([
      'project/assets/asset-00001/Kick.wav',
      'project/assets/asset-00002/folderAsset/inner/deep.txt',
      'project/assets/asset-00003/Kick.wav',
      'project/assets/asset-00004/Vocal- lead-.wav',
      'project/project.json',
    ]);
    const manifest = await a.bundles.readProjectBundleManifest(prepared.bundlePath);
    // Asset paths are relative to the "project/" folder in the ZIP. A folder asset is listed once
    // by its folder, not once per file, so its reference can be turned back into a folder path.
    expect(manifest.assets.map((asset) => asset.relativePath)).toEqual(['assets/asset-00001/Kick.wav', 'assets/asset-00002/folderAsset', 'assets/asset-00003/Kick.wav', 'assets/asset-00004/Vocal- lead-.wav']);
    // toMatchObject lets extra object keys pass, which is why the stem's name can be left out, but
    // arrays must agree in length and order.
    expect(manifest.project).toMatchObject({
      workspacePath: '',
      sessionSnapshot: {
        sourcePaths: ['project-asset://asset-00001', 'project-asset://asset-00003', 'relative/ignored.wav'],
        stems: [{ path: 'project-asset://asset-00001' }, { filePath: 'project-asset://asset-00004' }],
        supportingFiles: [{ sourcePath: 'project-asset://asset-00002' }],
        note: 'project-asset://asset-00001',
      },
    });

    objects.set('upload-1', await readFile(prepared.bundlePath));
    const b = device('b');
    // The upper-case hash shows that the comparison ignores letter case. The same revision object
    // is expected back in the sync state, so its spelling must be kept there.
    const revision = { ...revisionFor(await readFile(prepared.bundlePath), 'upload-1'), contentHash: prepared.contentHash.toUpperCase() };
    const { record: restored } = await b.bundles.restore({ projectId: record.id, ownerUserId: 'u2', idToken: 'secret-token', revision });
    const workspace = join(work, 'b', 'userData', 'archives', record.id);
    // The owner is the one asking for the restore, not the "u1" who made the draft. The status is
    // "incomplete" because files are present but a bundle carries no completion time, and both
    // sync times come from the commit rather than from the clock.
    expect(restored).toMatchObject({ id: record.id, ownerUserId: 'u2', workspacePath: workspace, status: 'incomplete', projectSyncState: { status: 'synced', updatedAt: revision.committedAt, lastSyncedAt: revision.committedAt, draftRevision: revision } });
    const restoredSnapshot = restored.sessionSnapshot as unknown as typeof snapshot;
    // Reading through the paths in the restored snapshot proves that references were turned into
    // usable local paths, which checking the unpacked files alone would not.
    expect(await readFile(restoredSnapshot.stems[0]!.path!, 'utf8')).toBe('content of kick');
    expect(await readFile(restoredSnapshot.stems[1]!.filePath!, 'utf8')).toBe('content of vocal');
    expect(await readFile(join(restoredSnapshot.supportingFiles[0]!.sourcePath, 'inner/deep.txt'), 'utf8')).toBe('content of nested');
    expect(restoredSnapshot.stems[0]!.path!.startsWith(workspace)).toBe(true);
    expect((await readdir(workspace)).sort()).toEqual(['assets', 'manifest.json']);
    expect(await readdir(b.tempRoot)).toEqual([]);
    expect(requests).toHaveLength(1);
    // The id token given to restore must not travel to the object store, whose link already
    // carries its own signature.
    expect(requests[0]!.headers.authorization).toBeUndefined();
    expect(requests[0]!.url).toBe('/objects/upload-1?signature=s1');

    // A successful prepare leaves its ZIP in place for the upload, so the caller has to discard
    // it. This removes the whole staging folder and leaves tempRoot empty.
    await a.bundles.discardTemp(prepared.bundlePath);
    expect(await readdir(a.tempRoot)).toEqual([]);
  });

  it('bundles a draft without local paths as project.json alone', async () => {
    const a = device('a');
    const record = await a.archives.createDraft(draft({ stems: [] }));
    const prepared = await a.bundles.prepare({ projectId: record.id, ownerUserId: 'u1', revisionId: 'r' });
    expect(listWithPython(prepared.bundlePath).map((entry) => entry.name)).toEqual(['project/project.json']);
  });

  // Each row alters the media tree and returns a snapshot pointing at the result, with the error
  // expected from prepare. The oversized file gets its length of 1 GiB plus one byte from
  // truncate, so that much data is not written.
  it.each<[string, (paths: MediaTree) => Promise<unknown>, string | RegExp]>([
    ['a symbolic link asset', async (p) => { await symlink(p.kick, join(p.media, 'link.wav')); return { stems: [{ path: join(p.media, 'link.wav') }] }; }, 'Project assets cannot contain symbolic links.'],
    ['a link inside a folder asset', async (p) => { await symlink(p.kick, join(p.folder, 'link.wav')); return { stems: [{ path: p.folder }] }; }, 'Project assets cannot contain symbolic links.'],
    ['a special file', async (p) => { execFileSync('mkfifo', [join(p.media, 'pipe')]); return { stems: [{ path: join(p.media, 'pipe') }] }; }, 'Unsupported project asset: pipe'],
    ['a backslash inside a folder asset', async (p) => { await writeFile(join(p.folder, 'a\\b.wav'), 'x'); return { stems: [{ path: p.folder }] }; }, 'Project assets cannot contain a backslash in a file name: a\\b.wav'],
    ['a vanished file', async (p) => ({ stems: [{ path: join(p.media, 'gone.wav') }] }), /ENOENT: no such file or directory/],
    ['assets over 1 GiB', async (p) => { const big = join(p.media, 'big.wav'); await writeFile(big, ''); await truncate(big, 1024 ** 3 + 1); return { stems: [{ path: big }] }; }, 'Project assets are larger than the 1 GiB a draft bundle can hold.'],
    ['more than 10,000 entries', async (p) => {
      // The 10,000 files lie just on the limit by themselves; project.json brings the bundle to
      // 10,001 entries.
      const many = join(p.media, 'many');
      await mkdir(many);
      await Promise.all(Array.from({ length: 10_000 }, (_, i) => writeFile(join(many, `f${i}`), '')));
      return { stems: [{ path: many }] };
    }, 'Project has more than 10,000 files to sync, more than a draft bundle can hold.'],
  ])('refuses to prepare %s and removes its staging folder', async (_label, makeSnapshot, message) => {
    const paths = await mediaTree();
    const a = device('a');
    const record = await a.archives.createDraft(draft(await makeSnapshot(paths)));
    await expect(a.bundles.prepare({ projectId: record.id, ownerUserId: 'u1', revisionId: 'r' })).rejects.toThrow(message);
    // A failure midway must not leave a partial bundle behind, since the caller gets no path to
    // discard.
    expect(await readdir(a.tempRoot)).toEqual([]);
  });

  // Opening a named pipe for reading blocks until something writes to it, so a check made before
  // opening is not enough. If the service waited on the pipe, this test would time out instead of
  // seeing the error.
  it('never waits on an asset that turns into a named pipe after it was examined', async () => {
    const paths = await mediaTree();
    const swapped = paths.kick;
    const swapAfterExamining = (async (path: string, options?: object) => {
      // The stats are taken before the swap, so the service is told of a regular file while the
      // path already holds a pipe.
      const stats = await nodeFileSystem.lstat(path, options);
      if (path === swapped) {
        await rm(swapped);
        execFileSync('mkfifo', [swapped]);
      }
      return stats;
    }) as FileSystem['lstat'];
    const a = device('a', undefined, { ...nodeFileSystem, lstat: swapAfterExamining });
    const record = await a.archives.createDraft(draft({ stems: [{ path: paths.kick }, { path: paths.folder }] }));
    await expect(a.bundles.prepare({ projectId: record.id, ownerUserId: 'u1', revisionId: 'r' })).rejects.toThrow(`Cannot read ${swapped}: it is a named pipe, not a regular file.`);
    expect(await readdir(a.tempRoot)).toEqual([]);
  });

  // A row overrides just the option it tests; the others fall back to values prepare accepts, so
  // the error can come from that option alone.
  it.each<[string, { ownerUserId?: string; snapshot?: boolean; revisionId?: string }, string]>([
    ['a revision id that would leave the staging folder', { revisionId: '../../escape' }, 'The draft revision id is not valid.'],
    ['another owner', { ownerUserId: 'u9' }, 'Project could not be found on this device.'],
    ['a draft without a workflow snapshot', { snapshot: false }, 'Project workflow state is not available to sync.'],
  ])('refuses to prepare for %s', async (_label, options, message) => {
    const a = device('a');
    // Only an explicit false removes the snapshot. An empty object still counts as one, which
    // keeps the other rows clear of the missing-snapshot error.
    const record = await a.archives.createDraft(options.snapshot === false ? { ...draft(undefined), sessionSnapshot: undefined } : draft({}));
    await expect(a.bundles.prepare({ projectId: record.id, ownerUserId: options.ownerUserId ?? 'u1', revisionId: options.revisionId ?? 'r' })).rejects.toThrow(message);
    expect(await readdir(join(work, 'a'))).not.toContain('escape');
  });
});

/**
 * Text passes through unchanged, which lets a row supply a project.json that is not valid JSON.
 */
const manifestText = (manifest: Partial<ProjectBundleManifest> | string) => (typeof manifest === 'string' ? manifest : JSON.stringify(manifest));
const goodManifest: ProjectBundleManifest = { schemaVersion: 1, project: { id: 'p1', projectName: 'P' }, assets: [{ id: 'asset-00001', relativePath: 'assets/asset-00001/a.wav' }] };
/**
 * The two entries most rows start from. Their order matters: index 0 is the asset and index 1 is
 * project.json, and rows replace or patch them by those positions.
 */
const goodEntries = (manifest: Partial<ProjectBundleManifest> | string = goodManifest): ZipEntrySpec[] => [
  { name: 'project/assets/asset-00001/a.wav', data: 'AUDIO' },
  { name: 'project/project.json', data: manifestText(manifest) },
];
/**
 * A patch may edit the built bytes in place and return nothing, or return a new buffer. The rows
 * with "void" do the former, discarding the number that the write call returns.
 */
const zip = (entries: ZipEntrySpec[], patch?: (layout: ZipLayout) => Buffer | void): Buffer => {
  const layout = buildZip(entries);
  return patch?.(layout) ?? layout.bytes;
};

describe('restoring hostile bundles', () => {
  // Each row damages one aspect of a sound bundle and names the error it must cause. The ZIPs are
  // built by functions, so the work is done inside the test that needs it. Without a comment the
  // end record is 22 bytes long, which is why rows cut or split the file there.
  const corpus: [string, () => Buffer, string | RegExp][] = [
    ['no end record', () => zip(goodEntries(), ({ bytes }) => bytes.subarray(0, bytes.length - 22)), 'Project bundle central directory is missing.'],
    ['too many entries', () => zip(goodEntries(), ({ bytes, endOffset }) => void bytes.writeUInt16LE(10_001, endOffset + 10)), 'Project bundle central directory is invalid.'],
    ['a directory overlapping the end record', () => zip(goodEntries(), ({ bytes, endOffset }) => void bytes.writeUInt32LE(bytes.readUInt32LE(endOffset + 12) + 1, endOffset + 12)), 'Project bundle central directory is invalid.'],
    ['a bad central signature', () => zip(goodEntries(), ({ bytes, centralOffsets }) => void bytes.writeUInt32LE(0x12345678, centralOffsets[1]!)), 'Project bundle contains an invalid central entry.'],
    ['a name running past the end', () => zip(goodEntries(), ({ bytes, centralOffsets }) => void bytes.writeUInt16LE(0xffff, centralOffsets[1]! + 28)), 'Project bundle entry name is truncated.'],
    ['an encrypted entry', () => zip([{ ...goodEntries()[0]!, flags: 0x0801 }, goodEntries()[1]!]), 'Project bundle contains an unsupported or unsafe entry.'],
    ['a compressed entry', () => zip([{ ...goodEntries()[0]!, method: 8 }, goodEntries()[1]!]), 'Project bundle contains an unsupported or unsafe entry.'],
    ['a symbolic link entry', () => zip([{ ...goodEntries()[0]!, externalAttributes: 0xa1ff0000 }, goodEntries()[1]!]), 'Project bundle contains an unsupported or unsafe entry.'],
    ['sizes that differ', () => zip([{ ...goodEntries()[0]!, uncompressedSize: 5_000_000 }, goodEntries()[1]!]), 'Project bundle contains an unsupported or unsafe entry.'],
    ['a climbing name', () => zip([{ name: 'project/../x', data: 'x' }, ...goodEntries()]), 'Project bundle contains an unsupported or unsafe entry.'],
    ['an absolute name', () => zip([{ name: '/etc/x', data: 'x' }, ...goodEntries()]), 'Project bundle contains an unsupported or unsafe entry.'],
    ['a backslash name', () => zip([{ name: 'project\\x', data: 'x' }, ...goodEntries()]), 'Project bundle contains an unsupported or unsafe entry.'],
    ['a folder entry', () => zip([{ name: 'project/dir/', data: '' }, ...goodEntries()]), 'Project bundle contains an unsupported or unsafe entry.'],
    ['a duplicate name', () => zip([...goodEntries(), goodEntries()[0]!]), 'Project bundle contains an unsupported or unsafe entry.'],
    ['a bad local signature', () => zip(goodEntries(), ({ bytes, localOffsets }) => void bytes.writeUInt32LE(0, localOffsets[0]!)), 'Project bundle contains an invalid local entry.'],
    ['entries that share their bytes', () => zip(goodEntries(), ({ bytes, centralOffsets, localOffsets }) => {
      // A third central record pointing at the first entry's data under another name.
      const extra = Buffer.from(bytes.subarray(centralOffsets[0]!, centralOffsets[1]!));
      // As long as the name it replaces, so the name length in the copied record stays right and
      // no later field moves.
      const renamed = Buffer.from('project/assets/asset-00001/b.wav');
      renamed.copy(extra, 46);
      // Offset 42 holds the position of the local entry, so two records of the directory now claim
      // the same stored bytes.
      extra.writeUInt32LE(localOffsets[0]!, 42);
      // The extra record is appended after the two originals, so the directory's start does not
      // move and just its counts and length need updating.
      const directory = Buffer.concat([bytes.subarray(centralOffsets[0]!, bytes.length - 22), extra]);
      const end = Buffer.from(bytes.subarray(bytes.length - 22));
      // Both entry counts go from 2 to 3. Left at 2, they would disagree with the directory and
      // could cause a different refusal from the one under test.
      end.writeUInt16LE(3, 8);
      end.writeUInt16LE(3, 10);
      end.writeUInt32LE(directory.length, 12);
      return Buffer.concat([bytes.subarray(0, centralOffsets[0]!), directory, end]);
    }), 'Project bundle contains an invalid local entry.'],
    ['data past the end of the file', () => zip(goodEntries(), ({ bytes, centralOffsets }) => {
      // The data starts after a header, so a size equal to the whole file must run past its end.
      // Both size fields are changed together because sizes that differ are refused with another
      // message.
      bytes.writeUInt32LE(bytes.length, centralOffsets[0]! + 20);
      bytes.writeUInt32LE(bytes.length, centralOffsets[0]! + 24);
    }), 'Project bundle entry is truncated.'],
    ['a CRC mismatch', () => zip([{ ...goodEntries()[0]!, crc: 1 }, goodEntries()[1]!]), 'Project bundle entry integrity check failed.'],
    ['the name "."', () => zip([{ name: '.', data: 'x' }, ...goodEntries()]), 'Project bundle contains an unsafe path.'],
    ['a manifest that is not JSON', () => zip(goodEntries('{not json')), /JSON/],
    ['a manifest of another schema', () => zip(goodEntries({ ...goodManifest, schemaVersion: 2 as 1 })), 'Project bundle manifest is invalid or unsupported.'],
    ['a manifest without assets', () => zip(goodEntries({ schemaVersion: 1, project: { id: 'p1' } })), 'Project bundle manifest is invalid or unsupported.'],
    ['a malformed asset id', () => zip(goodEntries({ ...goodManifest, assets: [{ id: 'asset-1', relativePath: 'assets/a' }] })), 'Project bundle asset manifest is invalid.'],
    ['an asset path that climbs', () => zip(goodEntries({ ...goodManifest, assets: [{ id: 'asset-00001', relativePath: '../../etc/passwd' }] })), 'Project bundle asset manifest is invalid.'],
    ['a repeated asset id', () => zip(goodEntries({ ...goodManifest, assets: [goodManifest.assets[0]!, goodManifest.assets[0]!] })), 'Project bundle asset manifest is invalid.'],
    ['another project', () => zip(goodEntries({ ...goodManifest, project: { id: 'p2' } })), 'Project bundle belongs to a different project.'],
    ['a project id that names no folder', () => zip(goodEntries({ ...goodManifest, project: { id: '../p1' } })), 'Project bundle belongs to a different project.'],
  ];

  // Served bytes and revision hash come from the same buffer, so the refusal is due to the ZIP's
  // content. Afterwards both the temporary folder and the list of archives must be empty.
  it.each(corpus)('refuses %s', async (_label, build, message) => {
    const bytes = build();
    objects.set('u', bytes);
    const b = device('b');
    await expect(b.bundles.restore({ projectId: 'p1', ownerUserId: 'u2', idToken: 't', revision: revisionFor(bytes, 'u') })).rejects.toThrow(message);
    expect(await readdir(b.tempRoot)).toEqual([]);
    expect(await b.archives.list()).toEqual([]);
  });

  // The control for the table above: if the starting bundle were itself refused, the rows could
  // fail for a reason unrelated to their damage.
  it('restores the well-formed bundle the corpus starts from', async () => {
    const bytes = zip(goodEntries());
    objects.set('u', bytes);
    const { record } = await device('b').bundles.restore({ projectId: 'p1', ownerUserId: 'u2', idToken: 't', revision: revisionFor(bytes, 'u') });
    expect(record.id).toBe('p1');
  });

  it('lets no path of a restored project lead outside its workspace', async () => {
    // One path of each kind to reject: absolute elsewhere, home-relative, relative, and absolute
    // with a climb. The last resolves to /etc/passwd, so its /tmp start does not help it.
    const outside = ['/etc/shadow', '~/.ssh/id_rsa', 'relative/stem.wav', '/tmp/../etc/passwd'];
    // The note begins with "/" but is not under a path key and must survive, as must folderPath,
    // which holds names inside a package. The other path keys end in "Path" or "Paths" or are
    // "path" itself, and are confined to the workspace.
    const project = {
      id: 'p1',
      projectName: 'P',
      metadata: { note: '/ remix' },
      archivePath: '/etc/shadow',
      workspacePath: '/etc',
      resumeCheckpoint: { outputPath: '/etc/hosts' },
      sessionSnapshot: {
        sourcePaths: [...outside, 'project-asset://asset-00001'],
        stems: [...outside.map((path) => ({ path, name: 'x.wav' })), { path: 'project-asset://asset-00001', name: 'a.wav' }],
        supportingFiles: [{ filePath: '/etc/shadow', folderPath: ['Docs'] }],
        watermark: { files: [{ originalPath: '/etc/shadow', outputPath: '/etc/shadow' }] },
      },
    };
    const bytes = zip(goodEntries({ ...goodManifest, project }));
    objects.set('u', bytes);
    const b = device('b');
    const { record } = await b.bundles.restore({ projectId: 'p1', ownerUserId: 'u2', idToken: 't', revision: revisionFor(bytes, 'u') });
    const asset = join(record.workspacePath, 'assets', 'asset-00001', 'a.wav');
    expect(await readFile(asset, 'utf8')).toBe('AUDIO');
    // Checks the returned record and the one read back from the store, since a path could be
    // confined in one and not the other. Rejected items vanish from sourcePaths, leaving one of
    // five, while a stem keeps its place with an empty path.
    for (const stored of [record, await b.archives.get('p1')]) {
      expect(stored).toMatchObject({
        metadata: { note: '/ remix' },
        resumeCheckpoint: { outputPath: '' },
        sessionSnapshot: {
          sourcePaths: [asset],
          stems: [...outside.map(() => ({ path: '', name: 'x.wav' })), { path: asset, name: 'a.wav' }],
          supportingFiles: [{ filePath: '', folderPath: ['Docs'] }],
          watermark: { files: [{ originalPath: '', outputPath: '' }] },
        },
      });
      expect(stored!.archivePath).toBeUndefined();
      // The bundle claimed "/etc" as its workspace; the path is derived from the archive root and
      // the id instead.
      expect(stored!.workspacePath).toBe(join(work, 'b', 'userData', 'archives', 'p1'));
    }
  });

  it('refuses a body one bit off its recorded hash before saving anything', async () => {
    const bytes = zip(goodEntries());
    const revision = revisionFor(bytes, 'u');
    // Buffer.from copies the bytes, so flipping a bit here leaves the buffer that the revision was
    // hashed from untouched.
    const flipped = Buffer.from(bytes);
    flipped[10]! ^= 1;
    objects.set('u', flipped);
    const b = device('b');
    await expect(b.bundles.restore({ projectId: 'p1', ownerUserId: 'u2', idToken: 't', revision })).rejects.toThrow('Project bundle integrity check failed.');
    expect(await readdir(b.tempRoot)).toEqual([]);
  });

  // A row gives either a fetch of its own or a status for the local server. The oversized response
  // has no body, so the refusal must rest on the declared length, one byte over the limit, before
  // any data is read.
  it.each<[string, BundleFetch | undefined, number | undefined, string]>([
    ['a refused download', undefined, 403, 'Project download failed (403).'],
    ['a declared size over 1 GiB', async () => ({ ok: true, status: 200, headers: new Headers({ 'content-length': String(1024 ** 3 + 1) }), body: null }), undefined, 'Project bundle exceeds the supported size limit.'],
  ])('refuses %s', async (_label, fetchImpl, status, message) => {
    if (status) objects.set('u', status);
    const b = device('b', fetchImpl);
    // The hash of an empty buffer is enough here, because both downloads are refused before there
    // is content to compare.
    await expect(b.bundles.restore({ projectId: 'p1', ownerUserId: 'u2', idToken: 't', revision: revisionFor(Buffer.alloc(0), 'u') })).rejects.toThrow(message);
  });
});

describe('discardTemp', () => {
  // Rows are functions of the root because the working folder is not created until each test
  // starts. Together they mark out what may be removed: a .zip inside a "project-draft-" folder
  // directly below tempRoot.
  it.each([
    ['the working folder itself', (root: string) => root],
    ['a file directly in it', (root: string) => join(root, 'x.zip')],
    ['a file that is not a .zip', (root: string) => join(root, 'project-draft-abc', 'bundle.zip.bak')],
    ['a folder without the draft prefix', (root: string) => join(root, 'project-restore-abc', 'bundle.zip')],
    ['a path outside', (root: string) => join(root, '..', 'project-draft-abc', 'bundle.zip')],
  ])('refuses %s', async (_label, pick) => {
    const { bundles, tempRoot } = device('a');
    // A folder with the right prefix in the wrong place. It must still exist after the refusal,
    // which shows that the prefix alone does not permit removal.
    await mkdir(join(tempRoot, '..', 'project-draft-abc'), { recursive: true });
    await expect(bundles.discardTemp(pick(tempRoot))).rejects.toThrow('Refusing to remove a file outside project temporary storage.');
    expect(await readdir(join(tempRoot, '..'))).toContain('project-draft-abc');
  });

  it('removes the draft folder of a bundle named in any case', async () => {
    const { bundles, tempRoot } = device('a');
    await mkdir(join(tempRoot, 'project-draft-abc'), { recursive: true });
    await writeFile(join(tempRoot, 'project-draft-abc', 'BUNDLE.ZIP'), 'x');
    await bundles.discardTemp(join(tempRoot, 'project-draft-abc', 'BUNDLE.ZIP'));
    // The whole draft folder goes, not just the ZIP in it, while tempRoot itself stays and can
    // still be listed.
    expect(await readdir(tempRoot)).toEqual([]);
  });
});
