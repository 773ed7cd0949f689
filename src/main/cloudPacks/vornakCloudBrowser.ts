// Browsing a pack kept in the own cloud without downloading it: a listing reads the pack's ZIP
// directory through its signed URL and opens a session that keeps the URL and the entries under
// opaque ids; the media scheme's "qelt://cloud/" requests stream an entry's stored bytes from
// that URL, one upstream range request per player request. The signed URL never leaves here.
import { randomUUID } from 'node:crypto';
import type { CloudPackListing, SignedCloudDownload } from '../../shared/bridge/records.js';
import { ArchiveRangeReader, type FetchImpl } from './archiveRangeReads.js';
import { messageOr } from '../../shared/values/unknownValues.js';
import type { MediaRequest } from '../../platform/shell/port.js';
import {
  finalizeStream,
  isStreamableAudioEntry,
  mediaHeaders,
  parseMediaRoute,
  parseRequestRange,
  rangeNotSatisfiable,
  textResponse,
} from './cloudMedia.js';
import { parseExpiry, validateDownloadUrl } from './downloadUrls.js';
import {
  checkedAdd,
  dataView,
  isEncryptedFlags,
  materializeHierarchy,
  parseCentralDirectory,
  stripCommonRoot,
  LOCAL_HEADER_BYTES,
  ZIP_LOCAL_FILE_SIGNATURE,
  type ZipDirectoryEntry,
} from './zipDirectory.js';

export * from './zipDirectory.js';
export * from './downloadUrls.js';
export * from './cloudMedia.js';
export { parseSafeDigits, readBoundedBody, requirePartialContent, type ContentRange, type FetchImpl } from './archiveRangeReads.js';

/**
 * A listing is stored before the bound is applied, so the map may briefly hold 65 sessions until
 * `pruneSessions` drops the one with the earliest `createdAt`.
 */
export const MAX_SESSIONS = 64;
/**
 * Age counts from the listing, and playing a file doesn't extend it. The comparison is strict, so
 * a session of exactly six hours is still kept.
 */
export const MAX_SESSION_AGE_MS = 6 * 60 * 60 * 1000;
export const SESSIONS_CLEARED_MESSAGE = 'Vornak Cloud browser sessions were cleared.';
const ID_ATTEMPTS = 10;
const MAX_ID_LENGTH = 256;

// A type rather than an interface, so that it fits the bridge's open record type.
export type CloudPackEntry = {
  id: string;
  path: string;
  name: string;
  kind: 'file' | 'directory';
  sizeBytes?: number;
  modifiedAt?: string;
  contentType?: string;
  audioPlaybackUrl?: string;
};

/** A `CloudPackListing` with its entries typed. */
export interface BrowsedPack extends CloudPackListing {
  entries: CloudPackEntry[];
}

export interface CloudPackListingRequest {
  idToken: string;
  uploadId: string;
}

/**
 * `dataOffset` stays absent until the entry is first streamed; `resolveDataOffset` then fills it
 * in so that later requests skip the local header read.
 */
export type SessionEntry = ZipDirectoryEntry & { id: string; dataOffset?: number };

/**
 * The two sizes are kept beside the URL because later reads are checked against them: a local
 * header must fit inside `archiveSize`, and entry data must end by `centralDirectoryOffset`.
 */
export interface CloudBrowserSession {
  downloadUrl: string;
  downloadExpiresAt: number;
  archiveSize: number;
  centralDirectoryOffset: number;
  /**
   * Holds files only. Folders receive an id in the listing but have no entry here, so a media
   * request with a folder's id gets 404.
   */
  entries: Map<string, SessionEntry>;
  createdAt: number;
}

/**
 * Whoever begins an operation must see that `finish` runs on each way out, or its controller stays
 * in `activeOperations` and its listener on the parent signal.
 */
export interface BrowserOperation {
  signal: AbortSignal;
  finish(): void;
}

