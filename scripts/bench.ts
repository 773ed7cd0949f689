// Runs every benchmark file (*.bench.ts under src/ and backend/), one child process each,
// in name order. `npm run bench -- archive` runs only the files whose path contains "archive".
// Benchmarks print figures and ratios; none of them asserts on time.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function findBenchmarks(folder: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name === 'dist') continue;
    const path = join(folder, entry.name);
    if (entry.isDirectory()) found.push(...findBenchmarks(path));
    else if (entry.name.endsWith('.bench.ts')) found.push(path);
  }
  return found;
}

const filters = process.argv.slice(2);
const files = ['src', 'backend']
  .map((folder) => join(root, folder))
  .filter((folder) => existsSync(folder))
  .flatMap((folder) => findBenchmarks(folder))
  .map((path) => relative(root, path))
  .filter((path) => filters.length === 0 || filters.some((filter) => path.toLowerCase().includes(filter.toLowerCase())))
  .sort();

let failed = 0;
for (const file of files) {
  console.log(`\n=== ${file}`);
  // As `npm start` starts the application: two glibc allocation arenas, not one per thread that
  // allocates, so the memory of the analysis's short-lived worker threads is used again.
  const result = spawnSync(process.execPath, ['--import', 'tsx', '--expose-gc', file], { cwd: root, stdio: 'inherit', env: { MALLOC_ARENA_MAX: '2', ...process.env } });
  if (result.status !== 0) {
    failed += 1;
    console.log(`(${file} exited with ${result.status ?? result.signal})`);
  }
}
console.log(`\n${files.length} benchmark file(s) run, ${failed} failed.`);
process.exit(failed ? 1 : 0);
