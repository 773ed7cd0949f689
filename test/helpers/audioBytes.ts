// Byte builders for audio headers, so edge cases are spelled out field by field in the tests.

export function ascii(text: string): Uint8Array {
  return Uint8Array.from(text, (char) => char.charCodeAt(0));
}

export function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

function u16le(value: number): Uint8Array {
  return Uint8Array.of(value & 0xff, (value >> 8) & 0xff);
}
export function u32le(value: number): Uint8Array {
  return Uint8Array.of(value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff, (value >>> 24) & 0xff);
}
export function u16be(value: number): Uint8Array {
  return Uint8Array.of((value >> 8) & 0xff, value & 0xff);
}
export function u32be(value: number): Uint8Array {
  return Uint8Array.of((value >>> 24) & 0xff, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff);
}

/** A RIFF chunk: id, little-endian size (declared, defaults to the body's), body, pad byte. */
export function riffChunk(id: string, body: Uint8Array, declaredSize = body.length): Uint8Array {
  return concat(ascii(id), u32le(declaredSize), body, body.length % 2 ? new Uint8Array(1) : new Uint8Array(0));
}

export function fmtBody(o: { channels: number; sampleRate: number; bits: number; formatTag?: number }): Uint8Array {
  const blockAlign = (o.channels * o.bits) / 8;
  return concat(u16le(o.formatTag ?? 1), u16le(o.channels), u32le(o.sampleRate), u32le(o.sampleRate * blockAlign), u16le(blockAlign), u16le(o.bits));
}

/** "RIFF" size "WAVE" followed by the given chunks. */
export function wavFile(...chunks: Uint8Array[]): Uint8Array {
  const body = concat(...chunks);
  return concat(ascii('RIFF'), u32le(body.length + 4), ascii('WAVE'), body);
}

/** A plain WAV whose data chunk declares `dataSize` and holds `dataBytes` zero bytes. */
export function simpleWav(o: { channels: number; sampleRate: number; bits: number; dataSize: number; dataBytes?: number }): Uint8Array {
  const data = concat(ascii('data'), u32le(o.dataSize), new Uint8Array(o.dataBytes ?? 0));
  return wavFile(riffChunk('fmt ', fmtBody(o)), data);
}

/** 80-bit extended encoding of a positive integer rate (or raw bytes for hostile cases). */
export function extended80(value: number): Uint8Array {
  const out = new Uint8Array(10);
  if (value === 0) return out;
  const exponent = Math.floor(Math.log2(value));
  const mantissa = BigInt(value) << BigInt(63 - exponent);
  out.set(u16be(exponent + 16383), 0);
  for (let i = 0; i < 8; i += 1) out[2 + i] = Number((mantissa >> BigInt(56 - 8 * i)) & 0xffn);
  return out;
}

export function iffChunk(id: string, body: Uint8Array, declaredSize = body.length): Uint8Array {
  return concat(ascii(id), u32be(declaredSize), body, body.length % 2 ? new Uint8Array(1) : new Uint8Array(0));
}

export function commBody(o: { channels: number; frames: number; bits: number; rate: Uint8Array | number }): Uint8Array {
  const rate = typeof o.rate === 'number' ? extended80(o.rate) : o.rate;
  return concat(u16be(o.channels), u32be(o.frames), u16be(o.bits), rate);
}

export function aiffFile(formType: string, ...chunks: Uint8Array[]): Uint8Array {
  const body = concat(...chunks);
  return concat(ascii('FORM'), u32be(body.length + 4), ascii(formType), body);
}

/** An ID3v2 tag header announcing `size` bytes (sync-safe), followed by that many zero bytes. */
export function id3Tag(size: number, bodyBytes = size): Uint8Array {
  const syncSafe = Uint8Array.of((size >> 21) & 0x7f, (size >> 14) & 0x7f, (size >> 7) & 0x7f, size & 0x7f);
  return concat(ascii('ID3'), Uint8Array.of(4, 0, 0), syncSafe, new Uint8Array(bodyBytes));
}

/** Four MPEG audio header bytes. version: 3 MPEG-1, 2 MPEG-2, 0 MPEG-2.5; layer: 1 is Layer III. */
export function mpegHeader(o: { version: number; layer: number; bitrateIndex: number; rateIndex: number; channelMode: number }): Uint8Array {
  return Uint8Array.of(0xff, 0xe0 | (o.version << 3) | (o.layer << 1) | 1, (o.bitrateIndex << 4) | (o.rateIndex << 2), o.channelMode << 6);
}

/** One ADTS frame of `length` bytes (header included), the rest zero. */
export function adtsFrame(o: { rateIndex: number; channelConfiguration: number; length: number }): Uint8Array {
  const frame = new Uint8Array(Math.max(o.length, 7));
  frame[0] = 0xff;
  frame[1] = 0xf1; // MPEG-4, layer 0, no CRC
  frame[2] = (1 << 6) | (o.rateIndex << 2) | (o.channelConfiguration >> 2); // AAC LC
  frame[3] = ((o.channelConfiguration & 3) << 6) | ((o.length >> 11) & 3);
  frame[4] = (o.length >> 3) & 0xff;
  frame[5] = ((o.length & 7) << 5) | 0x1f;
  frame[6] = 0xfc;
  return frame;
}

export function repeat(part: Uint8Array, times: number): Uint8Array {
  return concat(...Array.from({ length: times }, () => part));
}
