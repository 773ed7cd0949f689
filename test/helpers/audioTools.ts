// Builders for audio test fixtures: command-line tools (ffmpeg, sox) run into a temporary
// folder, and WAV files assembled byte by byte for the cases no tool writes.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Fails with a clear message when a tool the tests need is not installed. */
export function requireTool(name: string): void {
  const probe = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  if (probe.status !== 0) throw new Error(`The audio tests need "${name}" on the PATH (install the Debian package listed in .ci/packages.d).`);
}

export function runTool(command: string, args: string[]): Buffer {
  return execFileSync(command, args, { maxBuffer: 1 << 30, stdio: ['ignore', 'pipe', 'pipe'] });
}

export interface TempFolder {
  path: string;
  file(name: string): string;
  remove(): void;
}

export function makeTempFolder(prefix = 'vornak-audio-test-'): TempFolder {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, file: (name) => join(path, name), remove: () => rmSync(path, { recursive: true, force: true }) };
}

/** Interleaved 32-bit float samples exactly as ffmpeg decodes the file. */
export function ffmpegF32le(path: string): Float32Array {
  const bytes = runTool('ffmpeg', ['-v', 'error', '-i', path, '-f', 'f32le', '-']);
  const copy = new Uint8Array(bytes.byteLength);
  copy.set(bytes);
  return new Float32Array(copy.buffer);
}

export interface WavChunk {
  id: string;
  data: Uint8Array;
  /** Size written in the header; the data's length when left out. */
  declaredSize?: number;
}

function chunkBytes({ id, data, declaredSize }: WavChunk): Uint8Array {
  const padded = data.length + (data.length % 2);
  const out = new Uint8Array(8 + padded);
  const view = new DataView(out.buffer);
  for (let i = 0; i < 4; i += 1) out[i] = id.charCodeAt(i);
  view.setUint32(4, declaredSize ?? data.length, true);
  out.set(data, 8);
  return out;
}

/** A RIFF/WAVE file of the given chunks in order. */
export function buildWav(chunks: WavChunk[]): Uint8Array {
  const bodies = chunks.map(chunkBytes);
  const total = 12 + bodies.reduce((sum, body) => sum + body.length, 0);
  const out = new Uint8Array(total);
  const view = new DataView(out.buffer);
  out.set([0x52, 0x49, 0x46, 0x46], 0); // "RIFF"
  view.setUint32(4, total - 8, true);
  out.set([0x57, 0x41, 0x56, 0x45], 8); // "WAVE"
  let offset = 12;
  for (const body of bodies) {
    out.set(body, offset);
    offset += body.length;
  }
  return out;
}

export interface FmtFields {
  formatCode: number;
  channels: number;
  sampleRate: number;
  bitsPerSample: number;
  /** For 0xFFFE: the 16 sub-format bytes in file order. */
  subFormat?: Uint8Array;
}

/** A "fmt " chunk: 16 bytes, or 40 with the extensible sub-format. */
export function fmtChunk({ formatCode, channels, sampleRate, bitsPerSample, subFormat }: FmtFields): WavChunk {
  const data = new Uint8Array(subFormat ? 40 : 16);
  const view = new DataView(data.buffer);
  const blockAlign = (channels * bitsPerSample) / 8;
  view.setUint16(0, formatCode, true);
  view.setUint16(2, channels, true);
  view.setUint32(4, sampleRate, true);
  view.setUint32(8, sampleRate * blockAlign, true);
  view.setUint16(12, blockAlign, true);
  view.setUint16(14, bitsPerSample, true);
  if (subFormat) {
    view.setUint16(16, 22, true); // cbSize
    view.setUint16(18, bitsPerSample, true);
    data.set(subFormat, 24);
  }
  return { id: 'fmt ', data };
}

/** The sub-format GUID bytes of a "0000000X-0000-0010-8000-00aa00389b71" format. */
export function subFormatGuid(code: number): Uint8Array {
  return new Uint8Array([code & 0xff, code >> 8, 0, 0, 0, 0, 0x10, 0, 0x80, 0, 0, 0xaa, 0, 0x38, 0x9b, 0x71]);
}

/** A mono 16-bit WAV of the given samples (clamped to [-1, 1)). */
export function pcm16Wav(samples: ArrayLike<number>, sampleRate: number): Uint8Array {
  const data = new Uint8Array(samples.length * 2);
  const view = new DataView(data.buffer);
  for (let i = 0; i < samples.length; i += 1) {
    view.setInt16(i * 2, Math.max(-32768, Math.min(32767, Math.round((samples[i] as number) * 32768))), true);
  }
  return buildWav([fmtChunk({ formatCode: 1, channels: 1, sampleRate, bitsPerSample: 16 }), { id: 'data', data }]);
}
