// Reading a pack's end and central directory through HTTP range requests on its signed download
// URL. Every reply is checked for the exact bytes asked (status, Content-Range, encoding, length)
// before its body is trusted, and every body is read under a cap.
import {
  checkedAdd,
  dataView,
  findEndOfCentralDirectory,
  MAX_ARCHIVE_ENTRIES,
  MAX_CENTRAL_DIRECTORY_BYTES,
  MULTI_DISK_MESSAGE,
  safeUint64,
  TOO_MANY_ENTRIES_MESSAGE,
  ZIP_EOCD_BYTES,
  ZIP_MAX_TAIL_BYTES,
  ZIP64_EOCD_LOCATOR_BYTES,
  ZIP64_EOCD_LOCATOR_SIGNATURE,
  ZIP64_EOCD_MIN_BYTES,
  ZIP64_EOCD_SIGNATURE,
  type EndOfCentralDirectory,
} from './zipDirectory.js';
import { isHttpsOrLoopback } from '../../shared/net/secureAddresses.js';

/**
 * Narrower than the global fetch: the address is a plain string, which lets a test stand in its
 * own function and record the calls.
 */
export type FetchImpl = (input: string, init: RequestInit) => Promise<Response>;

/**
 * Both ends are inclusive, as in the header, so a range holds end - start + 1 bytes: 0-21/700 is
 * 22 bytes. Values from requirePartialContent satisfy start <= end < total.
 */
export interface ContentRange {
  start: number;
  end: number;
  total: number;
}

export const WRONG_RANGE_MESSAGE = 'Vornak Cloud archive returned the wrong byte range.';
const INCOMPLETE_RANGE_MESSAGE = 'Vornak Cloud archive returned an incomplete byte range.';
const OVER_LIMIT_MESSAGE = 'Vornak Cloud archive response exceeded the safe metadata limit.';
/**
 * Counts redirect replies: four are followed and the fifth fails, so one read sends at most five
 * requests.
 */
const MAX_REDIRECTS = 5;
/** How long a metadata read may go without receiving a byte before it gives up. */
export const RANGE_READ_IDLE_MS = 30_000;
export const PACK_STALLED_MESSAGE = 'The cloud pack sent nothing for 30 seconds. Check your connection and try again.';

/**
 * A signal that follows the caller's and also fires when `touch` has not been called for
 * `idleMs`: the wait for a reply and each wait for its next bytes get the same allowance.
 */
function idleWatch(parent: AbortSignal, idleMs: number): { signal: AbortSignal; touch(): void; stop(): void; stalled(): boolean } {
  const controller = new AbortController();
  // Tells a timeout of this watch from an abort by the caller, since both look the same on the
  // combined signal.
  let stalled = false;
  const onParentAbort = () => controller.abort(parent.reason);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const touch = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      stalled = true;
      controller.abort(new Error(PACK_STALLED_MESSAGE));
    }, idleMs);
  };
  // A signal that has already aborted does not fire its event again, so a listener alone would
  // miss it.
  if (parent.aborted) controller.abort(parent.reason);
  else parent.addEventListener('abort', onParentAbort, { once: true });
  // Started before the request goes out, so that waiting for the reply headers counts as silence
  // too.
  touch();
  return {
    signal: controller.signal,
    touch,
    // Must run when the read ends, whichever way: otherwise the timer stays pending for up to
    // idleMs and the listener stays on the caller's signal, which may serve further reads.
    stop() {
      clearTimeout(timer);
      parent.removeEventListener('abort', onParentAbort);
    },
    stalled: () => stalled,
  };
}

/** Decimal digits as a number, refused before conversion when longer than the largest safe integer. */
export function parseSafeDigits(digits: string): number | undefined {
  // The length test counts leading zeros as digits. It still lets 16-digit numbers above the limit
  // through, and isSafeInteger below turns those away.
  if (!/^\d+$/.test(digits) || digits.length > String(Number.MAX_SAFE_INTEGER).length) return undefined;
  const value = Number(digits);
  return Number.isSafeInteger(value) ? value : undefined;
}

/**
 * Drops a body nobody will read, so its connection is not held open. It is not awaited, and a
 * failed cancel is swallowed because the caller already has an outcome to report.
 */
function cancelBody(response: Response): void {
  response.body?.cancel().catch(() => undefined);
}

/**
 * Checks that the reply is a well-formed partial one, not that it is the range asked for;
 * fetchSuffix and fetchArchiveRangeResponse compare that. On a throw the body is left as it is, so
 * those callers cancel it.
 */
