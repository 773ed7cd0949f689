// The document database: top-level collections of documents, atomic commits with optimistic
// preconditions, indexed equality queries and live listeners, every request checked against
// the shared access rules.
import { randomBytes } from 'node:crypto';
import type { BackendDatabase } from './database.js';
import type { BackendClock } from './clock.js';
import { dbError } from './errors.js';
import { canQuery, canRead, canWrite } from '../../src/shared/hosted/accessRules.js';
import type { EqualityFilter, QueryVerdict, RuleAuth, RuleContext, RuleVerdict } from '../../src/shared/hosted/accessRules.js';
import { assertWireFields, assertWireValue, decodeFields, decodeValue, valueKey } from '../../src/shared/hosted/wireValues.js';
import type { WireFields, WireValue } from '../../src/shared/hosted/wireValues.js';
import type { DocumentData } from '../../src/shared/hosted/types.js';
import type { WireDocument } from '../../src/shared/hosted/transport.js';
import { createRevisionCache } from './revisionCache.js';
import { deepFreeze } from '../../src/shared/immutability/deepFreeze.js';
import type { DocumentRevision } from './revisionCache.js';

/** A document as stored and answered; `version` is 0 for a missing one and rises with every write. */
export type StoredDocument = WireDocument;

export type DocumentWrite =
  | { op: 'set'; path: string; fields: WireFields; merge?: boolean }
  | { op: 'update'; path: string; fields: WireFields }
  | { op: 'delete'; path: string };

export interface Precondition {
  path: string;
  version: number;
}

export type ListenTarget = { kind: 'document'; path: string } | { kind: 'query'; collection: string; filters: WireFilter[] };

export interface WireFilter {
  field: string;
  value: WireValue;
}

export type ListenEvent = { type: 'snapshot'; docs: StoredDocument[] } | { type: 'error'; code: string; message: string };

interface DocumentRow {
  collection: string;
  id: string;
  fields: string;
  version: number;
  create_time: number;
  update_time: number;
}

interface Listener {
  auth: RuleAuth;
  target: ListenTarget;
  emit: (event: ListenEvent) => void;
  lastText: string | null;
  closed: boolean;
}

const SEGMENT_PATTERN = '[A-Za-z0-9_\\-.@:+=~]{1,200}';
const SEGMENT = new RegExp(`^${SEGMENT_PATTERN}$`);
const MAX_WRITES_PER_COMMIT = 500;

const DOCUMENT_PATH = new RegExp(`^(${SEGMENT_PATTERN})/(${SEGMENT_PATTERN})$`);
const isDotSegment = (segment: string): boolean => segment === '.' || segment === '..';

export function parseDocumentPath(path: unknown): { collection: string; id: string } {
  if (typeof path !== 'string') throw dbError.invalid('A document path is required.');
  const match = DOCUMENT_PATH.exec(path);
  if (!match || isDotSegment(match[1] as string) || isDotSegment(match[2] as string)) throw dbError.invalid(`"${path}" is not a valid document path.`);
  return { collection: match[1] as string, id: match[2] as string };
}

function parseCollection(collection: unknown): string {
  if (typeof collection !== 'string' || !SEGMENT.test(collection)) throw dbError.invalid('A collection name is required.');
  return collection;
}

/** A refusing verdict as the error the caller sees: sign in first, or not allowed. */
function requireAllowed<V extends RuleVerdict | QueryVerdict>(verdict: V): asserts verdict is Extract<V, { allowed: true }> {
  if (!verdict.allowed) throw verdict.code === 'unauthenticated' ? dbError.unauthenticated() : dbError.denied();
}

export function autoId(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  return [...randomBytes(20)].map((byte) => alphabet[byte % alphabet.length]).join('');
}

function isScalar(value: WireValue): boolean {
  return !('arrayValue' in value) && !('mapValue' in value) && !('transformValue' in value);
}

type WriteKind = 'set' | 'merge' | 'update';

/**
 * Applies one write's fields (with transforms) to the current fields: a set replaces the
 * document, a merged set merges maps field by field, an update replaces each named field
 * path (dotted keys reach into maps) and keeps the rest.
 */
