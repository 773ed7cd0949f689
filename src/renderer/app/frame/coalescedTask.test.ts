/*
 * Drives `coalescedTask` with a stepped clock instead of real timers, so the moment of each run
 * can be stated exactly in milliseconds. The table covers how requests are merged over time; the
 * second test covers flushing and cancelling.
 */
import { describe, expect, it } from 'vitest';
import { steppedClock } from '../../../../test/helpers/steppedClock.js';
import { coalescedTask } from './coalescedTask.js';

describe('work asked for at every change', () => {
  const pause = { quietMs: 250, maxWaitMs: 1000 };

  it.each([
    ['requests closer than the pause run once, after it', [0, 100, 100, 100], 250, [550]],
    // From 0 to 1450 ms, one every 50 ms: at the longest wait, then once they stop.
    ['requests that never pause run at the longest wait', [0, ...Array.from({ length: 29 }, () => 50)], 0, [1000, 1700]],
    ['requests far apart run once each', [0, 400], 250, [250, 650]],
  ])('%s', (_, gaps, tail, expected) => {
    const clock = steppedClock();
    const runs: number[] = [];
    const task = coalescedTask(() => runs.push(clock.now()), pause, clock);
    // Each gap passes before its request. In the first row the requests fall at 0, 100, 200 and
    // 300, so the one run comes at 300 + 250 = 550.
    for (const gap of gaps) {
      clock.advance(gap);
      task.request();
    }
    clock.advance(tail + pause.maxWaitMs);
    expect(runs).toEqual(expected);
  });

  it('runs at once on a flush, only when asked for since the last run, and not at all once cancelled', () => {
    const clock = steppedClock();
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
    // Cancelling also forgot the request, so even a flush finds nothing to run.
    task.flush();
    expect(runs).toBe(1);
  });
});
