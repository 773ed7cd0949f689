// The first run on a fresh machine, as the README's reader makes it: a fresh clone, a new home
// folder with an empty npm cache, `npm start` on a virtual display, up to the log-in screen in the
// window; then warm starts of the same clone. Each phase is timed from the lines `npm start`
// prints (install, build, backend, shell) and the screen appearing, with the longest silence
// between two lines. Goals: first run under 60 s with no silence over 10 s; warm start under 3 s.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumExecutable } from '../../../test/helpers/chromium.js';
import { devToolsPort, startXvfb } from '../../../test/helpers/xvfb.js';

const WARM_ROUNDS = 3;
const repoRoot = fileURLToPath(new URL('../../..', import.meta.url));
const folder = mkdtempSync(join(tmpdir(), 'vornak-first-run-bench-'));
const clone = join(folder, 'vornak');
const home = join(folder, 'home');

interface Line {
  at: number;
  text: string;
}

/** The phases, in the order their closing lines appear; a phase missing from a run is left out. */
const PHASES: { name: string; ends: RegExp }[] = [
  { name: 'install dependencies', ends: /^added \d+ packages?/ },
  { name: 'build pages and workers', ends: /^(Built the|The built pages)/ },
  { name: 'start embedded backend', ends: /^\[backend\] embedded backend on/ },
  { name: 'start shell and browser', ends: /^\[shell\] Vornak is running at/ },
];

async function run(display: string, wrapper: string): Promise<{ lines: Line[]; screenAt: number; child: ChildProcess }> {
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    LANG: process.env.LANG ?? 'C.UTF-8',
    HOME: home,
    DISPLAY: display,
    XDG_RUNTIME_DIR: join(home, 'run'),
    XDG_CONFIG_HOME: join(home, 'config'),
    XDG_DATA_HOME: join(home, 'share'),
    npm_config_cache: join(home, '.npm'),
    VORNAK_CHROMIUM_PATH: wrapper,
  };
  // The port file of the last run's browser names a port nobody listens on any more.
  const profile = join(home, 'config', 'Vornak', 'browser-profile');
  rmSync(join(profile, 'DevToolsActivePort'), { force: true });
  const started = performance.now();
  const child = spawn('npm', ['start'], { cwd: clone, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  const lines: Line[] = [];
  let partial = '';
  const take = (chunk: Buffer) => {
    const at = (performance.now() - started) / 1000;
    partial += chunk.toString('utf8');
    const whole = partial.split('\n');
    partial = whole.pop()!;
    for (const text of whole) if (text.trim()) lines.push({ at, text: text.trim() });
  };
  child.stdout!.on('data', take);
  child.stderr!.on('data', take);
  const exited = new Promise<never>((_resolve, reject) => child.once('exit', (code) => reject(new Error(`npm start ended (${code}):\n${lines.map((line) => line.text).join('\n')}`))));
  const screen = (async () => {
    const port = await devToolsPort(profile, 300_000);
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    try {
      for (;;) {
        const page = browser.contexts().flatMap((context) => context.pages()).find((candidate) => candidate.url().startsWith('http://127.0.0.1:'));
        if (page) {
          await page.getByRole('heading', { name: 'Log in' }).waitFor({ timeout: 120_000 });
          return (performance.now() - started) / 1000;
        }
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    } finally {
      await browser.close().catch(() => undefined);
    }
  })();
  const screenAt = await Promise.race([screen, exited]);
  exited.catch(() => undefined);
  return { lines, screenAt, child };
}

async function quit(child: ChildProcess): Promise<void> {
  const gone = new Promise((resolve) => child.once('exit', resolve));
  process.kill(-child.pid!, 'SIGINT');
  await gone;
}

function report(title: string, { lines, screenAt }: { lines: Line[]; screenAt: number }): { silence: number } {
  console.log(`\n${title}: ${screenAt.toFixed(1)} s from \`npm start\` to the log-in screen`);
  let from = 0;
  for (const phase of PHASES) {
    const end = lines.find((line) => line.at >= from && phase.ends.test(line.text));
    if (!end) continue;
    console.log(`  ${phase.name.padEnd(26)} ${(end.at - from).toFixed(1).padStart(6)} s`);
    from = end.at;
  }
  console.log(`  ${'window to log-in screen'.padEnd(26)} ${(screenAt - from).toFixed(1).padStart(6)} s`);
  const moments = [0, ...lines.map((line) => line.at), screenAt];
  let silence = 0;
  let after = '(start)';
  for (let index = 1; index < moments.length; index += 1) {
    const gap = moments[index]! - moments[index - 1]!;
    if (gap > silence) {
      silence = gap;
      after = index === 1 ? '(start)' : lines[index - 2]!.text.slice(0, 70);
    }
  }
  console.log(`  longest silence ${silence.toFixed(1)} s, after: ${after}`);
  return { silence };
}

if (spawnSync('sh', ['-c', 'command -v Xvfb']).status !== 0) {
  console.error('The benchmark needs Xvfb (Debian package xvfb).');
  process.exit(1);
}
const display = await startXvfb();
try {
  // The committed state of this checkout, cloned as a new user would.
  const cloned = spawnSync('git', ['clone', '--quiet', '--no-hardlinks', repoRoot, clone], { encoding: 'utf8' });
  if (cloned.status !== 0) throw new Error(`git clone failed: ${cloned.stderr}`);
  const wrapper = join(folder, 'chromium-for-bench');
  // Bench only: a debugging port, so the benchmark can see the screen; the application drives Chromium over its pipe.
  writeFileSync(wrapper, `#!/bin/sh\nexec ${JSON.stringify(chromiumExecutable())} --remote-debugging-port=0 "$@"\n`);
  chmodSync(wrapper, 0o755);
  console.log('first run and warm starts of a fresh clone (the machine may be shared: figures vary with its load)');

  const cold = await run(display.display, wrapper);
  await quit(cold.child);
  const { silence } = report('first run (fresh clone, empty npm cache)', cold);
  const warm: number[] = [];
  for (let round = 0; round < WARM_ROUNDS; round += 1) {
    const again = await run(display.display, wrapper);
    await quit(again.child);
    if (round === 0) report('warm start', again);
    warm.push(again.screenAt);
  }
  const median = [...warm].sort((a, b) => a - b)[WARM_ROUNDS >> 1]!;
  console.log(`\nfirst run ${cold.screenAt.toFixed(1)} s (goal < 60 s), longest silence ${silence.toFixed(1)} s (goal <= 10 s)`);
  console.log(`warm start median of ${WARM_ROUNDS}: ${median.toFixed(2)} s (goal < 3 s); rounds ${warm.map((value) => value.toFixed(2)).join(', ')} s`);
} finally {
  await display.close();
  rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 500 });
}
