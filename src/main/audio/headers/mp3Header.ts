import type { ByteReader } from '../../media/byteReader.js';
import { headerInfo, type AudioHeaderInfo } from './audioHeaderInfo.js';

export interface Mp3Frame {
  offset: number;
  sampleRate: number;
  /** kbit/s */
  bitrate: number;
  channels: number;
}

// Bitrates in kbit/s by bitrate index 1..14 (index 0 is free format, 15 is invalid).
// MPEG-1 (ISO/IEC 11172-3), one row per layer.
const MPEG1_BITRATES: Record<number, readonly number[]> = {
  3: [32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448], // Layer I
  2: [32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384], // Layer II
  1: [32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320], // Layer III
};
// Lower sampling frequencies (ISO/IEC 13818-3), also used by MPEG-2.5.
const LSF_LAYER1_BITRATES = [32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256];
const LSF_LAYER23_BITRATES = [8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];

const MPEG1_RATES = [44_100, 48_000, 32_000];
/** Divisor of the MPEG-1 rate by version field: 3 MPEG-1, 2 MPEG-2, 0 MPEG-2.5. */
const RATE_DIVISOR: Record<number, number> = { 3: 1, 2: 2, 0: 4 };

/** Offset where MPEG frames may start: behind a leading ID3v2 tag, if there is one. */
function audioStart(reader: ByteReader): number {
  if (!reader.has(0, 10) || reader.ascii(0, 3) !== 'ID3') return 0;
  // 6..9: tag size as a 28-bit sync-safe integer (7 bits per byte); a footer is not added.
  const size = ((reader.u8(6) & 0x7f) << 21) | ((reader.u8(7) & 0x7f) << 14) | ((reader.u8(8) & 0x7f) << 7) | (reader.u8(9) & 0x7f);
  return 10 + size;
}

/** The first plausible MPEG audio frame header at or after the audio start, or none. */
export function findMp3Frame(reader: ByteReader): Mp3Frame | undefined {
  for (let offset = audioStart(reader); reader.has(offset, 4); offset += 1) {
    if (reader.u8(offset) !== 0xff) continue;
    const b1 = reader.u8(offset + 1);
    if ((b1 & 0xe0) !== 0xe0) continue; // 11 sync bits
    const b2 = reader.u8(offset + 2);
    const version = (b1 >> 3) & 0x03; // byte 1, bits 4-3
    const layer = (b1 >> 1) & 0x03; // byte 1, bits 2-1
    const bitrateIndex = b2 >> 4; // byte 2, bits 7-4
    const rateIndex = (b2 >> 2) & 0x03; // byte 2, bits 3-2
    if (version === 1 || layer === 0 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) continue;
    const table = version === 3 ? MPEG1_BITRATES[layer]! : layer === 3 ? LSF_LAYER1_BITRATES : LSF_LAYER23_BITRATES;
    const channelMode = reader.u8(offset + 3) >> 6; // byte 3, bits 7-6; 3 is single channel
    return {
      offset,
      sampleRate: MPEG1_RATES[rateIndex]! / RATE_DIVISOR[version]!,
      bitrate: table[bitrateIndex - 1]!,
      channels: channelMode === 3 ? 1 : 2,
    };
  }
  return undefined;
}

/**
 * Header facts of an MPEG audio prefix. The duration takes the first frame's bitrate for the
 * whole rest of the file, trailing tags included.
 */
export function parseMp3Header(reader: ByteReader, fileSize: number): AudioHeaderInfo | undefined {
  const frame = findMp3Frame(reader);
  if (!frame) return undefined;
  const durationSeconds = ((fileSize - frame.offset) * 8) / (frame.bitrate * 1000);
  return headerInfo(frame.sampleRate, frame.channels, { durationSeconds });
}
