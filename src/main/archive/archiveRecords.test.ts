/*
 * Tests the helpers behind archive records: folder naming, workspace scanning and derived status,
 * conversion of older upload state, path rewriting and the id check. The scanning tests build real
 * files in a temporary folder and swap in a faulty or counting file system where errors or
 * parallel calls matter. The remaining groups compare plain values and need no files.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ArchiveRecord, ArchiveUploadState } from '../../shared/archive/types.js';
import { faultyFileSystem } from '../../../test/helpers/faultyFileSystem.js';
import { buildSessionFolderName, computeWorkspaceStats, deriveLegacyProjectSyncState, isSafeRecordId, rebaseWorkspacePaths, withDerivedState } from './archiveRecords.js';
import { createLimiter } from '../../shared/collections/concurrencyLimit.js';
import { nodeFileSystem } from '../../platform/files/fileSystem.js';

let root: string;
// A fresh folder for each test, because many of them create the same `p1` workspace and leftover
// files would change the counts.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'vornak-records-test-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * The stored size 777, count 9 and path `/elsewhere/p1` match nothing the scans find. An expected
 * 777 therefore shows that the stored value was kept, and a path under `root` that it was worked
 * out anew.
 */
function record(fields: Partial<ArchiveRecord> = {}): ArchiveRecord {
  return {
    id: 'p1', schemaVersion: 1, createdAt: '2025-01-01T00:00:00.000Z', updatedAt: '2025-01-01T00:00:00.000Z',
    projectName: 'P', songTitle: 'S', clientName: 'C', templateAlias: 'dsp', templateName: 'DSP Delivery', flow: 'sound_ml',
    sessionFolderName: 'Session_P_S_x', workspacePath: '/elsewhere/p1', status: 'incomplete', sizeBytes: 777, fileCount: 9,
    metadata: {}, reviewFolderNames: {}, fileNameComponents: [], ...fields,
  };
}

/**
 * The message is built from the phase, so the expected error `m-networkError` further down shows
 * that the text was carried over.
 */
const upload = (provider: ArchiveUploadState['provider'], phase: ArchiveUploadState['phase']): ArchiveUploadState => ({
  provider, phase, message: `m-${phase}`, updatedAt: '2025-02-02T00:00:00.000Z', uploadId: 'u1', retryCount: 0,
});

describe('buildSessionFolderName', () => {
  // The rows cover a slash, tab and question mark turning into dashes, a double space shrinking to
  // one, blank names falling back to `Project` and `Song`, a 90-character name cut to 80, and the
  // colons and dot of the time replaced by dashes.
  it.each([
    ['My/Song', '', '2025-01-02T03:04:05.678Z', 'Session_My-Song_Song_2025-01-02T03-04-05-678Z'],
    ['', '  ', '2025-01-02T03:04:05.678Z', 'Session_Project_Song_2025-01-02T03-04-05-678Z'],
    ['a\tb  c', 'x?y', 't', 'Session_a-b c_x-y_t'],
    ['x'.repeat(90), 'S', 't', `Session_${'x'.repeat(80)}_S_t`],
  ])('%j / %j', (project, song, time, expected) => {
    expect(buildSessionFolderName(project, song, time)).toBe(expected);
  });
});

