// One piece of work asked for at every change but done once per pause: after `quietMs` without a
// new request, or `maxWaitMs` after the first request not yet done, whichever comes first; or at
// once by `flush`, for the moments that cannot wait (the page going away, a step change).

export interface CoalescedTask {
  /** Asks for the work; it runs once the requests pause. */
  request(): void;
  /** Runs the work now when it was asked for and has not run since. */
  flush(): void;
  /** Forgets a request not yet done. */
  cancel(): void;
}

export interface TaskClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

interface PageTimer {
  timeout: ReturnType<typeof setTimeout>;
  idle?: number;
}

/**
 * The page's timers. Once the time is up the work waits for the page's next idle moment (at most
 * 200 ms more), so that it runs after a frame and not just as the next key arrives.
 */
export const pageClock: TaskClock = {
  now: () => performance.now(),
  setTimeout(run, ms) {
    const timer: PageTimer = {
      timeout: globalThis.setTimeout(() => {
        if (typeof requestIdleCallback === 'function') timer.idle = requestIdleCallback(run, { timeout: 200 });
        else run();
      }, ms),
    };
    return timer;
  },
  clearTimeout(timer) {
    const { timeout, idle } = timer as PageTimer;
    globalThis.clearTimeout(timeout);
    if (idle !== undefined) cancelIdleCallback(idle);
  },
};

export function coalescedTask(work: () => void, { quietMs, maxWaitMs }: { quietMs: number; maxWaitMs: number }, clock: TaskClock = pageClock): CoalescedTask {
  let timer: unknown;
  let firstRequestAt: number | null = null;
  const stopTimer = () => {
    if (timer !== undefined) clock.clearTimeout(timer);
    timer = undefined;
  };
  const flush = () => {
    if (firstRequestAt === null) return;
    stopTimer();
    firstRequestAt = null;
    work();
  };
  return {
    request() {
      const now = clock.now();
      firstRequestAt ??= now;
      stopTimer();
      timer = clock.setTimeout(flush, Math.max(0, Math.min(quietMs, firstRequestAt + maxWaitMs - now)));
    },
    flush,
    cancel() {
      stopTimer();
      firstRequestAt = null;
    },
  };
}
