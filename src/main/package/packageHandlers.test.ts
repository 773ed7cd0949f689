/*
 * Runs the packaging handlers against a real temporary folder and a real archive service, with
 * only the save dialog, the clock and chosen file system failures scripted. `beforeEach` builds a
 * fresh `work` folder that holds the source file, the chosen destinations, the archive's data and
 * the temporary root, and `afterEach` removes it whole. Most tests build a request, which also
 * writes its source file, pass it to a handler, then check the result, the ZIP's entries as Python
 * reads them, and what was left on disk. Failures are checked as both the thrown text and the code
 * that `failureOf` reads from it.
 */
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ArchiveDraftInput } from '../../shared/archive/types.js';
import type { SessionPackageRequest } from '../../shared/package/types.js';
import type { PackagingProgress } from '../../shared/bridge/records.js';
import { listWithPython } from '../../../test/helpers/externalZipReaders.js';
import { faultyFileSystem, type Fault } from '../../../test/helpers/faultyFileSystem.js';
import { ArchivePersistenceService } from '../archive/archivePersistence.js';
import { MISSING_RECORD_SENTENCE } from '../../shared/archive/missingRecord.js';
import type { SaveDialogOptions, ShellWindow } from '../../platform/shell/port.js';
import { createPackageHandlers, packagingProgressPublisher } from './packageHandlers.js';
import { failureOf } from '../../shared/failures/failure.js';
import type { FailureCode } from '../../shared/failures/failureCodes.js';
import { buildSessionDetailsText } from './sessionDetails.js';
import { quietLogger } from '../../../test/helpers/logLines.js';

let work: string;
let tempRoot: string;
let archive: ArchivePersistenceService;
/**
 * Options of the dialogs opened in the current test. The list is shared by all results of
 * `handlers`, so a test may call that helper several times and still read the dialogs in order.
 */
let dialogs: SaveDialogOptions[];
beforeEach(async () => {
  work = await mkdtemp(join(tmpdir(), 'vornak-handlers-test-'));
  tempRoot = join(work, 'tmp');
  // Has to exist up front: the dismissed-dialog test lists this folder, and a missing one would
  // fail with ENOENT instead of showing that it stayed empty.
  await mkdir(tempRoot);
  archive = new ArchivePersistenceService({ userDataPath: join(work, 'userData'), log: quietLogger('archive') });
  dialogs = [];
});
afterEach(async () => {
  await rm(work, { recursive: true, force: true });
});

/**
 * `answer` scripts the save dialog: a path is the file chosen, undefined is a dismissal. Handlers
 * from separate calls share the same archive and folders, so one call can package cleanly and the
 * next can run with faults on that result.
 */
function handlers(answer: string | undefined, faults: Fault[] = [], publishProgress?: (progress: PackagingProgress) => void) {
  return createPackageHandlers({
    ...(publishProgress ? { publishProgress } : {}),
    archive,
    tempRoot,
    fs: faultyFileSystem(faults),
    // A fixed clock lets the session details be compared as exact text.
    now: () => new Date('2025-03-05T12:00:00.000Z'),
    // Without a window the dialogs get no owner, and progress snapshots are dropped unless
    // `publishProgress` is given.
    getMainWindow: () => undefined,
    dialogs: {
      showSaveDialog: async (_owner, options) => {
        dialogs.push(options);
        return answer === undefined ? { canceled: true } : { canceled: false, filePath: answer };
      },
    },
  });
}

/**
 * Writes the source file on every call, so a test that needs it missing must delete it after
 * calling this. The root name goes from " My: Package " to "My: Package" by trimming, then to "My-
 * Package" as the colon is replaced.
 */
async function request(name = 'Kick.wav'): Promise<SessionPackageRequest> {
  const sourcePath = join(work, 'kick.wav');
  await writeFile(sourcePath, 'KICK');
  return { projectName: 'Proj', archiveRootName: ' My: Package ', files: [{ sourcePath, folderName: 'Drums', fileName: name }], textFiles: [{ fileName: 'notes.txt', content: 'n' }] };
}

