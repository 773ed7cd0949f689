// Installs the locked dependencies when they are missing or older than the lock file,
// so a fresh clone needs nothing but Node and npm before `npm start` or `npm test`.
// Everything it prints goes to standard error, so a command's own output stays clean.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { configuredNodedir, installEnvironment, localNodeHeadersPrefix, missingHeadersMessage } from './nodeHeaders.mjs';
import { startLongStep } from './longStep.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const lock = join(root, 'package-lock.json');
const installed = join(root, 'node_modules', '.package-lock.json');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** Runs npm with its output passed on to standard error; answers its exit code and the end of its output. */
function runNpm(args, env) {
  return new Promise((resolve) => {
    const child = spawn(npm, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let tail = '';
    const keep = (chunk) => {
      process.stderr.write(chunk);
      tail = (tail + chunk.toString('utf8')).slice(-64 * 1024);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', (error) => resolve({ status: 1, output: `${tail}${error.message}` }));
    child.on('close', (status) => resolve({ status: status ?? 1, output: tail }));
  });
}

const stale = !existsSync(installed) || statSync(installed).mtimeMs < statSync(lock).mtimeMs;
if (stale) {
  const done = startLongStep({
    what: 'Installing the dependencies from package-lock.json',
    when: 'once after a fresh clone or a change of the lock file',
    estimate: 'about a minute',
    doing: 'installing',
  });
  const headers = localNodeHeadersPrefix();
  const nodedir = configuredNodedir(spawnSync(npm, ['config', 'get', 'nodedir'], { cwd: root, encoding: 'utf8' }).stdout ?? '');
  const result = await runNpm(['ci', '--no-audit', '--no-fund'], installEnvironment(process.env, nodedir, headers));
  done();
  if (result.status !== 0) {
    const message = missingHeadersMessage(result.output, nodedir ?? headers);
    if (message) console.error(message);
    process.exit(result.status);
  }
}
