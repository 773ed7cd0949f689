// WAV reading and 16-bit writing for the watermark services. Parsing works on bytes so it runs
// unchanged in the worker thread; the services do the file I/O.
import { basename, extname } from 'node:path';
import { BufferByteReader } from '../media/byteReader.js';
import { readWavLayout, WAVE_FORMAT_IEEE_FLOAT, type WavFormat } from '../audio/headers/wavLayout.js';
import { safePathPart } from '../../shared/archive/safePathPart.js';

export interface PcmAudio {
  channels: Float32Array[];
  sampleRate: number;
}

export interface WavReadOptions {
  /** Clamp every decoded sample to −1…1 (the scanner does; the protect copy keeps float overs). */
  clampSamples: boolean;
}

interface DecodableWav {
  format: WavFormat;
  dataOffset: number;
  dataSize: number;
}

/** A WAV's layout with its data cut at the end of the bytes; a file without audio is refused. */
function readLayout(bytes: Uint8Array): DecodableWav {
  const layout = readWavLayout(new BufferByteReader(bytes));
  if (!layout) throw new Error('Not a valid WAV file.');
  const { format, data } = layout;
  if (!format?.sampleRate || !format.channels || !format.bitsPerSample || !data?.presentSize) {
    throw new Error('WAV file is missing required format headers.');
  }
  return { format, dataOffset: data.offset, dataSize: data.presentSize };
}

type SampleDecoder = (view: DataView, offset: number) => number;

function sampleDecoder(formatCode: number, bits: number): SampleDecoder {
  if (formatCode === WAVE_FORMAT_IEEE_FLOAT) {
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

const frameCount = ({ format, dataSize }: DecodableWav): number => Math.floor(dataSize / ((format.channels * format.bitsPerSample) / 8));

/** The sample rate and frame count `readWavPCM` will decode, read from the header alone; none when it would fail. */
export function peekWavShape(bytes: Uint8Array): { sampleRate: number; frames: number } | undefined {
  try {
    const layout = readLayout(bytes);
    sampleDecoder(layout.format.formatCode, layout.format.bitsPerSample);
    const frames = frameCount(layout);
    return frames === 0 ? undefined : { sampleRate: layout.format.sampleRate, frames };
  } catch {
    return undefined;
  }
}

/** Decodes a WAV file's bytes into one 32-bit float sequence per channel. */
export function readWavPCM(bytes: Uint8Array, options: WavReadOptions): PcmAudio {
  const layout = readLayout(bytes);
  const { formatCode, bitsPerSample, channels: channelCount, sampleRate } = layout.format;
  const decode = sampleDecoder(formatCode, bitsPerSample);
  const bytesPerSample = bitsPerSample / 8;
  const frames = frameCount(layout);
  if (frames === 0) throw new Error('WAV file contains no audio samples.');

  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const channels = Array.from({ length: channelCount }, () => new Float32Array(frames));
  let offset = layout.dataOffset;
  for (let frame = 0; frame < frames; frame += 1) {
    for (let channel = 0; channel < channelCount; channel += 1) {
      const sample = decode(view, offset);
      channels[channel]![frame] = options.clampSamples ? (sample < -1 ? -1 : sample > 1 ? 1 : sample) : sample;
      offset += bytesPerSample;
    }
  }
  return { channels, sampleRate };
}

const LITTLE_ENDIAN_HOST = new Uint8Array(Uint16Array.of(1).buffer)[0] === 1;

/**
 * The clamped samples' per-frame mean, decoded straight into `allocate(frames)`: the same 32-bit
 * values as `readWavPCM` with clamping followed by `toMono`, without a buffer per channel.
 */
export function readWavMono(bytes: Uint8Array, allocate: (length: number) => Float32Array): { mono: Float32Array; sampleRate: number } {
  const layout = readLayout(bytes);
  const { formatCode, bitsPerSample, channels: channelCount, sampleRate } = layout.format;
  const decode = sampleDecoder(formatCode, bitsPerSample);
  const frames = frameCount(layout);
  if (frames === 0) throw new Error('WAV file contains no audio samples.');
  const mono = allocate(frames);
  const start = bytes.byteOffset + layout.dataOffset;
  if (formatCode !== WAVE_FORMAT_IEEE_FLOAT && bitsPerSample === 16 && start % 2 === 0 && LITTLE_ENDIAN_HOST) {
    mix16(new Int16Array(bytes.buffer, start, frames * channelCount), channelCount, mono);
  } else {
    mixDecoded(new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength), layout.dataOffset, bitsPerSample / 8, decode, channelCount, mono);
  }
  return { mono, sampleRate };
}

/** 16-bit samples are exact in 32 bits and never need clamping, so each is its integer ÷ 32768. */
function mix16(samples: Int16Array, channelCount: number, mono: Float32Array): void {
  const frames = mono.length;
  if (channelCount === 1) {
    for (let i = 0; i < frames; i += 1) mono[i] = samples[i]! / 32768;
  } else if (channelCount === 2) {
    for (let i = 0, j = 0; i < frames; i += 1, j += 2) {
      let sum = 0;
      sum += samples[j]! / 32768;
      sum += samples[j + 1]! / 32768;
      mono[i] = sum / 2;
    }
  } else {
    for (let i = 0, j = 0; i < frames; i += 1) {
      let sum = 0;
      for (let channel = 0; channel < channelCount; channel += 1, j += 1) sum += samples[j]! / 32768;
      mono[i] = sum / channelCount;
    }
  }
}

function mixDecoded(view: DataView, offset: number, bytesPerSample: number, decode: SampleDecoder, channelCount: number, mono: Float32Array): void {
  const fround = Math.fround;
  const clampSample = (sample: number) => (sample < -1 ? -1 : sample > 1 ? 1 : sample);
  for (let i = 0; i < mono.length; i += 1) {
    if (channelCount === 1) {
      mono[i] = clampSample(decode(view, offset));
      offset += bytesPerSample;
      continue;
    }
    // Rounded to 32 bits as a channel buffer would hold each sample, summed from zero in channel order.
    let sum = 0;
    for (let channel = 0; channel < channelCount; channel += 1) {
      sum += fround(clampSample(decode(view, offset)));
      offset += bytesPerSample;
    }
    mono[i] = sum / channelCount;
  }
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


/** A file-name-safe stem name from a path: its base name without extension, cleaned and cut. */
export function safeStemName(path: string): string {
  const base = basename(path, extname(path));
  const cleaned = safePathPart(base, 80);
  return cleaned || 'stem';
}

export function watermarkedFileName(position: number, path: string): string {
  return `${String(position).padStart(2, '0')}_${safeStemName(path)}_wm.wav`;
}
