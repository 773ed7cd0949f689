import { describe, expect, it } from 'vitest';
import { createLimiter } from './concurrencyLimit.js';

const ticks = async (count: number): Promise<void> => {
  for (let tick = 0; tick < count; tick += 1) await Promise.resolve();
};

describe('createLimiter', () => {
  // A task that arrives while a finished task hands its place on must wait behind the one it
  // hands it to, whichever microtask it arrives in.
  it.each([0, 1, 2, 3, 4, 5, 6])('keeps the limit and the arrival order for a task arriving %i ticks after a release', async (delay) => {
    const limit = createLimiter(1);
    const started: string[] = [];
    let running = 0;
    let most = 0;
    let openFirst!: () => void;
    const firstGate = new Promise<void>((resolve) => (openFirst = resolve));
    const task = (name: string, gate: Promise<void>) => async () => {
      started.push(name);
      running += 1;
      most = Math.max(most, running);
      await gate;
      running -= 1;
    };
    const done = [limit(task('a', firstGate)), limit(task('b', ticks(20)))];
    openFirst();
    await ticks(delay);
    done.push(limit(task('c', Promise.resolve())));
    await Promise.all(done);
    expect({ started, most }).toEqual({ started: ['a', 'b', 'c'], most: 1 });
  });
});
