import { readFile } from 'node:fs/promises';
import type { DecodedAudio } from '../../analysis/preprocessing/preprocessingTypes.js';
import { BufferByteReader } from '../../media/byteReader.js';
import { readWavLayout, WAVE_FORMAT_IEEE_FLOAT, WAVE_FORMAT_PCM, type WavFormat } from '../headers/wavLayout.js';

const EMPTY_FILE_MESSAGE = 'The file is empty: it holds no audio to analyse.';
const NOT_WAV_MESSAGE = 'The file is not a WAV file. Analysis decodes WAV files only: 8, 16, 24 or 32-bit PCM and 32-bit float.';
const MISSING_CHUNK_MESSAGE = 'Invalid WAV file: missing format or data chunk.';

/** The warning for audio data cut short by the end of the file, with how much of it was decoded. */
export function endsEarlyWarning(decodedSeconds: number, declaredSeconds: number): string {
  return `The file ends before its audio data does: only ${decodedSeconds.toFixed(3)} of ${declaredSeconds.toFixed(3)} seconds could be decoded.`;
}

interface DecodableWav {
  format: WavFormat;
  dataOffset: number;
  dataLength: number;
  warnings: string[];
}

function readLayout(bytes: Uint8Array): DecodableWav {
  if (bytes.length === 0) throw new Error(EMPTY_FILE_MESSAGE);
  const layout = readWavLayout(new BufferByteReader(bytes));
  if (!layout) throw new Error(NOT_WAV_MESSAGE);
  const { format, data } = layout;
  if (!format?.formatCode || !format.channels || !format.sampleRate || !format.bitsPerSample || !data) throw new Error(MISSING_CHUNK_MESSAGE);
  if (format.formatCode !== WAVE_FORMAT_PCM && format.formatCode !== WAVE_FORMAT_IEEE_FLOAT) {
    throw new Error(`Unsupported WAV encoding ${format.formatCode}; only PCM and float WAV are supported.`);
  }
  const warnings: string[] = [];
  if (data.presentSize < data.declaredSize) {
    const bytesPerSecond = (format.channels * format.bitsPerSample * format.sampleRate) / 8;
    warnings.push(endsEarlyWarning(data.presentSize / bytesPerSecond, data.declaredSize / bytesPerSecond));
  }
  return { format, dataOffset: data.offset, dataLength: data.presentSize, warnings };
}

function readSamples(bytes: Uint8Array, layout: DecodableWav): Float32Array {
  const { formatCode, bitsPerSample: bits } = layout.format;
  const start = layout.dataOffset;
  const width = bits / 8;
  const count = Math.floor(layout.dataLength / width);
  const out = new Float32Array(count);
  if (count === 0) return out;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (formatCode === WAVE_FORMAT_IEEE_FLOAT && bits === 32) {
    for (let i = 0; i < count; i += 1) out[i] = view.getFloat32(start + i * 4, true);
  } else if (bits === 8) {
    for (let i = 0; i < count; i += 1) out[i] = ((bytes[start + i] as number) - 128) / 128;
  } else if (bits === 16) {
    for (let i = 0; i < count; i += 1) out[i] = view.getInt16(start + i * 2, true) / 32768;
  } else if (bits === 24) {
    for (let i = 0, p = start; i < count; i += 1, p += 3) {
      const value = (bytes[p] as number) | ((bytes[p + 1] as number) << 8) | ((bytes[p + 2] as number) << 16);
      out[i] = ((value << 8) >> 8) / 8388608;
    }
  } else if (bits === 32) {
    for (let i = 0; i < count; i += 1) out[i] = view.getInt32(start + i * 4, true) / 2147483648;
  } else {
    throw new Error(`Unsupported WAV bit depth ${bits}.`);
  }
  return out;
}

/** Decodes a whole WAV file held in memory. */
export function decodeWavBytes(bytes: Uint8Array): DecodedAudio {
  const layout = readLayout(bytes);
  return { samples: readSamples(bytes, layout), sampleRate: layout.format.sampleRate, channels: layout.format.channels, warnings: layout.warnings };
}

export async function decodeWavFile(filePath: string): Promise<DecodedAudio> {
  return decodeWavBytes(await readFile(filePath));
}
