// Helpers over sample arrays: samples are 32-bit, sums 64-bit.

export const eps = 1e-12;

export function subtractMean(values: Float32Array): void {
  const mean = meanArr(values);
  for (let i = 0; i < values.length; i += 1) values[i] = values[i]! - mean;
}

export function rms(values: ArrayLike<number>): number {
  let sum = 0;
  for (let i = 0; i < values.length; i += 1) sum += values[i]! * values[i]!;
  return Math.sqrt(sum / values.length + eps);
}

export function normalizeRMS(values: ArrayLike<number>): Float32Array {
  const divisor = Math.max(rms(values), eps);
  const out = new Float32Array(values.length);
  for (let i = 0; i < values.length; i += 1) out[i] = values[i]! / divisor;
  return out;
}

export function norm(values: ArrayLike<number>): number {
  let sum = 0;
  for (let i = 0; i < values.length; i += 1) sum += values[i]! * values[i]!;
  return Math.sqrt(sum + eps);
}

export function dot(a: ArrayLike<number>, b: ArrayLike<number>): number {
  const n = Math.min(a.length, b.length);
  let sum = 0;
  for (let i = 0; i < n; i += 1) sum += a[i]! * b[i]!;
  return sum;
}

export function meanArr(values: ArrayLike<number>): number {
  if (values.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < values.length; i += 1) sum += values[i]!;
  return sum / values.length;
}

export function stdDev(values: ArrayLike<number>): number {
  if (values.length === 0) return 0;
  const mean = meanArr(values);
  let sum = 0;
  for (let i = 0; i < values.length; i += 1) sum += (values[i]! - mean) ** 2;
  return Math.sqrt(sum / values.length);
}

export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = (p / 100) * (sorted.length - 1);
  const lower = Math.floor(rank);
  const upper = Math.ceil(rank);
  const fraction = rank - lower;
  return sorted[lower]! + (sorted[upper]! - sorted[lower]!) * fraction;
}

export function windowStarts(total: number, blockLength: number, hopLength: number): number[] {
  if (total <= blockLength) return [0];
  const starts: number[] = [];
  for (let start = 0; start + blockLength <= total; start += hopLength) starts.push(start);
  return starts;
}

export const clamp = (sample: number): number => (sample < -1 ? -1 : sample > 1 ? 1 : sample);

/** One sequence from several channels: the per-frame mean, a missing value counting as 0. */
export function toMono(channels: readonly Float32Array[]): Float32Array {
  if (channels.length === 0) return new Float32Array(0);
  if (channels.length === 1) return channels[0]!;
  const frames = Math.max(...channels.map((channel) => channel.length));
  const mono = new Float32Array(frames);
  for (let i = 0; i < frames; i += 1) {
    let sum = 0;
    for (const channel of channels) sum += channel[i] ?? 0;
    mono[i] = sum / channels.length;
  }
  return mono;
}

export function maxOf(values: ArrayLike<number>): number {
  let best = -Infinity;
  for (let i = 0; i < values.length; i += 1) if (values[i]! > best) best = values[i]!;
  return best;
}
