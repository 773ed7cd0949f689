/*
 * Checks three layers of loopback serving against real files, sockets and ports: the parsing of a
 * Range header, the HTTP answers for a local media file, and the port that survives a restart. The
 * media tests start a server per test that takes a name from the URL through localMediaFile to
 * writeMediaResponse, then compare status, headers and body with the bytes on disk. Server and
 * client share one process, so the tests can count the server's open files through /proc/self/fd,
 * which needs Linux. Folders and servers are created for each test and must be closed and removed
 * after it.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync, readlinkSync } from 'node:fs';
import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { receiveMediaAnswer } from '../../../../../test/helpers/mediaAnswers.js';
import { listenOnKeptPort, portFilePath } from './loopbackPort.js';
import { localMediaFile, parseByteRange, writeMediaResponse } from './mediaResponses.js';

describe('byte ranges of the media route', () => {
  // Both ends of a parsed range are inclusive: the last 3 of 10 bytes are 7 to 9, and an end of
  // 100 is cut to 9. The other two results differ in meaning: 'unsatisfiable' is a well-formed
  // range that selects no byte, while undefined means there is no single byte range to apply, so
  // the whole file is answered.
  it.each([
    ['bytes=0-3', 10, { start: 0, end: 3 }],
    ['bytes=4-', 10, { start: 4, end: 9 }],
    ['bytes=-3', 10, { start: 7, end: 9 }],
    ['bytes=-30', 10, { start: 0, end: 9 }],
    ['bytes=5-100', 10, { start: 5, end: 9 }],
    ['bytes=10-', 10, 'unsatisfiable'],
    ['bytes=6-2', 10, 'unsatisfiable'],
    ['bytes=-0', 10, 'unsatisfiable'],
    ['bytes=0-', 0, 'unsatisfiable'],
    ['bytes=0-1,4-5', 10, undefined],
    ['items=0-1', 10, undefined],
    [undefined, 10, undefined],
  ] as const)('%s of %i bytes', (header, size, expected) => {
    expect(parseByteRange(header, size)).toEqual(expected);
  });
});

describe('media responses of a local file', () => {
  // Longer than several of the route's reads, so bodies cross the reads' boundaries and its
  // buffers are filled again after the socket took them.
  const SIZE = 5 * 4 * 1024 * 1024 + 17;
  const bytes = Buffer.alloc(SIZE);
  // The shift first reduces the product to 32 bits and then keeps the top 8, so the value fits a
  // byte: i = 1 gives 158 and i = 2 gives 60. Neighbouring bytes differ, so a long body with a
  // shifted or repeated block does not compare equal.
  for (let i = 0; i < SIZE; i += 1) bytes[i] = (i * 2654435761) >>> 24;
  // These three are set again before each test, so a test may delete, overwrite or truncate
  // take.wav without affecting the next one.
  let folder: string;
  let port: number;
  let close: () => Promise<void>;
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'vornak-media-'));
    await writeFile(join(folder, 'take.wav'), bytes);
    // "/<name>" serves that file of the folder, as the media handler's answer.
    const server = createServer((req, res) => {
      const abort = new AbortController();
      // 'close' comes after a completed answer and also when the client leaves early; in the
      // second case the signal tells the writer to stop.
      res.on('close', () => abort.abort());
      // The second callback handles only a rejection of localMediaFile, so a failure inside
      // writeMediaResponse is not disguised as a 404.
      void localMediaFile(join(folder, decodeURIComponent(req.url!.slice(1)))).then(
        (file) => writeMediaResponse(res, file, { method: req.method ?? 'GET', range: req.headers.range, signal: abort.signal }),
        () => res.writeHead(404).end(),
      );
    });
    // Port 0 lets the system pick a free port, which address() reports only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
    // The callback runs only when the remaining connections have ended, so a request left open
    // would hold up the cleanup.
    close = () => new Promise((resolve) => server.close(() => resolve()));
  });
  afterEach(async () => {
    await close();
    await rm(folder, { recursive: true, force: true });
  });

  const ask = (name: string, options: { method?: string; range?: string } = {}) =>
    new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
      // Without a shared agent each request gets its own connection, which is not kept alive for
      // reuse and so does not delay the server's close.
      const req = httpRequest({ host: '127.0.0.1', port, path: `/${encodeURIComponent(name)}`, method: options.method ?? 'GET', headers: options.range ? { range: options.range } : {}, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
      });
      req.on('error', reject);
      req.end();
    });

  /** The server's open descriptors of a file of the folder. */
  const openDescriptorsOf = (name: string): number =>
    readdirSync('/proc/self/fd').filter((fd) => {
      // A descriptor can be gone between the listing and this call, as is the one used to read the
      // directory itself; readlink then throws, and the entry does not count.
      try {
        return readlinkSync(`/proc/self/fd/${fd}`) === join(folder, name);
      } catch {
        return false;
      }
    }).length;

  // The body pair is a start and an exclusive end, as subarray takes them, whereas Content-Range
  // has an inclusive end: bytes 4194300-4194310 are the pair 4194300, 4194311, which is 11 bytes.
  // A separate length is given for HEAD, where the body is empty but Content-Length still states
  // what GET would send.
  it.each([
    { name: 'the whole file', status: 200, body: [0, SIZE] },
    { name: 'a range across both read boundaries', range: `bytes=5-${SIZE - 3}`, status: 206, body: [5, SIZE - 2], contentRange: `bytes 5-${SIZE - 3}/${SIZE}` },
    { name: 'a range inside one read', range: 'bytes=4194300-4194310', status: 206, body: [4194300, 4194311], contentRange: `bytes 4194300-4194310/${SIZE}` },
    { name: 'the last bytes', range: 'bytes=-20', status: 206, body: [SIZE - 20, SIZE], contentRange: `bytes ${SIZE - 20}-${SIZE - 1}/${SIZE}` },
    { name: 'more last bytes than the file has', range: `bytes=-${SIZE + 10}`, status: 206, body: [0, SIZE], contentRange: `bytes 0-${SIZE - 1}/${SIZE}` },
    { name: 'an open-ended range', range: `bytes=${SIZE - 9_000_000}-`, status: 206, body: [SIZE - 9_000_000, SIZE], contentRange: `bytes ${SIZE - 9_000_000}-${SIZE - 1}/${SIZE}` },
    { name: 'a range ending past the end', range: `bytes=100-${SIZE + 100}`, status: 206, body: [100, SIZE], contentRange: `bytes 100-${SIZE - 1}/${SIZE}` },
    { name: 'the last byte alone', range: `bytes=${SIZE - 1}-${SIZE - 1}`, status: 206, body: [SIZE - 1, SIZE], contentRange: `bytes ${SIZE - 1}-${SIZE - 1}/${SIZE}` },
    { name: 'several ranges, as the whole file', range: 'bytes=0-1,4-5', status: 200, body: [0, SIZE] },
    { name: 'a range past the end', range: `bytes=${SIZE}-`, status: 416, body: [0, 0], contentRange: `bytes */${SIZE}` },
    { name: 'an empty suffix', range: 'bytes=-0', status: 416, body: [0, 0], contentRange: `bytes */${SIZE}` },
    { name: 'HEAD of the whole file', method: 'HEAD', status: 200, body: [0, 0], length: String(SIZE) },
    { name: 'HEAD of a range', method: 'HEAD', range: 'bytes=10-19', status: 206, body: [0, 0], length: '10', contentRange: `bytes 10-19/${SIZE}` },
  ])('answers $name', async ({ range, method, status, body, contentRange, length }) => {
    const answer = await ask('take.wav', { ...(method ? { method } : {}), ...(range ? { range } : {}) });
    expect(answer.status).toBe(status);
    expect(answer.body.equals(bytes.subarray(body[0], body[1]))).toBe(true);
    // For the 200 cases the expected value is undefined, so the header must be absent.
    expect(answer.headers['content-range']).toBe(contentRange);
    if (status !== 416) expect(answer.headers['content-length']).toBe(length ?? String(body[1]! - body[0]!));
    expect(answer.headers).toMatchObject({ 'accept-ranges': 'bytes', 'content-type': 'audio/wav', 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
    // The client can have the last byte before the server has closed its file, so the count is
    // polled instead of read once.
    await vi.waitFor(() => expect(openDescriptorsOf('take.wav')).toBe(0));
  });

  it.each([
    ['Kick.FLAC', 'audio/flac'],
    ['clip.mov', 'video/quicktime'],
    ['cover.png', 'image/png'],
    ['notes', 'application/octet-stream'],
  ])('gives %s the content type %s', async (name, type) => {
    // The same four bytes go into every file, so the type can come only from the name; the
    // upper-case extension must match too.
    await writeFile(join(folder, name), 'data');
    expect((await ask(name)).headers['content-type']).toBe(type);
  });

  it('answers an empty file with no body, and any range of it as unsatisfiable', async () => {
    await writeFile(join(folder, 'empty.wav'), '');
    expect(await ask('empty.wav')).toMatchObject({ status: 200, body: Buffer.alloc(0), headers: { 'content-length': '0' } });
    // Even an open range from 0 fails here, because an empty file has no byte 0.
    expect(await ask('empty.wav', { range: 'bytes=0-' })).toMatchObject({ status: 416, headers: { 'content-range': 'bytes */0' } });
  });

  it('answers a file that is gone or no longer a regular file when served as a failed request', async () => {
    // The answer is made while the file exists and served twice afterwards, so the failure has to
    // be noticed at serving time.
    const gone = await localMediaFile(join(folder, 'take.wav'));
    await rm(join(folder, 'take.wav'));
    expect(await receiveMediaAnswer(gone)).toMatchObject({ status: 404, body: Buffer.alloc(0) });
    // A FIFO now has the same path. An ordinary open for reading would wait for a writer, so the
    // test would hang if the path were simply opened.
    execFileSync('mkfifo', [join(folder, 'take.wav')]);
    expect(await receiveMediaAnswer(gone)).toMatchObject({ status: 404, body: Buffer.alloc(0) });
  });

  /** The whole body of a file, taken 3 MiB at a time with pauses, so that the server's queue fills between them. */
  const readSlowly = (name: string, range?: string) =>
    new Promise<Buffer>((resolve, reject) => {
      const req = httpRequest({ host: '127.0.0.1', port, path: `/${name}`, headers: range ? { range } : {}, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        let taken = 0;
        res.on('data', (chunk: Buffer) => {
          chunks.push(chunk);
          taken += chunk.length;
          if (taken >= 3 * 1024 * 1024) {
            taken = 0;
            res.pause();
            // Client and server share one event loop; two turns of it give the server time to read
            // ahead while the client is paused.
            setImmediate(() => setImmediate(() => res.resume()));
          }
        });
        res.on('end', () => resolve(Buffer.concat(chunks)));
      });
      req.on('error', reject);
      req.end();
    });

  it('answers a file replaced after the handler named it as the file now is', async () => {
    const file = await localMediaFile(join(folder, 'take.wav'));
    await writeFile(join(folder, 'take.wav'), 'RIFF and a little more');
    // The new text has 22 bytes, so a range from 5 covers 5 to 21, which is 17 bytes. A size
    // remembered from the first lookup would give other headers.
    expect(await receiveMediaAnswer(file, { range: 'bytes=5-' })).toMatchObject({
      status: 206,
      body: Buffer.from('and a little more'),
      headers: { 'content-length': '17', 'content-range': 'bytes 5-21/22' },
    });
  });

  it('gives pages that read slowly, two files at once, every byte', async () => {
    // Buffer.from copies first, because reverse works in place and would otherwise change the
    // shared bytes. The opposite order makes any mixing of the two streams visible.
    const other = Buffer.from(bytes).reverse();
    await writeFile(join(folder, 'other.wav'), other);
    const [first, second, third] = await Promise.all([readSlowly('take.wav'), readSlowly('other.wav'), readSlowly('take.wav', 'bytes=3-')]);
    expect(first.equals(bytes)).toBe(true);
    expect(second.equals(other)).toBe(true);
    expect(third.equals(bytes.subarray(3))).toBe(true);
  });

  it('closes the file when the page stops reading mid-stream', async () => {
    const openWhileStreaming = await new Promise<number>((resolve, reject) => {
      const req = httpRequest({ host: '127.0.0.1', port, path: '/take.wav', agent: false }, (res) => {
        res.once('data', () => {
          // The count is taken before the request is destroyed; with about 20 MiB to send, the
          // file must still be open at the first chunk.
          resolve(openDescriptorsOf('take.wav'));
          req.destroy();
        });
      });
      req.on('error', reject);
      req.end();
    });
    expect(openWhileStreaming).toBe(1);
    await vi.waitFor(() => expect(openDescriptorsOf('take.wav')).toBe(0));
  });

  it('drops the connection when the file is cut short while it streams, and closes the file', async () => {
    // A dropped connection can surface on the response or on the request, so each path resolves;
    // only the first one counts.
    const outcome = await new Promise<{ received: number; ended: boolean }>((resolve) => {
      let received = 0;
      const req = httpRequest({ host: '127.0.0.1', port, path: '/take.wav', agent: false }, (res) => {
        res.once('data', () => {
          // The server can have read no more than its queue ahead of what the page took.
          res.pause();
          // Reading resumes only after the cut. The headers have already promised the full length,
          // so the server cannot finish the body, and breaking the connection is how the client
          // learns of it.
          void truncate(join(folder, 'take.wav'), 1024 * 1024).then(() => res.resume());
        });
        res.on('data', (chunk: Buffer) => (received += chunk.length));
        // complete is true only if the whole message arrived, so an 'end' after a cut connection
        // is not mistaken for success.
        res.on('end', () => resolve({ received, ended: res.complete }));
        res.on('error', () => resolve({ received, ended: false }));
      });
      req.on('error', () => resolve({ received, ended: false }));
      req.end();
    });
    expect(outcome.ended).toBe(false);
    expect(outcome.received).toBeLessThan(SIZE);
    await vi.waitFor(() => expect(openDescriptorsOf('take.wav')).toBe(0));
  });
});

