// What a header must say to describe audio that can be played: rates from telephone speech to the
// highest that converters run at. Header readers report what they read either way; these checks
// decide whether to warn about it.
import { warningOf, warningText, type WarningOf } from '../../../shared/warnings/fileWarnings.js';

export const LOWEST_PLAYABLE_RATE_HZ = 8_000;
export const HIGHEST_PLAYABLE_RATE_HZ = 768_000;

export function isPlayableSampleRate(sampleRateHz: number): boolean {
  return sampleRateHz >= LOWEST_PLAYABLE_RATE_HZ && sampleRateHz <= HIGHEST_PLAYABLE_RATE_HZ;
}

/** "The header gives a sample rate of 4,000,000,000 Hz, outside the 8 kHz to 768 kHz of playable audio." */
export function unplayableRateSentence(sampleRateHz: number): string {
  return warningText(warningOf('unplayableRate', { sampleRateHz }));
}

const WAVE_FORMAT_PCM = 1;
const WAVE_FORMAT_IEEE_FLOAT = 3;
const DECODABLE_BITS: Record<number, readonly number[]> = { [WAVE_FORMAT_PCM]: [8, 16, 24, 32], [WAVE_FORMAT_IEEE_FLOAT]: [32, 64] };

/**
 * Why no decoder here can read WAV samples of this format tag (extensible already resolved) and
 * size, or none: they read integer PCM of 8, 16, 24 or 32 bits and floats of 32 or 64 bits.
 */
export function undecodableWavFormat(formatCode: number, bitsPerSample: number): WarningOf<'undecodableWavFormat'> | undefined {
  if (DECODABLE_BITS[formatCode]?.includes(bitsPerSample)) return undefined;
  return warningOf('undecodableWavFormat', { formatCode, bitsPerSample });
}
