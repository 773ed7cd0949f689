/*
 * Checks that the database file survives a writer process being killed at random moments. Each
 * round runs the child against the same file, reopens it and compares its rows with the ids the
 * child reported. Ids gather over all rounds, so a later crash must not lose what an earlier round
 * committed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';
import { openBackendDatabase } from './database.js';
import { runUntilKilled } from '../../test/helpers/killedChild.js';

const child = fileURLToPath(new URL('../../test/helpers/databaseWriterChild.ts', import.meta.url));
const folder = mkdtempSync(join(tmpdir(), 'vornak-database-crash-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

it('keeps every committed transaction whole, in a sound WAL database, when the process is killed mid-write', { timeout: 120_000 }, async () => {
  const file = join(folder, 'backend.sqlite');
  const acknowledged: string[] = [];
  for (let round = 0; round < 4; round += 1) {
    // The timings are random, 50 to 249 and 0 to 29, so that the kills fall at different points of
    // the writing. The round's prefix, r0 to r3, is handed to the child with the file.
    acknowledged.push(...(await runUntilKilled(child, [file, `r${round}`], 50 + Math.floor(Math.random() * 200), Math.floor(Math.random() * 30))));
    const db = openBackendDatabase(file);
    try {
      expect(db.prepare<[], { journal_mode: string }>('PRAGMA journal_mode').get()?.journal_mode).toBe('wal');
      expect(db.prepare<[], { integrity_check: string }>('PRAGMA integrity_check').get()?.integrity_check).toBe('ok');
      const messages = new Set(db.prepare<[], { id: string }>('SELECT id FROM inbox_messages').all().map((row) => row.id));
      const reads = new Set(db.prepare<[], { message_id: string }>('SELECT message_id FROM inbox_reads').all().map((row) => row.message_id));
      for (const id of acknowledged) expect(messages.has(id), `committed ${id} after round ${round}`).toBe(true);
      // A transaction the kill cut short left neither of its rows.
      expect([...messages].filter((id) => !reads.has(id))).toEqual([]);
    } finally {
      // Closed each round, even after a failed expectation, before the next child opens the file.
      db.close();
    }
  }
});
