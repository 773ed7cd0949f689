/*
 * Exercises replaceFileAtomically on a real temporary folder, through the plain file system and
 * through one that fails a chosen call. The cases share that folder, created before the first and
 * removed after the last, but each writes to its own path. Besides the target's content, most
 * cases check that no temporary file stays behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { replaceFileAtomically } from './atomicFile.js';
import { nodeFileSystem } from './fileSystem.js';
import { faultyFileSystem, type Fault } from '../../../test/helpers/faultyFileSystem.js';
import { makeTempFolder } from '../../../test/helpers/tempFolder.js';

let temp: Awaited<ReturnType<typeof makeTempFolder>>;
beforeAll(async () => {
  temp = await makeTempFolder('vornak-atomic-');
});
afterAll(() => temp.remove());

/**
 * Matches the ending temporaryPathFor gives its names; the listing is not recursive, so subfolders
 * need their own check.
 */
const leftovers = async (folder: string) => (await readdir(folder)).filter((name) => name.endsWith('.tmp'));

describe('replaceFileAtomically', () => {
  it('leaves one whole write when many writes to one path run at once', async () => {
    const path = join(temp.root, 'shared.json');
    // Payloads large enough to take several writes each, so an interleaving would show.
    const payloads = Array.from({ length: 24 }, (_, index) => String.fromCharCode(65 + index).repeat(256 * 1024));
    for (let round = 0; round < 3; round += 1) {
      const outcomes = await Promise.allSettled(payloads.map((payload) => replaceFileAtomically(nodeFileSystem, path, payload)));
      expect(outcomes.filter((outcome) => outcome.status === 'rejected')).toEqual([]);
      // Which rename lands last is not fixed, so any payload passes if whole; a mixed or shortened
      // file equals none of them.
      expect(payloads).toContain(await readFile(path, 'utf8'));
    }
    expect(await leftovers(temp.root)).toEqual([]);
  });

  it('gives a new file the mode asked for', async () => {
    const path = join(temp.root, 'private.txt');
    await replaceFileAtomically(nodeFileSystem, path, 'secret', { mode: 0o600 });
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
  });

  it.each<[string, Fault]>([
    ['the temporary file cannot be written', { call: 'handle.write', code: 'ENOSPC' }],
    ['the temporary file cannot be flushed', { call: 'handle.sync', code: 'EIO' }],
    ['the rename fails for another reason than a refusing platform', { call: 'rename', code: 'EIO' }],
  ])('keeps the old file and no temporary file when %s', async (_name, fault) => {
    // The failing call differs in each row, so each row gets its own folder and listing.
    const folder = join(temp.root, `fault-${fault.call}`);
    const path = join(folder, 'target.json');
    await temp.write(`fault-${fault.call}/target.json`, 'old');
    await expect(replaceFileAtomically(faultyFileSystem([fault]), path, 'new')).rejects.toMatchObject({ code: fault.code });
    expect(await readFile(path, 'utf8')).toBe('old');
    expect(await leftovers(folder)).toEqual([]);
  });

  it('copies over the target where the platform refuses the rename', async () => {
    const path = join(temp.root, 'refused.json');
    await writeFile(path, 'old');
    // EXDEV counts as a refused rename, so the content arrives by copyFile and the temporary file
    // is removed afterwards.
    await replaceFileAtomically(faultyFileSystem([{ call: 'rename', code: 'EXDEV' }]), path, 'new');
    expect(await readFile(path, 'utf8')).toBe('new');
    expect(await leftovers(temp.root)).toEqual([]);
  });
});