export interface VornakCloudBrowserOptions {
  createDownload(request: { idToken: string; uploadId: string }): Promise<SignedCloudDownload>;
  fetchImpl?: FetchImpl;
  /** How long a read of the pack's directory may receive nothing (30 s unless a test says). */
  rangeIdleMs?: number;
  /**
   * Results are trimmed, then rejected when empty, longer than 256 characters or already in use.
   */
  idFactory?: () => string;
  now?: () => number;
}

function clearedError(): Error {
  return new Error(SESSIONS_CLEARED_MESSAGE);
}

export class VornakCloudBrowserService extends ArchiveRangeReader {
  readonly sessions = new Map<string, CloudBrowserSession>();
  /**
   * Holds listings and media streams still in progress, so that `clearSessions` can abort them.
   */
  readonly activeOperations = new Set<AbortController>();
  /**
   * Raised by each `clearSessions`. A listing remembers the value it began with and refuses to
   * store its session once the two differ.
   */
  browserGeneration = 0;
  private readonly createDownload: VornakCloudBrowserOptions['createDownload'];
  private readonly idFactory: () => string;
  private readonly now: () => number;

  constructor(options: VornakCloudBrowserOptions) {
    // The wrapper looks up the global `fetch` at each call instead of capturing it at
    // construction.
    super(options.fetchImpl ?? ((input, init) => fetch(input, init)), options.rangeIdleMs);
    this.createDownload = options.createDownload;
    this.idFactory = options.idFactory ?? randomUUID;
    this.now = options.now ?? Date.now;
  }

  /**
   * Obtains a signed URL, reads the end record and then the central directory it points to, and
   * turns the result into listed entries plus a session. The session is stored only at the end, so
   * a failure at an earlier step leaves nothing behind.
   */
  async listPackEntries(request: CloudPackListingRequest): Promise<BrowsedPack> {
    const idToken = typeof request?.idToken === 'string' ? request.idToken.trim() : '';
    const uploadId = typeof request?.uploadId === 'string' ? request.uploadId.trim() : '';
    if (!idToken) throw new Error('Please sign in again before browsing Vornak Cloud.');
    if (!uploadId) throw new Error('Choose a Vornak Cloud pack to browse.');
    const generation = this.browserGeneration;
    const operation = this.beginOperation();
    try {
      const download = await this.createDownload({ idToken, uploadId });
      // `createDownload` receives no signal, so clearing the sessions can't interrupt it. This
      // check stops the listing before it reads the archive.
      this.requireCurrentGeneration(generation, operation.signal);
      const downloadUrl = validateDownloadUrl(download?.downloadUrl);
      const downloadExpiresAt = parseExpiry(download?.expiresAt);
      const { end, archiveSize } = await this.readEndOfCentralDirectory(downloadUrl, operation.signal);
      const directory = await this.readCentralDirectory(downloadUrl, archiveSize, end, operation.signal);
      // The common top folder goes first, so that implied folders are built from the shortened
      // paths: `Pack/One/a.wav` becomes `One/a.wav`, which then needs only the folder `One`.
      const stripped = stripCommonRoot(parseCentralDirectory(directory, end, archiveSize));
      // Chosen before the entries are mapped because each playback URL contains it.
      const sessionId = this.createUniqueId(this.sessions);
      const usedIds = new Set<string>();
      const sessionEntries = new Map<string, SessionEntry>();
      const entries = materializeHierarchy(stripped).map((entry) => {
        const id = this.createUniqueId(usedIds);
        // Folder ids are recorded too. Checking against `sessionEntries` would miss them, and a
        // file could then share an id with a folder.
        usedIds.add(id);
        const listed: CloudPackEntry = { id, path: entry.path, name: entry.name, kind: entry.kind };
        if (entry.kind === 'file') {
          listed.sizeBytes = entry.uncompressedSize;
          sessionEntries.set(id, { ...entry, id });
        }
        if (entry.modifiedAt !== undefined) listed.modifiedAt = entry.modifiedAt;
        if (entry.contentType !== undefined) listed.contentType = entry.contentType;
        if (entry.kind === 'file' && isStreamableAudioEntry(entry)) listed.audioPlaybackUrl = `qelt://cloud/${encodeURIComponent(sessionId)}/${encodeURIComponent(id)}`;
        return listed;
      });
      // No await separates this check from storing the session, so a clear can't fall between them
      // and leave a session from before it in the map.
      this.requireCurrentGeneration(generation, operation.signal);
      this.sessions.set(sessionId, { downloadUrl, downloadExpiresAt, archiveSize, centralDirectoryOffset: end.centralDirectoryOffset, entries: sessionEntries, createdAt: this.now() });
      this.pruneSessions();
      return { uploadId, entries };
    } finally {
      operation.finish();
    }
  }