export function requirePartialContent(response: Response): ContentRange {
  if (response.status !== 206) {
    // A success other than 206 means the server did not answer with a part, and its body may be
    // the whole pack.
    if (response.status >= 200 && response.status <= 299) throw new Error('Vornak Cloud archive did not honor the requested byte range.');
    throw new Error(`Vornak Cloud archive range request failed (${response.status}).`);
  }
  // The client would decode a compressed body by itself and shift every byte position.
  const encoding = response.headers.get('content-encoding');
  if (encoding !== null && encoding.trim().toLowerCase() !== 'identity') throw new Error(WRONG_RANGE_MESSAGE);
  const match = /^bytes (\d+)-(\d+)\/(\d+)$/.exec((response.headers.get('content-range') ?? '').trim());
  if (!match) throw new Error('Vornak Cloud archive returned an invalid Content-Range header.');
  const [start, end, total] = [match[1]!, match[2]!, match[3]!].map(parseSafeDigits);
  if (start === undefined || end === undefined || total === undefined || start > end || end >= total || total <= 0) {
    throw new Error('Vornak Cloud archive returned an invalid byte range.');
  }
  return { start, end, total };
}

/** The body under a cap; `onBytes` hears of every piece that arrives. */
export async function readBoundedBody(response: Response, cap: number, onBytes: () => void = () => undefined): Promise<Uint8Array> {
  const declared = response.headers.get('content-length');
  // Just an early way out. A header that is missing, or that turns into NaN and compares as false,
  // falls through to the counting loop, which enforces the cap on the bytes received.
  if (declared !== null && Number(declared) > cap) {
    cancelBody(response);
    throw new Error(OVER_LIMIT_MESSAGE);
  }
  // Callers compare the length afterwards, so an absent body ends as an incomplete range there.
  if (!response.body) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      onBytes();
      total += value.byteLength;
      // Tested before the piece is kept, so the stored pieces stay within the cap even when the
      // length header understated the body.
      if (total > cap) {
        await reader.cancel().catch(() => undefined);
        throw new Error(OVER_LIMIT_MESSAGE);
      }
      chunks.push(value);
    }
  } finally {
    reader.releaseLock();
  }
  const joined = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    joined.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return joined;
}

/**
 * Status 304 is left out on purpose of the list, so it comes back as a plain reply and fails on
 * its number.
 */
const isRedirect = (status: number) => status === 301 || status === 302 || status === 303 || status === 307 || status === 308;

/** The ranged reads of one pack; they keep no state, each bound to its caller's signal. */
export class ArchiveRangeReader {
  constructor(
    protected readonly fetchImpl: FetchImpl,
    private readonly idleMs = RANGE_READ_IDLE_MS,
  ) {}

  /** Runs one metadata read under an idle limit: silence for `idleMs` fails it with a sentence. */
  private async withinIdleLimit<T>(signal: AbortSignal, read: (watch: { signal: AbortSignal; touch(): void }) => Promise<T>): Promise<T> {
    // The watch lives for one read: a chain of redirects shares it, and each piece of the body
    // restarts its timer through touch.
    const watch = idleWatch(signal, this.idleMs);
    try {
      return await read(watch);
    } catch (error) {
      // The stall sentence is used just when the caller has not aborted as well; otherwise the
      // error goes on unchanged and the caller's own reason reaches the user.
      if (watch.stalled() && !signal.aborted) throw new Error(PACK_STALLED_MESSAGE, { cause: error });
      throw error;
    } finally {
      watch.stop();
    }
  }

  /** One GET with one Range; redirects are followed by hand so that each hop is checked like the signed URL. */
  private async requestRange(downloadUrl: string, range: string, signal: AbortSignal): Promise<Response> {
    let url = downloadUrl;
    for (let hop = 0; ; hop += 1) {
      // Manual redirects hand each 3xx reply to the loop for checking. Asking for identity keeps
      // the body's bytes in line with the Content-Range positions. Every hop gets the same Range
      // header.
      const response = await this.fetchImpl(url, { method: 'GET', headers: { 'Accept-Encoding': 'identity', Range: range }, redirect: 'manual', signal });
      if (!isRedirect(response.status)) return response;
      cancelBody(response);
      const location = response.headers.get('location');
      // Without a Location there is nothing to follow; the reply goes back and
      // requirePartialContent reports its status.
      if (location === null) return response;
      let next: URL;
      try {
        // A relative address is resolved against the current hop, not against the signed URL the
        // chain began with.
        next = new URL(location, url);
      } catch {
        throw new Error('Vornak Cloud download redirected to an invalid address.');
      }
      if (!isHttpsOrLoopback(next)) throw new Error('Vornak Cloud download redirected to an address that does not use HTTPS.');
      // At hop 4, the fifth reply, 4 + 1 reaches the limit of 5 and the chain ends.
      if (hop + 1 >= MAX_REDIRECTS) throw new Error('Vornak Cloud download redirected too many times.');
      url = next.href;
    }
  }

