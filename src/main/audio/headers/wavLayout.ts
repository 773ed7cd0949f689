// The one walk over a RIFF/WAVE file's chunks: its format and where its audio data lies.
// The header reader, the decoder and the watermark reader each apply their own rules to it.
import type { ByteReader } from '../../media/byteReader.js';
import { iffChunks } from './iffChunks.js';

export const WAVE_FORMAT_PCM = 1;
export const WAVE_FORMAT_IEEE_FLOAT = 3;
export const WAVE_FORMAT_EXTENSIBLE = 0xfffe;

// Bytes 4 to 15 of the sub-format GUID of every standard format ("0000000X-0000-0010-8000-00aa00389b71").
const SUBFORMAT_GUID_TAIL = '\x00\x00\x10\x00\x80\x00\x00\xaa\x00\x38\x9b\x71';

export interface WavFormat {
  /** The format tag; an extensible format names the PCM or float tag its sub-format stands for. */
  formatCode: number;
  channels: number;
  sampleRate: number;
  /** Bits per sample (the container size). */
  bitsPerSample: number;
}

export interface WavLayout {
  /** The last whole "fmt " chunk before the audio data. */
  format?: WavFormat;
  /** The first "data" chunk: where its bytes start, how many it declares and how many the reader holds. */
  data?: { offset: number; declaredSize: number; presentSize: number };
}

/** The extensible format's sub-format as a format tag, when it is a standard one (+24: sub-format GUID). */
function extensibleFormatCode(reader: ByteReader, fmt: number, size: number): number {
  if (size < 40 || !reader.has(fmt + 24, 16) || reader.ascii(fmt + 28, 12) !== SUBFORMAT_GUID_TAIL) return WAVE_FORMAT_EXTENSIBLE;
  const code = reader.u32le(fmt + 24); // GUID data1: the format tag it stands for
  return code === WAVE_FORMAT_PCM || code === WAVE_FORMAT_IEEE_FLOAT ? code : WAVE_FORMAT_EXTENSIBLE;
}

/**
 * The format and audio data of a RIFF/WAVE file, or none when the bytes are not one. The walk
 * stops at the first "data" chunk; a "fmt " chunk shorter than 16 bytes, or cut by the end of
 * the bytes, is passed over. The data's size is as declared, also when it runs past the end.
 */
export function readWavLayout(reader: ByteReader): WavLayout | undefined {
  if (!reader.has(0, 12) || reader.ascii(0, 4) !== 'RIFF' || reader.ascii(8, 4) !== 'WAVE') return undefined; // 0: "RIFF", 4: size, 8: "WAVE"
  const layout: WavLayout = {};
  for (const { id, size, data } of iffChunks(reader, 'le')) {
    if (id === 'fmt ' && size >= 16 && reader.has(data, 16)) {
      const tag = reader.u16le(data); // fmt +0: format tag
      layout.format = {
        formatCode: tag === WAVE_FORMAT_EXTENSIBLE ? extensibleFormatCode(reader, data, size) : tag,
        channels: reader.u16le(data + 2), // fmt +2: channel count
        sampleRate: reader.u32le(data + 4), // fmt +4: samples per second
        bitsPerSample: reader.u16le(data + 14), // fmt +14: bits per sample
      };
    } else if (id === 'data') {
      layout.data = { offset: data, declaredSize: size, presentSize: Math.max(0, Math.min(size, reader.length - data)) };
      break;
    }
  }
  return layout;
}
