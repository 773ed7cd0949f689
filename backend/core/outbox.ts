// Mail the backend sends lands here: one private file per message in the data folder
// (or in memory), listed by the outbox page.
import { randomUUID } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';

export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
  /** Action links the message carries (verification, password reset, shared session). */
  links: { kind: string; url: string }[];
}

export interface StoredMail extends OutgoingMail {
  schemaVersion: 1;
  id: string;
  sentAt: string;
}

export interface Outbox {
  deliver(mail: OutgoingMail, now: number): StoredMail;
  list(): StoredMail[];
  clear(): void;
}

/**
 * A null folder keeps mail in memory, where it is lost with the process.
 */
export function createOutbox(folder: string | null, onMail?: (mail: StoredMail) => void): Outbox {
  const memory: StoredMail[] = [];
  if (folder) mkdirSync(folder, { recursive: true, mode: 0o700 });
  return {
    deliver(mail, now) {
      const stored: StoredMail = { schemaVersion: 1, id: randomUUID(), sentAt: new Date(now).toISOString(), ...mail };
      if (folder) {
        // Colons and dots become dashes, as in 2030-01-02T03-04-05-006Z, and the leading time
        // makes list's name sort chronological.
        const name = `${stored.sentAt.replace(/[:.]/g, '-')}-${stored.id}.json`;
        // The leading dot and .tmp ending hide a half-written message from list until the rename.
        const temporary = join(folder, `.${name}.tmp`);
        writeFileSync(temporary, `${JSON.stringify(stored, null, 2)}\n`, { mode: 0o600 });
        renameSync(temporary, join(folder, name));
      } else {
        memory.push(stored);
      }
      // Runs after the message is stored, so a listener that calls list finds it there.
      onMail?.(stored);
      return stored;
    },
    list() {
      // A copy, so callers can't alter the stored list.
      if (!folder) return [...memory];
      return readdirSync(folder)
        .filter((name) => name.endsWith('.json') && !name.startsWith('.'))
        .sort()
        .map((name) => JSON.parse(readFileSync(join(folder, name), 'utf8')) as StoredMail);
    },
    clear() {
      memory.length = 0;
      // Removes hidden temporary files as well, which list would not show.
      if (folder) for (const name of readdirSync(folder)) rmSync(join(folder, name), { force: true });
    },
  };
}
