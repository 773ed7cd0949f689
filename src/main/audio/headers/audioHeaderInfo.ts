/** The facts read from one audio header. */
export interface AudioHeaderInfo {
  /** Sample rate in Hz divided by 1000. */
  sampleRateKhz: number;
  sampleRateLabel: string;
  /** Bits per sample; only WAV and AIFF headers carry one. */
  bitDepth?: number;
  channels: number;
  durationSeconds?: number;
  /**
   * Byte offset just past the audio data the header declares (WAV and AIFF only), so that a
   * file cut short shows against its size. Not part of the inspection record.
   */
  audioDataEnd?: number;
  /** The WAV format tag (extensible resolved), to tell whether the samples can be decoded. Not part of the inspection record. */
  wavFormatCode?: number;
}

/**
 * Display text of a rate: whole kHz without decimals, otherwise one decimal rounded from the
 * exact binary value (toFixed rounds exact halves upward), then "kHz": 44.1kHz, 48kHz, 11.0kHz.
 */
export function formatSampleRate(sampleRateHz: number): string {
  const khz = sampleRateHz / 1000;
  return `${Number.isInteger(khz) ? String(khz) : khz.toFixed(1)}kHz`;
}

export function headerInfo(
  sampleRateHz: number,
  channels: number,
  extra: { bitDepth?: number; durationSeconds?: number; audioDataEnd?: number; wavFormatCode?: number },
): AudioHeaderInfo {
  const { bitDepth, durationSeconds, audioDataEnd, wavFormatCode } = extra;
  return {
    sampleRateKhz: sampleRateHz / 1000,
    sampleRateLabel: formatSampleRate(sampleRateHz),
    ...(bitDepth !== undefined && { bitDepth }),
    channels,
    // A duration that does not fit a number (a hostile header) is as good as unknown.
    ...(durationSeconds !== undefined && Number.isFinite(durationSeconds) && { durationSeconds }),
    ...(audioDataEnd !== undefined && { audioDataEnd }),
    ...(wavFormatCode !== undefined && { wavFormatCode }),
  };
}
