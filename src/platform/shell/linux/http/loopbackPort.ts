// A loopback port is chosen once per user-data folder and kept: page storage belongs to the
// origin (scheme, host and port), so a new port would lose the pages' saved state, and links
// the embedded backend mailed name its port. Each server keeps its port in a file of its own.
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { replaceFileAtomically } from '../../../files/atomicFile.js';
import { nodeFileSystem } from '../../../files/fileSystem.js';
import type { Server } from 'node:http';

export const LOOPBACK_HOST = '127.0.0.1';
const PORT_FILE = 'loopback-port.json';

export function portFilePath(folder: string, fileName = PORT_FILE): string {
  return join(folder, fileName);
}

export async function readKeptPort(folder: string, fileName = PORT_FILE): Promise<number | undefined> {
  try {
    const value = JSON.parse(await readFile(portFilePath(folder, fileName), 'utf8')) as { port?: unknown };
    return Number.isInteger(value.port) && (value.port as number) > 0 && (value.port as number) < 65536 ? (value.port as number) : undefined;
  } catch {
    return undefined;
  }
}

function listenOn(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, LOOPBACK_HOST);
  });
}

export interface ListenOutcome {
  port: number;
  /** True when the kept port was taken by something else and a new one had to be chosen. */
  portChanged: boolean;
  /** The kept port that was taken, when one was. */
  takenPort?: number;
}

/** Listens on the port kept in `folder` (under `fileName`), choosing and keeping one the first time. */
export async function listenOnKeptPort(server: Server, folder: string, fileName = PORT_FILE): Promise<ListenOutcome> {
  const kept = await readKeptPort(folder, fileName);
  if (kept !== undefined) {
    try {
      return { port: await listenOn(server, kept), portChanged: false };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
  }
  const port = await listenOn(server, 0);
  await mkdir(folder, { recursive: true });
  await replaceFileAtomically(nodeFileSystem, portFilePath(folder, fileName), `${JSON.stringify({ schemaVersion: 1, port }, null, 2)}\n`, { mode: 0o600 });
  return kept === undefined ? { port, portChanged: false } : { port, portChanged: true, takenPort: kept };
}
