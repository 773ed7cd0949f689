/*
 * Runs whole own-cloud uploads against a local backend started once for the file. `setup` writes
 * two source files and builds a manager that records its snapshots, opened addresses and retry
 * waits; a test then injects a fault or rewrites the upload function's reply, starts the run, and
 * compares the final snapshot with the prepare calls the backend received. Faults, the rewrite and
 * the recorded calls live on the shared backend, so they must be cleared between tests. The number
 * of prepare calls serves as the count of attempts that got as far as the upload function.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CloudUploadRequest, CloudUploadSnapshot } from '../../shared/bridge/records.js';
import { startOwnCloudBackend, type OwnCloudBackend } from '../../../test/helpers/ownCloudBackend.js';
import { makeTempFolder } from '../../../test/helpers/tempFolder.js';
import { prepareUploadStagingRoot } from './uploadStagingRoot.js';
import { VornakCloudUploadManager, type VornakCloudUploadManagerOptions } from './vornakCloudUploadManager.js';
import { quietLogging } from '../../../test/helpers/logLines.js';

/**
 * Shared by all tests here and assigned in `beforeAll`, so read it only inside hooks, tests or
 * functions they call.
 */
let own: OwnCloudBackend;
beforeAll(async () => {
  own = await startOwnCloudBackend();
});
afterAll(async () => {
  await own.stop();
});

const cleanups: (() => Promise<void>)[] = [];
// `splice(0)` empties each array in place while handing out its items, so no folder is removed
// twice. Without the resets, a leftover fault or rewrite would hit the next test, and
// `prepareCalls` counts would add up across tests.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
  own.backend.core.faults.clear();
  own.rewriteUploadReply(undefined);
  own.prepareCalls.splice(0);
});

const MiB = 1024 * 1024;

/**
 * Builds a manager and a matching request. `options` is spread after the defaults, so a test can
 * replace any of them, such as `transfer` or `callTimeoutMs`. The retry wait only notes its
 * milliseconds and returns at once, which keeps retry tests fast.
 */
async function setup(options: Partial<VornakCloudUploadManagerOptions> = {}) {
  const folder = await makeTempFolder('vornak-own-cloud-');
  cleanups.push(folder.remove);
  const kick = await folder.write('in/Kick.wav', Buffer.alloc(3 * MiB + 5, 1));
  const snare = await folder.write('in/Snare.wav', Buffer.alloc(1000, 2));
  const published: CloudUploadSnapshot[] = [];
  const opened: string[] = [];
  const waits: number[] = [];
  const manager = new VornakCloudUploadManager({
    onSnapshot: (snapshot) => published.push(snapshot),
    openExternal: async (url) => void opened.push(url),
    tempRoot: prepareUploadStagingRoot(join(folder.root, 'temp')),
    completeUpload: own.cloud.completeVornakCloudUploadWithHostedFunction,
    getUploadFunctionUrl: async () => own.uploadFunctionUrl,
    retry: { wait: async (ms) => void waits.push(ms) },
    ...options,
    log: options.log ?? quietLogging,
  });
  // The passcode has blanks around it on purpose: the tests expect `4711` to be sent.
  const request: CloudUploadRequest = {
    provider: 'vornakCloud',
    archiveId: 'draft-1',
    idToken: own.idToken,
    orvoWatermarkPasscode: ' 4711 ',
    flowAlias: 'orvo',
    packageRequest: {
      projectName: 'Night Drive',
      files: [
        { sourcePath: kick, folderName: 'Audio', fileName: 'Kick.wav' },
        { sourcePath: snare, folderName: 'Stems', fileName: 'Snare.wav' },
      ],
      textFiles: [{ fileName: 'Details.txt', content: 'Night Drive' }],
    },
  };
  return { manager, published, opened, waits, request, folder };
}

/**
 * One line per snapshot, such as `uploaded|Uploaded to Vornak Cloud.|0`, so order, sentence and
 * retry count are compared together.
 */
const summary = (snapshots: CloudUploadSnapshot[]) => snapshots.map(({ phase, message, retryCount }) => `${phase}|${message ?? ''}|${retryCount}`);

/** The stored ZIP of an upload, fetched back through a signed download. */
async function downloaded(uploadId: string): Promise<Buffer> {
  const { downloadUrl } = await own.cloud.createVornakCloudDownloadWithHostedFunction({ idToken: own.idToken, uploadId });
  return Buffer.from(await (await fetch(downloadUrl)).arrayBuffer());
}

