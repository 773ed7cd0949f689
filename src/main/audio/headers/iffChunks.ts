import type { ByteReader } from '../../media/byteReader.js';

export interface IffChunk {
  id: string;
  /** Declared data size, which may run past the end of the bytes. */
  size: number;
  /** Offset of the chunk's data. */
  data: number;
}

/**
 * The chunks of a RIFF (little-endian sizes) or IFF (big-endian sizes) body from offset 12,
 * while a whole 8-byte chunk header lies inside the reader. Chunks are padded to even length.
 */
export function* iffChunks(reader: ByteReader, sizes: 'le' | 'be'): Generator<IffChunk> {
  let offset = 12;
  while (reader.has(offset, 8)) {
    const id = reader.ascii(offset, 4); // +0: chunk id
    const size = sizes === 'le' ? reader.u32le(offset + 4) : reader.u32be(offset + 4); // +4: data size
    yield { id, size, data: offset + 8 };
    offset += 8 + size + (size % 2);
  }
}
