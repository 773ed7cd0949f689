import { randomBytes } from 'node:crypto';
import { format } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CloudUploadRequest, CloudUploadSnapshot } from '../../../shared/bridge/records.js';
import { memoryFixture, type HostedFixture } from '../../../../test/helpers/hostedFixtures.js';
import { seedBusinessMember, writeBusinessDocument, type BucketFields, type BusinessMember } from '../../../../test/helpers/businessWorkspace.js';
import { localhostLookup, SERVICE_UNAVAILABLE, startS3StandIn, type S3StandIn } from '../../../../test/helpers/s3StandIn.js';
import { makeTempFolder } from '../../../../test/helpers/tempFolder.js';
import { S3UploadManager } from './s3UploadManager.js';
import { createLogging } from '../../../shared/logging/logger.js';
import { consoleSink } from '../../../shared/logging/consoleSink.js';

const ACCOUNT = { accessKey: 'AKIDLABEL', secretKey: 'label-bucket-secret/+key' };
const REGION = 'eu-central-1';
const ZIP_NAME = 'Delivery (v2) ü+.zip';

describe('uploads to the business bucket', () => {
  let fixture: HostedFixture;
  let service: S3StandIn;
  let folder: Awaited<ReturnType<typeof makeTempFolder>>;
  let member: BusinessMember;
  let zipPath: string;
  let zipBytes: Buffer;
  let snapshots: CloudUploadSnapshot[];
  let waits: number[];
  let opened: string[];

  const bucketFields = (extra: BucketFields = {}): BucketFields => ({ key: ACCOUNT.accessKey, secret: ACCOUNT.secretKey, region: REGION, bucket: 'label-deliveries', endpoint: service.endpoint, ...extra });
  const setBucket = (extra: BucketFields = {}) => writeBusinessDocument(fixture, 'label-co', [member.uid], bucketFields(extra));

  function makeManager() {
    return new S3UploadManager({
      tempRoot: folder.root,
      onSnapshot: (snapshot) => snapshots.push(snapshot),
      openExternal: async (url) => void opened.push(url),
      businessDocuments: async () => ({ rest: fixture.background.rest, projectId: 'vornak-local' }),
      providerDomain: () => 'localhost',
      retry: { wait: async (ms) => void waits.push(ms) },
      transfer: { progressStepBytes: 512 * 1024, lookup: localhostLookup },
      log: createLogging(consoleSink),
    });
  }

  const request = (extra: Partial<CloudUploadRequest> = {}): CloudUploadRequest => ({
    provider: 's3',
    existingArchivePath: zipPath,
    idToken: member.idToken,
    businessId: 'label-co',
    submissionId: 'sub-1',
    userId: member.uid,
    cloudMode: 'live',
    ...extra,
  });

  beforeEach(async () => {
    fixture = await memoryFixture();
    service = await startS3StandIn({ region: REGION, accounts: [ACCOUNT], buckets: [{ name: 'label-deliveries', writers: [ACCOUNT.accessKey] }, { name: 'x', writers: [ACCOUNT.accessKey] }] });
    folder = await makeTempFolder('vornak-s3-test-');
    // Large enough for several progress steps of the streamed PUT.
    zipBytes = randomBytes(2.5 * 1024 * 1024);
    zipPath = await folder.write(ZIP_NAME, zipBytes);
    member = await seedBusinessMember(fixture, 'label-co', {});
    setBucket();
    snapshots = [];
    waits = [];
    opened = [];
  });
  afterEach(async () => {
    await service.close();
    await fixture.close();
    await folder.remove();
  });

  it.each([
    ['virtual-hosted style on the provider domain', {}, {}, 'virtual', `tolvane-submissions/sub-1/${ZIP_NAME}`],
    ['path style when the workspace asks for it', { forcePathStyle: true }, {}, 'path', `tolvane-submissions/sub-1/${ZIP_NAME}`],
    ['demo mode without a submission, under the account', {}, { cloudMode: 'demo', submissionId: undefined }, 'virtual', `demo-tolvane/${'<uid>'}/${ZIP_NAME}`],
    ['an owner that tries to climb out of the prefix', { forcePathStyle: true }, { submissionId: '../../x' }, 'path', `tolvane-submissions/..-..-x/${ZIP_NAME}`],
  ] as const)('is accepted by the bucket service: %s', async (_name, fields, extra, style, expectedKey) => {
    setBucket(fields);
    const key = expectedKey.replace('<uid>', member.uid);
    const final = await makeManager().startUpload(request(extra));

    expect(final).toMatchObject({ provider: 's3', phase: 'uploaded', message: 'Uploaded to Vornak Cloud.', progress: 1, fileName: ZIP_NAME, folderId: key, retryCount: 0 });
    expect(service.requests).toHaveLength(1);
    expect(service.requests[0]).toMatchObject({ style, bucket: 'label-deliveries', key });
    expect(service.requests[0]!.error).toBeUndefined();
    expect(service.objects.get(`label-deliveries/${key}`)?.body.equals(zipBytes)).toBe(true);
    expect(new URL(final.folderUrl!).host).toBe(style === 'virtual' ? `label-deliveries.localhost:${service.port}` : `localhost:${service.port}`);

    const phases = snapshots.map((snapshot) => snapshot.phase);
    expect(phases[0]).toBe('preparing');
    expect(phases.slice(-2)).toEqual(['verifying', 'uploaded']);
    const uploading = snapshots.filter((snapshot) => snapshot.phase === 'uploading');
    expect(uploading.length).toBeGreaterThan(2);
    expect(uploading.map((snapshot) => snapshot.progress)).toEqual([...uploading.map((snapshot) => snapshot.progress!)].sort((a, b) => a - b));
    expect(uploading.every((snapshot) => snapshot.uploadId === final.uploadId && snapshot.folderId === key && snapshot.folderUrl === final.folderUrl)).toBe(true);
  });

  it.each([
    ['a wrong secret in the workspace document', { secret: 'an old secret' }, {}, 'insufficientPermissions', 'Vornak Cloud denied write access to the destination.', 1],
    ['a bucket the service does not have', { bucket: 'gone-bucket', forcePathStyle: true }, {}, 'failed', 'The specified bucket does not exist', 1],
    ['a document without its secret', { secret: '  ' }, {}, 'invalidRequest', 'Vornak Cloud storage credentials are incomplete.', 0],
    ['a request without a business', {}, { businessId: undefined }, 'invalidRequest', 'Vornak Cloud storage credentials are incomplete.', 0],
    ['a request without an ID token', {}, { idToken: ' ' }, 'invalidRequest', 'Vornak Cloud storage credentials are incomplete.', 0],
  ] as const)('is refused for %s', async (_name, fields, extra, phase, message, puts) => {
    setBucket(fields);
    const final = await makeManager().startUpload(request(extra));
    expect(final).toMatchObject({ phase, message, retryCount: 0 });
    expect(final.fileName).toBeUndefined();
    expect(service.requests).toHaveLength(puts);
    expect(service.objects.size).toBe(0);
  });

  it("fails with the document read's own sentence when the member may not read the workspace", async () => {
    writeBusinessDocument(fixture, 'label-co', ['someone-else'], bucketFields());
    const final = await makeManager().startUpload(request());
    expect(final.phase).toBe('failed');
    expect(final.message).toMatch(/^Business cloud configuration could not be loaded: 403 [^{"]+$/);
    expect(service.requests).toHaveLength(0);
  });

  it('retries a busy service and succeeds on the third attempt', async () => {
    service.failNext(SERVICE_UNAVAILABLE, 2);
    const final = await makeManager().startUpload(request());
    const retries = snapshots.filter((snapshot) => snapshot.phase === 'retryable');
    expect(retries.map((snapshot) => [snapshot.message, snapshot.retryCount])).toEqual([
      ['Vornak Cloud is temporarily unavailable. Please retry the upload. Retrying Vornak Cloud upload (2/3)...', 1],
      ['Vornak Cloud is temporarily unavailable. Please retry the upload. Retrying Vornak Cloud upload (3/3)...', 2],
    ]);
    expect(waits).toEqual([750, 1500]);
    expect(final).toMatchObject({ phase: 'uploaded', retryCount: 2 });
    expect(service.requests.map((entry) => entry.error)).toEqual(['ServiceUnavailable', 'ServiceUnavailable', undefined]);
  });

  it('ends retryable after three busy answers, and does not retry a refused signature', async () => {
    service.failNext(SERVICE_UNAVAILABLE, 3);
    const manager = makeManager();
    expect(await manager.startUpload(request())).toMatchObject({ phase: 'retryable', message: 'Vornak Cloud is temporarily unavailable. Please retry the upload.', retryCount: 2, canRetry: true });
    expect(service.requests).toHaveLength(3);

    setBucket({ secret: 'wrong' });
    expect(await manager.retryUpload()).toMatchObject({ phase: 'insufficientPermissions', retryCount: 0 });
    expect(service.requests).toHaveLength(4);
  });

  it('never writes or publishes the secret, the Authorization header or the signature', async () => {
    const written: string[] = [];
    for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, method).mockImplementation((...parts: unknown[]) => void written.push(format(...parts)));
    }
    try {
      const manager = makeManager();
      setBucket({ secret: 'a-wrong-secret-value' });
      await manager.startUpload(request());
      setBucket();
      service.failNext(SERVICE_UNAVAILABLE, 3);
      await manager.startUpload(request());
      await manager.startUpload(request());
      expect(snapshots.at(-1)?.phase).toBe('uploaded');

      const signatures = service.requests.map((entry) => /Signature=([0-9a-f]+)/.exec(entry.headers.authorization ?? '')?.[1]).filter(Boolean) as string[];
      expect(signatures).toHaveLength(5);
      const published = JSON.stringify(snapshots);
      const kept = format('%o', manager);
      expect(written.join('\n')).toContain('[s3] Vornak Cloud upload failed.');
      for (const text of [written.join('\n'), published, kept]) {
        for (const secret of [ACCOUNT.secretKey, 'a-wrong-secret-value', 'AWS4-HMAC-SHA256', ...signatures]) expect(text).not.toContain(secret);
      }
    } finally {
      vi.restoreAllMocks();
    }
  });

  it('opens the last object after an upload, and keeps it as the destination of later snapshots', async () => {
    const manager = makeManager();
    await expect(manager.openDestination()).rejects.toThrow('The Vornak Cloud destination is not ready yet.');
    const final = await manager.startUpload(request());
    await manager.openDestination();
    expect(opened).toEqual([final.folderUrl]);
    expect(await manager.signIn()).toMatchObject({ phase: 'idle', message: 'Vornak Cloud is ready.', folderUrl: final.folderUrl, account: { provider: 's3', isAuthenticated: true, displayName: 'Vornak Cloud' } });
    expect(await manager.signOut()).toMatchObject({ phase: 'idle', message: 'Vornak Cloud remains configured by your workspace.' });
  });

  it('retries with the ID token of the first start, reading the workspace again', async () => {
    const manager = makeManager();
    setBucket({ secret: '' });
    expect((await manager.startUpload(request())).phase).toBe('invalidRequest');
    setBucket();
    expect(await manager.retryUpload()).toMatchObject({ phase: 'uploaded' });
    expect(service.objects.size).toBe(1);
  });
});
