import { describe, expect, it } from 'vitest';
import { coalescedTask, type TaskClock } from './coalescedTask.js';

function manualClock(): TaskClock & { advance(ms: number): void } {
  let now = 0;
  const timers = new Map<number, { at: number; run: () => void }>();
  let next = 0;
  return {
    now: () => now,
    setTimeout(run, ms) {
      timers.set(++next, { at: now + ms, run });
      return next;
    },
    clearTimeout: (timer) => void timers.delete(timer as number),
    advance(ms) {
      for (let step = 0; step < ms; step += 1) {
        now += 1;
        for (const [id, timer] of [...timers]) {
          if (timer.at > now) continue;
          timers.delete(id);
          timer.run();
        }
      }
    },
  };
}

describe('work asked for at every change', () => {
  const pause = { quietMs: 250, maxWaitMs: 1000 };

  it.each([
    ['requests closer than the pause run once, after it', [0, 100, 100, 100], 250, [550]],
    // From 0 to 1450 ms, one every 50 ms: at the longest wait, then once they stop.
    ['requests that never pause run at the longest wait', [0, ...Array.from({ length: 29 }, () => 50)], 0, [1000, 1700]],
    ['requests far apart run once each', [0, 400], 250, [250, 650]],
  ])('%s', (_, gaps, tail, expected) => {
    const clock = manualClock();
    const runs: number[] = [];
    const task = coalescedTask(() => runs.push(clock.now()), pause, clock);
    for (const gap of gaps) {
      clock.advance(gap);
      task.request();
    }
    clock.advance(tail + pause.maxWaitMs);
    expect(runs).toEqual(expected);
  });

  it('runs at once on a flush, only when asked for since the last run, and not at all once cancelled', () => {
    const clock = manualClock();
    let runs = 0;
    const task = coalescedTask(() => (runs += 1), pause, clock);
    task.flush();
    expect(runs).toBe(0);
    task.request();
    task.flush();
    expect(runs).toBe(1);
    clock.advance(pause.maxWaitMs);
    expect(runs).toBe(1);
    task.request();
    task.cancel();
    clock.advance(pause.maxWaitMs);
    task.flush();
    expect(runs).toBe(1);
  });
});