  /**
   * Asks for the last length bytes without knowing the pack's size, and learns that size from the
   * reply's total. A pack shorter than length comes back whole, with range.start at 0.
   */
  fetchSuffix(downloadUrl: string, length: number, signal: AbortSignal): Promise<{ bytes: Uint8Array; range: ContentRange }> {
    return this.withinIdleLimit(signal, async (watch) => {
      const response = await this.requestRange(downloadUrl, `bytes=-${length}`, watch.signal);
      let range: ContentRange;
      try {
        range = requirePartialContent(response);
        const rangeLength = range.end - range.start + 1;
        if (rangeLength > length) throw new Error('Vornak Cloud archive returned more metadata than requested.');
        // The reply has to be exactly the tail. For 22 bytes of 700 that is 678-699; for 22 bytes
        // of a 10-byte file, max(0, -12) gives 0-9.
        if (range.end !== range.total - 1 || range.start !== Math.max(0, range.total - length)) throw new Error(WRONG_RANGE_MESSAGE);
      } catch (error) {
        cancelBody(response);
        throw error;
      }
      const bytes = await readBoundedBody(response, length, watch.touch);
      // The header promised this many bytes. A body cut short would otherwise shift the offsets
      // worked out from it.
      if (bytes.length !== range.end - range.start + 1) throw new Error(INCOMPLETE_RANGE_MESSAGE);
      return { bytes, range };
    });
  }