  /**
   * Raises the generation before aborting, so a listing that resumes afterwards fails its check
   * even if its last await had already succeeded. The set is copied to fix which operations are
   * aborted.
   */
  clearSessions(): void {
    this.browserGeneration += 1;
    this.sessions.clear();
    for (const controller of [...this.activeOperations]) controller.abort(clearedError());
  }

  beginOperation(parent?: AbortSignal): BrowserOperation {
    const controller = new AbortController();
    this.activeOperations.add(controller);
    const follow = () => controller.abort(parent?.reason);
    // A signal that is already aborted fires no further event, so its reason is passed on
    // directly.
    if (parent?.aborted) controller.abort(parent.reason);
    else parent?.addEventListener('abort', follow, { once: true });
    let finished = false;
    return {
      signal: controller.signal,
      // Repeated calls do nothing. It relies on the closure and not on `this`, which lets it be
      // handed over as a bare callback.
      finish: () => {
        if (finished) return;
        finished = true;
        parent?.removeEventListener('abort', follow);
        this.activeOperations.delete(controller);
      },
    };
  }

  /**
   * The signal's own reason wins over the general message, so a caller's cancellation keeps its
   * cause.
   */
  requireCurrentGeneration(generation: number, signal: AbortSignal): void {
    if (generation === this.browserGeneration && !signal.aborted) return;
    throw signal.aborted && signal.reason !== undefined ? signal.reason : clearedError();
  }

  /**
   * A factory that repeats one value succeeds for the first entry, then fails on the second after
   * ten rejected attempts. The limit keeps such a factory from looping forever.
   */
  createUniqueId(inUse: { has(id: string): boolean }): string {
    for (let attempt = 0; attempt < ID_ATTEMPTS; attempt += 1) {
      const id = String(this.idFactory() ?? '').trim();
      if (id !== '' && id.length <= MAX_ID_LENGTH && !inUse.has(id)) return id;
    }
    throw new Error('Could not create an opaque Vornak Cloud browser identifier.');
  }

  /**
   * Expired sessions go first, so the count limit removes live ones only if more than 64 remain.
   * On equal times the strict comparison picks the one inserted earlier.
   */
  pruneSessions(): void {
    const now = this.now();
    for (const [id, session] of this.sessions) if (now - session.createdAt > MAX_SESSION_AGE_MS) this.sessions.delete(id);
    while (this.sessions.size > MAX_SESSIONS) {
      let oldest: [string, CloudBrowserSession] | undefined;
      for (const pair of this.sessions) if (!oldest || pair[1].createdAt < oldest[1].createdAt) oldest = pair;
      this.sessions.delete(oldest![0]);
    }
  }

