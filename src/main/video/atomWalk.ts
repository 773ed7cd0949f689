import type { ByteReader } from '../media/byteReader.js';

/** One atom found in a byte range of the file. */
export interface MovieAtom {
  type: string;
  /** File offset of the atom's header. */
  start: number;
  /** Declared size including the header. */
  size: number;
  /** 8, or 16 with a 64-bit size. */
  headerSize: number;
  end: number;
}

/**
 * The atoms of the byte range [start, end), in order. A declared size is not checked against
 * the end of the range: an atom may claim to end beyond its parent.
 */
export function* childAtoms(reader: ByteReader, start: number, end: number): Generator<MovieAtom> {
  let offset = start;
  while (offset + 8 <= end) {
    let size = reader.u32be(offset); // +0: size (1: 64-bit size follows, 0: to the end of the range)
    const type = reader.ascii(offset + 4, 4); // +4: type
    let headerSize = 8;
    if (size === 1) {
      if (offset + 16 > end) return;
      size = reader.u64be(offset + 8); // +8: 64-bit size
      headerSize = 16;
    } else if (size === 0) {
      size = end - offset;
    }
    if (size < headerSize) return;
    yield { type, start: offset, size, headerSize, end: offset + size };
    offset += size;
  }
}

export function readChildAtoms(reader: ByteReader, start: number, end: number): MovieAtom[] {
  return [...childAtoms(reader, start, end)];
}

