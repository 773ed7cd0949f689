// Crash tests: a child that acknowledges each finished write with one line is killed at a random point.
import { spawn } from 'node:child_process';

/**
 * Runs `script` with `args` until it has printed `acks` lines plus `extraMs` milliseconds, then
 * kills it with SIGKILL; answers the whole lines it printed (the writes it acknowledged).
 */
export function runUntilKilled(script: string, args: readonly string[], acks: number, extraMs: number): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', script, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    let killing = false;
    proc.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      if (!killing && out.split('\n').length > acks) {
        killing = true;
        setTimeout(() => proc.kill('SIGKILL'), extraMs);
      }
    });
    proc.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
    proc.on('error', reject);
    proc.on('exit', (_code, signal) => {
      if (signal !== 'SIGKILL') reject(new Error(`the child stopped by itself:\n${err}`));
      // Only whole lines were acknowledged.
      else resolve(out.split('\n').slice(0, -1));
    });
  });
}
