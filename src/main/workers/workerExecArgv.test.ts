import { Worker } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { builtEntryExecArgv } from './workerExecArgv.js';

describe('builtEntryExecArgv', () => {
  it.each([
    { parent: [], passed: undefined },
    { parent: ['--expose-gc', '--max-old-space-size=512'], passed: undefined },
    { parent: ['--import', 'tsx'], passed: [] },
    { parent: ['--require', '/x/preflight.cjs', '--import', 'file:///x/loader.mjs', '--expose-gc'], passed: [] },
    { parent: ['--import=tsx', '--cpu-prof', '--cpu-prof-dir', '/tmp/p', '--enable-source-maps'], passed: ['--cpu-prof', '--cpu-prof-dir', '/tmp/p', '--enable-source-maps'] },
    { parent: ['--loader', 'tsx', '--heap-prof-dir=/tmp/h', '--inspect'], passed: ['--heap-prof-dir=/tmp/h'] },
    { parent: ['-r', 'tsx/cjs', '--experimental-loader=./hooks.mjs'], passed: [] },
  ])('passes $passed of $parent', ({ parent, passed }) => {
    expect(builtEntryExecArgv(parent)).toEqual(passed);
  });

  it('gives options a thread accepts, where V8 options of the parent would be refused', async () => {
    const execArgv = builtEntryExecArgv(['--import', 'tsx', '--expose-gc', '--enable-source-maps']);
    const worker = new Worker('process.exit(0)', { eval: true, execArgv });
    await expect(new Promise((resolve) => worker.once('exit', resolve))).resolves.toBe(0);
  });
});