describe('own-cloud uploads against the embedded backend', () => {
  it('stages the package, sends it with its share sections, completes it, and the signed download gives it back byte for byte', async () => {
    const { manager, published, opened, request } = await setup();
    const final = await manager.startUpload(request);
    expect(final).toMatchObject({ phase: 'uploaded', message: 'Uploaded to Vornak Cloud.', progress: 1, fileName: 'Night Drive.zip', account: { provider: 'vornakCloud', isAuthenticated: true, displayName: 'Vornak Cloud' } });
    const uploadId = final.uploadId!;
    // The first snapshot comes before the upload function has answered; from `uploading` on, the
    // id in its reply takes over.
    expect(uploadId).not.toBe(published[0]!.uploadId);
    expect(published[0]).toMatchObject({ phase: 'preparing', message: 'Preparing delivery package...', progress: 0 });
    // The manager publishes the first of these itself at progress 0, before the transfer starts.
    // The rest come from transfer progress, and the bounds of 4 and 6 hold them to a few steps for
    // about 3 MiB.
    const uploading = published.filter((snapshot) => snapshot.phase === 'uploading');
    expect(uploading[0]).toMatchObject({ progress: 0, uploadId, folderUrl: final.folderUrl, folderId: expect.stringContaining('Night Drive.zip') });
    expect(uploading.length).toBeGreaterThanOrEqual(4);
    expect(uploading.length).toBeLessThanOrEqual(6);
    expect(summary(published.slice(-2))).toEqual(['verifying|Verifying Vornak Cloud upload...|0', 'uploaded|Uploaded to Vornak Cloud.|0']);
    expect(final.folderUrl).toMatch(/\/shares\//);

    // What the first attempt sent: the token in the header, the trimmed passcode in the body, and
    // no `submissionID` key, since the request has no `submissionId`.
    const [call] = own.prepareCalls;
    expect(call?.authorization).toBe(`Bearer ${own.idToken}`);
    expect(call?.body).toMatchObject({ fileName: 'Night Drive.zip', contentType: 'application/zip', flow: 'orvo', orvoWatermarkPasscode: '4711' });
    expect(call?.body).not.toHaveProperty('submissionID');
    // The request brings no sections, so they are read from the staged ZIP. `Details.txt` has no
    // folder and is listed under `FILES`.
    expect(call?.body.shareSections).toEqual([{ name: 'Audio', files: ['Kick.wav'] }, { name: 'FILES', files: ['Details.txt'] }, { name: 'Stems', files: ['Snare.wav'] }]);

    // The cast reaches a field that is not public, so the compiler will not notice if it is
    // renamed. The run's folder must still exist after the upload for this comparison.
    const staged = (manager as unknown as { lastRunFolder: string }).lastRunFolder;
    // Compared as bytes: a deep comparison of megabytes is slow.
    expect((await downloaded(uploadId)).equals(await readFile(join(staged, 'Night Drive.zip')))).toBe(true);
    await manager.openDestination();
    expect(opened).toEqual([final.folderUrl]);
    // Signing in only publishes an idle snapshot; the address of the last upload stays in it.
    expect(await manager.signIn()).toMatchObject({ phase: 'idle', message: 'Vornak Cloud uses your Vornak account.', folderUrl: final.folderUrl });
  });

  it.each([
    // The object store refuses before reading the body and closes, so the sender may see the
    // refusal or a broken pipe: both are passing faults.
    ['a 500 of the object store', 'storage/PUT', /^(Vornak Cloud is temporarily unavailable\. Please retry the upload\.|Network issue interrupted the Vornak Cloud upload\. Please retry\.) Retrying Vornak Cloud upload \(2\/3\)\.\.\.$/],
    ['a 503 of the upload function', 'functions/createVornakCloudUpload', /^Vornak Cloud is temporarily unavailable\. Please retry the upload\. Retrying Vornak Cloud upload \(2\/3\)\.\.\.$/],
  ])('retries %s with a new prepare call and succeeds, and a retry of the run sends the same token and passcode', async (_case, route, message) => {
    const { manager, published, waits, request } = await setup();
    own.backend.core.faults.set(route, { status: route.startsWith('storage') ? 500 : 503, message: 'Down for a moment.', times: 1 });
    const final = await manager.startUpload(request);
    expect(final).toMatchObject({ phase: 'uploaded', retryCount: 1 });
    const retry = published.find((snapshot) => snapshot.phase === 'retryable');
    // The retry snapshot carries the id of the first snapshot again, even when the failed attempt
    // had already received one from the upload function.
    expect(retry).toMatchObject({ retryCount: 1, uploadId: published[0]!.uploadId });
    expect(retry?.message).toMatch(message);
    expect(waits).toEqual([750]);
    // Each attempt runs the whole transfer again, so a failed PUT also leads to a fresh signed
    // address.
    expect(own.prepareCalls).toHaveLength(2);
    expect(await downloaded(final.uploadId!)).toHaveLength(Number(own.prepareCalls[1]!.body.contentLength));

    // The third pair comes from this manual retry, after the first attempt and the automatic one.
    // It shows that the token and passcode outlive the finished run although they are kept apart
    // from the request.
    await manager.retryUpload();
    expect(own.prepareCalls.map((call) => [call.authorization, call.body.orvoWatermarkPasscode])).toEqual(Array(3).fill([`Bearer ${own.idToken}`, '4711']));
  });

  it('stops a transfer that is cancelled while the object store holds it', async () => {
    own.backend.core.faults.set('storage/PUT', { status: 0, message: '', delayMs: 1500, times: 1 });
    const { manager, published, request } = await setup();
    const run = manager.startUpload(request);
    // `uploading` is published just before the PUT starts, so the cancel lands in the transfer,
    // which follows the run's signal. The prepare call before it does not.
    await expect.poll(() => published.some((snapshot) => snapshot.phase === 'uploading')).toBe(true);
    // Both snapshots have the phase `requestCancelled`; only the sentence tells the cancel being
    // asked for from the run having ended.
    expect(await manager.cancelUpload()).toMatchObject({ phase: 'requestCancelled', message: 'Canceling Vornak Cloud upload...' });
    expect(await run).toMatchObject({ phase: 'requestCancelled', message: 'Vornak Cloud upload canceled.', canRetry: true, retryCount: 0 });
    expect(own.prepareCalls).toHaveLength(1);
    expect(manager.isUploading()).toBe(false);
  });

  // The store holds the PUT for 1500 ms against an idle limit of 200 ms. Unlike a silent hosted
  // function, which is retried, this ends the run after one attempt.
  it('gives up a PUT the object store stops answering, without retrying it', async () => {
    own.backend.core.faults.set('storage/PUT', { status: 0, message: '', delayMs: 1500, times: 1 });
    const { manager, request } = await setup({ transfer: { idleTimeoutMs: 200 } });
    expect(await manager.startUpload(request)).toMatchObject({ phase: 'failed', message: 'Upload timed out.', retryCount: 0 });
    expect(own.prepareCalls).toHaveLength(1);
  });

  it.each([
    {
      name: 'a lower-case content-length of the right size is sent once',
      // The lower-case key must be recognised as the length header, whatever its spelling.
      headers: (length: number) => ({ 'content-length': String(length), 'Content-Type': 'application/zip' }),
      expected: { phase: 'uploaded' },
    },
    {
      name: 'a content-length that lies about the size is refused',
      headers: (length: number) => ({ 'Content-Length': String(length + 1), 'Content-Type': 'application/zip' }),
      expected: { phase: 'failed', message: 'The upload destination expects a different file size than the package has. Prepare the package again and retry.' },
    },
  ])('the upload function’s headers: $name', async ({ headers, expected }) => {
    // The ZIP's size is known only once the prepare call has arrived, so the rewrite reads it from
    // the latest recorded call. For a package of 1000 bytes, the second case would announce 1001.
    own.rewriteUploadReply((reply) => ({ status: reply.status, body: { ...reply.body, headers: headers(Number(own.prepareCalls.at(-1)!.body.contentLength)) } }));
    const { manager, request } = await setup();
    expect(await manager.startUpload(request)).toMatchObject(expected);
    expect(own.prepareCalls).toHaveLength(1);
  });

  it.each([
    {
      name: 'spells the upload id "uploadID" and gives no share link',
      // Without a share link, the signed upload address becomes the destination, hence the storage
      // path expected in `folderUrl`.
      rewrite: ({ status, body: { uploadId, shareURL: _shareURL, ...rest } }: { status: number; body: Record<string, unknown> }) => ({ status, body: { ...rest, uploadID: uploadId } }),
      check: (final: CloudUploadSnapshot) => {
        expect(final).toMatchObject({ phase: 'uploaded', uploadId: own.prepareCalls[0]?.body && expect.any(String) });
        expect(final.folderUrl).toContain('/storage/v1/o/');
      },
    },
    {
      name: 'answers text that is not JSON, three times',
      rewrite: () => ({ status: 200, text: '<html>uploadURL=https://signed.example/secret</html>' }),
      check: (final: CloudUploadSnapshot) => {
        // One attempt and two retries make three prepare calls and a `retryCount` of 2. The fixed
        // sentence also shows that the reply's text, with its signed address, is not quoted.
        expect(final).toMatchObject({ phase: 'retryable', message: 'Vornak Cloud returned an unreadable upload response.', retryCount: 2 });
        expect(own.prepareCalls).toHaveLength(3);
      },
    },
    {
      name: 'answers without an upload address',
      rewrite: () => ({ status: 200, body: { shareURL: 'https://example.com/s' } }),
      check: (final: CloudUploadSnapshot) => expect(final).toMatchObject({ phase: 'retryable', message: 'Vornak Cloud did not return an upload URL.' }),
    },
    {
      name: 'refuses with a JSON error envelope',
      // A 400 is a refusal, so it ends the run after one call, with the envelope's `error` as the
      // message.
      rewrite: () => ({ status: 400, body: { error: 'The upload size must be a whole number of bytes.' } }),
      check: (final: CloudUploadSnapshot) => {
        expect(final).toMatchObject({ phase: 'failed', message: 'The upload size must be a whole number of bytes.' });
        expect(own.prepareCalls).toHaveLength(1);
      },
    },
  ])('an upload function that $name', async ({ rewrite, check }) => {
    own.rewriteUploadReply(rewrite);
    const { manager, request } = await setup();
    check(await manager.startUpload(request));
  });

  // The last column counts prepare calls. A blank token is caught before anything is prepared, so
  // not even a `preparing` snapshot appears; a forged one is sent once and refused by the backend.
  it.each([
    ['no ID token', { idToken: '  ' }, { phase: 'requiresRelogin', message: 'Please sign in again before uploading to Vornak Cloud.' }, 0],
    ['an ID token the backend does not accept', { idToken: 'forged.token.value' }, { phase: 'requiresRelogin', message: 'Vornak Cloud credentials are no longer valid.' }, 1],
  ])('ends a run with %s as a sign-in request, without retrying', async (_case, extra, expected, calls) => {
    const { manager, published, request } = await setup();
    expect(await manager.startUpload({ ...request, ...extra })).toMatchObject(expected);
    expect(own.prepareCalls).toHaveLength(calls);
    if (calls === 0) expect(published.map((snapshot) => snapshot.phase)).toEqual(['requiresRelogin']);
  });

  // Three delays of 1500 ms against a limit of 150 ms outlast all three attempts. The completion
  // row also expects three prepare calls, because a failed completion repeats the attempt from the
  // prepare call on.
  it.each([
    ['upload function', 'functions/createVornakCloudUpload', 3],
    ['completion function', 'functions/completeVornakCloudUpload', 3],
  ])('gives up on a silent %s after its time limit as a network fault, retried', async (_case, route, prepares) => {
    own.backend.core.faults.set(route, { status: 0, message: '', delayMs: 1500, times: 3 });
    const { manager, request } = await setup({ callTimeoutMs: 150 });
    expect(await manager.startUpload(request)).toMatchObject({ phase: 'networkError', message: 'Network issue interrupted the Vornak Cloud upload. Please retry.', retryCount: 2 });
    expect(own.prepareCalls).toHaveLength(prepares);
  });

  it('shows the completion function’s JSON error as a sentence, not as its body', async () => {
    own.backend.core.faults.set('functions/completeVornakCloudUpload', { status: 409, message: 'The file has not reached Vornak Cloud yet.', times: 1 });
    const { manager, request } = await setup();
    expect(await manager.startUpload(request)).toMatchObject({ phase: 'failed', message: 'The file has not reached Vornak Cloud yet.' });
  });

  it('sends the sections the request brings, and a saved ZIP whose inventory is refused without sections', async () => {
    const { manager, request, folder } = await setup();
    // These sections name a file the package does not hold; given sections are passed on as they
    // are, without a look into the ZIP.
    const sections = [{ name: 'Stems', files: ['a.wav'] }];
    expect(await manager.startUpload({ ...request, shareSections: sections, submissionId: 'sub-9' })).toMatchObject({ phase: 'uploaded' });
    expect(own.prepareCalls[0]?.body).toMatchObject({ shareSections: sections, submissionID: 'sub-9' });
    const notZip = await folder.write('saved/Broken.zip', 'not a zip');
    // An empty list counts as no sections, so the file is read. That yields none here, the key is
    // left out, and the upload goes on; the sections of the first run must not carry over.
    expect(await manager.startUpload({ ...request, packageRequest: undefined, existingArchivePath: notZip, shareSections: [] })).toMatchObject({ phase: 'uploaded', fileName: 'Broken.zip' });
    expect(own.prepareCalls[1]?.body).not.toHaveProperty('shareSections');
  });

  it('refuses a sign-out while uploading, and opens nothing before a first upload', async () => {
    // Holding the PUT for 500 ms keeps the run busy while the sign-out is tried.
    own.backend.core.faults.set('storage/PUT', { status: 0, message: '', delayMs: 500, times: 1 });
    const { manager, published, request } = await setup();
    await expect(manager.openDestination()).rejects.toThrow('The Vornak Cloud destination is not ready yet.');
    const run = manager.startUpload(request);
    await expect.poll(() => published.length).toBeGreaterThan(0);
    await expect(manager.signOut()).rejects.toThrow('Cancel the Vornak Cloud upload before signing out.');
    // The run has to end first, since `signOut` throws as long as `isUploading()` is true.
    await run;
    expect(await manager.signOut()).toMatchObject({ phase: 'idle', message: 'Sign out from Vornak to disconnect Vornak Cloud.' });
  });
});
