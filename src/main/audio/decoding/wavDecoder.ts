import { readFile } from 'node:fs/promises';
import { warningOf, type FileWarning } from '../../../shared/warnings/fileWarnings.js';
import { toMono } from './monoMix.js';
import { BufferByteReader, type ByteReader } from '../../media/byteReader.js';
import { openRegularFile, readAt } from '../../media/fileAccess.js';
import { PagedFileReader } from '../../media/pagedFileReader.js';
import { readWavLayout, WAVE_FORMAT_IEEE_FLOAT, WAVE_FORMAT_PCM, type WavFormat } from '../headers/wavLayout.js';

/** Decoded WAV audio: all channels interleaved, integer formats scaled into [-1, 1). */
export interface DecodedAudio {
  samples: Float32Array;
  sampleRate: number;
  channels: number;
  warnings: FileWarning[];
}

const EMPTY_FILE_MESSAGE = 'The file is empty: it holds no audio to analyse.';
const NOT_WAV_MESSAGE = 'The file is not a WAV file. Analysis decodes WAV files only: 8, 16, 24 or 32-bit PCM and 32-bit float.';
const MISSING_CHUNK_MESSAGE = 'Invalid WAV file: missing format or data chunk.';


interface DecodableWav {
  format: WavFormat;
  dataOffset: number;
  dataLength: number;
  warnings: FileWarning[];
}

function readLayout(reader: ByteReader): DecodableWav {
  if (reader.length === 0) throw new Error(EMPTY_FILE_MESSAGE);
  const layout = readWavLayout(reader);
  if (!layout) throw new Error(NOT_WAV_MESSAGE);
  const { format, data } = layout;
  if (!format?.formatCode || !format.channels || !format.sampleRate || !format.bitsPerSample || !data) throw new Error(MISSING_CHUNK_MESSAGE);
  if (format.formatCode !== WAVE_FORMAT_PCM && format.formatCode !== WAVE_FORMAT_IEEE_FLOAT) {
    throw new Error(`Unsupported WAV encoding ${format.formatCode}; only PCM and float WAV are supported.`);
  }
  const warnings: FileWarning[] = [];
  if (data.presentSize < data.declaredSize) {
    const bytesPerSecond = (format.channels * format.bitsPerSample * format.sampleRate) / 8;
    warnings.push(warningOf('decodedPartly', { decodedSeconds: data.presentSize / bytesPerSecond, declaredSeconds: data.declaredSize / bytesPerSecond }));
  }
  return { format, dataOffset: data.offset, dataLength: data.presentSize, warnings };
}

/** Decodes `count` samples starting at byte `start` into `out` from index 0. */
type SampleReader = (bytes: Uint8Array, start: number, count: number, out: Float32Array) => void;

// One small loop per encoding, so each stays a tight loop of its own.
function readFloat32(bytes: Uint8Array, start: number, count: number, out: Float32Array): void {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let i = 0; i < count; i += 1) out[i] = view.getFloat32(start + i * 4, true);
}

function readUnsigned8(bytes: Uint8Array, start: number, count: number, out: Float32Array): void {
  for (let i = 0; i < count; i += 1) out[i] = ((bytes[start + i] as number) - 128) / 128;
}

function readSigned16(bytes: Uint8Array, start: number, count: number, out: Float32Array): void {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let i = 0; i < count; i += 1) out[i] = view.getInt16(start + i * 2, true) / 32768;
}

function readSigned24(bytes: Uint8Array, start: number, count: number, out: Float32Array): void {
  for (let i = 0, p = start; i < count; i += 1, p += 3) {
    // The three bytes go to the top of a 32-bit integer, so the sign comes with them.
    out[i] = (((bytes[p] as number) << 8) | ((bytes[p + 1] as number) << 16) | ((bytes[p + 2] as number) << 24)) / 2147483648;
  }
}

function readSigned32(bytes: Uint8Array, start: number, count: number, out: Float32Array): void {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let i = 0; i < count; i += 1) out[i] = view.getInt32(start + i * 4, true) / 2147483648;
}

/** Writes the mono mix of `frames` frames starting at byte 0 of `bytes` into `out` from index 0. */
type MonoMixer = (bytes: Uint8Array, frames: number, out: Float32Array) => void;

// Stereo 16- and 24-bit mixes straight from the bytes. `toMono` halves the sum of two samples
// that are each exact in 32 bits, so its one rounding is of (left + right) / 2^16 or / 2^32 of
// the integers; summing the integers and scaling once gives that value, rounded the same way.
const TWO_POW_MINUS_16 = 1 / 65_536;
const TWO_POW_MINUS_32 = 1 / 4_294_967_296;

function mixStereo16(bytes: Uint8Array, frames: number, out: Float32Array): void {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let frame = 0, p = 0; frame < frames; frame += 1, p += 4) out[frame] = (view.getInt16(p, true) + view.getInt16(p + 2, true)) * TWO_POW_MINUS_16;
}

