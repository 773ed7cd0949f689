/** Runs at most `limit` tasks at a time; the rest wait in arrival order. */
export type Limiter = <T>(task: () => Promise<T>) => Promise<T>;

export function createLimiter(limit: number): Limiter {
  let active = 0;
  // A queue read from a moving head: shifting a long array would make each release cost O(n).
  let waiting: (() => void)[] = [];
  let head = 0;
  const release = (): void => {
    active -= 1;
    if (head < waiting.length) {
      const next = waiting[head]!;
      head += 1;
      if (head > 1024 && head * 2 > waiting.length) {
        waiting = waiting.slice(head);
        head = 0;
      }
      next();
    }
  };
  return async <T>(task: () => Promise<T>): Promise<T> => {
    if (active >= limit) await new Promise<void>((resolve) => waiting.push(resolve));
    active += 1;
    try {
      return await task();
    } finally {
      release();
    }
  };
}
