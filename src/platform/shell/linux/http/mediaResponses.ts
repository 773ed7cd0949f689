// Writing the media scheme's standard responses onto the loopback HTTP server, with byte
// ranges for the player. A local file's response is opened lazily and remembered, so a range
// of it is read from the file at its offset instead of being cut out of a whole-file stream.
import { close as closeFd, closeSync, constants, fstatSync, openSync, read as readFd, statSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { once } from 'node:events';
import type { ServerResponse } from 'node:http';
import { extname } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';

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

const STREAM_CHUNK_BYTES = 1024 * 1024;
const localFiles = new WeakMap<Response, { path: string; size: number }>();

function notRegular(path: string): NodeJS.ErrnoException {
  const error = new Error(`Not a regular file: ${path}`) as NodeJS.ErrnoException;
  error.code = 'EISDIR';
  return error;
}

/**
 * Opens a file for reading only if it is (still) a regular file. The open does not block, so
 * a path swapped for a FIFO after it was checked cannot hang the read; the check is made on
 * the open descriptor itself.
 */
export async function openRegularFile(path: string): Promise<FileHandle> {
  const handle = await open(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  const facts = await handle.stat().catch(async (error: unknown) => {
    await handle.close();
    throw error;
  });
  if (!facts.isFile()) {
    await handle.close();
    throw notRegular(path);
  }
  return handle;
}

/**
 * The whole of a regular local file as a standard response, read only when the body is
 * consumed. Anything that is not a regular file (a folder, a device, a FIFO) is refused, so
 * a media request can neither stream forever nor hang.
 */
export async function localFileResponse(path: string): Promise<Response> {
  // Asked of the file system at once rather than on a pool thread: a local file's facts come
  // back in microseconds, and a busy pool would delay the first byte by milliseconds.
  const facts = statSync(path);
  if (!facts.isFile()) throw notRegular(path);
  let opened: Promise<FileHandle> | undefined;
  let closed = false;
  let position = 0;
  const close = async () => {
    if (closed || !opened) return;
    closed = true;
    await (await opened.catch(() => undefined))?.close().catch(() => undefined);
  };
  const body = new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        const handle = await (opened ??= openRegularFile(path));
        const buffer = Buffer.allocUnsafe(STREAM_CHUNK_BYTES);
        const { bytesRead } = await handle.read(buffer, 0, STREAM_CHUNK_BYTES, position);
        if (bytesRead === 0) {
          await close();
          controller.close();
          return;
        }
        position += bytesRead;
        controller.enqueue(buffer.subarray(0, bytesRead));
      },
      cancel: close,
    },
    // Nothing is read before someone asks, so a body that is never read opens no descriptor.
    { highWaterMark: 0 },
  );
  const response = new Response(body, {
    status: 200,
    headers: { 'content-type': contentTypeOf(path), 'content-length': String(facts.size) },
  });
  localFiles.set(response, { path, size: facts.size });
  return response;
}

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
  signal: AbortSignal;
}

const FILE_CHUNK_BYTES = 4 * 1024 * 1024;
// The first read is small, so that the first bytes leave at once; the rest goes in large reads.
const FIRST_READ_BYTES = 64 * 1024;

/** Opens a regular file as `openRegularFile` does, without a trip through the pool's threads; undefined when it cannot be read. */
function openRegularFileNow(path: string): number | undefined {
  let fd: number | undefined;
  try {
    fd = openSync(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
    if (fstatSync(fd).isFile()) return fd;
  } catch {
    // Gone or unreadable: the body cannot be sent.
  }
  if (fd !== undefined) closeSync(fd);
  return undefined;
}

const readAtOffset = (fd: number, buffer: Buffer, length: number, position: number): Promise<number> =>
  new Promise((done, fail) => readFd(fd, buffer, 0, length, position, (error, bytesRead) => (error ? fail(error) : done(bytesRead))));

/**
 * Writes bytes `start` to `end` (inclusive) of an open file to the response and closes the
 * file: a small first read, then large reads straight from the descriptor, the next one under
 * way while the socket takes the last, and no more than that while the socket is full. The large
 * buffers are used again once the socket has taken them, so a long file costs no fresh memory per
 * read. A file that ends early ends the body.
 */
async function writeFileRange(fd: number, res: ServerResponse, start: number, end: number, signal: AbortSignal): Promise<void> {
  const stop = end + 1;
  const spare: Buffer[] = [];
  const readAt = async (position: number, size: number): Promise<{ buffer: Buffer; bytes: Buffer }> => {
    const buffer = size === FILE_CHUNK_BYTES ? (spare.pop() ?? Buffer.allocUnsafeSlow(FILE_CHUNK_BYTES)) : Buffer.allocUnsafe(size);
    const bytesRead = await readAtOffset(fd, buffer, Math.min(size, stop - position), position);
    return { buffer, bytes: buffer.subarray(0, bytesRead) };
  };
  let next: Promise<{ buffer: Buffer; bytes: Buffer }> | undefined;
  try {
    let position = start;
    next = readAt(position, Math.min(FIRST_READ_BYTES, stop - position));
    while (next) {
      const { buffer, bytes } = await next;
      next = undefined;
      if (bytes.length === 0) break;
      position += bytes.length;
      if (position < stop) next = readAt(position, FILE_CHUNK_BYTES);
      if (signal.aborted) throw signal.reason;
      const taken = buffer.length === FILE_CHUNK_BYTES ? () => void spare.push(buffer) : undefined;
      if (!res.write(bytes, taken)) await once(res, 'drain', { signal });
    }
    res.end();
  } finally {
    await next?.catch(() => undefined);
    closeFd(fd, () => undefined);
  }
}

/** Writes a media handler's response, honouring one byte range of a whole local file. */
export async function writeMediaResponse(res: ServerResponse, response: Response, request: MediaRequestFacts): Promise<void> {
  const headers = new Headers(response.headers);
  const file = localFiles.get(response);
  const head = request.method === 'HEAD';
  headers.set('cache-control', 'no-store');
  headers.set('x-content-type-options', 'nosniff');

  if (file && response.status === 200) {
    await response.body?.cancel().catch(() => undefined);
    headers.set('accept-ranges', 'bytes');
    const range = parseByteRange(request.range, file.size);
    if (range === 'unsatisfiable') {
      headers.set('content-range', `bytes */${file.size}`);
      headers.delete('content-length');
      res.writeHead(416, Object.fromEntries(headers));
      res.end();
      return;
    }
    const { start, end } = range ?? { start: 0, end: file.size - 1 };
    headers.set('content-length', String(Math.max(0, end - start + 1)));
    if (range) headers.set('content-range', `bytes ${start}-${end}/${file.size}`);
    res.writeHead(range ? 206 : 200, Object.fromEntries(headers));
    if (head || file.size === 0) {
      res.end();
      return;
    }
    // Read at the offset through one descriptor; a file replaced meanwhile is read as it now is.
    const fd = openRegularFileNow(file.path);
    if (fd === undefined) {
      res.destroy();
      return;
    }
    // The headers leave now, while the first bytes are read.
    res.flushHeaders();
    await writeFileRange(fd, res, start, end, request.signal).catch(() => res.destroy());
    return;
  }

  res.writeHead(response.status, Object.fromEntries(headers));
  if (head || !response.body) {
    await response.body?.cancel().catch(() => undefined);
    res.end();
    return;
  }
  const body = Readable.fromWeb(response.body as WebReadableStream<Uint8Array>);
  await pipeline(body, res, { signal: request.signal }).catch(() => res.destroy());
}
