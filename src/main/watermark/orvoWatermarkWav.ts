// WAV reading and 16-bit writing for the watermark services. Parsing works on bytes so it runs
// unchanged in the worker thread; the services do the file I/O.
import { basename, extname } from 'node:path';

export interface PcmAudio {
  channels: Float32Array[];
  sampleRate: number;
}

export interface WavReadOptions {
  /** Clamp every decoded sample to −1…1 (the scanner does; the protect copy keeps float overs). */
  clampSamples: boolean;
}

const FORMAT_PCM = 1;
const FORMAT_IEEE_FLOAT = 3;
const FORMAT_EXTENSIBLE = 0xfffe;

// Sub-format GUIDs as stored in the file (first three fields little-endian).
const SUBFORMAT_PCM = Uint8Array.from([0x01, 0, 0, 0, 0, 0, 0x10, 0, 0x80, 0, 0, 0xaa, 0, 0x38, 0x9b, 0x71]);
const SUBFORMAT_IEEE_FLOAT = Uint8Array.from([0x03, 0, 0, 0, 0, 0, 0x10, 0, 0x80, 0, 0, 0xaa, 0, 0x38, 0x9b, 0x71]);

function ascii(bytes: Uint8Array, offset: number): string {
  return String.fromCharCode(bytes[offset]!, bytes[offset + 1]!, bytes[offset + 2]!, bytes[offset + 3]!);
}

function sameBytes(bytes: Uint8Array, offset: number, expected: Uint8Array): boolean {
  return expected.every((value, i) => bytes[offset + i] === value);
}

interface WavLayout {
  formatCode: number;
  channels: number;
  sampleRate: number;
  bitsPerSample: number;
  dataOffset: number;
  dataSize: number;
}

