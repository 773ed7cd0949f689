// Vitest's global set-up: the tests run the worker entries and the bridge script as built
// JavaScript, so the build runs first. It does nothing when dist/ is newer than every source.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export default function buildBeforeTests(): void {
  // The build's own lines go to standard error, beside vitest's report.
  const run = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: ['ignore', 2, 2] });
  if (run.error || run.status !== 0) {
    throw new Error('The tests need the built worker entries, and building them failed: run "npm run build" to see why.');
  }
}
