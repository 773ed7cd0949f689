// The document database client over a transport: encodes values, runs transactions with
// optimistic checks (rerun when a document read changed before the commit) and listeners.
import { HostedServiceError } from '../../shared/hosted/types.js';
import type { DocumentData } from '../../shared/hosted/types.js';
import type { DocumentBatch, DocumentSnapshot, DocumentTransaction, EqualityFilter, HostedDocuments, ListenerError, SetOptions, Unsubscribe } from './port.js';
import type { HostedTransport, WireDocument, WireListenTarget } from '../../shared/hosted/transport.js';
import { decodeFields, encodeFields, encodeValue } from '../../shared/hosted/wireValues.js';
import type { Logger } from '../../shared/logging/logger.js';

type WireWrite = { op: 'set'; path: string; fields: unknown; merge: boolean } | { op: 'update'; path: string; fields: unknown } | { op: 'delete'; path: string };

export const TRANSACTION_ATTEMPTS = 5;

export interface DocumentClientOptions {
  transport: HostedTransport;
  /** The signed-in account's ID token (refreshed as needed), or null. */
  getIdToken: (forceRefresh?: boolean) => Promise<string | null>;
  /** Where a failed listener without an error callback is reported ("[hosted] …"). */
  log: Logger;
}

export interface DocumentClient extends HostedDocuments {
  /** Ends every listener this client started. */
  dispose(): void;
}

function snapshotOf(doc: WireDocument): DocumentSnapshot {
  const id = doc.path.split('/')[1] ?? '';
  return {
    id,
    path: doc.path,
    exists: doc.exists,
    data: () => (doc.exists && doc.fields ? decodeFields(doc.fields) : undefined),
  };
}

function writer(writes: WireWrite[], isClosed: () => boolean) {
  const guard = (): void => {
    if (isClosed()) throw new HostedServiceError('failed-precondition', 'This batch was already committed.');
  };
  return {
    set(path: string, data: DocumentData, options?: SetOptions) {
      guard();
      writes.push({ op: 'set', path, fields: encodeFields(data, true), merge: options?.merge === true });
    },
    update(path: string, data: DocumentData) {
      guard();
      writes.push({ op: 'update', path, fields: encodeFields(data, true) });
    },
    delete(path: string) {
      guard();
      writes.push({ op: 'delete', path });
    },
  };
}

export function createDocumentClient({ transport, getIdToken, log }: DocumentClientOptions): DocumentClient {
  const stops = new Set<() => void>();

  /** Calls a route; an ID token the service no longer takes is refreshed once and the call repeated. */
  async function call(route: string, body: unknown): Promise<unknown> {
    const token = await getIdToken();
    try {
      return await transport.api(route, body, token);
    } catch (error) {
      if (!token || !(error instanceof HostedServiceError) || error.code !== 'unauthenticated') throw error;
      const fresh = await getIdToken(true);
      return transport.api(route, body, fresh);
    }
  }

  async function readDocs(paths: string[]): Promise<WireDocument[]> {
    const reply = (await call('db/get', { paths })) as { docs: WireDocument[] };
    return reply.docs;
  }

  async function commit(writes: WireWrite[], preconditions: { path: string; version: number }[] = []): Promise<void> {
    await call('db/commit', { writes, preconditions });
  }

  function listen(target: WireListenTarget, onDocs: (docs: WireDocument[]) => void, error?: ListenerError): Unsubscribe {
    let stop: (() => void) | null = null;
    let ended = false;
    const end = (): void => {
      ended = true;
      stop?.();
      stops.delete(end);
    };
    stops.add(end);
    void getIdToken().then(
      (token) => {
        if (ended) return;
        stop = transport.listen(target, token, (event) => {
          if (ended) return;
          if (event.type === 'snapshot') return onDocs(event.docs);
          end();
          const failure = new HostedServiceError(event.code, event.message);
          if (error) error(failure);
          else log.error('listener failed', failure);
        });
      },
      (failure: unknown) => {
        end();
        error?.(failure as Error);
      },
    );
    return end;
  }

  return {
    newDocumentId() {
      const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
      const bytes = new Uint8Array(20);
      globalThis.crypto.getRandomValues(bytes);
      return [...bytes].map((byte) => alphabet[byte % alphabet.length]).join('');
    },

    async get(path) {
      const [doc] = await readDocs([path]);
      return snapshotOf(doc as WireDocument);
    },

    async getAll(paths) {
      if (paths.length === 0) return [];
      return (await readDocs(paths)).map(snapshotOf);
    },

    async set(path, data, options) {
      const writes: WireWrite[] = [];
      writer(writes, () => false).set(path, data, options);
      await commit(writes);
    },

    async update(path, data) {
      const writes: WireWrite[] = [];
      writer(writes, () => false).update(path, data);
      await commit(writes);
    },

    async delete(path) {
      await commit([{ op: 'delete', path }]);
    },

    async query(collection, filters: EqualityFilter[]) {
      const reply = (await call('db/query', { collection, filters: filters.map((filter) => ({ field: filter.field, value: encodeValue(filter.value) })) })) as { docs: WireDocument[] };
      return reply.docs.map(snapshotOf);
    },

    async runTransaction<T>(work: (transaction: DocumentTransaction) => Promise<T>): Promise<T> {
      for (let attempt = 1; ; attempt += 1) {
        const versions = new Map<string, number>();
        const writes: WireWrite[] = [];
        const writes$ = writer(writes, () => false);
        const transaction: DocumentTransaction = {
          async get(path) {
            if (writes.length > 0) throw new HostedServiceError('invalid-argument', 'A transaction must read its documents before it writes.');
            const [doc] = await readDocs([path]);
            versions.set(path, (doc as WireDocument).version);
            return snapshotOf(doc as WireDocument);
          },
          ...writes$,
        };
        const result = await work(transaction);
        if (writes.length === 0) return result;
        try {
          await commit(writes, [...versions].map(([path, version]) => ({ path, version })));
          return result;
        } catch (error) {
          if (!(error instanceof HostedServiceError) || error.code !== 'aborted' || attempt >= TRANSACTION_ATTEMPTS) throw error;
          await new Promise((resolve) => setTimeout(resolve, Math.random() * 10 * attempt));
        }
      }
    },

    batch(): DocumentBatch {
      const writes: WireWrite[] = [];
      let committed = false;
      return {
        ...writer(writes, () => committed),
        async commit() {
          if (committed) throw new HostedServiceError('failed-precondition', 'This batch was already committed.');
          committed = true;
          if (writes.length) await commit(writes);
        },
      };
    },

    onDocument(path, next, error) {
      return listen({ kind: 'document', path }, (docs) => next(snapshotOf(docs[0] as WireDocument)), error);
    },

    onQuery(collection, filters, next, error) {
      const target: WireListenTarget = { kind: 'query', collection, filters: filters.map((filter) => ({ field: filter.field, value: encodeValue(filter.value) })) };
      return listen(target, (docs) => next(docs.map(snapshotOf)), error);
    },

    dispose() {
      for (const stop of [...stops]) stop();
    },
  };
}