  /**
   * The central directory gives only the position of the local header, whose name and extra field
   * vary in length. A header at 1000 with a name of 8 bytes and an extra field of 20 puts the data
   * at 1000 + 30 + 28 = 1058.
   */
  async resolveDataOffset(downloadUrl: string, session: CloudBrowserSession, entry: SessionEntry, signal: AbortSignal): Promise<number> {
    if (entry.dataOffset !== undefined) return entry.dataOffset;
    if (entry.localHeaderOffset + LOCAL_HEADER_BYTES - 1 >= session.archiveSize) throw new Error(`ZIP local header is missing for ${entry.path}.`);
    const header = dataView(await this.fetchExactBytes(downloadUrl, entry.localHeaderOffset, entry.localHeaderOffset + LOCAL_HEADER_BYTES - 1, session.archiveSize, LOCAL_HEADER_BYTES, signal));
    if (header.getUint32(0, true) !== ZIP_LOCAL_FILE_SIGNATURE) throw new Error(`ZIP local header is invalid for ${entry.path}.`);
    if (isEncryptedFlags(header.getUint16(6, true))) throw new Error(`Encrypted ZIP entry cannot be played: ${entry.path}.`);
    if (header.getUint16(8, true) !== entry.compressionMethod) throw new Error(`ZIP compression metadata does not match for ${entry.path}.`);
    const dataOffset = checkedAdd(entry.localHeaderOffset + LOCAL_HEADER_BYTES, header.getUint16(26, true) + header.getUint16(28, true), 'ZIP entry data offset');
    const dataEnd = checkedAdd(dataOffset, entry.compressedSize, 'ZIP entry data range');
    // Data may end exactly where the central directory begins, but not beyond it.
    if (dataEnd > session.centralDirectoryOffset) throw new Error(`ZIP entry data is outside the archive: ${entry.path}.`);
    // Cached only after every check has passed, so a failed attempt is tried afresh by the next
    // request.
    entry.dataOffset = dataOffset;
    return dataOffset;
  }

  /**
   * Requests that can be refused from the session alone are answered before any upstream read. The
   * rest map the player's range onto archive bytes and pass the body through.
   */
  async handleMediaRequest(request: MediaRequest): Promise<Response> {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return textResponse(405, 'Vornak Cloud media only supports GET and HEAD requests.', { Allow: 'GET, HEAD' });
    }
    this.pruneSessions();
    const route = parseMediaRoute(request.url);
    if (!route) return textResponse(404, 'Unsupported Vornak Cloud media URL.');
    const session = this.sessions.get(route.sessionId);
    const entry = session?.entries.get(route.entryId);
    if (!session || !entry || !entry.contentType?.startsWith('audio/')) return textResponse(404, 'Vornak Cloud audio session or file was not found.');
    // The link counts as expired at the very millisecond of its expiry, even while the session
    // itself is still kept.
    if (this.now() >= session.downloadExpiresAt) return textResponse(410, 'Vornak Cloud audio preview has expired. Reload the package to continue.');
    // Only method 0 leaves the file's bytes unchanged in the archive, which is what lets a range
    // of the file become a range of the archive by adding an offset.
    if (entry.compressionMethod !== 0 || isEncryptedFlags(entry.flags)) return textResponse(415, 'This ZIP entry cannot be previewed directly.');
    const requested = parseRequestRange(request.headers.get('range'), entry.uncompressedSize);
    if (!requested) return rangeNotSatisfiable(entry.uncompressedSize);
    const status = requested.partial ? 206 : 200;
    const headers = mediaHeaders(entry, requested);
    // An empty entry has no last byte to name in an upstream range, so it is answered with headers
    // alone, as HEAD is.
    if (request.method === 'HEAD' || entry.uncompressedSize === 0) return new Response(null, { status, headers });

    const operation = this.beginOperation(request.signal);
    try {
      const dataOffset = await this.resolveDataOffset(session.downloadUrl, session, entry, operation.signal);
      // With data at 1058, a request for bytes 100 to 199 reads archive bytes 1158 to 1257.
      const start = checkedAdd(dataOffset, requested.range.start, 'audio byte offset');
      const end = checkedAdd(dataOffset, requested.range.end, 'audio byte offset');
      const upstream = await this.fetchArchiveRangeResponse(session.downloadUrl, start, end, session.archiveSize, operation.signal);
      if (!upstream.body) {
        operation.finish();
        return new Response(null, { status, headers });
      }
      // The operation outlives this method: `finish` goes to the stream wrapper, so
      // `clearSessions` can still abort a body that is being played.
      return new Response(finalizeStream(upstream.body, operation.finish), { status, headers });
    } catch (error) {
      operation.finish();
      // Cancellation is rethrown with its reason, while other failures become a 502 the player can
      // receive.
      if (operation.signal.aborted) throw operation.signal.reason ?? clearedError();
      return textResponse(502, messageOr(error, 'Vornak Cloud audio could not be loaded.'));
    }
  }
}
