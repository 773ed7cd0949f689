// A pack kept by a test-mode embedded backend in a process of its own, so that the backend's work
// does not count against the process a benchmark measures. Run as a script with the pack's path,
// it prints "PACK <signed GET link>" and serves until its standard input closes.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';
import { startCloudPackBackend } from './cloudPackBackend.js';

const root = resolve(import.meta.dirname, '..', '..');
const script = fileURLToPath(import.meta.url);

export interface PackBackendProcess {
  /** The signed GET link of the pack. */
  url: string;
  stop(): void;
}

export async function startPackBackendProcess(packPath: string): Promise<PackBackendProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', script, packPath], { cwd: root, stdio: ['pipe', 'pipe', 'inherit'] });
  const url = await new Promise<string>((done, fail) => {
    let seen = '';
    child.once('exit', (code) => fail(new Error(`The pack backend exited at start (${code}).`)));
    child.stdout.on('data', (data: Buffer) => {
      seen += data.toString();
      const match = /PACK (\S+)/.exec(seen);
      if (match) done(match[1]!);
    });
  });
  return { url, stop: () => child.stdin.end() };
}

if (process.argv[1] === script) {
  const packs = await startCloudPackBackend();
  console.log(`PACK ${await packs.storeFile(process.argv[2]!)}`);
  process.stdin.resume();
  process.stdin.on('end', () => void packs.stop().then(() => process.exit(0)));
}
