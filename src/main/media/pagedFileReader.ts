import { readSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { ByteReaderBase } from './byteReader.js';
import { readAt } from './fileAccess.js';

const PAGE_BYTES = 64 * 1024;
const MAX_PAGES = 256; // at most 16 MiB of a file held at once

/**
 * A byte reader over an open file that reads 64 KiB pages on demand and keeps the most
 * recently used ones, so walking the atoms of a multi-gigabyte movie touches a few pages and
 * memory stays flat. `prefetch` loads a known range (the movie atom) in one asynchronous read;
 * anything outside it is read synchronously page by page when a parser asks for it.
 */
export class PagedFileReader extends ByteReaderBase {
  private readonly pages = new Map<number, Uint8Array>();
  private lastIndex = -1;
  private lastPage: Uint8Array = new Uint8Array(0);

  constructor(
    private readonly file: FileHandle,
    readonly length: number,
  ) {
    super();
  }

  /** Loads the pages covering [start, end), as many as the page budget allows. */
  async prefetch(start: number, end: number): Promise<void> {
    const first = Math.floor(Math.max(0, start) / PAGE_BYTES);
    const last = Math.min(Math.ceil(Math.min(end, this.length) / PAGE_BYTES), first + MAX_PAGES);
    if (last <= first) return;
    const bytes = await readAt(this.file, first * PAGE_BYTES, (last - first) * PAGE_BYTES);
    for (let index = first; index < last; index += 1) {
      const from = (index - first) * PAGE_BYTES;
      this.keep(index, bytes.subarray(from, Math.min(from + PAGE_BYTES, bytes.length)));
    }
  }

  protected byteAt(offset: number): number {
    const index = Math.floor(offset / PAGE_BYTES);
    const page = index === this.lastIndex ? this.lastPage : this.page(index);
    // A file that shrank while it is read yields zeros past its new end.
    return page[offset - index * PAGE_BYTES] ?? 0;
  }

  private page(index: number): Uint8Array {
    let page = this.pages.get(index);
    if (page) {
      this.pages.delete(index); // move to the most recently used end
      this.pages.set(index, page);
    } else {
      const buffer = Buffer.alloc(Math.min(PAGE_BYTES, this.length - index * PAGE_BYTES));
      const read = readSync(this.file.fd, buffer, 0, buffer.length, index * PAGE_BYTES);
      page = buffer.subarray(0, read);
      this.keep(index, page);
    }
    this.lastIndex = index;
    this.lastPage = page;
    return page;
  }

  private keep(index: number, page: Uint8Array): void {
    this.pages.set(index, page);
    if (this.pages.size > MAX_PAGES) this.pages.delete(this.pages.keys().next().value!);
  }
}
