// Box (atom) structure of QuickTime and ISO base media files, read through a ByteReader that
// spans the whole file. Every number is read through the reader, so a field past the end of
// the file raises PastEndError; four-character codes cut by the end hold the bytes present.
import type { ByteReader } from '../media/byteReader.js';
import { childAtoms, type MovieAtom } from './atomWalk.js';
import { mp4aChannels } from './esdsChannels.js';

export { childAtoms, readChildAtoms, type MovieAtom } from './atomWalk.js';

export interface MovieTrack {
  handlerType?: string;
  width?: number;
  height?: number;
  codec?: string;
  codecDetailed?: string;
  audioChannels?: number;
}

const PRORES_NAMES: Record<string, string> = {
  apch: 'Apple ProRes 422 HQ',
  apcn: 'Apple ProRes 422',
  apcs: 'Apple ProRes 422 LT',
  apco: 'Apple ProRes 422 Proxy',
  ap4h: 'Apple ProRes 4444',
  ap4x: 'Apple ProRes 4444 XQ',
};
const PCM_CODES = new Set(['lpcm', 'twos', 'sowt', 'in24', 'in32', 'fl32', 'fl64']);

export function videoCodecDetailedName(code: string): string {
  return Object.hasOwn(PRORES_NAMES, code) ? PRORES_NAMES[code]! : code;
}

export function audioCodecDetailedName(code: string): string {
  return PCM_CODES.has(code.toLowerCase()) ? 'PCM (Uncompressed)' : code;
}

/** The first child of each wanted type inside `parent`; the whole level is walked. */
function firstChildren(reader: ByteReader, parent: MovieAtom, types: readonly string[]): Map<string, MovieAtom> {
  const found = new Map<string, MovieAtom>();
  for (const atom of childAtoms(reader, parent.start + parent.headerSize, parent.end)) {
    if (types.includes(atom.type) && !found.has(atom.type)) found.set(atom.type, atom);
  }
  return found;
}

/** 16.16 fixed point rounded to two decimals. */
function fixed16_16(value: number): number {
  return Math.round((value / 65_536) * 100) / 100;
}

function readTrackHeader(reader: ByteReader, tkhd: MovieAtom, track: MovieTrack): void {
  const payload = tkhd.start + tkhd.headerSize;
  const version = reader.u8(payload); // +0: version, +1: flags
  // Version 1 has 64-bit times and duration, which moves width and height 12 bytes on.
  const widthAt = payload + (version === 1 ? 88 : 76);
  if (widthAt + 8 > tkhd.end) return;
  track.width = fixed16_16(reader.u32be(widthAt));
  track.height = fixed16_16(reader.u32be(widthAt + 4));
}

function readSampleDescriptions(reader: ByteReader, stsd: MovieAtom, track: MovieTrack): void {
  const payload = stsd.start + stsd.headerSize;
  const entryCount = reader.u32be(payload + 4); // +0: version and flags, +4: entry count
  let entry = payload + 8;
  for (let read = 0; read < entryCount && entry + 8 <= stsd.end; read += 1) {
    const size = reader.u32be(entry); // entry +0: size
    const type = reader.ascii(entry + 4, 4); // entry +4: format code
    if (track.handlerType === 'vide') {
      track.codec = type;
      track.codecDetailed = videoCodecDetailedName(type);
      if (size >= 36) {
        // Visual sample entry +32: width, +34: height, as plain 16-bit integers.
        const width = reader.u16be(entry + 32);
        const height = reader.u16be(entry + 34);
        if (track.width === undefined) track.width = width;
        if (track.height === undefined) track.height = height;
      }
    } else if (track.handlerType === 'soun') {
      track.codec = type;
      track.codecDetailed = audioCodecDetailedName(type);
      if (size >= 26) track.audioChannels = reader.u16be(entry + 24); // sound sample entry +24: channel count
      // A version-2 description (QuickTime, rates above 65,535 Hz) always holds 3 in that slot;
      // its real channel count is the 32-bit field at +48.
      if (size >= 52 && reader.u16be(entry + 16) === 2) track.audioChannels = reader.u32be(entry + 48); // +16: version
      // MPEG-4 audio in MP4 holds a fixed 2 there; its decoder configuration has the layout.
      if (type === 'mp4a') track.audioChannels = mp4aChannels(reader, entry, size) ?? track.audioChannels;
    }
    if (size < 8) break;
    entry += size;
  }
}

export function parseTrack(reader: ByteReader, trak: MovieAtom): MovieTrack {
  const track: MovieTrack = {};
  const children = firstChildren(reader, trak, ['tkhd', 'mdia']);
  const tkhd = children.get('tkhd');
  if (tkhd) readTrackHeader(reader, tkhd, track);

  const mdia = children.get('mdia');
  if (!mdia) return track;
  const media = firstChildren(reader, mdia, ['hdlr', 'minf']);
  const hdlr = media.get('hdlr');
  // hdlr +0: version and flags, +4: pre-defined (QuickTime's component type), +8: handler type
  if (hdlr) track.handlerType = reader.ascii(hdlr.start + hdlr.headerSize + 8, 4);

  const minf = media.get('minf');
  const stbl = minf && firstChildren(reader, minf, ['stbl']).get('stbl');
  const stsd = stbl && firstChildren(reader, stbl, ['stsd']).get('stsd');
  if (stsd) readSampleDescriptions(reader, stsd, track);
  return track;
}

/** The first "moov" atom at the top level of the file, or none. */
export function findMovieAtom(reader: ByteReader): MovieAtom | undefined {
  // The top level spans exactly the file, so this walk never reads past its end.
  for (const atom of childAtoms(reader, 0, reader.length)) if (atom.type === 'moov') return atom;
  return undefined;
}

/** Every track of the movie atom, in order. */
export function parseMovieTracks(reader: ByteReader, moov: MovieAtom | undefined = findMovieAtom(reader)): MovieTrack[] {
  if (!moov) return [];
  const tracks: MovieTrack[] = [];
  for (const atom of childAtoms(reader, moov.start + moov.headerSize, moov.end)) {
    if (atom.type === 'trak') tracks.push(parseTrack(reader, atom));
  }
  return tracks;
}
