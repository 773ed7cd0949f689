// Builds what must exist as JavaScript before the program or the tests run:
// every worker entry (src/**/*.worker.ts) is bundled to dist/workers/<name>.js,
// so the same code runs in tests and at run time; the inspect command is bundled to
// dist/cli/inspect.js, which Node starts without a TypeScript loader; the windows' bridge script is bundled
// to dist/bridge/bridge-script.js and the pages are built by Vite into dist/renderer.
// Its lines go to standard error: a command run after it keeps standard output to itself.
import { existsSync, readdirSync, statSync } from 'node:fs';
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
const commandEntries = ['inspect'].map((name) => ({ source: join(root, 'src', 'main', 'cli', `${name}.ts`), output: join(root, 'dist', 'cli', `${name}.js`) }));

// Nothing is rebuilt when every output is newer than every source, so a start while tests or
// another start use dist/ never rewrites files under them.
function newestSource(folder) {
  let newest = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestSource(path));
    else newest = Math.max(newest, statSync(path).mtimeMs);
  }
  return newest;
}
const outputs = [
  ...entries.map((entry) => join(root, 'dist', 'workers', `${basename(entry, '.ts')}.js`)),
  ...commandEntries.map((entry) => entry.output),
  join(root, 'dist', 'bridge', 'bridge-script.js'),
  join(root, 'dist', 'renderer', 'index.html'),
];
const sourcesChanged = Math.max(newestSource(join(root, 'src')), ...['vite.config.ts', 'package-lock.json', 'scripts/build.mjs'].map((name) => statSync(join(root, name)).mtimeMs));
if (outputs.every((path) => existsSync(path) && statSync(path).mtimeMs > sourcesChanged)) {
  console.error('The built pages, bridge script and worker entries are up to date.');
  process.exit(0);
}

// Loaded only when something is built: a command whose outputs are up to date starts sooner.
const { build } = await import('esbuild');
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
for (const { source, output } of commandEntries) {
  await build({ entryPoints: [source], outfile: output, bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', sourcemap: true, logLevel: 'warning' });
}
await build({
  entryPoints: [join(root, 'src', 'renderer', 'bridgeClient', 'bridgeScript.ts')],
  outfile: join(root, 'dist', 'bridge', 'bridge-script.js'),
  bundle: true,
  platform: 'browser',
  format: 'iife',
  target: 'es2022',
  logLevel: 'warning',
});
// Always a production build of the pages, whatever NODE_ENV the caller runs with (tests set "test").
process.env.NODE_ENV = 'production';
const { build: buildPages } = await import('vite');
await buildPages({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn', mode: 'production' });

console.error(`Built the inspect command, the bridge script, the pages and ${entries.length} worker entr${entries.length === 1 ? 'y' : 'ies'}${entries.length ? ': ' + entries.map((e) => relative(root, e)).join(', ') : ''}.`);