  /**
   * Returns the reply with its body still unread, so the caller has to read or cancel it. No idle
   * limit is set here; it comes with the signal of a caller such as fetchExactBytes.
   */
  async fetchArchiveRangeResponse(downloadUrl: string, start: number, end: number, archiveSize: number, signal: AbortSignal): Promise<Response> {
    // The offsets can come from the archive's own metadata, so they are tested before a request is
    // sent.
    if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || start < 0 || end < start || end >= archiveSize) {
      throw new Error('Vornak Cloud archive contains an invalid byte range.');
    }
    const response = await this.requestRange(downloadUrl, `bytes=${start}-${end}`, signal);
    try {
      const range = requirePartialContent(response);
      // Comparing the total as well catches a pack that was replaced by one of another size since
      // the first read.
      if (range.start !== start || range.end !== end || range.total !== archiveSize) throw new Error(WRONG_RANGE_MESSAGE);
    } catch (error) {
      cancelBody(response);
      throw error;
    }
    return response;
  }

  fetchExactBytes(downloadUrl: string, start: number, end: number, archiveSize: number, cap: number, signal: AbortSignal): Promise<Uint8Array> {
    return this.withinIdleLimit(signal, async (watch) => {
      const response = await this.fetchArchiveRangeResponse(downloadUrl, start, end, archiveSize, watch.signal);
      // The reply is already open at this point, so its body is cancelled before the error.
      if (end - start + 1 > cap) {
        cancelBody(response);
        throw new Error('Vornak Cloud archive byte range is too large to buffer safely.');
      }
      const bytes = await readBoundedBody(response, cap, watch.touch);
      if (bytes.length !== end - start + 1) throw new Error(INCOMPLETE_RANGE_MESSAGE);
      return bytes;
    });
  }

  /**
   * Looks for the end record in a growing tail. A pack without a comment is settled by the first
   * 22 bytes; after that the tail grows to 1,024, 4,096, 16,384 and so on up to
   * ZIP_MAX_TAIL_BYTES. Each round fetches the whole tail again.
   */
  async readEndOfCentralDirectory(downloadUrl: string, signal: AbortSignal): Promise<{ end: EndOfCentralDirectory; archiveSize: number }> {
    let length = ZIP_EOCD_BYTES;
    let archiveSize: number | undefined;
    for (;;) {
      const { bytes, range } = await this.fetchSuffix(downloadUrl, length, signal);
      // The first reply fixes the size that all later ranges are checked against.
      if (archiveSize === undefined) archiveSize = range.total;
      else if (range.total !== archiveSize) throw new Error('Vornak Cloud archive changed while its contents were being read.');
      const found = findEndOfCentralDirectory(bytes);
      if (found) {
        // found.offset counts from the start of the tail, so adding range.start gives the position
        // in the file: a tail starting at 976 with the record at 2 means 978.
        const end = found.requiresZip64 ? await this.readZip64EndOfCentralDirectory(downloadUrl, archiveSize, range.start + found.offset, signal) : found.record;
        return { end, archiveSize };
      }
      // Either the whole file has been searched or the longest allowed tail has; without this stop
      // the loop would ask for the same bytes forever.
      if (range.start === 0 || length === ZIP_MAX_TAIL_BYTES) throw new Error('Vornak Cloud archive is not a valid ZIP file (end record not found).');
      length = Math.min(ZIP_MAX_TAIL_BYTES, Math.max(4 * length, 1024));
    }
  }

  /**
   * Goes backwards from the ordinary end record: the locator sits directly before it and gives the
   * offset of the ZIP64 record, which holds the 64-bit counts and offsets. Each structure must end
   * before the next one starts.
   */
  async readZip64EndOfCentralDirectory(downloadUrl: string, archiveSize: number, endRecordOffset: number, signal: AbortSignal): Promise<EndOfCentralDirectory> {
    const locatorOffset = endRecordOffset - ZIP64_EOCD_LOCATOR_BYTES;
    if (locatorOffset < 0) throw new Error('Vornak Cloud ZIP64 locator is missing.');
    // Ranges are inclusive, so the last locator byte is the one just before the end record.
    const locator = dataView(await this.fetchExactBytes(downloadUrl, locatorOffset, endRecordOffset - 1, archiveSize, ZIP64_EOCD_LOCATOR_BYTES, signal));
    if (locator.getUint32(0, true) !== ZIP64_EOCD_LOCATOR_SIGNATURE) throw new Error('Vornak Cloud ZIP64 locator is invalid.');
    // The record must be on disk 0 and the archive must consist of one disk.
    if (locator.getUint32(4, true) !== 0 || locator.getUint32(16, true) !== 1) throw new Error(MULTI_DISK_MESSAGE);
    const recordOffset = safeUint64(locator.getBigUint64(8, true), 'ZIP64 end record offset');
    // Checked before the fetch: the fixed part of the record has to end no later than the locator
    // begins.
    if (checkedAdd(recordOffset, ZIP64_EOCD_MIN_BYTES, 'ZIP64 end record range') > locatorOffset) throw new Error('Vornak Cloud ZIP64 end record is outside the archive.');
    // Fetches just the fixed part; a longer record's extra data is left unread, though its
    // declared size is checked below.
    const record = dataView(await this.fetchExactBytes(downloadUrl, recordOffset, recordOffset + ZIP64_EOCD_MIN_BYTES - 1, archiveSize, ZIP64_EOCD_MIN_BYTES, signal));
    if (record.getUint32(0, true) !== ZIP64_EOCD_SIGNATURE) throw new Error('Vornak Cloud ZIP64 end record is invalid.');
    const size = safeUint64(record.getBigUint64(4, true), 'ZIP64 end record size');
    // The size field leaves out the signature and itself, 4 + 8 = 12 bytes. The smallest allowed
    // size, 44, therefore makes a record of 56 bytes.
    const recordEnd = checkedAdd(recordOffset, checkedAdd(12, size, 'ZIP64 end record size'), 'ZIP64 end record range');
    if (size < 44 || recordEnd > locatorOffset) throw new Error('Vornak Cloud ZIP64 end record has an invalid size.');
    const entriesOnDisk = safeUint64(record.getBigUint64(24, true), 'ZIP64 entries on disk');
    const entryCount = safeUint64(record.getBigUint64(32, true), 'ZIP64 entry count');
    // Both disk numbers must be 0 and the entries on this disk must be all the entries; anything
    // else is a split archive.
    if (record.getUint32(16, true) !== 0 || record.getUint32(20, true) !== 0 || entriesOnDisk !== entryCount) throw new Error(MULTI_DISK_MESSAGE);
    return {
      entryCount,
      centralDirectorySize: safeUint64(record.getBigUint64(40, true), 'ZIP64 central directory size'),
      centralDirectoryOffset: safeUint64(record.getBigUint64(48, true), 'ZIP64 central directory offset'),
    };
  }

  /**
   * The limits are applied to the declared count and size before anything is fetched, so an
   * oversized claim costs no download.
   */
  async readCentralDirectory(downloadUrl: string, archiveSize: number, end: EndOfCentralDirectory, signal: AbortSignal): Promise<Uint8Array> {
    if (end.entryCount > MAX_ARCHIVE_ENTRIES) throw new Error(TOO_MANY_ENTRIES_MESSAGE);
    if (end.centralDirectorySize > MAX_CENTRAL_DIRECTORY_BYTES) throw new Error('Vornak Cloud archive metadata is too large to browse safely.');
    // An empty directory has no last byte, and a range for it would end before it starts, so it is
    // answered without a request. It is valid just when no entries are declared.
    if (end.centralDirectorySize === 0) {
      if (end.entryCount !== 0) throw new Error('Vornak Cloud archive has inconsistent ZIP metadata.');
      return new Uint8Array(0);
    }
    // The inclusive last byte: offset 600 with size 78 ends at 677.
    const last = checkedAdd(end.centralDirectoryOffset, end.centralDirectorySize - 1, 'central directory range');
    if (end.centralDirectoryOffset < 0 || last >= archiveSize) throw new Error('Vornak Cloud archive central directory is outside the archive.');
    return this.fetchExactBytes(downloadUrl, end.centralDirectoryOffset, last, archiveSize, MAX_CENTRAL_DIRECTORY_BYTES, signal);
  }
}
