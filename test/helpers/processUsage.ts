// A whole process's resource use for the benchmarks' peers. The command runs under GNU time,
// which writes only the figures asked for to a file of its own, so the command's own output stays
// as it printed it. Without /usr/bin/time (Debian package `time`) the command runs alone and its
// usage is unknown.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const GNU_TIME = '/usr/bin/time';

export interface MeasuredProcess {
  code: number | null;
  stdout: string;
  stderr: string;
  /** From start to exit, timed here: finer than time's own figure. */
  wallSeconds: number;
  /** User plus system CPU time. */
  cpuSeconds?: number;
  maxRssKiB?: number;
}

export async function runMeasured(command: string, args: readonly string[], options: { cwd?: string } = {}): Promise<MeasuredProcess> {
  const measured = existsSync(GNU_TIME);
  const folder = measured ? await mkdtemp(join(tmpdir(), 'vornak-bench-usage-')) : undefined;
  const usageFile = folder ? join(folder, 'usage') : undefined;
  const [program, programArgs] = usageFile ? [GNU_TIME, ['--quiet', '-o', usageFile, '-f', '%U %S %M', command, ...args]] : [command, [...args]];
  try {
    const started = performance.now();
    const { code, stdout, stderr } = await new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve, reject) => {
      const child = spawn(program, programArgs, { cwd: options.cwd, stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      let err = '';
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
      child.stderr.on('data', (chunk: Buffer) => (err = (err + chunk.toString('utf8')).slice(-64 * 1024)));
      child.once('error', reject);
      child.once('close', (exitCode) => resolve({ code: exitCode, stdout: out, stderr: err }));
    });
    const wallSeconds = (performance.now() - started) / 1000;
    if (!usageFile) return { code, stdout, stderr, wallSeconds };
    // The file holds one line in the format asked for: user seconds, system seconds, peak KiB.
    const [user, system, rss] = (await readFile(usageFile, 'utf8')).trim().split(' ').map(Number);
    return { code, stdout, stderr, wallSeconds, cpuSeconds: (user ?? Number.NaN) + (system ?? Number.NaN), maxRssKiB: rss };
  } finally {
    if (folder) await rm(folder, { recursive: true, force: true });
  }
}
