import { mkdir, readdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { CloudUploadAccount, CloudUploadRequest, CloudUploadSnapshot } from '../../shared/bridge/records.js';
import { makeTempFolder } from '../../../test/helpers/tempFolder.js';
import { CloudUploadManagerBase, type CloudUploadManagerOptions, type CloudUploadRun, type CloudUploadRunTexts } from './cloudUploadManagerBase.js';
import { CloudUploadError } from './cloudUploadErrors.js';
import { mapS3Failure, S3HttpError, S3UploadError } from './s3UploadFailure.js';
import { makeRunStagingFolder, prepareUploadStagingRoot } from './uploadStagingRoot.js';
import { quietLogging } from '../../../test/helpers/logLines.js';

const TEXTS: CloudUploadRunTexts = {
  busy: 'Busy.',
  preparing: 'Preparing...',
  savedArchiveMissing: 'Saved archive missing.',
  retrying: (attempt, max) => `Retrying (${attempt}/${max})...`,
  canceling: 'Canceling...',
  cancelingShowsProgress: true,
  nothingToRetry: 'Nothing to retry.',
  destinationNotReady: 'No destination yet.',
  signedOut: 'Sign in first.',
};

type Attempt = (run: CloudUploadRun, attempt: number, manager: ScriptedManager) => Promise<void>;

/** A manager whose attempts are scripted by the test; everything else is the shared run. */
class ScriptedManager extends CloudUploadManagerBase {
  readonly provider = 's3';
  protected readonly texts = TEXTS;
  protected override readonly keepsCredentialsApart = true;
  readonly runs: { run: CloudUploadRun; attempt: number }[] = [];
  signedIn = true;

  constructor(
    options: CloudUploadManagerOptions,
    private readonly attempt: Attempt,
  ) {
    super(options);
  }
  protected account(): CloudUploadAccount {
    return { provider: 's3', isAuthenticated: this.signedIn };
  }
  protected override isSignedIn(): boolean {
    return this.signedIn;
  }
  protected async transfer(run: CloudUploadRun, attempt: number): Promise<void> {
    this.runs.push({ run, attempt });
    await this.attempt(run, attempt, this);
  }
  protected mapFailure(error: unknown) {
    return mapS3Failure(error);
  }
  protected logFailure(): void {}
  override makeError(phase: CloudUploadSnapshot['phase'], message: string): Error {
    return new S3UploadError(phase, message);
  }
  async signIn() {
    return this.snapshot;
  }
  async signOut() {
    return this.snapshot;
  }
  /** What an attempt publishes while sending. */
  publishProgress(run: CloudUploadRun, progress: number[]): void {
    for (const value of progress) this.setSnapshot({ phase: 'uploading', message: 'Sending...', progress: value, uploadId: 'remote-1', fileName: run.fileName });
  }
  /** What an attempt publishes on its way to success. */
  publishSuccess(run: CloudUploadRun, progress: number[] = [0, 0.5, 1]): void {
    this.publishProgress(run, progress);
    this.setSnapshot({ phase: 'uploaded', message: 'Done.', progress: 1, uploadId: 'remote-1', fileName: run.fileName });
  }
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

async function setup(attempt: Attempt, overrides: Partial<CloudUploadManagerOptions> = {}) {
  const folder = await makeTempFolder('vornak-upload-run-');
  cleanups.push(folder.remove);
  const source = await folder.write('sources/Kick.wav', 'RIFF kick');
  const savedZip = await folder.write('saved/Delivery.zip', 'PK saved');
  const stagingRoot = prepareUploadStagingRoot(join(folder.root, 'temp'));
  const published: CloudUploadSnapshot[] = [];
  const waits: number[] = [];
  const opened: string[] = [];
  let clock = Date.parse('2026-12-28T10:00:00.000Z');
  const manager = new ScriptedManager(
    {
      onSnapshot: (snapshot) => published.push(snapshot),
      openExternal: async (url) => void opened.push(url),
      tempRoot: stagingRoot,
      now: () => new Date((clock += 1000)),
      randomId: () => 'run-uuid',
      retry: { wait: async (ms, signal) => {
        waits.push(ms);
        if (signal.aborted) throw Object.assign(new Error('Cloud upload retry was canceled.'), { name: 'AbortError' });
      } },
      ...overrides,
      log: overrides.log ?? quietLogging,
    },
    attempt,
  );
  const packageRequest = { projectName: 'Night Drive', files: [{ sourcePath: source, folderName: 'Audio', fileName: 'Kick.wav' }] };
  const request = (extra: Partial<CloudUploadRequest> = {}): CloudUploadRequest => ({ provider: 's3', archiveId: 'a1', packageRequest, idToken: ' token ', orvoWatermarkPasscode: 'pass', ...extra });
  const phases = () => published.map((snapshot) => snapshot.phase);
  return { folder, manager, published, phases, waits, opened, request, stagingRoot, savedZip };
}

const succeed: Attempt = async (run, _attempt, manager) => manager.publishSuccess(run);

describe('the common upload run', () => {
  it('stages the package, publishes preparing, the attempt’s progress and the end, and completes with the last snapshot', async () => {
    const { manager, published, request } = await setup(succeed);
    const final = await manager.startUpload(request());
    expect(published.map(({ phase, message, progress, uploadId, fileName }) => ({ phase, message, progress, uploadId, fileName }))).toEqual([
      { phase: 'preparing', message: 'Preparing...', progress: 0, uploadId: 'run-uuid', fileName: undefined },
      { phase: 'uploading', message: 'Sending...', progress: 0, uploadId: 'remote-1', fileName: 'Night Drive.zip' },
      { phase: 'uploading', message: 'Sending...', progress: 0.5, uploadId: 'remote-1', fileName: 'Night Drive.zip' },
      { phase: 'uploading', message: 'Sending...', progress: 1, uploadId: 'remote-1', fileName: 'Night Drive.zip' },
      { phase: 'uploaded', message: 'Done.', progress: 1, uploadId: 'remote-1', fileName: 'Night Drive.zip' },
    ]);
    expect(final).toBe(published.at(-1));
    expect(published.map((snapshot) => [snapshot.canCancel, snapshot.canRetry])).toEqual([[true, false], [true, false], [true, false], [true, false], [false, false]]);
    expect(Object.isFrozen(final)).toBe(true);
    expect(new Set(published.map((snapshot) => snapshot.updatedAt)).size).toBe(published.length);
    expect(manager.getActiveArchiveId()).toBe('a1');
    expect(manager.isUploading()).toBe(false);
  });

  it.each([
    ['an empty package request', { packageRequest: { projectName: 'x', files: [] } }, { phase: 'invalidRequest', message: 'No delivery package is ready to upload.' }],
    ['neither a package nor a saved ZIP', { packageRequest: undefined }, { phase: 'invalidRequest', message: 'No delivery package is ready to upload.' }],
    ['a saved ZIP that is a folder', { packageRequest: undefined, existingArchivePath: '/' }, { phase: 'invalidRequest', message: 'Saved archive missing.', failure: { code: 'file-not-found', message: 'Saved archive missing.' } }],
    ['a saved ZIP that does not exist', { packageRequest: undefined, existingArchivePath: '/nowhere/at/all.zip' }, { phase: 'invalidRequest', message: 'Saved archive missing.', failure: { code: 'file-not-found', message: 'Saved archive missing.' } }],
    ['a saved ZIP given by a relative path', { packageRequest: undefined, existingArchivePath: 'saved/Delivery.zip' }, { phase: 'invalidRequest', message: 'Saved archive missing.', failure: { code: 'file-not-found', message: 'Saved archive missing.' } }],
    ['a package request that is not one', { packageRequest: { projectName: 'x', files: [{ sourcePath: 7 }] } as never }, { phase: 'failed', message: 'The package request is not valid.' }],
  ])('ends a start with %s in one refusal snapshot, without an attempt', async (_case, extra, expected) => {
    const { manager, request, published } = await setup(succeed);
    const final = await manager.startUpload(request(extra));
    expect(final).toMatchObject({ ...expected, retryCount: 0 });
    expect(final.progress).toBeUndefined();
    expect(manager.runs).toEqual([]);
    expect(published.at(-1)).toBe(final);
  });

  it('refuses a request for another provider by failing the call, publishing nothing', async () => {
    const { manager, request, published } = await setup(succeed);
    await expect(manager.startUpload(request({ provider: 'dropbox' }))).rejects.toThrow('Unsupported cloud upload provider: dropbox');
    expect(published).toEqual([]);
  });

  it('refuses a start while signed out, and a second start while one runs, leaving the running upload alone', async () => {
    let release!: () => void;
    const { manager, request, published } = await setup(async (run, _attempt, self) => {
      await new Promise<void>((resolve) => (release = resolve));
      self.publishSuccess(run, []);
    });
    manager.signedIn = false;
    expect(await manager.startUpload(request())).toMatchObject({ phase: 'requiresRelogin', message: 'Sign in first.', account: { isAuthenticated: false }, failure: { code: 'requires-relogin', message: 'Sign in first.' } });
    manager.signedIn = true;
    const first = manager.startUpload(request());
    // The second start comes while the first is still clearing the previous staging.
    expect(await manager.startUpload(request({ archiveId: 'other' }))).toMatchObject({ phase: 'invalidRequest', message: 'Busy.' });
    await expect.poll(() => manager.runs.length).toBe(1);
    release();
    expect(await first).toMatchObject({ phase: 'uploaded' });
    expect(manager.getActiveArchiveId()).toBe('a1');
    expect(published.filter((snapshot) => snapshot.phase === 'uploaded')).toHaveLength(1);
  });

  it('uploads a saved ZIP as it is, without staging', async () => {
    const { manager, request, savedZip, stagingRoot } = await setup(succeed);
    expect(await manager.startUpload(request({ packageRequest: undefined, existingArchivePath: savedZip }))).toMatchObject({ phase: 'uploaded', fileName: 'Delivery.zip' });
    expect(manager.runs[0]?.run.archivePath).toBe(savedZip);
    expect(await readdir(stagingRoot)).toEqual([]);
  });

  it('keeps each run’s staging in a folder of its own until the next start of the same manager', async () => {
    const { manager, request, stagingRoot } = await setup(succeed);
    await manager.startUpload(request());
    const [firstFolder] = await readdir(stagingRoot);
    expect(firstFolder).toMatch(/^run-/);
    const firstZip = manager.runs[0]!.run.archivePath;
    expect((await stat(firstZip)).isFile()).toBe(true);
    expect(((await stat(join(stagingRoot, firstFolder!))).mode & 0o777).toString(8)).toBe('700');
    await manager.startUpload(request());
    const folders = await readdir(stagingRoot);
    expect(folders).toHaveLength(1);
    expect(folders[0]).not.toBe(firstFolder);
    await expect(stat(firstZip)).rejects.toThrow();
  });

  it('keeps the ID token and passcode out of the kept request and puts them back for a retry', async () => {
    const { manager, request } = await setup(async () => {
      throw new S3HttpError(400, '<Error><Message>Bad object key</Message></Error>');
    });
    expect(await manager.retryUpload()).toMatchObject({ phase: 'invalidRequest', message: 'Nothing to retry.' });
    expect(await manager.startUpload(request())).toMatchObject({ phase: 'failed', message: 'Bad object key', canRetry: true });
    expect(await manager.retryUpload()).toMatchObject({ phase: 'failed' });
    for (const { run } of manager.runs) {
      expect(run.request).not.toHaveProperty('idToken');
      expect(run.request).not.toHaveProperty('orvoWatermarkPasscode');
      expect(run.credentials).toEqual({ idToken: 'token', orvoWatermarkPasscode: 'pass' });
    }
    expect(manager.runs).toHaveLength(2);
  });
});

describe('automatic retries inside a run', () => {
  const unavailable = () => new S3HttpError(503, 'Service Unavailable');

  it.each([
    {
      name: 'two passing faults, then success',
      failures: 2,
      final: { phase: 'uploaded', retryCount: 2 },
    },
    {
      name: 'three passing faults',
      failures: 3,
      final: { phase: 'retryable', retryCount: 2, message: 'Vornak Cloud is temporarily unavailable. Please retry the upload.' },
    },
  ])('$name', async ({ failures, final }) => {
    const { manager, request, published, waits } = await setup(async (run, attempt, self) => {
      if (attempt > failures) return self.publishSuccess(run, [0, 1]);
      self.publishProgress(run, [0, 0.25]);
      throw unavailable();
    });
    const result = await manager.startUpload(request());
    const retries = published.filter((snapshot) => snapshot.phase === 'retryable');
    expect(retries.slice(0, 2).map(({ message, retryCount, progress, uploadId }) => ({ message, retryCount, progress, uploadId }))).toEqual([
      { message: 'Vornak Cloud is temporarily unavailable. Please retry the upload. Retrying (2/3)...', retryCount: 1, progress: 0.25, uploadId: 'run-uuid' },
      { message: 'Vornak Cloud is temporarily unavailable. Please retry the upload. Retrying (3/3)...', retryCount: 2, progress: 0.25, uploadId: 'run-uuid' },
    ]);
    expect(waits).toEqual([750, 1500]);
    expect(manager.runs.map(({ attempt }) => attempt)).toEqual([1, 2, 3]);
    expect(result).toMatchObject(final);
    if (final.phase !== 'uploaded') expect(result.progress).toBeUndefined();
    expect(result.failure).toEqual(final.phase === 'uploaded' ? undefined : { code: 'unavailable', message: final.message });
  });

  it.each([
    ['a refusal', new S3HttpError(403, ''), 'insufficientPermissions', 'permission-denied'],
    ['expired credentials', new S3HttpError(401, ''), 'requiresRelogin', 'requires-relogin'],
    ['a time-out of the transfer', new Error('Upload timed out.'), 'failed', 'unexpected'],
  ])('does not retry %s, and ends with the failure record of its phase', async (_case, error, phase, code) => {
    const { manager, request, waits } = await setup(async () => {
      throw error;
    });
    const final = await manager.startUpload(request());
    expect(final).toMatchObject({ phase, retryCount: 0 });
    expect(final.failure).toEqual({ code, message: final.message });
    expect(manager.runs).toHaveLength(1);
    expect(waits).toEqual([]);
  });

  it('ends as cancelled without another attempt when cancelled during the pause', async () => {
    const holder: { manager?: ScriptedManager } = {};
    const context = await setup(async (run, _attempt, self) => {
      self.publishProgress(run, [0.4]);
      throw Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' });
    }, {
      retry: { wait: async (_ms, signal) => {
        await holder.manager?.cancelUpload();
        if (signal.aborted) throw Object.assign(new Error('Cloud upload retry was canceled.'), { name: 'AbortError' });
      } },
    });
    const manager = (holder.manager = context.manager);
    const result = await manager.startUpload(context.request());
    expect(context.phases().slice(-3)).toEqual(['retryable', 'requestCancelled', 'requestCancelled']);
    expect(context.published.at(-2)).toMatchObject({ message: 'Canceling...', progress: 0.4 });
    expect(result).toMatchObject({ phase: 'requestCancelled', message: 'Vornak Cloud upload canceled.', progress: 0.4, retryCount: 1, canRetry: true });
    expect(manager.runs).toHaveLength(1);
  });
});

describe('cancel, destination and the active archive', () => {
  it('answers a cancel with nothing running by the current snapshot, publishing nothing', async () => {
    const { manager, published } = await setup(succeed);
    expect(await manager.cancelUpload()).toMatchObject({ phase: 'idle' });
    expect(published).toEqual([]);
  });

  it('opens the last destination, and refuses before there is one', async () => {
    const { manager, opened } = await setup(succeed);
    await expect(manager.openDestination()).rejects.toThrow('No destination yet.');
    await expect(manager.openDestination()).rejects.toBeInstanceOf(CloudUploadError);
    (manager as unknown as { lastDestinationUrl: string }).lastDestinationUrl = 'https://example.com/share/1';
    await manager.openDestination();
    expect(opened).toEqual(['https://example.com/share/1']);
  });

  it('keeps the active archive id after a run and forgets it only for that id', async () => {
    const { manager, request } = await setup(succeed);
    await manager.startUpload(request({ archiveId: '' }));
    expect(manager.getActiveArchiveId()).toBeUndefined();
    await manager.startUpload(request());
    manager.clearActiveArchiveId('other');
    expect(manager.getActiveArchiveId()).toBe('a1');
    manager.clearActiveArchiveId('a1');
    expect(manager.getActiveArchiveId()).toBeUndefined();
  });
});

describe('the staging root', () => {
  it('is private, emptied at start-up, and refused when it is a link or a file', async () => {
    const folder = await makeTempFolder('vornak-staging-root-');
    cleanups.push(folder.remove);
    const root = prepareUploadStagingRoot(folder.root);
    await mkdir(join(root, 'run-old', 'Package'), { recursive: true });
    await writeFile(join(root, 'run-old', 'Package.zip'), 'old');
    expect(prepareUploadStagingRoot(folder.root)).toBe(root);
    expect(await readdir(root)).toEqual([]);
    expect(((await stat(root)).mode & 0o777).toString(8)).toBe('700');

    const { symlink, rm } = await import('node:fs/promises');
    const elsewhere = await folder.write('elsewhere/keep.txt', 'keep');
    const linked = join(folder.root, 'linked');
    await mkdir(linked);
    await symlink(join(folder.root, 'elsewhere'), join(linked, 'vornak-upload-staging'));
    expect(() => prepareUploadStagingRoot(linked)).toThrow('is not a private folder of this user');
    expect((await stat(elsewhere)).isFile()).toBe(true);
    await expect(makeRunStagingFolder(join(linked, 'vornak-upload-staging'))).rejects.toThrow('is not a private folder of this user');
    expect(await readdir(join(folder.root, 'elsewhere'))).toEqual(['keep.txt']);
    await rm(join(linked, 'vornak-upload-staging'));
    await writeFile(join(linked, 'vornak-upload-staging'), 'a file');
    expect(() => prepareUploadStagingRoot(linked)).toThrow('is not a private folder of this user');
  });

  it('refuses a staging run when the root was opened to others after start-up, while a saved ZIP still uploads', async () => {
    const { manager, request, stagingRoot, savedZip } = await setup(succeed);
    const { chmod } = await import('node:fs/promises');
    await chmod(stagingRoot, 0o777);
    expect(await manager.startUpload(request())).toMatchObject({ phase: 'failed', message: expect.stringContaining('is not a private folder of this user') });
    expect(await readdir(stagingRoot)).toEqual([]);
    expect(await manager.startUpload(request({ packageRequest: undefined, existingArchivePath: savedZip }))).toMatchObject({ phase: 'uploaded' });
  });
});
