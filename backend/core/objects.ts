// Object storage: blobs under text keys, reached through signed links that expire.
// A link signs its method, key, expiry and (for uploads) the exact length and type.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import { join } from 'node:path';
import type { BackendDatabase } from './database.js';
import type { BackendClock } from './clock.js';

export interface ObjectInfo {
  key: string;
  size: number;
  contentType: string;
  etag: string;
  updatedAt: number;
}

export interface BlobStore {
  /** A sink for a new version of the object; `commit` makes it visible, `abort` drops it. */
  openWrite(key: string): { sink: Writable; commit: () => void; abort: () => void };
  /**
   * Both offsets are inclusive, as in an HTTP range: 0 and 9 ask for ten bytes.
   */
  openRead(key: string, start: number, endInclusive: number): Readable;
  remove(key: string): void;
  clear(): void;
}

/**
 * Hashing turns a key of any length, slashes included, into 64 hex digits, so a key can't name a
 * path outside the folder. PARTIAL_FILE counts on exactly this length.
 */
const fileName = (key: string): string => createHash('sha256').update(key).digest('hex');
// "<object>.<pid of the writing process>.<count>.part": an upload on its way in.
const PARTIAL_FILE = /^[0-9a-f]{64}\.(\d+)\.\d+\.part$/;

