import { readFile } from 'node:fs/promises';
import type { DecodedAudio } from '../../analysis/preprocessing/preprocessingTypes.js';

export const WAVE_FORMAT_PCM = 1;
export const WAVE_FORMAT_IEEE_FLOAT = 3;
export const WAVE_FORMAT_EXTENSIBLE = 0xfffe;
export const WAV_SUBFORMAT_PCM = '00000001-0000-0010-8000-00aa00389b71';
export const WAV_SUBFORMAT_IEEE_FLOAT = '00000003-0000-0010-8000-00aa00389b71';

const NOT_WAV_MESSAGE = 'Unsupported audio format for local ML preprocessing. Add an FFmpeg-backed decoder for non-WAV files.';
const MISSING_CHUNK_MESSAGE = 'Invalid WAV file: missing format or data chunk.';

function ascii(bytes: Uint8Array, offset: number, length: number): string {
  let text = '';
  for (let i = 0; i < length; i += 1) text += String.fromCharCode(bytes[offset + i] ?? 0);
  return text;
}

function hex(bytes: Uint8Array, offset: number, length: number): string {
  let text = '';
  for (let i = 0; i < length; i += 1) text += (bytes[offset + i] ?? 0).toString(16).padStart(2, '0');
  return text;
}

/** A 16-byte GUID in its text form: the first three groups little-endian, the last two in file order. */
export function readGuid(view: DataView, bytes: Uint8Array, offset: number): string {
  const data1 = view.getUint32(offset, true).toString(16).padStart(8, '0');
  const data2 = view.getUint16(offset + 4, true).toString(16).padStart(4, '0');
  const data3 = view.getUint16(offset + 6, true).toString(16).padStart(4, '0');
  return `${data1}-${data2}-${data3}-${hex(bytes, offset + 8, 2)}-${hex(bytes, offset + 10, 6)}`;
}

/** Resolves WAVE_FORMAT_EXTENSIBLE through its sub-format GUID; anything unknown stays 0xFFFE. */
export function readExtensibleAudioFormat(view: DataView, bytes: Uint8Array, fmtData: number, fmtSize: number): number {
  const guidOffset = fmtData + 24; // SubFormat, after cbSize, wValidBitsPerSample and dwChannelMask
  if (fmtSize < 40 || guidOffset + 16 > bytes.length) return WAVE_FORMAT_EXTENSIBLE;
  const guid = readGuid(view, bytes, guidOffset);
  if (guid === WAV_SUBFORMAT_PCM) return WAVE_FORMAT_PCM;
  if (guid === WAV_SUBFORMAT_IEEE_FLOAT) return WAVE_FORMAT_IEEE_FLOAT;
  return WAVE_FORMAT_EXTENSIBLE;
}

interface WavLayout {
  formatCode: number;
  channels: number;
  sampleRate: number;
  bitsPerSample: number;
  dataOffset: number;
  dataLength: number;
}

function readLayout(bytes: Uint8Array): WavLayout {
  if (bytes.length < 12 || ascii(bytes, 0, 4) !== 'RIFF' || ascii(bytes, 8, 4) !== 'WAVE') throw new Error(NOT_WAV_MESSAGE);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let formatCode = 0;
  let channels = 0;
  let sampleRate = 0;
  let bitsPerSample = 0;
  let dataOffset = -1;
  let dataLength = 0;
  let offset = 12;
  while (offset + 8 <= bytes.length) {
    const id = ascii(bytes, offset, 4); // chunk id
    const size = view.getUint32(offset + 4, true); // chunk size, without header and pad byte
    const data = offset + 8;
    if (id === 'fmt ' && data + 16 <= bytes.length) {
      formatCode = view.getUint16(data, true); // wFormatTag
      channels = view.getUint16(data + 2, true); // nChannels
      sampleRate = view.getUint32(data + 4, true); // nSamplesPerSec
      bitsPerSample = view.getUint16(data + 14, true); // wBitsPerSample
      if (formatCode === WAVE_FORMAT_EXTENSIBLE) formatCode = readExtensibleAudioFormat(view, bytes, data, size);
    } else if (id === 'data') {
      dataOffset = data;
      dataLength = Math.min(size, bytes.length - data);
      break;
    }
    offset = data + size + (size % 2);
  }
  if (!formatCode || !channels || !sampleRate || !bitsPerSample || dataOffset < 0) throw new Error(MISSING_CHUNK_MESSAGE);
  if (formatCode !== WAVE_FORMAT_PCM && formatCode !== WAVE_FORMAT_IEEE_FLOAT) {
    throw new Error(`Unsupported WAV encoding ${formatCode}; only PCM and float WAV are supported.`);
  }
  return { formatCode, channels, sampleRate, bitsPerSample, dataOffset, dataLength };
}

function readSamples(bytes: Uint8Array, layout: WavLayout): Float32Array {
  const { formatCode, bitsPerSample: bits, dataOffset: start } = layout;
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
  return { samples: readSamples(bytes, layout), sampleRate: layout.sampleRate, channels: layout.channels, warnings: [] };
}

export async function decodeWavFile(filePath: string): Promise<DecodedAudio> {
  return decodeWavBytes(await readFile(filePath));
}
