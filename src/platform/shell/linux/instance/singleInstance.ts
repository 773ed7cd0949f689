// One running instance per user-data folder: the first start listens on a Unix socket in a
// private folder (see `instanceSocketPath`); a later start hands its argument list over that
// socket and quits. An instance that is quitting answers "quitting" instead, and a start that
// hears it waits for the lock to come free (a few seconds at most) rather than giving up.
import { unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { instanceSocketAdvice } from './privateFolders.js';

const MAX_MESSAGE_BYTES = 256 * 1024;
const HANDED_OVER = 'ok';
const QUITTING = 'quitting';
/** How long a start waits for an instance that is quitting to let go of the lock. */
export const QUITTING_WAIT_MS = 10_000;
const RETRY_MS = 100;

export const STILL_QUITTING_MESSAGE = 'the instance before it is still quitting for this user-data folder; start it again in a moment.';

export interface SingleInstance {
  /** From now on later starts are told to wait for the lock instead of handing their arguments over. */
  markQuitting(): void;
  /** Stops listening and removes the socket; resolves once the socket is closed. */
  release(): Promise<void>;
}

function sendArguments(socketPath: string, argv: readonly string[]): Promise<'handed-over' | 'quitting' | 'nobody'> {
  return new Promise((resolve) => {
    const socket = createConnection(socketPath);
    let answer = '';
    socket.setTimeout(5000, () => socket.destroy());
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(`${JSON.stringify({ argv })}\n`));
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.includes('\n')) socket.end();
    });
    socket.on('close', () => {
      const word = answer.split('\n')[0];
      resolve(word === QUITTING ? 'quitting' : word ? 'handed-over' : 'nobody');
    });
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
  now: () => number = Date.now,
): Promise<SingleInstance | undefined> {
  const waitUntil = now() + QUITTING_WAIT_MS;
  for (let attempt = 0; attempt < 3; ) {
    let quitting = false;
    const server = createServer((connection) => {
      let received = '';
      connection.setEncoding('utf8');
      connection.on('data', (chunk: string) => {
        received += chunk;
        if (received.length > MAX_MESSAGE_BYTES) return connection.destroy();
        const end = received.indexOf('\n');
        if (end === -1) return;
        if (quitting) return void connection.end(`${QUITTING}\n`);
        connection.end(`${HANDED_OVER}\n`);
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
        markQuitting() {
          quitting = true;
        },
        release() {
          const closed = new Promise<void>((resolve) => server.close(() => resolve()));
          try {
            unlinkSync(socketPath);
          } catch {
            // Already gone.
          }
          return closed;
        },
      };
    }
    const answer = await sendArguments(socketPath, argv);
    if (answer === 'handed-over') return undefined;
    if (answer === 'quitting') {
      if (now() > waitUntil) throw new Error(STILL_QUITTING_MESSAGE);
      await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
      continue;
    }
    attempt += 1;
    // Nobody answers on the socket: a crashed instance left it behind.
    try {
      unlinkSync(socketPath);
    } catch {
      // Someone else removed it first.
    }
  }
  throw new Error('Vornak could not take its single-instance lock.');
}
