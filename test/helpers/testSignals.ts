// Synthetic signals with known content for the DSP tests. Every one is deterministic: the same
// arguments give the same samples.

/** `seconds` of a sine at `frequency` Hz. */
export function sine(frequency: number, sampleRate: number, seconds: number, amplitude = 1): Float32Array {
  return Float32Array.from({ length: Math.round(sampleRate * seconds) }, (_, i) => amplitude * Math.sin((2 * Math.PI * frequency * i) / sampleRate));
}

/** Uniform white noise within ±amplitude from a seeded Park–Miller generator. */
export function noise(length: number, { amplitude = 0.5, seed = 1 }: { amplitude?: number; seed?: number } = {}): Float32Array {
  const out = new Float32Array(length);
  let state = seed;
  for (let i = 0; i < length; i += 1) {
    state = (state * 16807) % 2147483647;
    out[i] = (state / 2147483647 - 0.5) * 2 * amplitude;
  }
  return out;
}

/** A click track: a short burst of a tone every `period` seconds, the first at the start. */
export function clicks(
  seconds: number,
  sampleRate: number,
  period: number,
  { amplitude = 0.8, frequency = 1_000, burstSamples = 160 }: { amplitude?: number; frequency?: number; burstSamples?: number } = {},
): Float32Array {
  const out = new Float32Array(Math.round(seconds * sampleRate));
  for (let start = 0; start < out.length; start += Math.round(period * sampleRate)) {
    for (let i = 0; i < burstSamples && start + i < out.length; i += 1) out[start + i] = amplitude * Math.sin((2 * Math.PI * frequency * i) / sampleRate);
  }
  return out;
}

/** `seconds` of digital silence. */
export function silence(seconds: number, sampleRate: number): Float32Array {
  return new Float32Array(Math.round(seconds * sampleRate));
}

/** The sample-wise sum of signals, as long as the longest. */
export function mix(...signals: Float32Array[]): Float32Array {
  const out = new Float32Array(Math.max(0, ...signals.map((signal) => signal.length)));
  for (const signal of signals) for (let i = 0; i < signal.length; i += 1) out[i] = out[i]! + signal[i]!;
  return out;
}
