import type { ByteReader } from '../../media/byteReader.js';
import { headerInfo, type AudioHeaderInfo } from './audioHeaderInfo.js';

export interface AdtsFrame {
  offset: number;
  sampleRate: number;
  /** 0 when the configuration is carried inside the stream. */
  channelConfiguration: number;
  /** Frame length in bytes, header included. */
  length: number;
}

/** Sampling frequencies by index (ISO/IEC 14496-3); 13 to 15 are not valid here. */
const ADTS_RATES = [96_000, 88_200, 64_000, 48_000, 44_100, 32_000, 24_000, 22_050, 16_000, 12_000, 11_025, 8_000, 7_350];

function adtsFrameAt(reader: ByteReader, offset: number): AdtsFrame | undefined {
  if (!reader.has(offset, 7)) return undefined;
  // Bytes 0-1: 12 sync bits, MPEG version (free), layer 00, protection absent (free).
  if (reader.u8(offset) !== 0xff || (reader.u8(offset + 1) & 0xf6) !== 0xf0) return undefined;
  const b2 = reader.u8(offset + 2);
  const b3 = reader.u8(offset + 3);
  const rateIndex = (b2 >> 2) & 0x0f; // byte 2, bits 5-2
  if (rateIndex >= ADTS_RATES.length) return undefined;
  return {
    offset,
    sampleRate: ADTS_RATES[rateIndex]!,
    channelConfiguration: ((b2 & 0x01) << 2) | (b3 >> 6), // byte 2 bit 0, byte 3 bits 7-6
    // 13 bits: byte 3 bits 1-0, byte 4, byte 5 bits 7-5
    length: ((b3 & 0x03) << 11) | (reader.u8(offset + 4) << 3) | (reader.u8(offset + 5) >> 5),
  };
}

/** The first ADTS frame header at or after `from`, or none. */
export function findAacAdtsFrame(reader: ByteReader, from = 0): AdtsFrame | undefined {
  for (let offset = from; reader.has(offset, 7); offset += 1) {
    const frame = adtsFrameAt(reader, offset);
    if (frame) return frame;
  }
  return undefined;
}

/**
 * Header facts of an ADTS prefix. Frames are counted back to back from the first one; the
 * count is scaled up to the file size by the average frame length seen.
 */
export function parseAacHeader(reader: ByteReader, fileSize: number): AudioHeaderInfo | undefined {
  const first = findAacAdtsFrame(reader);
  if (!first) return undefined;

  let count = 0;
  let offset = first.offset;
  while (offset < reader.length) {
    // A search from here that finds a frame elsewhere stops the walk, so only this offset counts.
    const frame = adtsFrameAt(reader, offset);
    if (!frame || frame.length === 0) break;
    count += 1;
    offset += frame.length; // a frame running past the end of the prefix still counts
  }

  const estimatedFrames = count > 0 ? Math.max(count, Math.round((fileSize - first.offset) / ((offset - first.offset) / count))) : 0;
  const durationSeconds = estimatedFrames > 0 ? (estimatedFrames * 1024) / first.sampleRate : undefined;
  return headerInfo(first.sampleRate, first.channelConfiguration, { durationSeconds });
}
