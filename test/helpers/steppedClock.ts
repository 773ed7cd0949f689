// Timers a test steps by hand, so that a pause is a step of the test and not a wait.
import type { TaskClock } from '../../src/renderer/app/frame/coalescedTask.js';

export function steppedClock(): TaskClock & { advance(ms: number): void } {
  let now = 0;
  let next = 0;
  const timers = new Map<number, { at: number; run: () => void }>();
  return {
    now: () => now,
    setTimeout(run, ms) {
      timers.set(++next, { at: now + ms, run });
      return next;
    },
    clearTimeout: (timer) => void timers.delete(timer as number),
    /** Moves time on one millisecond at a time, running each timer at its moment. */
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
