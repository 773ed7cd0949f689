// Paired benchmark rounds: every contender runs once in each round, the order reversed every
// other round, so that a machine that grows busier or a cache that warms up favours none of
// them. Figures are each round's ratio of ours to a peer, reported as the median and the spread
// over the rounds, beside the load average of the machine while they ran.
import { loadavg } from 'node:os';

export interface Contender {
  name: string;
  /** One run; gives the seconds it took, measured as the benchmark says it measures. */
  run(round: number): Promise<number>;
}

export interface RoundsResult {
  /** Seconds per round, by contender name, in round order. */
  seconds: Map<string, number[]>;
  loadBefore: number[];
  loadAfter: number[];
}

export const MIN_ROUNDS = 5;

export async function interleavedRounds(contenders: readonly Contender[], rounds = MIN_ROUNDS): Promise<RoundsResult> {
  const seconds = new Map<string, number[]>(contenders.map((contender) => [contender.name, []]));
  const loadBefore = loadavg();
  for (let round = 0; round < rounds; round += 1) {
    const order = round % 2 === 0 ? contenders : [...contenders].reverse();
    for (const contender of order) seconds.get(contender.name)!.push(await contender.run(round));
  }
  return { seconds, loadBefore, loadAfter: loadavg() };
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** "median (lowest–highest)" with the given digits. */
export function medianAndSpread(values: readonly number[], digits = 2): string {
  return `${median(values).toFixed(digits)} (${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})`;
}

/** Each round's `of(ours) / of(peer)`: for times, below 1 is ours faster; pass a rate to read it the other way. */
export function roundRatios(result: RoundsResult, ours: string, peer: string, of: (seconds: number) => number = (seconds) => seconds): number[] {
  const mine = result.seconds.get(ours)!;
  const theirs = result.seconds.get(peer)!;
  return mine.map((value, round) => of(value) / of(theirs[round]!));
}

export function loadAverageLine(result: Pick<RoundsResult, 'loadBefore' | 'loadAfter'>): string {
  const show = (load: number[]) => load.map((value) => value.toFixed(2)).join(' ');
  return `load average before ${show(result.loadBefore)}, after ${show(result.loadAfter)} (1, 5, 15 min; the machine is shared)`;
}
