// Builds what must exist as JavaScript before the program or the tests run:
// every worker entry (src/**/*.worker.ts) is bundled to dist/workers/<name>.js,
// so the same code runs in tests and at run time; the windows' bridge script is bundled
// to dist/bridge/bridge-script.js and the pages are built by Vite into dist/renderer.
import { build } from 'esbuild';
import { readdirSync } from 'node:fs';
import { basename, dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function findWorkerEntries(folder) {
  const found = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) found.push(...findWorkerEntries(path));
    else if (entry.name.endsWith('.worker.ts')) found.push(path);
  }
  return found;
}

const entries = findWorkerEntries(join(root, 'src'));
for (const entry of entries) {
  await build({
    entryPoints: [entry],
    outfile: join(root, 'dist', 'workers', `${basename(entry, '.ts')}.js`),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
}
await build({
  entryPoints: [join(root, 'src', 'renderer', 'bridge', 'bridgeScript.ts')],
  outfile: join(root, 'dist', 'bridge', 'bridge-script.js'),
  bundle: true,
  platform: 'browser',
  format: 'iife',
  target: 'es2022',
  logLevel: 'warning',
});
const { build: buildPages } = await import('vite');
await buildPages({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn' });

console.log(`Built the bridge script, the pages and ${entries.length} worker entr${entries.length === 1 ? 'y' : 'ies'}${entries.length ? ': ' + entries.map((e) => relative(root, e)).join(', ') : ''}.`);