describe('withDerivedState', () => {
  const limit = createLimiter(4);
  // Size is reported for completed projects only: the draft with two files holds 10 bytes on disk
  // yet shows 0. The last two rows have no files and still read completed with the stored 777 and
  // 9, because a synced state or an uploaded own-cloud copy vouches for them.
  it.each([
    ['a workspace with only the manifest reads incomplete, counted', { files: ['manifest.json'] }, {}, { status: 'incomplete', sizeBytes: 0, fileCount: 1 }],
    ['a draft shows size 0 and the real count', { files: ['manifest.json', 'a.wav'] }, {}, { status: 'incomplete', sizeBytes: 0, fileCount: 2 }],
    ['a packaged project shows the scanned size', { files: ['a.wav'] }, { completedAt: 't', archivePath: '/x.zip' }, { status: 'completed', sizeBytes: 5, fileCount: 1 }],
    ['a packaged project whose workspace is gone is missing', { files: [] }, { completedAt: 't', archivePath: '/x.zip' }, { status: 'missing', sizeBytes: 0, fileCount: 0 }],
    ['a remote-completed project keeps its stored size and count', { files: [] }, { completedAt: 't', projectSyncState: { status: 'synced' as const, updatedAt: 't', cloudUploadId: 'c' } }, { status: 'completed', sizeBytes: 777, fileCount: 9 }],
    ['remote-completed through a legacy own-cloud upload', { files: [] }, { completedAt: 't', uploadState: upload('vornakCloud', 'uploaded') }, { status: 'completed', sizeBytes: 777, fileCount: 9 }],
  ])('%s', async (_label, { files }, fields, expected) => {
    // The folder is made even for rows without files, so "missing" is tested here with an empty
    // workspace, not an absent one.
    await mkdir(join(root, 'p1'), { recursive: true });
    // Five bytes per file, which is where the expected size of 5 for the single packaged `a.wav`
    // comes from.
    for (const name of files) await writeFile(join(root, 'p1', name), '12345');
    const derived = await withDerivedState(record(fields), root, nodeFileSystem, limit);
    expect({ status: derived.status, sizeBytes: derived.sizeBytes, fileCount: derived.fileCount }).toEqual(expected);
    expect(derived.workspacePath).toBe(join(root, 'p1'));
  });

  it('sizes a packaged project by its ZIP, not by the ZIP and the folder it was made from together', async () => {
    const workspace = join(root, 'p1');
    await mkdir(join(workspace, 'Night Drive'), { recursive: true });
    await writeFile(join(workspace, 'Night Drive', 'a.wav'), '12345');
    // The ZIP has 7 bytes and its source file 5. The expected size is 7, not 12, while both files
    // still count.
    await writeFile(join(workspace, 'Night Drive.zip'), '1234567');
    const packaged = await withDerivedState(record({ completedAt: 't', archivePath: join(workspace, 'Night Drive.zip') }), root, nodeFileSystem, limit);
    expect({ sizeBytes: packaged.sizeBytes, fileCount: packaged.fileCount }).toEqual({ sizeBytes: 7, fileCount: 2 });
    // The recorded ZIP does not exist, so the size falls back to the whole scan: 5 + 7 = 12.
    const gone = await withDerivedState(record({ completedAt: 't', archivePath: join(workspace, 'Gone.zip') }), root, nodeFileSystem, limit);
    expect(gone.sizeBytes).toBe(12);
  });

  it('skips links and counts nested files; an unreadable sub-folder counts as empty', async () => {
    const workspace = join(root, 'p1');
    await mkdir(join(workspace, 'deep/er'), { recursive: true });
    await mkdir(join(workspace, 'locked'));
    await writeFile(join(workspace, 'deep/er/a.bin'), 'abc');
    await writeFile(join(workspace, 'locked/b.bin'), 'abcdef');
    // The link is skipped whether or not its target exists, so the test does not depend on that
    // file.
    await symlink('/etc/hostname', join(workspace, 'link'));
    // The error is injected for the `locked` folder alone, without changing real permissions. Its
    // 6 bytes drop out and the 3 bytes of `a.bin` remain.
    const fs = faultyFileSystem([{ call: 'readdir', code: 'EACCES', when: (p) => p.endsWith('locked') }]);
    expect(await computeWorkspaceStats(workspace, fs, limit)).toEqual({ sizeBytes: 3, fileCount: 1, hasValidFile: true });
  });

  it('keeps counting while the process is short of file handles', async () => {
    const workspace = join(root, 'p1');
    await mkdir(workspace);
    await writeFile(join(workspace, 'a.bin'), 'abc');
    // Unlike EACCES above, running out of handles must not make a folder count as empty. The
    // errors are limited to two readdir calls and one lstat call, and the full count is still
    // expected afterwards.
    const fs = faultyFileSystem([{ call: 'readdir', code: 'EMFILE', times: 2 }, { call: 'lstat', code: 'ENFILE', times: 1 }]);
    expect(await computeWorkspaceStats(workspace, fs, limit)).toEqual({ sizeBytes: 3, fileCount: 1, hasValidFile: true });
  });

  it('never has more file-system calls in flight than its limit', async () => {
    for (let i = 0; i < 20; i += 1) {
      await mkdir(join(root, `w${i}`, 'sub'), { recursive: true });
      await writeFile(join(root, `w${i}`, 'sub', 'f'), 'x');
    }
    let active = 0;
    let peak = 0;
    // A copy is wrapped, so the shared `nodeFileSystem` stays unchanged for other tests.
    const counting = { ...nodeFileSystem };
    for (const name of ['readdir', 'lstat'] as const) {
      const original = nodeFileSystem[name] as (...args: unknown[]) => Promise<unknown>;
      (counting as Record<string, unknown>)[name] = async (...args: unknown[]) => {
        active += 1;
        peak = Math.max(peak, active);
        // The finally block lowers the counter after a failed call too; otherwise one error would
        // inflate every later peak.
        try {
          return await original(...args);
        } finally {
          active -= 1;
        }
      };
    }
    // One limiter for all 20 scans. With a separate limiter each, up to 60 calls could run
    // together and the bound would not hold.
    const shared = createLimiter(3);
    const results = await Promise.all(Array.from({ length: 20 }, (_, i) => computeWorkspaceStats(join(root, `w${i}`), counting, shared)));
    // Shows that the scans did their work, since a scan making no calls would also stay under the
    // limit.
    expect(results.every((stats) => stats.fileCount === 1)).toBe(true);
    expect(peak).toBeLessThanOrEqual(3);
  });
});

