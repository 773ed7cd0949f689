// The documents as last read, by path, with what every read of them needs made once: the
// answered form, the rules' decoded view and the answer's JSON text. Clients ask for the same
// few documents again and again (their profile, their projects), and a SQLite read with its
// decoding costs more than the rest of such a request. The document service drops a path's entry
// on every write of it and keeps nothing read while a commit is open, so an entry is never older
// than the stored document.
import type { DocumentData } from '../../src/shared/hosted/types.js';
import type { WireDocument } from '../../src/shared/hosted/transport.js';

export interface DocumentRevision {
  /** Frozen: one object answers every read of this revision. */
  readonly doc: Readonly<WireDocument>;
  /** The fields as the access rules read them; null for a missing document. Frozen. */
  readonly data: Readonly<DocumentData> | null;
}

export interface RevisionCache {
  get(path: string): DocumentRevision | undefined;
  /** Keeps a revision read from the database; `size` is what it weighs (the stored fields' length). */
  keep(path: string, revision: DocumentRevision, size: number): void;
  drop(path: string): void;
  clear(): void;
  readonly count: number;
}

export interface RevisionCacheLimits {
  documents: number;
  /** The stored fields' text, summed over every kept document. */
  characters: number;
}

// A few megabytes of stored text: every client's own documents, not the whole database.
export const DEFAULT_REVISION_CACHE_LIMITS: RevisionCacheLimits = { documents: 5_000, characters: 4 * 1024 * 1024 };

const documentTexts = new WeakMap<object, string>();

/**
 * `JSON.stringify(doc)`, made once for a document answered as it was kept (frozen, so its text
 * cannot go stale) and afresh for any other, such as the part of a profile a teammate reads.
 */
export function documentJson(doc: Readonly<WireDocument>): string {
  if (!Object.isFrozen(doc)) return JSON.stringify(doc);
  let text = documentTexts.get(doc);
  if (text === undefined) {
    text = JSON.stringify(doc);
    documentTexts.set(doc, text);
  }
  return text;
}

/** The entries kept longest go first once either limit is passed (a read does not reorder them: it stays one lookup). */
export function createRevisionCache(limits: RevisionCacheLimits = DEFAULT_REVISION_CACHE_LIMITS): RevisionCache {
  const entries = new Map<string, { revision: DocumentRevision; size: number }>();
  let characters = 0;

  function drop(path: string): void {
    const entry = entries.get(path);
    if (!entry) return;
    entries.delete(path);
    characters -= entry.size;
  }

  return {
    get(path) {
      return entries.get(path)?.revision;
    },
    keep(path, revision, size) {
      drop(path);
      if (size > limits.characters) return;
      entries.set(path, { revision, size });
      characters += size;
      for (const [oldest] of entries) {
        if (entries.size <= limits.documents && characters <= limits.characters) break;
        drop(oldest);
      }
    },
    drop,
    clear() {
      entries.clear();
      characters = 0;
    },
    get count() {
      return entries.size;
    },
  };
}
