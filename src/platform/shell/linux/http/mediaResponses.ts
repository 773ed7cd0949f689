// Writing the media scheme's answers onto the loopback HTTP server. A local file is served
// straight from its descriptor to the socket, with byte ranges for the player; any other answer
// is a standard response, written as it is.
import { close as closeFd, closeSync, constants, fstatSync, openSync, read as readFd, statSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { extname } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import type { LocalMediaFile, MediaAnswer } from '../../port.js';

const MEDIA_TYPES: Record<string, string> = {
  '.wav': 'audio/wav',
  '.wave': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.aif': 'audio/aiff',
  '.aiff': 'audio/aiff',
  '.aifc': 'audio/aiff',
  '.aac': 'audio/aac',
  '.m4a': 'audio/mp4',
  '.caf': 'audio/x-caf',
  '.flac': 'audio/flac',
  '.ogg': 'audio/ogg',
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.mov': 'video/quicktime',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.pdf': 'application/pdf',
  '.txt': 'text/plain; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

export function contentTypeOf(path: string): string {
  return MEDIA_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

function notRegular(path: string): NodeJS.ErrnoException {
  const error = new Error(`Not a regular file: ${path}`) as NodeJS.ErrnoException;
  error.code = 'EISDIR';
  return error;
}

/**
 * A regular local file as a media answer the loopback server serves itself. Anything that is not
 * a regular file (a folder, a device, a FIFO) is refused, so a media request can neither stream
 * forever nor hang; the server checks again when it opens the file.
 */
export async function localMediaFile(path: string): Promise<LocalMediaFile> {
  // Asked of the file system at once rather than on a pool thread: a local file's facts come
  // back in microseconds, and a busy pool would delay the first byte by milliseconds.
  if (!statSync(path).isFile()) throw notRegular(path);
  return { kind: 'local-file', path };
}

const isLocalMediaFile = (answer: MediaAnswer): answer is LocalMediaFile => 'kind' in answer && answer.kind === 'local-file';

export interface ByteRange {
  start: number;
  /** Inclusive. */
  end: number;
}

/** One byte range of a `Range` header against a size; none for no or several ranges; 'unsatisfiable' past the end. */
export function parseByteRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | undefined {
  if (!header) return undefined;
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!match) return undefined;
  const [, first, last] = match;
  if (first === '' && last === '') return undefined;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0) return 'unsatisfiable';
    return size === 0 ? 'unsatisfiable' : { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

export interface MediaRequestFacts {
  method: string;
  range: string | undefined;
  /** Aborted when the page stops the request (the response closed). */
  signal: AbortSignal;
}

// The first read is small, so that the first bytes leave at once; the rest goes in large reads.
const FIRST_READ_BYTES = 64 * 1024;
const CHUNK_BYTES = 4 * 1024 * 1024;
// Buffers one stream holds at once, each being read into or waiting in the socket: the reads of a
// short range run side by side, and a long one keeps the socket fed while the next is read.
// Each read gets a fresh buffer: reading into buffers the socket had just taken cost this
// machine's kernel half as much again per GiB in paired runs (the copies out of the page cache
// slow down), more than the allocations save.
const STREAM_BUFFERS = 3;

/** Opens a regular file without a trip through the pool's threads, and tells its size; undefined when it cannot be read. */
function openRegularFileNow(path: string): { fd: number; size: number } | undefined {
  let fd: number | undefined;
  try {
    // The open does not block, so a path swapped for a FIFO since it was checked cannot hang
    // it; the check is made again on the open descriptor itself.
    fd = openSync(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
    const facts = fstatSync(fd);
    if (facts.isFile()) return { fd, size: facts.size };
  } catch {
    // Gone or unreadable: there is nothing to serve.
  }
  if (fd !== undefined) closeSync(fd);
  return undefined;
}

interface Chunk {
  /** What was read; shorter than asked when the file ended early. */
  bytes: Buffer;
  asked: number;
}

/**
 * Writes bytes `start` to `end` (inclusive) of an open file to the response: a small first read,
 * then large reads straight from the descriptor at their offsets, several under way at once and
 * written in order. A new read starts only once the socket has taken an earlier one, and no more
 * than `STREAM_BUFFERS` are read or waiting, so a page that reads slowly holds the file's reading.
 * A file that ends early ends the body short (the server then drops the connection).
 */
async function writeFileRange(fd: number, res: ServerResponse, start: number, end: number, signal: AbortSignal): Promise<void> {
  const stop = end + 1;
  const reads: Promise<Chunk>[] = [];
  let position = start;
  let buffersInUse = 0;
  let finished = false;
  let bufferFree: (() => void) | undefined;
  const readNext = (size: number) => {
    const asked = Math.min(size, stop - position);
    const buffer = Buffer.allocUnsafeSlow(asked);
    const at = position;
    position += asked;
    buffersInUse += 1;
    const read = new Promise<Chunk>((done, fail) => readFd(fd, buffer, 0, asked, at, (error, bytesRead) => (error ? fail(error) : done({ bytes: buffer.subarray(0, bytesRead), asked }))));
    // A failed read is reported when its turn comes, not as an unhandled rejection before.
    read.catch(() => undefined);
    reads.push(read);
  };
  const readAhead = () => {
    while (position < stop && buffersInUse < STREAM_BUFFERS) readNext(CHUNK_BYTES);
  };
  const takenBySocket = () => {
    buffersInUse -= 1;
    if (!finished && !signal.aborted) readAhead();
    bufferFree?.();
  };
  readNext(FIRST_READ_BYTES);
  readAhead();
  try {
    while (reads.length > 0 || position < stop) {
      if (reads.length === 0) {
        // Every buffer waits in the socket: the next read starts when it takes one.
        await new Promise<void>((resolve, reject) => {
          const onAbort = () => reject(signal.reason);
          if (signal.aborted) return onAbort();
          signal.addEventListener('abort', onAbort, { once: true });
          bufferFree = () => {
            bufferFree = undefined;
            signal.removeEventListener('abort', onAbort);
            resolve();
          };
        });
        continue;
      }
      const { bytes, asked } = await reads.shift()!;
      if (signal.aborted) throw signal.reason;
      res.write(bytes, takenBySocket);
      if (bytes.length < asked) break;
    }
    res.end();
  } finally {
    finished = true;
    await Promise.allSettled(reads);
    closeFd(fd, () => undefined);
  }
}

const ANSWER_HEADERS = { 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' } as const;

/**
 * Serves a local file from one open descriptor: a regular file only, its headers sent before
 * its first bytes are read, one byte range of it as 206 (416 past its end), HEAD without a body.
 * A file that cannot be opened as a regular file is answered as a failed request (a bare 404).
 */
function writeLocalFile(res: ServerResponse, file: LocalMediaFile, request: MediaRequestFacts): Promise<void> {
  const opened = openRegularFileNow(file.path);
  if (!opened) {
    res.writeHead(404, { 'content-length': '0', 'cache-control': 'no-store' });
    res.end();
    return Promise.resolve();
  }
  const { fd, size } = opened;
  const headers: Record<string, string> = { 'content-type': contentTypeOf(file.path), 'accept-ranges': 'bytes', ...ANSWER_HEADERS };
  const range = parseByteRange(request.range, size);
  if (range === 'unsatisfiable') {
    closeSync(fd);
    res.writeHead(416, { ...headers, 'content-range': `bytes */${size}` });
    res.end();
    return Promise.resolve();
  }
  const { start, end } = range ?? { start: 0, end: size - 1 };
  headers['content-length'] = String(Math.max(0, end - start + 1));
  if (range) headers['content-range'] = `bytes ${start}-${end}/${size}`;
  res.writeHead(range ? 206 : 200, headers);
  if (request.method === 'HEAD' || size === 0) {
    closeSync(fd);
    res.end();
    return Promise.resolve();
  }
  // The headers leave now, while the first bytes are read.
  res.flushHeaders();
  return writeFileRange(fd, res, start, end, request.signal).catch(() => void res.destroy());
}

/** Writes a media handler's answer: a local file by the route's own rules, a standard response as it is. */
export async function writeMediaResponse(res: ServerResponse, answer: MediaAnswer, request: MediaRequestFacts): Promise<void> {
  if (isLocalMediaFile(answer)) return writeLocalFile(res, answer, request);
  const headers = new Headers(answer.headers);
  for (const [name, value] of Object.entries(ANSWER_HEADERS)) headers.set(name, value);
  res.writeHead(answer.status, Object.fromEntries(headers));
  if (request.method === 'HEAD' || !answer.body) {
    await answer.body?.cancel().catch(() => undefined);
    res.end();
    return;
  }
  const body = Readable.fromWeb(answer.body as WebReadableStream<Uint8Array>);
  await pipeline(body, res, { signal: request.signal }).catch(() => res.destroy());
}
