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
