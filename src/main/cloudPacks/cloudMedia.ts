// The "qelt://cloud/<session>/<entry>" addresses and the player's byte ranges: parsing both,
// the headers of an audio answer, short text answers, and the stream that hands upstream bytes
// to the player only as fast as it reads them.
import { parseSafeDigits } from './archiveRangeReads.js';
import { isEncryptedFlags, type ZipDirectoryEntry } from './zipDirectory.js';

/**
 * Both ends are inclusive, as in an HTTP range: `start` 0 and `end` 99 cover 100 bytes.
 */
export interface ByteRange {
  start: number;
  end: number;
}

/** The whole entry (`partial` false) or the range asked for; none when the header is not acceptable. */
export type RequestedRange = { partial: boolean; range: ByteRange } | undefined;

/**
 * A player's range can be cut straight out of the archive only if the entry's bytes lie there as
 * they are, so a compressed or encrypted entry is refused even when its type is audio.
 */
export function isStreamableAudioEntry(entry: Pick<ZipDirectoryEntry, 'contentType' | 'compressionMethod' | 'flags'>): boolean {
  return (entry.contentType?.startsWith('audio/') ?? false) && entry.compressionMethod === 0 && !isEncryptedFlags(entry.flags);
}

export function parseMediaRoute(rawUrl: string): { sessionId: string; entryId: string } | undefined {
  let url: URL;
  try {
    url = new URL(rawUrl);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'qelt:' || url.hostname !== 'cloud' || url.search !== '' || url.hash !== '') return undefined;
  // Empty segments are dropped, so doubled or trailing slashes still leave two ids. The split
  // comes before the decoding, which keeps an encoded slash inside its own id.
  const segments = url.pathname.split('/').filter((segment) => segment !== '');
  if (segments.length !== 2) return undefined;
  try {
    const [sessionId, entryId] = segments.map((segment) => decodeURIComponent(segment));
    return sessionId && entryId ? { sessionId, entryId } : undefined;
  } catch {
    // `decodeURIComponent` throws on a malformed escape such as "%zz", which counts as an unknown
    // address.
    return undefined;
  }
}

/**
 * An empty entry gives 0 to 0, which read inclusively would be one byte; `mediaHeaders` therefore
 * handles size 0 on its own.
 */
export function fullRange(size: number): ByteRange {
  return { start: 0, end: Math.max(0, size - 1) };
}

export function parseRequestRange(header: string | null, size: number): RequestedRange {
  if (header === null) return { partial: false, range: fullRange(size) };
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '') || size === 0) return undefined;
  // Without a first number the header asks for the last bytes: "-100" of 1,000 gives 900 to 999,
  // and "-5000" is cut to the whole entry but stays partial.
  if (match[1] === '') {
    const suffix = parseSafeDigits(match[2]!);
    if (suffix === undefined || suffix <= 0) return undefined;
    return { partial: true, range: { start: Math.max(0, size - suffix), end: size - 1 } };
  }
  const start = parseSafeDigits(match[1]!);
  const end = match[2] === '' ? size - 1 : parseSafeDigits(match[2]!);
  // Only the start must lie inside the entry. An end past it is shortened below, so "990-2000" of
  // 1,000 becomes 990 to 999.
  if (start === undefined || end === undefined || start >= size || end < start) return undefined;
  return { partial: true, range: { start, end: Math.min(end, size - 1) } };
}

/**
 * Expects a range already fitted to the entry's size, as `parseRequestRange` returns it.
 */
export function mediaHeaders(entry: Pick<ZipDirectoryEntry, 'contentType' | 'uncompressedSize'>, requested: NonNullable<RequestedRange>): Headers {
  const size = entry.uncompressedSize;
  const headers = new Headers({
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'private, no-store',
    'Content-Length': String(size === 0 ? 0 : requested.range.end - requested.range.start + 1),
    'Content-Type': entry.contentType ?? 'application/octet-stream',
  });
  if (requested.partial) headers.set('Content-Range', `bytes ${requested.range.start}-${requested.range.end}/${size}`);
  return headers;
}

export function textResponse(status: number, message: string, extra: Record<string, string> = {}): Response {
  // `extra` is spread last, so a caller's header replaces a default of the same name.
  return new Response(message, { status, headers: { 'Cache-Control': 'no-store', 'Content-Type': 'text/plain; charset=utf-8', ...extra } });
}

export function rangeNotSatisfiable(size: number): Response {
  return textResponse(416, 'Requested audio byte range is not satisfiable.', { 'Accept-Ranges': 'bytes', 'Content-Range': `bytes */${size}` });
}


/** Pulls one upstream chunk per read of the consumer; `finish` runs once, however the stream ends. */
export function finalizeStream(upstream: ReadableStream<Uint8Array>, finish: () => void): ReadableStream<Uint8Array> {
  const reader = upstream.getReader();
  let finished = false;
  const done = () => {
    if (finished) return;
    finished = true;
    reader.releaseLock();
    finish();
  };
  reader.closed.then(finish, finish);
  return new ReadableStream<Uint8Array>(
    {
      // With a high-water mark of 0 nothing is queued ahead, so this runs only when the consumer
      // has a read waiting.
      async pull(controller) {
        try {
          const chunk = await reader.read();
          if (chunk.done) {
            done();
            controller.close();
          } else controller.enqueue(chunk.value);
        } catch (error) {
          done();
          controller.error(error);
        }
      },
      async cancel(reason) {
        try {
          await reader.cancel(reason);
        } finally {
          done();
        }
      },
    },
    { highWaterMark: 0 },
  );
}
