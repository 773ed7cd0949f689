// The one reader every header and atom parser reads through. Parsers take a ByteReader,
// never a path, so the same code serves an in-memory buffer (tests, header prefixes) and a
// file read on demand (movie atoms of multi-gigabyte masters).

/** A read that would need bytes past the end of what the reader holds. */
export class PastEndError extends Error {
  constructor(
    readonly offset: number,
    readonly length: number,
    readonly available: number,
  ) {
    super(`The data ends at byte ${available}, before the ${length}-byte field at offset ${offset}.`);
    this.name = 'PastEndError';
  }
}

export interface ByteReader {
  /** Number of readable bytes; every read must lie below it. */
  readonly length: number;
  /** True when `count` bytes starting at `offset` lie inside the reader. */
  has(offset: number, count: number): boolean;
  u8(offset: number): number;
  u16le(offset: number): number;
  u16be(offset: number): number;
  u32le(offset: number): number;
  u32be(offset: number): number;
  /** Unsigned 64-bit big-endian value as a number (exact up to 2^53). */
  u64be(offset: number): number;
  /** Up to `count` bytes as ASCII, cut at the end of the reader. */
  ascii(offset: number, count: number): string;
}

const TWO_POW_32 = 0x1_0000_0000;

/** Shared multi-byte decoding over any source of single bytes. */
export abstract class ByteReaderBase implements ByteReader {
  abstract readonly length: number;

  /** The byte at `offset`, already known to lie inside the reader. */
  protected abstract byteAt(offset: number): number;

  has(offset: number, count: number): boolean {
    return Number.isFinite(offset) && offset >= 0 && count >= 0 && offset + count <= this.length;
  }

  private check(offset: number, count: number): void {
    if (!this.has(offset, count)) throw new PastEndError(offset, count, this.length);
  }

  u8(offset: number): number {
    this.check(offset, 1);
    return this.byteAt(offset);
  }

  u16le(offset: number): number {
    this.check(offset, 2);
    return this.byteAt(offset) | (this.byteAt(offset + 1) << 8);
  }

  u16be(offset: number): number {
    this.check(offset, 2);
    return (this.byteAt(offset) << 8) | this.byteAt(offset + 1);
  }

  u32le(offset: number): number {
    this.check(offset, 4);
    return (this.byteAt(offset) | (this.byteAt(offset + 1) << 8) | (this.byteAt(offset + 2) << 16) | (this.byteAt(offset + 3) << 24)) >>> 0;
  }

  u32be(offset: number): number {
    this.check(offset, 4);
    return ((this.byteAt(offset) << 24) | (this.byteAt(offset + 1) << 16) | (this.byteAt(offset + 2) << 8) | this.byteAt(offset + 3)) >>> 0;
  }

  u64be(offset: number): number {
    return this.u32be(offset) * TWO_POW_32 + this.u32be(offset + 4);
  }

  ascii(offset: number, count: number): string {
    if (!Number.isFinite(offset) || offset < 0) return '';
    const present = Math.max(0, Math.min(count, this.length - offset));
    let text = '';
    for (let i = 0; i < present; i += 1) text += String.fromCharCode(this.byteAt(offset + i));
    return text;
  }
}

/** A reader over bytes already in memory. */
export class BufferByteReader extends ByteReaderBase {
  readonly length: number;

  constructor(private readonly data: Uint8Array) {
    super();
    this.length = data.length;
  }

  protected byteAt(offset: number): number {
    return this.data[offset]!;
  }
}
