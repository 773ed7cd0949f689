import { createServer } from 'node:http';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { safeDroppedFileName } from '../bridge/droppedFiles.js';
import { listenOnKeptPort, portFilePath } from './loopbackPort.js';
import { parseByteRange } from './mediaResponses.js';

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

describe('dropped file names', () => {
  it.each([
    ['Kick%20drum.wav', 'Kick drum.wav'],
    ['..%2F..%2Fetc%2Fpasswd', 'passwd'],
    ['a%5Cb%5C..', 'dropped-file'],
    ['%00%01', 'dropped-file'],
    ['%E0%A4%A', '%E0%A4%A'],
    ['Bass%0A.wav', 'Bass.wav'],
  ])('%s becomes %s', (raw, safe) => {
    expect(safeDroppedFileName(raw)).toBe(safe);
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
    expect(moved.portChanged).toBe(true);
    expect(moved.port).not.toBe(port);
    expect(JSON.parse(await readFile(portFilePath(userData), 'utf8')).port).toBe(moved.port);
    await close(first);
    await close(second);
  });
});
