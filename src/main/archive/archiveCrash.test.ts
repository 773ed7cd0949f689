/*
 * Kills a child process that changes the archive, over and over, and checks after each kill that
 * what it had reported is on disk. The rounds share one user data folder and two running tallies,
 * so a draft reported in the first round is checked again in every later one.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ArchiveIndex } from '../../shared/archive/types.js';
import { runUntilKilled } from '../../../test/helpers/killedChild.js';

const child = fileURLToPath(new URL('../../../test/helpers/archiveMutatorChild.ts', import.meta.url));
const KILLS = 6;

let userData: string;
beforeAll(async () => {
  userData = await mkdtemp(join(tmpdir(), 'vornak-archive-crash-'));
});
afterAll(async () => {
  await rm(userData, { recursive: true, force: true });
});

it('keeps every acknowledged mutation and a parseable index when killed at random points', { timeout: 120_000 }, async () => {
  const created = new Set<string>();
  const lastUpdate = new Map<string, number>();
  for (let round = 0; round < KILLS; round += 1) {
    // The two random numbers range from 3 to 22 and from 0 to 59, which varies the point of the
    // kill.
    const lines = await runUntilKilled(child, [userData], 3 + Math.floor(Math.random() * 20), Math.floor(Math.random() * 60));
    for (const line of lines) {
      const [kind, id, n] = line.split(' ') as [string, string, string];
      if (kind === 'create') created.add(id);
      // Keeps the highest number reported for an id; starting from -1 lets a report of 0 count.
      lastUpdate.set(id, Math.max(lastUpdate.get(id) ?? -1, Number(n)));
    }
    const archives = join(userData, 'archives');
    const index = JSON.parse(await readFile(join(archives, 'archive-index.json'), 'utf8')) as ArchiveIndex;
    const byId = new Map(index.records.map((record) => [record.id, record]));
    for (const id of created) {
      const record = byId.get(id);
      expect(record, `acknowledged draft ${id} after round ${round}`).toBeDefined();
      // The stored song title is the acknowledged one or a later, unacknowledged one.
      expect(Number(record!.songTitle.slice(1))).toBeGreaterThanOrEqual(lastUpdate.get(id)!);
      const manifest = JSON.parse(await readFile(join(archives, id, 'manifest.json'), 'utf8')) as { archiveId: string };
      expect(manifest.archiveId).toBe(id);
    }
  }
  // At least seven drafts over six rounds, so the checks above cannot pass merely because nothing
  // was created.
  expect(created.size).toBeGreaterThan(KILLS);
});
