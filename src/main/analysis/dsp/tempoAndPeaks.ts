/**
 * Reduces a signal to two summaries: a whole-number tempo and a fixed-length list of peak
 * magnitudes. The tempo comes from mean magnitudes per window, whose local maxima above a
 * threshold give times, and the times give intervals. Both functions only read their input and
 * share no state.
 */
const TEMPO_WINDOW_SECONDS = 0.05;
const DEFAULT_TEMPO_BPM = 120;
const MIN_TEMPO_BPM = 60;
const MAX_TEMPO_BPM = 200;

/** Whole beats per minute from the median spacing of energy peaks in 50 ms windows. */
export function analyzeBpm(samples: Float32Array, sampleRate: number): number {
  if (samples.length === 0) return 0;
  const windowLength = Math.max(1, Math.round(sampleRate * TEMPO_WINDOW_SECONDS));
  const windowCount = Math.ceil(samples.length / windowLength);
  const energies = new Float64Array(windowCount);
  for (let w = 0; w < windowCount; w += 1) {
    const from = w * windowLength;
    const to = Math.min(samples.length, from + windowLength);
    let sum = 0;
    for (let i = from; i < to; i += 1) sum += Math.abs(samples[i] as number);
    // The last window may be short, so it is divided by its own length and not by `windowLength`.
    energies[w] = sum / (to - from);
  }
  let mean = 0;
  for (const energy of energies) mean += energy;
  mean /= windowCount;
  let variance = 0;
  for (const energy of energies) variance += (energy - mean) ** 2;
  // Half a standard deviation above the mean, so the bar follows the signal's loudness.
  const threshold = mean + 0.5 * Math.sqrt(variance / windowCount);

  const peakTimes: number[] = [];
  for (let w = 1; w < windowCount - 1; w += 1) {
    const energy = energies[w] as number;
    // Equal neighbours both pass, so a flat top two windows wide adds a 0.05 s interval.
    if (energy > threshold && energy >= (energies[w - 1] as number) && energy >= (energies[w + 1] as number)) {
      peakTimes.push((w * windowLength) / sampleRate);
    }
  }
  const intervals: number[] = [];
  for (let i = 1; i < peakTimes.length; i += 1) {
    const interval = (peakTimes[i] as number) - (peakTimes[i - 1] as number);
    if (interval > 0) intervals.push(interval);
  }
  if (intervals.length === 0) return DEFAULT_TEMPO_BPM;
  intervals.sort((a, b) => a - b);
  // For an even count this is the upper middle value: of four intervals, the third.
  const interval = intervals[Math.floor(intervals.length / 2)] as number;
  return Math.min(MAX_TEMPO_BPM, Math.max(MIN_TEMPO_BPM, Math.round(60 / interval)));
}

/** The largest magnitude in each of `peakCount` equal stretches, rounded to 6 decimals. */
export function extractWaveformPeaks(samples: Float32Array, peakCount = 120): number[] {
  if (peakCount <= 0) return [];
  const n = samples.length;
  const peaks: number[] = [];
  for (let i = 0; i < peakCount; i += 1) {
    const from = Math.floor((i * n) / peakCount);
    // With more peaks than samples a stretch could be empty; this makes it reach at least one
    // sample.
    const to = Math.max(from + 1, Math.floor(((i + 1) * n) / peakCount));
    let peak = 0;
    for (let j = from; j < to && j < n; j += 1) peak = Math.max(peak, Math.abs(samples[j] as number));
    peaks.push(Math.round(peak * 1e6) / 1e6);
  }
  return peaks;
}
