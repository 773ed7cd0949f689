import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listenOnKeptPort, portFilePath } from './loopbackPort.js';
import { localFileResponse, parseByteRange, writeMediaResponse } from './mediaResponses.js';

describe('byte ranges of the media route', () => {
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
  for (let i = 0; i < SIZE; i += 1) bytes[i] = (i * 2654435761) >>> 24;
  let folder: string;
  let url: string;
  let close: () => Promise<void>;
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'vornak-media-'));
    await writeFile(join(folder, 'take.wav'), bytes);
    const server = createServer((req, res) => {
      const abort = new AbortController();
      res.on('close', () => abort.abort());
      void localFileResponse(join(folder, 'take.wav')).then((response) =>
        writeMediaResponse(res, response, { method: req.method ?? 'GET', range: req.headers.range, signal: abort.signal }),
      );
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    close = () => new Promise((resolve) => server.close(() => resolve()));
  });
  afterEach(async () => {
    await close();
    await rm(folder, { recursive: true, force: true });
  });

  it.each([
    { name: 'the whole file', status: 200, body: [0, SIZE] },
    { name: 'a range across both read boundaries', range: `bytes=5-${SIZE - 3}`, status: 206, body: [5, SIZE - 2], contentRange: `bytes 5-${SIZE - 3}/${SIZE}` },
    { name: 'a range inside one read', range: 'bytes=4194300-4194310', status: 206, body: [4194300, 4194311], contentRange: `bytes 4194300-4194310/${SIZE}` },
    { name: 'the last bytes', range: 'bytes=-20', status: 206, body: [SIZE - 20, SIZE], contentRange: `bytes ${SIZE - 20}-${SIZE - 1}/${SIZE}` },
    { name: 'a range past the end', range: `bytes=${SIZE}-`, status: 416, body: [0, 0], contentRange: `bytes */${SIZE}` },
    { name: 'HEAD of the whole file', method: 'HEAD', status: 200, body: [0, 0], length: String(SIZE) },
  ])('answers $name', async ({ range, method, status, body, contentRange, length }) => {
    const answer = await new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
      const req = httpRequest(url, { method: method ?? 'GET', headers: range ? { range } : {} }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
      });
      req.on('error', reject);
      req.end();
    });
    expect(answer.status).toBe(status);
    expect(answer.body.equals(bytes.subarray(body[0], body[1]))).toBe(true);
    expect(answer.headers['content-range']).toBe(contentRange);
    if (status !== 416) expect(answer.headers['content-length']).toBe(length ?? String(body[1]! - body[0]!));
    expect(answer.headers['accept-ranges']).toBe('bytes');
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
    const kept = { pages: await listenOnKeptPort(pages, userData), backend: await listenOnKeptPort(backend, userData, 'backend-port.json') };
    await Promise.all([close(pages), close(backend)]);
    expect(kept.backend.port).not.toBe(kept.pages.port);
    const again = createServer();
    expect((await listenOnKeptPort(again, userData, 'backend-port.json')).port).toBe(kept.backend.port);
    await close(again);
  });
});