function applyFields(current: WireFields, incoming: WireFields, kind: WriteKind, serverTime: string): WireFields {
  const result: WireFields = kind === 'set' ? {} : structuredClone(current);
  for (const [key, value] of Object.entries(incoming)) {
    const path = kind === 'update' ? key.split('.') : [key];
    if (path.some((part) => part === '')) throw dbError.invalid(`"${key}" is not a valid field path.`);
    setAtPath(result, path, value, kind === 'merge', serverTime);
  }
  return result;
}

function writeKind(write: DocumentWrite): WriteKind {
  if (write.op === 'update') return 'update';
  return write.op === 'set' && write.merge === true ? 'merge' : 'set';
}

function setAtPath(target: WireFields, path: string[], value: WireValue, merge: boolean, serverTime: string): void {
  const [head, ...rest] = path as [string, ...string[]];
  if (rest.length > 0) {
    const existing = target[head];
    const child: WireFields = existing && 'mapValue' in existing ? { ...(existing.mapValue.fields ?? {}) } : {};
    setAtPath(child, rest, value, merge, serverTime);
    target[head] = { mapValue: { fields: child } };
    return;
  }
  if ('transformValue' in value) {
    const transform = value.transformValue;
    const existing = target[head];
    switch (transform.kind) {
      case 'delete':
        delete target[head];
        return;
      case 'serverTime':
        target[head] = { timestampValue: serverTime };
        return;
      case 'arrayUnion': {
        const list = existing && 'arrayValue' in existing ? [...(existing.arrayValue.values ?? [])] : [];
        const seen = new Set(list.map(valueKey));
        for (const entry of transform.values) {
          const key = valueKey(entry);
          if (seen.has(key)) continue;
          seen.add(key);
          list.push(entry);
        }
        target[head] = { arrayValue: { values: list } };
        return;
      }
      case 'arrayRemove': {
        const remove = new Set(transform.values.map(valueKey));
        const list = existing && 'arrayValue' in existing ? (existing.arrayValue.values ?? []) : [];
        target[head] = { arrayValue: { values: list.filter((entry) => !remove.has(valueKey(entry))) } };
        return;
      }
    }
  }
  if (merge && 'mapValue' in value) {
    const existing = target[head];
    const base: WireFields = existing && 'mapValue' in existing ? { ...(existing.mapValue.fields ?? {}) } : {};
    for (const [key, entry] of Object.entries(value.mapValue.fields ?? {})) setAtPath(base, [key], entry, true, serverTime);
    target[head] = { mapValue: { fields: base } };
    return;
  }
  target[head] = resolveNested(value, serverTime);
}

/** A transform nested in a whole-map value (a non-merge write) is applied as on an empty map. */
function resolveNested(value: WireValue, serverTime: string): WireValue {
  if (!('mapValue' in value)) return value;
  const fields: WireFields = {};
  for (const [key, entry] of Object.entries(value.mapValue.fields ?? {})) setAtPath(fields, [key], entry, false, serverTime);
  return { mapValue: { fields } };
}

export interface DocumentServiceOptions {
  db: BackendDatabase;
  clock: BackendClock;
}

export type DocumentService = ReturnType<typeof createDocumentService>;