/**
 * Holds enough to recreate a vanished draft: `clientName` only has to be a string, so the empty
 * one passes, while the other fields checked must not be blank.
 */
const draft: ArchiveDraftInput = { ownerUserId: 'u1', projectName: 'Proj', songTitle: 'Song', clientName: '', templateAlias: 'dsp', templateName: 'DSP Delivery', flow: 'sound_ml', orvoProjectId: 'orvo-7' };

describe('saving a package where the user chooses', () => {
  it('asks with the package name, stages privately, copies the ZIP there and cleans up', async () => {
    const chosen = join(work, 'chosen.zip');
    // An existing file at the destination makes the save replace it, not just create it.
    await writeFile(chosen, 'old');
    const result = await handlers(chosen).stageSessionPackage(await request());
    expect(dialogs).toEqual([{ title: 'Save zipped package', buttonLabel: 'Save package', defaultPath: 'My- Package.zip', filters: [{ name: 'Zip Archive', extensions: ['zip'] }] }]);
    expect(result).toMatchObject({ canceled: false, outputFolder: work, archivePath: chosen });
    // Text files count too: Kick.wav and notes.txt make two.
    expect(result.copiedFiles).toHaveLength(2);
    expect(listWithPython(chosen).map((entry) => entry.name)).toEqual(['My- Package/Drums/Kick.wav', 'My- Package/notes.txt']);
    const staging = join(tempRoot, 'vornak-export-staging');
    // Only the staged package folder and ZIP are removed; the staging folder itself stays for the
    // next save.
    expect(await readdir(staging)).toEqual([]);
    // The mask drops the file type bits that `mode` also carries, leaving the permissions.
    expect((await stat(staging)).mode & 0o777).toBe(0o700);
  });

  it('saves to a chosen file whose name is as long as the file system allows', async () => {
    // The character takes 3 bytes in UTF-8, so the name has 83 × 3 + 4 = 253 bytes, just under the
    // usual limit of 255. A temporary name made by adding more than two bytes to it would not fit.
    const chosen = join(work, `${'漢'.repeat(83)}.zip`);
    await handlers(chosen).stageSessionPackage(await request());
    expect(listWithPython(chosen)).toHaveLength(2);
  });

  it('attaches the dialog to the main window only while that window lives', async () => {
    const owners: unknown[] = [];
    let destroyed = false;
    const window = { isDestroyed: () => destroyed } as unknown as ShellWindow;
    const h = createPackageHandlers({
      archive, tempRoot, getMainWindow: () => window,
      dialogs: { showSaveDialog: async (owner) => (owners.push(owner), { canceled: true }) },
    });
    // Both calls use the same handlers, so the second shows that the window is looked up anew for
    // each dialog, not kept from the first.
    await h.stageSessionPackage(await request());
    destroyed = true;
    await h.stageSessionPackage(await request());
    expect(owners).toEqual([window, undefined]);
  });

  it('starts no staging when the dialog is dismissed', async () => {
    expect(await handlers(undefined).stageSessionPackage(await request())).toEqual({ canceled: true, copiedFiles: [] });
    // Not even the staging folder is there, because it is prepared only after a file has been
    // chosen.
    expect(await readdir(tempRoot)).toEqual([]);
  });

  // The folder is written as `<work>` because the table is built before `beforeEach` has made one.
  // The first row needs no fault, since copying into a missing folder fails by itself.
  it.each<[string, string, Fault[], string, FailureCode]>([
    ['a folder that does not exist', 'missing/dir/x.zip', [], 'Could not save package to selected location: ENOENT: no such file or directory', 'file-copy-failed'],
    ['a full disk at the chosen place', 'x.zip', [{ call: 'copyFile', code: 'ENOSPC' }], 'Could not save package to selected location: There is not enough free space in <work>. Free some space and try again.', 'disk-full'],
    ['a full disk while staging', 'x.zip', [{ call: 'handle.write', code: 'ENOSPC' }], 'Could not save package to selected location: There is not enough free space to package My- Package in', 'disk-full'],
    ['a folder that refuses writing', 'x.zip', [{ call: 'copyFile', code: 'EACCES' }], 'Could not save package to selected location: Vornak cannot write in <work>. Choose another folder, or allow writing there, and try again.', 'file-access-denied'],
    ['a copy that fails otherwise', 'x.zip', [{ call: 'copyFile', code: 'EIO' }], 'Could not save package to selected location: EIO', 'file-copy-failed'],
  ])('fails with the save wording on %s, its code and the reason as its sentence, and removes what it staged', async (_label, chosen, faults, message, code) => {
    // Turns the rejection into a value so several checks can read it. Were the save to succeed,
    // its plain result would fail the `Error` check that follows.
    const failure = await handlers(join(work, chosen), faults).stageSessionPackage(await request()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toContain(message.replace('<work>', work));
    // The two texts differ on purpose: the error's own message names the save, while the failure
    // carries the reason alone.
    expect(failureOf(failure)).toEqual({ code, message: (failure as Error).message.replace('Could not save package to selected location: ', '') });
    // When staging itself fails, the handler has no staged paths to remove yet, so in that row the
    // stager has to clean up after itself.
    expect(await readdir(join(tempRoot, 'vornak-export-staging'))).toEqual([]);
    expect(await readdir(work)).not.toContain(chosen);
  });

  it('fails with the save wording when removing the staged copies fails, and keeps the chosen file', async () => {
    const chosen = join(work, 'x.zip');
    // Limited to staging paths, so removals elsewhere still work. Cleanup runs after the copy is
    // in place, which is why the save rejects although the chosen ZIP is complete.
    const faults: Fault[] = [{ call: 'rm', code: 'EBUSY', when: (p) => p.includes('vornak-export-staging') }];
    await expect(handlers(chosen, faults).stageSessionPackage(await request())).rejects.toThrow('Could not save package to selected location: EBUSY');
    expect(listWithPython(chosen)).toHaveLength(2);
  });

  it('tightens a shared staging folder and refuses one that is a planted link', async () => {
    const staging = join(tempRoot, 'vornak-export-staging');
    await mkdir(staging);
    // Set separately because the mode given to `mkdir` is narrowed by the process's umask.
    await chmod(staging, 0o777);
    await handlers(join(work, 'a.zip')).stageSessionPackage(await request());
    expect((await stat(staging)).mode & 0o777).toBe(0o700);
    await rm(staging, { recursive: true });
    await mkdir(join(work, 'elsewhere'));
    await symlink(join(work, 'elsewhere'), staging);
    await expect(handlers(join(work, 'b.zip')).stageSessionPackage(await request())).rejects.toThrow(/^Could not save package to selected location: The temporary folder .* is not private to this user/);
    // Nothing was written through the link into the folder it points to.
    expect(await readdir(join(work, 'elsewhere'))).toEqual([]);
  });

  it('refuses a malformed request before asking', async () => {
    await expect(handlers(join(work, 'a.zip')).stageSessionPackage({ projectName: 'x', files: [{ sourcePath: 3 }] })).rejects.toThrow('The package request is not valid.');
    expect(dialogs).toEqual([]);
  });
});

describe('staging into the archive', () => {
  it('packages into the workspace, writes the session details and records the ZIP', async () => {
    const record = await archive.createDraft(draft);
    // Staging into the archive opens no dialog, so the scripted answer plays no part.
    const h = handlers(undefined);
    const first = await h.stageArchivePackage({ ...(await request()), archiveId: record.id });
    expect(first.archivePath).toBe(join(record.workspacePath, 'My- Package.zip'));
    const details = await readFile(join(record.workspacePath, 'sessionDetails.txt'), 'utf8');
    expect(details).toBe(buildSessionDetailsText(record, await request(), 2, new Date('2025-03-05T12:00:00.000Z')));
    const packaged = await archive.get(record.id);
    expect(packaged).toMatchObject({ archivePath: first.archivePath, status: 'completed' });
    const second = await h.stageArchivePackage({ ...(await request()), archiveId: record.id });
    // The second package folder becomes "My- Package 2" because the first is still there, and the
    // ZIP follows the folder's name. A ZIP name clash alone would have given "My- Package_2.zip".
    expect(second.archivePath).toBe(join(record.workspacePath, 'My- Package 2.zip'));
    // Packaging again keeps the time of the first completion.
    expect((await archive.get(record.id))?.completedAt).toBe(packaged?.completedAt);
    // Unlike a save to a chosen place, the package folders stay in the workspace beside their
    // ZIPs.
    expect((await readdir(record.workspacePath)).sort()).toEqual(['My- Package', 'My- Package 2', 'My- Package 2.zip', 'My- Package.zip', 'manifest.json', 'sessionDetails.txt']);
  });

  it("sends the ZIP writer's progress of the record, a snapshot per whole percent, ending at the archive's size", async () => {
    const record = await archive.createDraft(draft);
    const snapshots: PackagingProgress[] = [];
    const { archivePath } = await handlers(undefined, [], (progress) => snapshots.push(progress)).stageArchivePackage({ ...(await request()), archiveId: record.id });
    const size = (await stat(archivePath!)).size;
    expect(snapshots.length).toBeGreaterThan(0);
    // Whole percents run from 0 to 100, which gives at most 101 snapshots while progress only
    // rises.
    expect(snapshots.length).toBeLessThanOrEqual(101);
    expect(snapshots.every((snapshot) => snapshot.archiveId === record.id && snapshot.totalBytes === size)).toBe(true);
    expect(snapshots.at(-1)).toEqual({ archiveId: record.id, writtenBytes: size, totalBytes: size });
  });

  it('publishes each whole percent once, and an empty archive as complete', () => {
    const sent: number[] = [];
    const report = packagingProgressPublisher('a', (progress) => sent.push(progress.writtenBytes));
    // With a total of 100 the bytes equal the percent, so only the repeated 11 is dropped.
    for (const written of [10, 11, 11, 19, 20, 100]) report(written, 100);
    expect(sent).toEqual([10, 11, 19, 20, 100]);
    const empty: PackagingProgress[] = [];
    // A total of zero counts as 100 percent, since dividing 0 by 0 would give NaN.
    packagingProgressPublisher('b', (progress) => empty.push(progress))(0, 0);
    expect(empty).toEqual([{ archiveId: 'b', writtenBytes: 0, totalBytes: 0 }]);
  });

  // The undefined id is turned down before the archive is asked; the two strings are looked up
  // there.
  it.each([undefined, 'gone', '../x'])('fails for the archive id %j', async (archiveId) => {
    await expect(handlers(undefined).stageArchivePackage({ ...(await request()), archiveId })).rejects.toThrow(MISSING_RECORD_SENTENCE);
  });

  it('fails with the lost-file code, keeping its text, when a file to package is gone', async () => {
    const record = await archive.createDraft(draft);
    const gone = { ...(await request()), archiveId: record.id };
    // Deleted after `request` has written it, so the request is well formed and the failure comes
    // from staging.
    await rm(gone.files[0]!.sourcePath);
    const failure = await handlers(undefined).stageArchivePackage(gone).catch((error: unknown) => error);
    expect(failureOf(failure)).toEqual({ code: 'file-copy-failed', message: expect.stringMatching(/^ENOENT: no such file or directory/) });
  });
});

describe('copying an archived package out', () => {
  it('copies the recorded ZIP to the chosen file', async () => {
    const record = await archive.createDraft(draft);
    const { archivePath } = await handlers(undefined).stageArchivePackage({ ...(await request()), archiveId: record.id });
    const chosen = join(work, 'copy.zip');
    expect(await handlers(chosen).downloadArchiveCopy(record.id)).toEqual({ canceled: false, destinationPath: chosen });
    expect(dialogs.at(-1)).toEqual({ title: 'Download to computer', buttonLabel: '', defaultPath: 'My- Package.zip' });
    expect(await readFile(chosen)).toEqual(await readFile(archivePath!));
    expect(await handlers(undefined).downloadArchiveCopy(record.id)).toEqual({ canceled: true });
  });

  it.each([
    ['EACCES', 'Vornak cannot write in <work>. Choose another folder, or allow writing there, and try again.'],
    ['EROFS', 'Vornak cannot write in <work>. Choose another folder, or allow writing there, and try again.'],
    ['ENOSPC', 'There is not enough free space in <work>. Free some space and try again.'],
  ])('names the chosen folder when it answers %s, and leaves nothing there', async (code, message) => {
    const record = await archive.createDraft(draft);
    // Packaged by handlers without faults; the copy fault belongs only to the download below.
    await handlers(undefined).stageArchivePackage({ ...(await request()), archiveId: record.id });
    const before = await readdir(work);
    await expect(handlers(join(work, 'copy.zip'), [{ call: 'copyFile', code }]).downloadArchiveCopy(record.id)).rejects.toThrow(message.replace('<work>', work));
    // The copy first goes to a temporary file beside the destination, so comparing the whole
    // listing also catches one left behind.
    expect(await readdir(work)).toEqual(before);
  });

  it('is not ready without a package', async () => {
    const record = await archive.createDraft(draft);
    await expect(handlers(undefined).downloadArchiveCopy(record.id)).rejects.toThrow('Archive is not ready yet.');
    // An unknown id gets the same answer as a record that has no package yet.
    await expect(handlers(undefined).downloadArchiveCopy('gone')).rejects.toThrow('Archive is not ready yet.');
    expect(failureOf(await handlers(undefined).downloadArchiveCopy(record.id).catch((error: unknown) => error))).toEqual({ code: 'archive-not-ready', message: 'Archive is not ready yet.' });
  });
});

describe('updating a draft that may have vanished', () => {
  // The last column says whether the update can describe a new draft. The row with an
  // `archivePath` still recreates one, because that path is not carried into the new draft.
  it.each([
    ['only sync state', { projectSyncState: { status: 'syncing' as const, updatedAt: 't' } }, false],
    ['a blank song title', { ...draft, songTitle: ' ' }, false],
    ['no flow', { ...draft, flow: undefined }, false],
    ['an empty flow', { ...draft, flow: '' }, false],
    ['every identifying field', draft, true],
    ['the path of a package that has vanished', { ...draft, archivePath: '/vanished/workspace/pkg.zip' }, true],
  ])('with %s', async (_label, updates, recreates) => {
    const run = handlers(undefined).updateArchiveDraft('vanished', updates as never);
    if (!recreates) {
      await expect(run).rejects.toThrow(MISSING_RECORD_SENTENCE);
      return;
    }
    const record = await run;
    // The recreated draft gets an id of its own, so callers must go on with the returned record.
    expect(record.id).not.toBe('vanished');
    expect(record).toMatchObject({ orvoProjectId: 'orvo-7', ownerUserId: 'u1', projectName: 'Proj' });
  });

  it('passes other failures through', async () => {
    const record = await archive.createDraft(draft);
    // These updates would be enough to recreate a draft, so only the check for a missing record
    // keeps this error from creating a second one.
    await expect(handlers(undefined).updateArchiveDraft(record.id, { ...draft, archivePath: 'relative.zip' })).rejects.toThrow('The package archive must be given as the absolute path of a .zip file.');
  });
});

describe('buildSessionDetailsText', () => {
  it('lists the requested names and counts every written file', async () => {
    const record = await archive.createDraft({ ...draft, clientName: '' });
    // The details show the requested `folderName` and uncleaned file name, even where `folderPath`
    // says otherwise. The count is the number passed in, 3 here for a single listed file, and the
    // project comes from the record, not the request's "x".
    const text = buildSessionDetailsText(record, { projectName: 'x', files: [{ sourcePath: '/a', folderName: 'Drums', folderPath: ['Other'], fileName: 'Kick: 1.wav' }] }, 3, new Date('2025-03-05T12:00:00.000Z'));
    expect(text).toBe([
      `Session: ${record.sessionFolderName}`, 'Session Type: sound_ml', 'Client: -', 'Project: Proj', 'Song: Song', 'Template: DSP Delivery',
      'Total Files: 3', 'Created: 2025-03-05T12:00:00.000Z', '', 'Files by folder:', '- [Drums] Kick: 1.wav',
    ].join('\n'));
  });
});