function readLayout(bytes: Uint8Array): WavLayout {
  if (bytes.length < 12 || ascii(bytes, 0) !== 'RIFF' || ascii(bytes, 8) !== 'WAVE') {
    throw new Error('Not a valid WAV file.');
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const layout: WavLayout = { formatCode: 0, channels: 0, sampleRate: 0, bitsPerSample: 0, dataOffset: 0, dataSize: 0 };
  let offset = 12;
  while (offset + 8 <= bytes.length) {
    const id = ascii(bytes, offset); // +0 chunk id
    const size = view.getUint32(offset + 4, true); // +4 chunk size
    const body = offset + 8;
    if (id === 'fmt ' && body + 16 <= bytes.length) {
      layout.formatCode = view.getUint16(body, true); // +0 format code
      layout.channels = view.getUint16(body + 2, true); // +2 channel count
      layout.sampleRate = view.getUint32(body + 4, true); // +4 sample rate
      layout.bitsPerSample = view.getUint16(body + 14, true); // +14 bits per sample
      if (layout.formatCode === FORMAT_EXTENSIBLE && size >= 40 && body + 40 <= bytes.length) {
        // +24 sub-format GUID
        if (sameBytes(bytes, body + 24, SUBFORMAT_PCM)) layout.formatCode = FORMAT_PCM;
        else if (sameBytes(bytes, body + 24, SUBFORMAT_IEEE_FLOAT)) layout.formatCode = FORMAT_IEEE_FLOAT;
      }
    } else if (id === 'data') {
      layout.dataOffset = body;
      layout.dataSize = Math.min(size, bytes.length - body);
      break;
    }
    offset = body + size + (size % 2);
  }
  if (!layout.sampleRate || !layout.channels || !layout.bitsPerSample || !layout.dataSize) {
    throw new Error('WAV file is missing required format headers.');
  }
  return layout;
}

type SampleDecoder = (view: DataView, offset: number) => number;

function sampleDecoder(formatCode: number, bits: number): SampleDecoder {
  if (formatCode === FORMAT_IEEE_FLOAT) {
    if (bits === 32) return (view, offset) => view.getFloat32(offset, true);
    if (bits === 64) return (view, offset) => view.getFloat64(offset, true);
    throw new Error(`This WAV file uses ${bits}-bit floating-point samples, which cannot be read. Use 32-bit or 64-bit float.`);
  }
  switch (bits) {
    case 8:
      return (view, offset) => (view.getUint8(offset) - 128) / 128;
    case 16:
      return (view, offset) => view.getInt16(offset, true) / 32768;
    case 24:
      return (view, offset) => ((view.getUint8(offset + 2) << 24) >> 8 | view.getUint8(offset + 1) << 8 | view.getUint8(offset)) / 8388608;
    case 32:
      return (view, offset) => view.getInt32(offset, true) / 2147483648;
    default:
      throw new Error(`This WAV file uses ${bits}-bit integer samples, which cannot be read. Use 8, 16, 24 or 32-bit PCM.`);
  }
}

/** Decodes a WAV file's bytes into one 32-bit float sequence per channel. */
export function readWavPCM(bytes: Uint8Array, options: WavReadOptions): PcmAudio {
  const layout = readLayout(bytes);
  const decode = sampleDecoder(layout.formatCode, layout.bitsPerSample);
  const bytesPerSample = layout.bitsPerSample / 8;
  const frameBytes = layout.channels * bytesPerSample;
  const frames = Math.floor(layout.dataSize / frameBytes);
  if (frames === 0) throw new Error('WAV file contains no audio samples.');

  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const channels = Array.from({ length: layout.channels }, () => new Float32Array(frames));
  let offset = layout.dataOffset;
  for (let frame = 0; frame < frames; frame += 1) {
    for (let channel = 0; channel < layout.channels; channel += 1) {
      const sample = decode(view, offset);
      channels[channel]![frame] = options.clampSamples ? (sample < -1 ? -1 : sample > 1 ? 1 : sample) : sample;
      offset += bytesPerSample;
    }
  }
  return { channels, sampleRate: layout.sampleRate };
}

const WAV_HEADER_BYTES = 44;

/** A 16-bit PCM WAV file of the channels, interleaved by frame; frames follow the first channel. */
export function encodeWavPCM16(channels: readonly Float32Array[], sampleRate: number): Uint8Array {
  const channelCount = channels.length;
  const frames = channels[0]?.length ?? 0;
  const dataSize = frames * channelCount * 2;
  if (36 + dataSize > 0xffffffff) {
    throw new Error('The watermarked copy is too large for a WAV file (over 4 GB).');
  }
  const bytes = new Uint8Array(WAV_HEADER_BYTES + dataSize);
  const view = new DataView(bytes.buffer);
  const writeAscii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i += 1) bytes[offset + i] = text.charCodeAt(i);
  };
  writeAscii(0, 'RIFF');
  view.setUint32(4, 36 + dataSize, true);
  writeAscii(8, 'WAVE');
  writeAscii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, channelCount, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * channelCount * 2, true);
  view.setUint16(32, channelCount * 2, true);
  view.setUint16(34, 16, true);
  writeAscii(36, 'data');
  view.setUint32(40, dataSize, true);
  let offset = WAV_HEADER_BYTES;
  for (let frame = 0; frame < frames; frame += 1) {
    for (const channel of channels) {
      const sample = channel[frame] ?? 0;
      const clamped = sample < -1 ? -1 : sample > 1 ? 1 : sample;
      view.setInt16(offset, Math.round(clamped * 32767), true);
      offset += 2;
    }
  }
  return bytes;
}

// eslint-disable-next-line no-control-regex -- control characters are exactly what must go
const UNSAFE_NAME_CHARACTERS = /[<>:/\\|?*"\u0000-\u001f]/g;

/** A file-name-safe stem name from a path: its base name without extension, cleaned and cut. */
export function safeStemName(path: string): string {
  const base = basename(path, extname(path));
  const cleaned = base.replace(UNSAFE_NAME_CHARACTERS, '-').replace(/\s+/g, ' ').trim().slice(0, 80);
  return cleaned || 'stem';
}

export function watermarkedFileName(position: number, path: string): string {
  return `${String(position).padStart(2, '0')}_${safeStemName(path)}_wm.wav`;
}