export function createDocumentService({ db, clock }: DocumentServiceOptions) {
  const selectOne = db.prepare<[string, string], DocumentRow>('SELECT * FROM documents WHERE collection = ? AND id = ?');
  const upsert = db.prepare('INSERT INTO documents (collection, id, fields, version, create_time, update_time) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (collection, id) DO UPDATE SET fields = excluded.fields, version = excluded.version, update_time = excluded.update_time');
  const remove = db.prepare('DELETE FROM documents WHERE collection = ? AND id = ?');
  const unindex = db.prepare('DELETE FROM document_index WHERE collection = ? AND id = ?');
  const index = db.prepare('INSERT INTO document_index (collection, field, value_key, id) VALUES (?, ?, ?, ?)');
  const byIndex = db.prepare<[string, string, string], DocumentRow>(
    'SELECT d.* FROM document_index AS i INDEXED BY document_index_match JOIN documents AS d ON d.collection = i.collection AND d.id = i.id WHERE i.collection = ? AND i.field = ? AND i.value_key = ? ORDER BY i.id',
  );
  const byCollection = db.prepare<[string], DocumentRow>('SELECT * FROM documents WHERE collection = ? ORDER BY id');
  const listeners = new Set<Listener>();
  // The last commit time handed out, so that server times only move forward.
  let lastCommit = 0;

  function toStored(collection: string, id: string, row: DocumentRow | undefined): StoredDocument {
    const path = `${collection}/${id}`;
    if (!row) return { path, exists: false, version: 0 };
    return { path, exists: true, fields: JSON.parse(row.fields) as WireFields, version: row.version, createTime: new Date(row.create_time).toISOString(), updateTime: new Date(row.update_time).toISOString() };
  }

  /** The document as stored now, read from the database: what a commit reads while it is open. */
  function readRow(collection: string, id: string): StoredDocument {
    return toStored(collection, id, selectOne.get(collection, id));
  }

  // Every write of a document goes through `commitWrites`, which drops the paths it wrote once
  // its transaction ends, committed or not; while it is open nothing read is kept.
  const revisions = createRevisionCache();
  let commitOpen = false;

  /** The document as stored now, for the reads outside a commit. */
  function readRevision(collection: string, id: string): DocumentRevision {
    const path = `${collection}/${id}`;
    const kept = commitOpen ? undefined : revisions.get(path);
    if (kept) return kept;
    const row = selectOne.get(collection, id);
    const doc = toStored(collection, id, row);
    const revision: DocumentRevision = deepFreeze({ doc, data: dataOf(doc) });
    if (!commitOpen) revisions.keep(path, revision, row ? row.fields.length : 0);
    return revision;
  }

  // One lookup for every request's rule context: tsx keeps function names, so one made per request is renamed per request.
  const lookupStored = (collection: string, id: string): DocumentData | null => readRevision(collection, id).data;

  function ruleContext(auth: RuleAuth | null): RuleContext {
    return { auth, lookup: lookupStored };
  }

  function dataOf(doc: StoredDocument): DocumentData | null {
    return doc.exists && doc.fields ? decodeFields(doc.fields) : null;
  }

  /** The document as the caller may read it: refused, whole, or only the fields the rules let it see. */
  function readChecked(auth: RuleAuth | null, collection: string, id: string, revision: DocumentRevision): StoredDocument {
    const verdict = canRead(ruleContext(auth), collection, id, revision.data);
    requireAllowed(verdict);
    return project(revision.doc, verdict.policy.fields);
  }

  function get(auth: RuleAuth | null, paths: unknown): StoredDocument[] {
    if (!Array.isArray(paths) || paths.length > 500) throw dbError.invalid('Between 0 and 500 document paths are required.');
    return paths.map((path) => {
      const { collection, id } = parseDocumentPath(path);
      return readChecked(auth, collection, id, readRevision(collection, id));
    });
  }

  function parseWrites(writes: unknown): DocumentWrite[] {
    if (!Array.isArray(writes) || writes.length === 0 || writes.length > MAX_WRITES_PER_COMMIT) throw dbError.invalid(`Between 1 and ${MAX_WRITES_PER_COMMIT} writes are required.`);
    return writes.map((write: unknown) => {
      const entry = write as Record<string, unknown>;
      parseDocumentPath(entry?.path);
      if (entry.op === 'delete') return { op: 'delete', path: entry.path as string };
      if (entry.op !== 'set' && entry.op !== 'update') throw dbError.invalid('A write must be set, update or delete.');
      assertWireFields(entry.fields, true);
      if (entry.op === 'set' && entry.merge !== true) {
        for (const value of Object.values(entry.fields)) if ('transformValue' in value && value.transformValue.kind === 'delete') throw dbError.invalid('A field can be deleted only by an update or a merged write.');
      }
      return entry.op === 'set' ? { op: 'set', path: entry.path as string, fields: entry.fields, merge: entry.merge === true } : { op: 'update', path: entry.path as string, fields: entry.fields };
    });
  }

  function parsePreconditions(preconditions: unknown): Precondition[] {
    if (preconditions === undefined) return [];
    if (!Array.isArray(preconditions)) throw dbError.invalid('Preconditions must be a list.');
    return preconditions.map((entry: unknown) => {
      const item = entry as Record<string, unknown>;
      parseDocumentPath(item?.path);
      if (typeof item.version !== 'number' || !Number.isInteger(item.version) || item.version < 0) throw dbError.invalid('A precondition needs a document version.');
      return { path: item.path as string, version: item.version };
    });
  }

  function writeIndex(collection: string, id: string, fields: WireFields | null): void {
    unindex.run(collection, id);
    if (!fields) return;
    for (const [field, value] of Object.entries(fields)) if (isScalar(value)) index.run(collection, field, valueKey(value), id);
  }

  /** Checks one write against the rules before it is applied; none for writes made without rules. */
  type WriteCheck = (collection: string, id: string, before: StoredDocument, after: WireFields | null) => void;

  /**
   * Applies the writes in order as one transaction after checking the preconditions, and gives
   * the paths written. An update of a missing document fails the whole commit.
   */
  const applyWrites = db.transaction((writes: DocumentWrite[], preconditions: Precondition[], now: number, check: WriteCheck | null) => {
    for (const condition of preconditions) {
      const { collection, id } = parseDocumentPath(condition.path);
      if (readRow(collection, id).version !== condition.version) throw dbError.aborted();
    }
    const serverTime = new Date(now).toISOString();
    const changed = new Set<string>();
    for (const write of writes) {
      const { collection, id } = parseDocumentPath(write.path);
      const before = readRow(collection, id);
      if (write.op === 'update' && !before.exists) throw dbError.notFound(write.path);
      const after = write.op === 'delete' ? null : applyFields(before.fields ?? {}, write.fields, writeKind(write), serverTime);
      check?.(collection, id, before, after);
      if (after === null) {
        if (before.exists) remove.run(collection, id);
      } else {
        const created = before.exists && before.createTime ? Date.parse(before.createTime) : now;
        upsert.run(collection, id, JSON.stringify(after), before.version + 1, created, now);
      }
      writeIndex(collection, id, after);
      changed.add(write.path);
    }
    return changed;
  });

  /** One commit at a server time later than every earlier one; listeners hear of it afterwards. */
  function commitWrites(writes: DocumentWrite[], preconditions: Precondition[], check: WriteCheck | null): number {
    const now = Math.max(clock.now(), lastCommit + 1);
    let changed: Set<string>;
    commitOpen = true;
    try {
      changed = applyWrites(writes, preconditions, now, check);
    } finally {
      commitOpen = false;
      for (const write of writes) revisions.drop(write.path);
    }
    lastCommit = now;
    notify(changed);
    return now;
  }

  function commit(auth: RuleAuth | null, writes: unknown, preconditions?: unknown): { commitTime: string } {
    const parsedWrites = parseWrites(writes);
    const parsedPreconditions = parsePreconditions(preconditions);
    const ctx = ruleContext(auth);
    const now = commitWrites(parsedWrites, parsedPreconditions, (collection, id, before, after) =>
      requireAllowed(canWrite(ctx, collection, id, dataOf(before), after ? decodeFields(after) : null)),
    );
    return { commitTime: new Date(now).toISOString() };
  }

  function parseFilters(filters: unknown): WireFilter[] {
    if (!Array.isArray(filters) || filters.length === 0 || filters.length > 10) throw dbError.invalid('A query needs between 1 and 10 equality filters.');
    return filters.map((entry: unknown) => {
      const filter = entry as Record<string, unknown>;
      if (typeof filter?.field !== 'string' || !filter.field) throw dbError.invalid('A query filter needs a field.');
      assertWireValue(filter.value, false);
      return { field: filter.field, value: filter.value };
    });
  }

  function matches(doc: StoredDocument, filters: WireFilter[]): boolean {
    return filters.every((filter) => {
      const value = doc.fields?.[filter.field];
      return value !== undefined && valueKey(value) === valueKey(filter.value);
    });
  }

  function project(doc: StoredDocument, fields: string[] | undefined): StoredDocument {
    if (!fields || !doc.fields) return doc;
    const kept: WireFields = {};
    for (const field of fields) if (doc.fields[field] !== undefined) kept[field] = doc.fields[field] as WireValue;
    return { ...doc, fields: kept };
  }

  function runQueryChecked(auth: RuleAuth | null, collection: string, filters: WireFilter[]): StoredDocument[] {
    const verdict = canQuery(ruleContext(auth), collection, filters.map((filter) => ({ field: filter.field, value: decodeValue(filter.value) }) satisfies EqualityFilter));
    requireAllowed(verdict);
    const indexed = filters.find((filter) => isScalar(filter.value));
    const candidates = indexed
      ? byIndex.all(collection, indexed.field, valueKey(indexed.value)).map((row) => toStored(collection, row.id, row))
      : byCollection.all(collection).map((row) => toStored(collection, row.id, row));
    return candidates.filter((doc) => doc.exists && matches(doc, filters)).map((doc) => project(doc, verdict.policy.fields));
  }

  function query(auth: RuleAuth | null, collection: unknown, filters: unknown): StoredDocument[] {
    return runQueryChecked(auth, parseCollection(collection), parseFilters(filters));
  }

  function evaluate(listener: Listener): void {
    if (listener.closed) return;
    let docs: StoredDocument[];
    try {
      if (listener.target.kind === 'document') {
        const { collection, id } = parseDocumentPath(listener.target.path);
        docs = [readChecked(listener.auth, collection, id, readRevision(collection, id))];
      } else {
        docs = runQueryChecked(listener.auth, listener.target.collection, listener.target.filters);
      }
    } catch (error) {
      listener.closed = true;
      listeners.delete(listener);
      const failure = error as { code?: string; message?: string };
      listener.emit({ type: 'error', code: failure.code ?? 'internal', message: failure.message ?? 'The listener failed.' });
      return;
    }
    const text = JSON.stringify(docs.map((doc) => [doc.path, doc.version]));
    if (text === listener.lastText) return;
    listener.lastText = text;
    listener.emit({ type: 'snapshot', docs });
  }

  function notify(changed: Set<string>): void {
    if (listeners.size === 0) return;
    const collections = new Set([...changed].map((path) => path.split('/')[0]));
    for (const listener of [...listeners]) {
      const target = listener.target;
      const concerned = target.kind === 'document' ? changed.has(target.path) : collections.has(target.collection);
      if (concerned) evaluate(listener);
    }
  }

  function listen(auth: RuleAuth | null, target: unknown, emit: (event: ListenEvent) => void): () => void {
    const raw = target as Record<string, unknown>;
    let parsed: ListenTarget;
    if (raw?.kind === 'document') {
      parseDocumentPath(raw.path);
      parsed = { kind: 'document', path: raw.path as string };
    } else if (raw?.kind === 'query') {
      parsed = { kind: 'query', collection: parseCollection(raw.collection), filters: parseFilters(raw.filters) };
    } else throw dbError.invalid('A listener needs a document or a query.');
    if (!auth) throw dbError.unauthenticated();
    const listener: Listener = { auth, target: parsed, emit, lastText: null, closed: false };
    listeners.add(listener);
    evaluate(listener);
    return () => {
      listener.closed = true;
      listeners.delete(listener);
    };
  }

  /** The REST read of one document, answered in the database's REST resource format. */
  function restGet(auth: RuleAuth | null, collection: string, id: string): StoredDocument {
    return readChecked(auth, collection, id, readRevision(collection, id));
  }

  /** Writes without rules: seeding documents that the pages never write (test mode, operators). */
  function adminWrite(writes: unknown): void {
    commitWrites(parseWrites(writes), [], null);
  }

  return {
    get,
    commit,
    query,
    listen,
    restGet,
    adminWrite,
    listenerCount: () => listeners.size,
    /** After the database was emptied around the service (a test-mode reset). */
    forgetReads(): void {
      revisions.clear();
    },
    closeAllListeners(): void {
      for (const listener of listeners) listener.closed = true;
      listeners.clear();
    },
  };
}
