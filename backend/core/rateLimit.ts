// Counts attempts per key within a sliding window; a success clears its key.
export interface AttemptLimiter {
  isBlocked(key: string, now: number): boolean;
  recordAttempt(key: string, now: number): void;
  clear(key: string): void;
  reset(): void;
}

export function createAttemptLimiter(maxAttempts: number, windowMillis: number): AttemptLimiter {
  const attempts = new Map<string, number[]>();
  const recent = (key: string, now: number): number[] => {
    const kept = (attempts.get(key) ?? []).filter((time) => now - time < windowMillis);
    if (kept.length) attempts.set(key, kept);
    else attempts.delete(key);
    return kept;
  };
  return {
    isBlocked: (key, now) => recent(key, now).length >= maxAttempts,
    recordAttempt: (key, now) => {
      attempts.set(key, [...recent(key, now), now]);
    },
    clear: (key) => {
      attempts.delete(key);
    },
    reset: () => attempts.clear(),
  };
}
