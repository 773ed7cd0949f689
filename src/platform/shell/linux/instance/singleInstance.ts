// One running instance per user-data folder: the first start listens on a Unix socket in a
// private folder (see `instanceSocketPath`); a later start hands its argument list over that
// socket and quits.
import { unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { instanceSocketAdvice } from './privateFolders.js';

const MAX_MESSAGE_BYTES = 256 * 1024;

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
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') resolve(false);
      else reject(new Error(`Vornak could not open its instance socket ${socketPath} (${error.message}); ${instanceSocketAdvice}`, { cause: error }));
    });
    server.listen(socketPath, () => resolve(true));
  });
}

/**
 * Takes the lock: the instance listening on the socket, or none when another instance holds it
 * (which then has this start's argument list). A socket left by a crashed instance is replaced.
 */
export async function acquireSingleInstance(
  socketPath: string,
  argv: readonly string[],
  onSecondInstance: (argv: string[]) => void,
): Promise<SingleInstance | undefined> {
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
