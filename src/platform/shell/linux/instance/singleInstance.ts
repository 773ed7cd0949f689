// One running instance per user: the first start listens on a Unix socket in a private
// folder; a later start hands its argument list over that socket and quits.
import { mkdirSync, lstatSync, chmodSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const SOCKET_NAME = 'instance.sock';
const MAX_MESSAGE_BYTES = 256 * 1024;

/** A folder only this user can enter: $XDG_RUNTIME_DIR/vornak, else vornak-<uid> in the temporary folder. */
export function privateRuntimeFolder(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_RUNTIME_DIR?.trim();
  const folder = base ? join(base, 'vornak') : join(tmpdir(), `vornak-${process.getuid?.() ?? 'user'}`);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const facts = lstatSync(folder);
  if (!facts.isDirectory() || (process.getuid && facts.uid !== process.getuid())) {
    throw new Error(`The folder ${folder} is not private to this user; Vornak will not use it.`);
  }
  if ((facts.mode & 0o077) !== 0) chmodSync(folder, 0o700);
  return folder;
}

export interface SingleInstance {
  /** Stops listening and removes the socket. */
  release(): void;
}

function sendArguments(socketPath: string, argv: readonly string[]): Promise<'handed-over' | 'nobody'> {
  return new Promise((resolve) => {
    const socket = createConnection(socketPath);
    let answered = false;
    socket.setTimeout(5000, () => socket.destroy());
    socket.on('connect', () => socket.write(`${JSON.stringify({ argv })}\n`));
    socket.on('data', () => {
      answered = true;
      socket.end();
    });
    socket.on('close', () => resolve(answered ? 'handed-over' : 'nobody'));
    socket.on('error', () => undefined);
  });
}

function listen(server: Server, socketPath: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) => (error.code === 'EADDRINUSE' ? resolve(false) : reject(error)));
    server.listen(socketPath, () => resolve(true));
  });
}

/**
 * Takes the lock: the instance listening on the socket, or none when another instance holds it
 * (which then has this start's argument list). A socket left by a crashed instance is replaced.
 */
export async function acquireSingleInstance(
  folder: string,
  argv: readonly string[],
  onSecondInstance: (argv: string[]) => void,
): Promise<SingleInstance | undefined> {
  const socketPath = join(folder, SOCKET_NAME);
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const server = createServer((connection) => {
      let received = '';
      connection.setEncoding('utf8');
      connection.on('data', (chunk: string) => {
        received += chunk;
        if (received.length > MAX_MESSAGE_BYTES) return connection.destroy();
        const end = received.indexOf('\n');
        if (end === -1) return;
        connection.end('ok\n');
        try {
          const message = JSON.parse(received.slice(0, end)) as { argv?: unknown };
          if (Array.isArray(message.argv) && message.argv.every((item) => typeof item === 'string')) onSecondInstance(message.argv as string[]);
        } catch {
          // Not one of ours; nothing to do.
        }
      });
      connection.on('error', () => undefined);
    });
    if (await listen(server, socketPath)) {
      return {
        release() {
          server.close();
          try {
            unlinkSync(socketPath);
          } catch {
            // Already gone.
          }
        },
      };
    }
    if ((await sendArguments(socketPath, argv)) === 'handed-over') return undefined;
    // Nobody answers on the socket: a crashed instance left it behind.
    try {
      unlinkSync(socketPath);
    } catch {
      // Someone else removed it first.
    }
  }
  throw new Error('Vornak could not take its single-instance lock.');
}
