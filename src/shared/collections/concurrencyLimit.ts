/** Runs at most `limit` tasks at a time; the rest wait in arrival order. */
export type Limiter = <T>(task: () => Promise<T>) => Promise<T>;

export function createLimiter(limit: number): Limiter {
  let active = 0;
  // A queue read from a moving head: shifting a long array would make each release cost O(n).
  let waiting: (() => void)[] = [];
  let head = 0;
  // A finished task hands its place straight to the next waiting one, so that a task arriving
  // before that one resumes finds no free place and queues behind it.
  const release = (): void => {
    if (head < waiting.length) {
      const next = waiting[head]!;
      head += 1;
      if (head > 1024 && head * 2 > waiting.length) {
        waiting = waiting.slice(head);
        head = 0;
      }
      next();
      return;
    }
    active -= 1;
  };
  return async <T>(task: () => Promise<T>): Promise<T> => {
    if (active >= limit) await new Promise<void>((resolve) => waiting.push(resolve));
    else active += 1;
    try {
      return await task();
    } finally {
      release();
    }
  };
}
