// Timing for benchmarks: the median of several runs after a warm-up, each after a collection.

// The runner starts benchmarks with --expose-gc: collecting before each run keeps the garbage of
// one run out of the next one's figure.
const collect = (globalThis as { gc?: () => void }).gc ?? (() => {});

/** At least three rounds, more while within `budgetMs`, at most `maxRounds`. */
export function medianMs(run: () => unknown, { maxRounds = 15, budgetMs = 1_500 } = {}): number {
  run();
  const times: number[] = [];
  const deadline = performance.now() + budgetMs;
  for (let round = 0; round < maxRounds && (round < 3 || performance.now() < deadline); round += 1) {
    collect();
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}
