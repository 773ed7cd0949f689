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

export const pageClock: TaskClock = {
  now: () => performance.now(),
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (timer) => globalThis.clearTimeout(timer as ReturnType<typeof setTimeout>),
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
