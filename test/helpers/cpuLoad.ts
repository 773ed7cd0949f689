// Load for tests of what must hold on a busy machine: one child process spinning on each core.
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';

/** Starts the spinning children once each runs; `stop` kills them. */
export async function startBusyChildren(count = availableParallelism()): Promise<{ stop(): void }> {
  const children = Array.from({ length: count }, () => spawn(process.execPath, ['-e', 'process.stdout.write("spinning\\n"); for (;;);'], { stdio: ['ignore', 'pipe', 'ignore'] }));
  await Promise.all(children.map((child) => new Promise((resolve) => child.stdout.once('data', resolve))));
  return {
    stop() {
      for (const child of children) child.kill('SIGKILL');
    },
  };
}