describe('the kept loopback port', () => {
  let userData: string;
  beforeEach(async () => {
    userData = await mkdtemp(join(tmpdir(), 'vornak-port-'));
  });
  afterEach(async () => {
    await rm(userData, { recursive: true, force: true });
  });

  const close = (server: ReturnType<typeof createServer>) => new Promise((resolve) => server.close(resolve));

  it('chooses a port once and listens on it again at the next start', async () => {
    const first = createServer();
    const chosen = await listenOnKeptPort(first, userData);
    // The port must be free again before the second server asks for it, or this would become the
    // moved-port case.
    await close(first);
    expect(JSON.parse(await readFile(portFilePath(userData), 'utf8'))).toEqual({ schemaVersion: 1, port: chosen.port });
    const second = createServer();
    expect(await listenOnKeptPort(second, userData)).toEqual({ port: chosen.port, portChanged: false });
    await close(second);
  });

  it('moves to a new port, and keeps it, when something else holds the kept one', async () => {
    const first = createServer();
    const { port } = await listenOnKeptPort(first, userData);
    const second = createServer();
    // The first server still listens, so the kept port fails with EADDRINUSE and the same server
    // object listens again on port 0. The file then names the new port.
    const moved = await listenOnKeptPort(second, userData);
    expect(moved).toMatchObject({ portChanged: true, takenPort: port });
    expect(moved.port).not.toBe(port);
    expect(JSON.parse(await readFile(portFilePath(userData), 'utf8')).port).toBe(moved.port);
    await close(first);
    await close(second);
  });

  it('keeps each server its own port in a file of its own', async () => {
    const pages = createServer();
    const backend = createServer();
    // The calls run one after the other and both servers stay open, so the system cannot give them
    // the same port.
    const kept = { pages: await listenOnKeptPort(pages, userData), backend: await listenOnKeptPort(backend, userData, 'backend-port.json') };
    await Promise.all([close(pages), close(backend)]);
    expect(kept.backend.port).not.toBe(kept.pages.port);
    const again = createServer();
    expect((await listenOnKeptPort(again, userData, 'backend-port.json')).port).toBe(kept.backend.port);
    await close(again);
  });
});
