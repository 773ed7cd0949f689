// The channel count of MPEG-4 audio from its decoder configuration. MP4 files carry a fixed 2
// in the sound sample entry's channel field; the real layout is the channel configuration of
// the AudioSpecificConfig inside the entry's "esds" box (ISO/IEC 14496-1 and 14496-3).
import type { ByteReader } from '../media/byteReader.js';
import { childAtoms } from './atomWalk.js';

/** Channels by channel configuration 1..7; 0 means the layout is in the stream. */
const CHANNELS_BY_CONFIGURATION = [0, 1, 2, 3, 4, 5, 6, 8];

/** Reads bits most significant first from a byte range, refusing to leave it. */
class BitCursor {
  private bit = 0;
  constructor(
    private readonly reader: ByteReader,
    private offset: number,
    private readonly end: number,
  ) {}

  read(count: number): number | undefined {
    let value = 0;
    for (let i = 0; i < count; i += 1) {
      if (this.offset >= this.end) return undefined;
      value = value * 2 + ((this.reader.u8(this.offset) >> (7 - this.bit)) & 1);
      this.bit += 1;
      if (this.bit === 8) {
        this.bit = 0;
        this.offset += 1;
      }
    }
    return value;
  }
}

/** A descriptor header (tag, then a size of up to four 7-bit groups); none when out of range. */
function descriptorAt(reader: ByteReader, offset: number, end: number): { tag: number; body: number; end: number } | undefined {
  if (offset >= end) return undefined;
  const tag = reader.u8(offset);
  let size = 0;
  let at = offset + 1;
  for (let i = 0; i < 4; i += 1) {
    if (at >= end) return undefined;
    const byte = reader.u8(at++);
    size = size * 128 + (byte & 0x7f);
    if (!(byte & 0x80)) break;
  }
  return { tag, body: at, end: Math.min(at + size, end) };
}

function channelsFromEsds(reader: ByteReader, start: number, end: number): number | undefined {
  // esds: version and flags (4 bytes), then the ES descriptor (tag 3).
  const es = descriptorAt(reader, start + 4, end);
  if (!es || es.tag !== 0x03 || es.body + 3 > es.end) return undefined;
  const flags = reader.u8(es.body + 2); // +0: ES_ID, +2: dependence, URL and OCR flags
  let at = es.body + 3;
  if (flags & 0x80) at += 2; // dependsOn_ES_ID
  if (flags & 0x40) at += 1 + (at < es.end ? reader.u8(at) : 0); // URL length and URL
  if (flags & 0x20) at += 2; // OCR_ES_ID
  const config = descriptorAt(reader, at, es.end); // decoder config (tag 4)
  if (!config || config.tag !== 0x04) return undefined;
  // +0: object type, +1: stream type, +2: buffer size (3), +5: max bitrate, +9: average bitrate
  const specific = descriptorAt(reader, config.body + 13, config.end); // decoder specific info (tag 5)
  if (!specific || specific.tag !== 0x05) return undefined;

  const bits = new BitCursor(reader, specific.body, specific.end);
  const objectType = bits.read(5);
  if (objectType === 31 && bits.read(6) === undefined) return undefined; // escaped object type
  const rateIndex = bits.read(4);
  if (rateIndex === 15 && bits.read(24) === undefined) return undefined; // explicit rate
  const configuration = bits.read(4);
  return configuration === undefined ? undefined : CHANNELS_BY_CONFIGURATION[configuration] || undefined;
}

/**
 * The channel count an ISO "mp4a" sound sample entry (version 0, children from entry + 36)
 * declares in its esds box, or none. Only bytes inside the entry and the data are read.
 */
export function mp4aChannels(reader: ByteReader, entry: number, entrySize: number): number | undefined {
  const end = Math.min(entry + entrySize, reader.length);
  if (entrySize < 36 || reader.u16be(entry + 16) !== 0) return undefined; // +16: sound entry version
  for (const box of childAtoms(reader, entry + 36, end)) {
    if (box.type === 'esds') return channelsFromEsds(reader, box.start + box.headerSize, Math.min(box.end, end));
  }
  return undefined;
}
