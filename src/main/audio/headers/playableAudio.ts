// What a header must say to describe audio that can be played: rates from telephone speech to the
// highest that converters run at. Header readers report what they read either way; these checks
// decide whether to warn about it.

export const LOWEST_PLAYABLE_RATE_HZ = 8_000;
export const HIGHEST_PLAYABLE_RATE_HZ = 768_000;

export function isPlayableSampleRate(sampleRateHz: number): boolean {
  return sampleRateHz >= LOWEST_PLAYABLE_RATE_HZ && sampleRateHz <= HIGHEST_PLAYABLE_RATE_HZ;
}

/** "The header gives a sample rate of 4,000,000,000 Hz, outside the 8 kHz to 768 kHz of playable audio." */
export function unplayableRateSentence(sampleRateHz: number): string {
  return `The header gives a sample rate of ${sampleRateHz.toLocaleString('en-US', { maximumFractionDigits: 3 })} Hz, outside the 8 kHz to 768 kHz of playable audio.`;
}

const WAVE_FORMAT_PCM = 1;
const WAVE_FORMAT_IEEE_FLOAT = 3;
const DECODABLE_BITS: Record<number, readonly number[]> = { [WAVE_FORMAT_PCM]: [8, 16, 24, 32], [WAVE_FORMAT_IEEE_FLOAT]: [32, 64] };

/**
 * Why no decoder here can read WAV samples of this format tag (extensible already resolved) and
 * size, or none: they read integer PCM of 8, 16, 24 or 32 bits and floats of 32 or 64 bits.
 */
export function undecodableWavFormatSentence(formatCode: number, bitsPerSample: number): string | undefined {
  if (DECODABLE_BITS[formatCode]?.includes(bitsPerSample)) return undefined;
  const samples =
    formatCode === WAVE_FORMAT_PCM ? `${bitsPerSample}-bit integer samples`
    : formatCode === WAVE_FORMAT_IEEE_FLOAT ? `${bitsPerSample}-bit floating-point samples`
    : `samples in format 0x${formatCode.toString(16).padStart(4, '0')}, which is neither PCM nor float`;
  return `The header describes ${samples}; only 8, 16, 24 or 32-bit PCM and 32 or 64-bit float can be decoded.`;
}
