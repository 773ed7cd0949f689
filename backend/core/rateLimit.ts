// Counts failed attempts per key within a sliding window.
export interface AttemptLimiter {
  isBlocked(key: string, now: number): boolean;
  recordFailure(key: string, now: number): void;
  clear(key: string): void;
  reset(): void;
}

export function createAttemptLimiter(maxFailures: number, windowMillis: number): AttemptLimiter {
  const failures = new Map<string, number[]>();
  const recent = (key: string, now: number): number[] => {
    const kept = (failures.get(key) ?? []).filter((time) => now - time < windowMillis);
    if (kept.length) failures.set(key, kept);
    else failures.delete(key);
    return kept;
  };
  return {
    isBlocked: (key, now) => recent(key, now).length >= maxFailures,
    recordFailure: (key, now) => {
      failures.set(key, [...recent(key, now), now]);
    },
    clear: (key) => {
      failures.delete(key);
    },
    reset: () => failures.clear(),
  };
}