function mixStereo24(bytes: Uint8Array, frames: number, out: Float32Array): void {
  for (let frame = 0, p = 0; frame < frames; frame += 1, p += 6) {
    const left = ((bytes[p] as number) << 8) | ((bytes[p + 1] as number) << 16) | ((bytes[p + 2] as number) << 24);
    const right = ((bytes[p + 3] as number) << 8) | ((bytes[p + 4] as number) << 16) | ((bytes[p + 5] as number) << 24);
    out[frame] = (left + right) * TWO_POW_MINUS_32;
  }
}

function stereoMixer({ formatCode, bitsPerSample: bits, channels }: WavFormat): MonoMixer | undefined {
  if (channels !== 2 || formatCode === WAVE_FORMAT_IEEE_FLOAT) return undefined;
  if (bits === 16) return mixStereo16;
  if (bits === 24) return mixStereo24;
  return undefined;
}

function sampleReader({ formatCode, bitsPerSample: bits }: WavFormat): SampleReader {
  if (formatCode === WAVE_FORMAT_IEEE_FLOAT && bits === 32) return readFloat32;
  if (bits === 8) return readUnsigned8;
  if (bits === 16) return readSigned16;
  if (bits === 24) return readSigned24;
  if (bits === 32) return readSigned32;
  throw new Error(`Unsupported WAV bit depth ${bits}.`);
}

function sampleCount(layout: DecodableWav): number {
  return Math.floor(layout.dataLength / (layout.format.bitsPerSample / 8));
}

/** Decodes a whole WAV file held in memory. */
export function decodeWavBytes(bytes: Uint8Array): DecodedAudio {
  const layout = readLayout(new BufferByteReader(bytes));
  const count = sampleCount(layout);
  const samples = new Float32Array(count);
  if (count > 0) sampleReader(layout.format)(bytes, layout.dataOffset, count, samples);
  return { samples, sampleRate: layout.format.sampleRate, channels: layout.format.channels, warnings: layout.warnings };
}

export async function decodeWavFile(filePath: string): Promise<DecodedAudio> {
  return decodeWavBytes(await readFile(filePath));
}

export interface MonoWavInfo {
  sampleRate: number;
  channels: number;
  /** Frames of the mono signal: whole frames of the data present in the file. */
  frames: number;
  warnings: FileWarning[];
}

/** Takes a mono signal block by block; each block is only valid during the call. */
export interface MonoSink<T> {
  push(block: Float32Array): void;
  finish(): T;
}

const MONO_BLOCK_FRAMES = 65_536;

/**
 * Decodes a WAV file into its mono mix (the plain mean of each frame's channels, as `toMono`
 * gives) block by block, handing the blocks to the sink `open` makes once the format is known.
 * Only one block of the file is in memory at a time, whatever the file's length.
 */
export async function decodeWavFileToMono<T>(filePath: string, open: (info: MonoWavInfo) => MonoSink<T>): Promise<MonoWavInfo & { result: T }> {
  const { file, size } = await openRegularFile(filePath);
  try {
    const layout = readLayout(new PagedFileReader(file, size));
    const { channels, sampleRate } = layout.format;
    const count = sampleCount(layout);
    const frames = channels <= 1 ? count : Math.floor(count / channels);
    const info: MonoWavInfo = { sampleRate, channels, frames, warnings: layout.warnings };
    const sink = open(info);
    if (frames > 0) {
      const read = sampleReader(layout.format);
      const mixer = stereoMixer(layout.format);
      const frameBytes = (channels * layout.format.bitsPerSample) / 8;
      const samples = new Float32Array(mixer ? MONO_BLOCK_FRAMES : MONO_BLOCK_FRAMES * channels);
      const readBlock = (from: number): Promise<Uint8Array> => {
        const reading = readAt(file, layout.dataOffset + from * frameBytes, Math.min(MONO_BLOCK_FRAMES, frames - from) * frameBytes);
        reading.catch(() => undefined); // awaited below; not left unhandled if decoding stops first
        return reading;
      };
      // The next block is read while this one is decoded.
      let pending = readBlock(0);
      for (let done = 0; done < frames; ) {
        const bytes = await pending;
        const blockFrames = Math.floor(bytes.length / frameBytes);
        if (blockFrames === 0) break; // the file shrank while it was read
        done += blockFrames;
        if (done < frames) pending = readBlock(done);
        if (mixer) {
          mixer(bytes, blockFrames, samples);
          sink.push(samples.subarray(0, blockFrames));
        } else {
          read(bytes, 0, blockFrames * channels, samples);
          sink.push(toMono(samples.subarray(0, blockFrames * channels), channels));
        }
      }
    }
    return { ...info, result: sink.finish() };
  } finally {
    await file.close();
  }
}
