// Byte builders for QuickTime / ISO base media atoms.
import { ascii, concat, u16be, u32be } from './audioBytes.js';

/** An atom with a 32-bit size (the body's, unless declared). */
export function atom(type: string, body: Uint8Array = new Uint8Array(0), declaredSize = body.length + 8): Uint8Array {
  return concat(u32be(declaredSize), ascii(type), body);
}

export function atoms(type: string, ...children: Uint8Array[]): Uint8Array {
  return atom(type, concat(...children));
}

/** Only the 16-byte header of an atom with a 64-bit size (size 1), for sparse media data. */
export function largeAtomHeader(type: string, size: number): Uint8Array {
  const high = Math.floor(size / 0x1_0000_0000);
  return concat(u32be(1), ascii(type), u32be(high), u32be(size % 0x1_0000_0000));
}

/** Track header: version 0 puts width/height at payload + 76/80, version 1 at + 88/92. */
export function tkhd(o: { version?: number; width: number; height: number; cutBeforeHeight?: boolean }): Uint8Array {
  const version = o.version ?? 0;
  const widthAt = version === 1 ? 88 : 76;
  const payload = new Uint8Array(widthAt + 8);
  payload[0] = version;
  payload.set(u32be(o.width), widthAt);
  payload.set(u32be(o.height), widthAt + 4);
  return atom('tkhd', o.cutBeforeHeight ? payload.subarray(0, widthAt + 4) : payload);
}

export const fixed = (value: number) => Math.round(value * 65_536);

export function hdlr(handlerType: string): Uint8Array {
  return atom('hdlr', concat(new Uint8Array(4), ascii('mhlr'), ascii(handlerType), new Uint8Array(12)));
}

/** A visual sample entry: 8-byte header, then width and height at entry + 32 and + 34. */
export function visualEntry(code: string, width: number, height: number): Uint8Array {
  const body = new Uint8Array(78);
  body.set(u16be(1), 6); // data reference index
  body.set(u16be(width), 24);
  body.set(u16be(height), 26);
  return atom(code, body);
}

/** A sound sample entry of version 0 (channels at entry + 24) or 2 (real count at entry + 48). */
export function soundEntry(code: string, channels: number, version: 0 | 2 = 0): Uint8Array {
  const body = new Uint8Array(version === 2 ? 56 : 28);
  body.set(u16be(1), 6);
  body.set(u16be(version), 8);
  body.set(u16be(version === 2 ? 3 : channels), 16);
  body.set(u16be(16), 18);
  if (version === 2) body.set(u32be(channels), 40);
  return atom(code, body);
}

/** A sample description atom; `count` defaults to the number of entries. */
export function stsd(entries: Uint8Array[], count = entries.length): Uint8Array {
  return atom('stsd', concat(new Uint8Array(4), u32be(count), ...entries));
}

export function track(o: { handler: string; header?: Uint8Array; entries: Uint8Array[] }): Uint8Array {
  return atoms('trak', ...(o.header ? [o.header] : []), atoms('mdia', hdlr(o.handler), atoms('minf', atoms('stbl', stsd(o.entries)))));
}

export const ftyp = atom('ftyp', concat(ascii('qt  '), new Uint8Array(4), ascii('qt  ')));

export function movie(...tracks: Uint8Array[]): Uint8Array {
  return atoms('moov', atom('mvhd', new Uint8Array(100)), ...tracks);
}

/** The usual ProRes HQ 1920x1080 picture and two-channel PCM sound of a master. */
export const proresTrack = track({ handler: 'vide', header: tkhd({ width: fixed(1920), height: fixed(1080) }), entries: [visualEntry('apch', 1920, 1080)] });
export const pcmTrack = track({ handler: 'soun', header: tkhd({ width: 0, height: 0 }), entries: [soundEntry('lpcm', 2)] });

/** An ISO "mp4a" entry (channel field 2) with an esds box whose AudioSpecificConfig has `channelConfiguration`. */
export function mp4aEntry(channelConfiguration: number, o: { cutEsds?: number } = {}): Uint8Array {
  const asc = Uint8Array.of((2 << 3) | (4 >> 1), ((4 & 1) << 7) | (channelConfiguration << 3)); // AAC LC, 44.1 kHz
  const specific = concat(Uint8Array.of(0x05, asc.length), asc);
  const config = concat(Uint8Array.of(0x04, 13 + specific.length, 0x40, 0x15), new Uint8Array(11), specific);
  const es = concat(Uint8Array.of(0x03, 0x80, 0x80, 0x80, 3 + config.length), Uint8Array.of(0, 1, 0), config); // 4-byte size form
  const esdsBody = concat(new Uint8Array(4), es);
  const esds = atom('esds', o.cutEsds === undefined ? esdsBody : esdsBody.subarray(0, o.cutEsds), 8 + esdsBody.length);
  const body = new Uint8Array(28);
  body.set(u16be(1), 6);
  body.set(u16be(2), 16); // channel field: always 2 in MP4
  body.set(u16be(16), 18);
  return atom('mp4a', concat(body, esds));
}
