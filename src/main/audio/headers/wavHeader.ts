import type { ByteReader } from '../../media/byteReader.js';
import { readWavLayout } from './wavLayout.js';
import { headerInfo, type AudioHeaderInfo } from './audioHeaderInfo.js';

/** Header facts of a RIFF/WAVE prefix (PCM, IEEE float and extensible alike), or none. */
export function parseWavHeader(reader: ByteReader): AudioHeaderInfo | undefined {
  const layout = readWavLayout(reader);
  // Every encoding reports its layout; the format tag only tells whether it can be decoded.
  const { formatCode, channels, sampleRate, bitsPerSample } = layout?.format ?? { formatCode: 0, channels: 0, sampleRate: 0, bitsPerSample: 0 };
  if (!layout || !sampleRate || !bitsPerSample || !channels) return undefined;
  // The data's size is kept as declared, also when it runs past the end of the file.
  const dataLength = layout.data?.declaredSize ?? 0;
  const durationSeconds = dataLength ? dataLength / ((channels * bitsPerSample) / 8) / sampleRate : undefined;
  const audioDataEnd = layout.data && layout.data.offset + layout.data.declaredSize;
  return headerInfo(sampleRate, channels, { bitDepth: bitsPerSample, durationSeconds, audioDataEnd, wavFormatCode: formatCode });
}
