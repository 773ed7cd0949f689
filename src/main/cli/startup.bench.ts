// Command-line start-up on an empty folder: the built inspect entry (`node dist/cli/inspect.js`)
// and `npm run inspect` beside `node -e 0` and an `npm run` of `node -e 0`, medians of paired
// rounds, as ratios to their peers from the same run.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROUNDS = 9;
const repoRoot = fileURLToPath(new URL('../../..', import.meta.url));
const folder = mkdtempSync(join(tmpdir(), 'vornak-startup-bench-'));
const empty = join(folder, 'empty');
spawnSync('mkdir', [empty]);
// A package of its own whose one script is `node -e 0`: what npm itself costs.
writeFileSync(join(folder, 'package.json'), JSON.stringify({ name: 'startup-peer', private: true, scripts: { zero: 'node -e 0' } }));

const contenders: { name: string; command: string; args: string[]; cwd: string }[] = [
  { name: 'node -e 0', command: process.execPath, args: ['-e', '0'], cwd: folder },
  { name: 'node dist/cli/inspect.js', command: process.execPath, args: ['dist/cli/inspect.js', empty], cwd: repoRoot },
  { name: 'npm run of node -e 0', command: 'npm', args: ['run', '--silent', 'zero'], cwd: folder },
  { name: 'npm run inspect', command: 'npm', args: ['run', '--silent', 'inspect', '--', empty], cwd: repoRoot },
];

try {
  const times = new Map<string, number[]>(contenders.map((contender) => [contender.name, []]));
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const { name, command, args, cwd } of contenders) {
      const started = performance.now();
      const result = spawnSync(command, args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
      if (result.status !== 0) throw new Error(`${name} failed: ${result.stderr.toString().slice(-400)}`);
      times.get(name)!.push((performance.now() - started) / 1000);
    }
  }
  const median = (name: string) => [...times.get(name)!].sort((a, b) => a - b)[ROUNDS >> 1]!;
  console.log(`start-up on an empty folder (median of ${ROUNDS} paired rounds):`);
  for (const { name } of contenders) console.log(`  ${name.padEnd(26)} ${median(name).toFixed(3)} s`);
  console.log(`  built entry: ${median('node dist/cli/inspect.js').toFixed(3)} s (goal <= 0.300 s), ${(median('node dist/cli/inspect.js') / median('node -e 0')).toFixed(2)}x node -e 0`);
  console.log(`  npm run inspect: ${(median('npm run inspect') / median('npm run of node -e 0')).toFixed(2)}x an npm run of node -e 0`);
} finally {
  rmSync(folder, { recursive: true, force: true });
}
