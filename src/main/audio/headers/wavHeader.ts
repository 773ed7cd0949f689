import type { ByteReader } from '../../media/byteReader.js';
import { iffChunks } from './iffChunks.js';
import { headerInfo, type AudioHeaderInfo } from './audioHeaderInfo.js';

/** Header facts of a RIFF/WAVE prefix (PCM, IEEE float and extensible alike), or none. */
export function parseWavHeader(reader: ByteReader): AudioHeaderInfo | undefined {
  if (!reader.has(0, 12)) return undefined;
  if (reader.ascii(0, 4) !== 'RIFF' || reader.ascii(8, 4) !== 'WAVE') return undefined; // 0: "RIFF", 4: size, 8: "WAVE"

  let channels = 0;
  let sampleRate = 0;
  let bitsPerSample = 0;
  let dataLength = 0;
  for (const { id, size, data } of iffChunks(reader, 'le')) {
    if (id === 'fmt ' && size >= 16 && reader.has(data, 16)) {
      // The format tag (+0) is not looked at: every encoding reports its layout.
      channels = reader.u16le(data + 2); // fmt +2: channel count
      sampleRate = reader.u32le(data + 4); // fmt +4: samples per second
      bitsPerSample = reader.u16le(data + 14); // fmt +14: bits per sample (container size)
    } else if (id === 'data') {
      dataLength = size; // kept as declared, also when it runs past the end of the file
    }
  }

  if (!sampleRate || !bitsPerSample || !channels) return undefined;
  const durationSeconds = dataLength ? dataLength / ((channels * bitsPerSample) / 8) / sampleRate : undefined;
  return headerInfo(sampleRate, channels, { bitDepth: bitsPerSample, durationSeconds });
}