describe('deriveLegacyProjectSyncState', () => {
  // `lastSyncedAt` appears only after a finished upload and `error` only for failures. A cancelled
  // upload counts as failed, and one still running as syncing.
  it.each([
    ['uploaded', { status: 'synced', updatedAt: '2025-02-02T00:00:00.000Z', lastSyncedAt: '2025-02-02T00:00:00.000Z', cloudUploadId: 'u1' }],
    ['networkError', { status: 'failed', updatedAt: '2025-02-02T00:00:00.000Z', cloudUploadId: 'u1', error: 'm-networkError' }],
    ['requestCancelled', { status: 'failed', updatedAt: '2025-02-02T00:00:00.000Z', cloudUploadId: 'u1', error: 'm-requestCancelled' }],
    ['uploading', { status: 'syncing', updatedAt: '2025-02-02T00:00:00.000Z', cloudUploadId: 'u1' }],
  ] as const)('own cloud %s', (phase, expected) => {
    expect(deriveLegacyProjectSyncState(upload('vornakCloud', phase))).toEqual(expected);
  });
  it('gives nothing for other providers or no upload', () => {
    expect(deriveLegacyProjectSyncState(upload('dropbox', 'uploaded'))).toBeUndefined();
    expect(deriveLegacyProjectSyncState(undefined)).toBeUndefined();
  });
});

describe('rebaseWorkspacePaths', () => {
  it('moves paths inside the source and leaves siblings, relative texts and other values', () => {
    // `/S-other/x.wav` begins with the same letters but lies outside `/S`, so a bare prefix test
    // would wrongly move it. `/S/./c/../e.wav` is normalised on the way and becomes `/T/e.wav`.
    const value = { a: '/S/a/b.wav', b: ['/S', '/S-other/x.wav', 'S/a.wav', 3, null], c: { d: '/S/./c/../e.wav' }, e: '/T/x' };
    expect(rebaseWorkspacePaths(value, '/S', '/T')).toEqual({
      a: '/T/a/b.wav', b: ['/T', '/S-other/x.wav', 'S/a.wav', 3, null], c: { d: '/T/e.wav' }, e: '/T/x',
    });
  });
});

describe('isSafeRecordId', () => {
  // Refusing dots rules out parent references, the index file's name and the backup folders made
  // during a restore. The number shows that values that are not strings are turned down without
  // throwing.
  it.each([
    ['a UUID', '0b0c7d1e-1234-4abc-9def-0123456789ab', true],
    ['a hosted document id', 'Ab12_xyZ-9', true],
    ['a parent reference', '../x', false],
    ['a dot', '.', false],
    ['a nested path', 'a/b', false],
    ['the index file', 'archive-index.json', false],
    ['a backup name', 'p1.backup-123', false],
    ['empty', '', false],
    ['a number', 12, false],
  ])('%s', (_label, id, safe) => {
    expect(isSafeRecordId(id)).toBe(safe);
  });
});
