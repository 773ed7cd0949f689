export const SILENCE_FRAME_LENGTH = 2048;
export const SILENCE_HOP_LENGTH = 512;
export const SILENCE_MIN_AMPLITUDE = 0.00001;

export { toMono } from '../../audio/decoding/monoMix.js';

/** True when every sample's magnitude is below the silence floor. */
export function isEffectivelySilent(samples: Float32Array): boolean {
  for (let i = 0; i < samples.length; i += 1) if (!(Math.abs(samples[i] as number) < SILENCE_MIN_AMPLITUDE)) return false;
  return true;
}

export type SampleInterval = [start: number, end: number];

/** Joins overlapping or touching intervals (given in order); empty ones are dropped. */
export function mergeIntervals(intervals: SampleInterval[]): SampleInterval[] {
  const merged: SampleInterval[] = [];
  for (const [start, end] of intervals) {
    const last = merged[merged.length - 1];
    if (last && start <= last[1]) last[1] = Math.max(last[1], end);
    else if (end > start) merged.push([start, end]);
  }
  return merged;
}

function frameRms(samples: Float32Array, centre: number): number {
  const from = Math.max(0, centre - SILENCE_FRAME_LENGTH / 2);
  const to = Math.min(samples.length, centre + SILENCE_FRAME_LENGTH / 2);
  let sum = 0;
  for (let i = from; i < to; i += 1) {
    const value = samples[i] as number;
    sum += value * value;
  }
  return Math.sqrt(sum / SILENCE_FRAME_LENGTH);
}

export interface TrimmedSignal {
  samples: Float32Array;
  isEmpty: boolean;
}

function nothingKept(): TrimmedSignal {
  return { samples: new Float32Array(0), isEmpty: true };
}

/** Keeps the stretches whose RMS lies within `topDb` of the loudest frame; a single stretch is a view of `samples`. */
export function trimSilence(samples: Float32Array, sampleRate: number, topDb = 50, paddingSeconds = 0): TrimmedSignal {
  const n = samples.length;
  if (n === 0) return nothingKept();
  const frameCount = Math.floor(n / SILENCE_HOP_LENGTH) + 1;
  const rms = new Float64Array(frameCount);
  let loudest = 0;
  for (let frame = 0; frame < frameCount; frame += 1) {
    const value = frameRms(samples, frame * SILENCE_HOP_LENGTH);
    rms[frame] = value;
    if (value > loudest) loudest = value;
  }
  if (loudest <= Number.EPSILON) return nothingKept();
  const threshold = Math.max(SILENCE_MIN_AMPLITUDE, loudest) * 10 ** (-topDb / 20);
  const intervals: SampleInterval[] = [];
  const padding = Math.round(paddingSeconds * sampleRate);
  let runStart = -1;
  for (let frame = 0; frame <= frameCount; frame += 1) {
    const active = frame < frameCount && Math.max(SILENCE_MIN_AMPLITUDE, rms[frame] as number) > threshold;
    if (active && runStart < 0) runStart = frame;
    if (!active && runStart >= 0) {
      const start = runStart * SILENCE_HOP_LENGTH;
      const end = Math.min(n, frame * SILENCE_HOP_LENGTH);
      intervals.push([Math.max(0, start - padding), Math.min(n, end + padding)]);
      runStart = -1;
    }
  }
  const merged = mergeIntervals(intervals);
  if (merged.length === 0) return nothingKept();
  // One stretch (often the whole signal) is answered as a view: a copy would double the signal's memory.
  if (merged.length === 1) return { samples: samples.subarray(merged[0]![0], merged[0]![1]), isEmpty: false };
  const keptLength = merged.reduce((total, [start, end]) => total + end - start, 0);
  const kept = new Float32Array(keptLength);
  let position = 0;
  for (const [start, end] of merged) {
    kept.set(samples.subarray(start, end), position);
    position += end - start;
  }
  return { samples: kept, isEmpty: false };
}

/** Cuts the signal into chunks of exactly round(rate × seconds) samples, the last padded with zeros. */
export function chunkAudio(samples: Float32Array, sampleRate: number, chunkSeconds = 10): Float32Array[] {
  return [...audioChunks(samples, sampleRate, chunkSeconds)];
}

/** The chunks of `chunkAudio`, each made only when it is asked for. */
export function* audioChunks(samples: Float32Array, sampleRate: number, chunkSeconds = 10): Generator<Float32Array> {
  const length = Math.round(sampleRate * chunkSeconds);
  if (length <= 0) return;
  if (samples.length === 0) {
    yield new Float32Array(length);
    return;
  }
  for (let start = 0; start < samples.length; start += length) {
    const chunk = new Float32Array(length);
    chunk.set(samples.subarray(start, Math.min(samples.length, start + length)));
    yield chunk;
  }
}
