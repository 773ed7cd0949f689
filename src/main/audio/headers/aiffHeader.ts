import type { ByteReader } from '../../media/byteReader.js';
import { iffChunks } from './iffChunks.js';
import { headerInfo, type AudioHeaderInfo } from './audioHeaderInfo.js';

const TWO_POW_32 = 0x1_0000_0000;

/** IEEE 754 extended precision (explicit integer bit) at `offset`; the sign is ignored. */
export function readExtended80(reader: ByteReader, offset: number): number {
  const exponent = reader.u16be(offset) & 0x7fff; // +0: sign bit and 15-bit exponent
  const high = reader.u32be(offset + 2); // +2: mantissa, high word (integer bit first)
  const low = reader.u32be(offset + 6); // +6: mantissa, low word
  if (exponent === 0 && high === 0 && low === 0) return 0;
  return (high + low / TWO_POW_32) * 2 ** (exponent - 16383 - 31);
}

/** Header facts of an AIFF or AIFF-C prefix, or none. */
export function parseAiffHeader(reader: ByteReader): AudioHeaderInfo | undefined {
  if (!reader.has(0, 12) || reader.ascii(0, 4) !== 'FORM') return undefined; // 0: "FORM", 4: size
  const formType = reader.ascii(8, 4); // 8: form type
  if (formType !== 'AIFF' && formType !== 'AIFC') return undefined;

  let comm: { channels: number; frames: number; bitsPerSample: number; sampleRate: number } | undefined;
  let audioDataEnd: number | undefined;
  for (const { id, size, data } of iffChunks(reader, 'be')) {
    if (id === 'COMM' && !comm && size >= 18 && reader.has(data, 18)) {
      comm = {
        channels: reader.u16be(data), // COMM +0: channel count
        frames: reader.u32be(data + 2), // COMM +2: sample frames
        bitsPerSample: reader.u16be(data + 6), // COMM +6: sample size in bits
        sampleRate: readExtended80(reader, data + 8), // COMM +8: 80-bit sample rate
      };
      // AIFF-C's compression type (+18) is not looked at.
    } else if (id === 'SSND' && audioDataEnd === undefined) {
      audioDataEnd = data + size; // the sound data: offset, block size, then the samples
    }
  }
  // A rate that is no usable number (infinite, NaN, zero or negative) makes the header unreadable.
  if (!comm || !(Number.isFinite(comm.sampleRate) && comm.sampleRate > 0) || comm.channels === 0) return undefined;
  const { channels, frames, bitsPerSample, sampleRate } = comm;
  return headerInfo(sampleRate, channels, { bitDepth: bitsPerSample, durationSeconds: frames / sampleRate, audioDataEnd });
}
