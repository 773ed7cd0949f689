// The embedded backend in a process of its own (test mode), as benchmarks run it: its work
// then does not count against the process that is measured.
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..', '..');

export interface BackendProcess {
  url: string;
  stop(): void;
  /** Ends the process with SIGKILL, as a crash would, and waits until it is gone. */
  kill(): Promise<void>;
}

export async function startBackendProcess(dataDir: string): Promise<BackendProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'backend/cli.ts', '--data-dir', dataDir, '--test-mode'], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  const url = await new Promise<string>((done, fail) => {
    let seen = '';
    child.once('exit', (code) => fail(new Error(`The backend exited at start (${code}).`)));
    child.stdout.on('data', (data: Buffer) => {
      seen += data.toString();
      const match = /listening on (http:\/\/[^\s]+)/.exec(seen);
      if (match) done(match[1] as string);
    });
  });
  return {
    url,
    stop: () => child.kill(),
    kill: () =>
      new Promise<void>((done) => {
        child.removeAllListeners('exit');
        child.once('exit', () => done());
        child.kill('SIGKILL');
      }),
  };
}