function isRunning(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and just tests whether the process exists. EPERM means that it
    // exists but belongs to another user, so it still counts as running.
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the partial uploads left by a backend that ended without finishing them (a crash or a
 * kill); those of a process still running are its uploads in progress and stay.
 */
function removeAbandonedParts(folder: string): void {
  for (const name of readdirSync(folder)) {
    const pid = PARTIAL_FILE.exec(name)?.[1];
    // Parts with this process's own pid stay, since another store opened here may be writing them.
    // `force` tolerates a file that has vanished since the listing.
    if (pid !== undefined && Number(pid) !== process.pid && !isRunning(Number(pid))) rmSync(join(folder, name), { force: true });
  }
}

export function createFileBlobStore(folder: string): BlobStore {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  removeAbandonedParts(folder);
  // Tells apart uploads of the same key within one process, while the pid in the name tells
  // processes apart. Two parallel uploads therefore never write to one part file.
  let counter = 0;
  return {
    openWrite(key) {
      const target = join(folder, fileName(key));
      const temporary = `${target}.${process.pid}.${(counter += 1)}.part`;
      const sink = createWriteStream(temporary, { mode: 0o600 });
      return {
        sink,
        // The part lies in the same folder as its target, so the rename swaps in the new version
        // without copying. Nothing here waits for the sink: the caller must have finished the
        // stream before it commits.
        commit: () => renameSync(temporary, target),
        abort: () => rmSync(temporary, { force: true }),
      };
    },
    openRead(key, start, endInclusive) {
      // `end` of createReadStream is inclusive too, so the offsets pass through unchanged. Data
      // arrives in chunks of up to 1 MiB.
      return createReadStream(join(folder, fileName(key)), { start, end: endInclusive, highWaterMark: 1024 * 1024 });
    },
    remove(key) {
      rmSync(join(folder, fileName(key)), { force: true });
    },
    clear() {
      rmSync(folder, { recursive: true, force: true });
      // The folder is made again because openWrite expects it to exist.
      mkdirSync(folder, { recursive: true, mode: 0o700 });
    },
  };
}

export async function createMemoryBlobStore(): Promise<BlobStore> {
  const { PassThrough, Readable: ReadableStream } = await import('node:stream');
  const blobs = new Map<string, Buffer>();
  return {
    openWrite(key) {
      // Each upload gathers its own chunks and the map changes on commit alone, so readers keep
      // getting the old version until then. An aborted upload is simply never stored.
      const chunks: Buffer[] = [];
      const sink = new PassThrough();
      sink.on('data', (chunk: Buffer) => chunks.push(chunk));
      return { sink, commit: () => void blobs.set(key, Buffer.concat(chunks)), abort: () => undefined };
    },
    openRead(key, start, endInclusive) {
      // An unknown key reads as an empty blob here, whereas the file store's stream fails with an
      // error. `subarray` excludes its end, hence the + 1.
      const blob = blobs.get(key) ?? Buffer.alloc(0);
      return ReadableStream.from([blob.subarray(start, endInclusive + 1)]);
    },
    remove(key) {
      blobs.delete(key);
    },
    clear() {
      blobs.clear();
    },
  };
}

export type SignedOperation = 'put' | 'get';

export interface SignedLinkCheck {
  ok: boolean;
  status: number;
  message: string;
  length?: number;
  contentType?: string;
}

export interface ObjectServiceOptions {
  db: BackendDatabase;
  clock: BackendClock;
  storageKey: Buffer;
  blobs: BlobStore;
  /**
   * Called for each signed link, so a changed address shows up in the next one.
   */
  publicUrl: () => string;
}

export type ObjectService = ReturnType<typeof createObjectService>;

export const OBJECT_ROUTE = '/storage/v1/o/';

export function createObjectService({ db, clock, storageKey, blobs, publicUrl }: ObjectServiceOptions) {
  const select = db.prepare<[string], { object_key: string; size: number; content_type: string; etag: string; updated_at: number }>('SELECT * FROM objects WHERE object_key = ?');
  const selectSealed = db.prepare<[string], { object_key: string }>('SELECT object_key FROM sealed_objects WHERE object_key = ?');

  // signUrl and checkLink must feed in the same fields in the same order, or no link would verify.
  // Because the operation is part of the text, a 'get' link can't be turned into a 'put' link. A
  // new storage key or field order invalidates all links handed out before.
  function signature(op: SignedOperation, key: string, expires: number, length: string, contentType: string): string {
    return createHmac('sha256', storageKey).update([op, key, String(expires), length, contentType].join('\n')).digest('hex');
  }

  return {
    /** A link for one operation on one key, valid until `expiresAt` (milliseconds). */
    signUrl(op: SignedOperation, key: string, expiresAt: number, upload?: { length: number; contentType: string }): string {
      // Rounding down to whole seconds can end a link up to a second early but never late: 1,999
      // ms becomes 1 s.
      const expires = Math.floor(expiresAt / 1000);
      const length = upload ? String(upload.length) : '';
      const contentType = upload?.contentType ?? '';
      const params = new URLSearchParams({ op, expires: String(expires) });
      if (upload) {
        params.set('length', length);
        params.set('contentType', contentType);
      }
      params.set('signature', signature(op, key, expires, length, contentType));
      // Encoding the whole key keeps it a single path segment, with its slashes written as %2F.
      return `${publicUrl()}${OBJECT_ROUTE}${encodeURIComponent(key)}?${params.toString()}`;
    },

    // The signature is checked before the expiry, so a link with an altered `expires` is reported
    // as invalid, not as expired. Seals are not looked at: a sealed key passes here, and the
    // caller has to ask isSealed.
    checkLink(op: SignedOperation, key: string, query: URLSearchParams): SignedLinkCheck {
      const given = query.get('signature') ?? '';
      const expires = Number(query.get('expires'));
      // Reads are signed with an empty length and type, so these parameters are ignored on a 'get'
      // link.
      const length = op === 'put' ? (query.get('length') ?? '') : '';
      const contentType = op === 'put' ? (query.get('contentType') ?? '') : '';
      const expected = signature(op, key, expires, length, contentType);
      const valid = query.get('op') === op && given.length === expected.length && timingSafeEqual(Buffer.from(given), Buffer.from(expected));
      if (!valid) return { ok: false, status: 403, message: 'The link signature is not valid.' };
      // A link whose expiry equals the current time has already expired.
      if (!Number.isFinite(expires) || expires * 1000 <= clock.now()) return { ok: false, status: 403, message: 'The link has expired.' };
      // Returns the signed length and type so that the caller can hold the upload to them.
      return { ok: true, status: 200, message: '', length: op === 'put' ? Number(length) : undefined, contentType };
    },

    info(key: string): ObjectInfo | null {
      const row = select.get(key);
      return row ? { key: row.object_key, size: row.size, contentType: row.content_type, etag: row.etag, updatedAt: row.updated_at } : null;
    },

    record(key: string, size: number, contentType: string, etag: string): void {
      // There is one row per key: uploading again overwrites size, type, etag and time.
      db.prepare('INSERT INTO objects (object_key, size, content_type, etag, updated_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (object_key) DO UPDATE SET size = excluded.size, content_type = excluded.content_type, etag = excluded.etag, updated_at = excluded.updated_at').run(key, size, contentType, etag, clock.now());
    },

    /** Ends every upload link of the key: its content stays as it is now. */
    seal(key: string): void {
      // Sealing a key twice changes nothing.
      db.prepare('INSERT OR IGNORE INTO sealed_objects (object_key) VALUES (?)').run(key);
    },

    isSealed(key: string): boolean {
      return selectSealed.get(key) !== undefined;
    },

    blobs,
  };
}

export type ByteRange = { kind: 'all' } | { kind: 'range'; start: number; end: number } | { kind: 'unsatisfiable' };

/** One "bytes=" range of a GET; several ranges or a malformed header are served whole. */
export function parseRangeHeader(header: string | undefined, size: number): ByteRange {
  if (!header) return { kind: 'all' };
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return { kind: 'all' };
  const [, first, last] = match as unknown as [string, string, string];
  if (first === '' && last === '') return { kind: 'all' };
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return { kind: 'unsatisfiable' };
    // A suffix longer than the object is cut to the whole of it: -500 of 100 bytes gives 0 to 99.
    return { kind: 'range', start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  // An end beyond the object is pulled back to its last byte: 50-5000 of 100 bytes gives 50 to 99.
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  // The unclamped end is compared with the start, so 9-3 is refused. An empty object has no valid
  // start, because even 0 is not below its size.
  if (start >= size || (last !== '' && Number(last) < start)) return { kind: 'unsatisfiable' };
  return { kind: 'range', start, end };
}
