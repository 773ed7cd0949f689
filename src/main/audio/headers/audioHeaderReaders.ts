import { BufferByteReader, PastEndError, type ByteReader } from '../../media/byteReader.js';
import type { AudioHeaderInfo } from './audioHeaderInfo.js';
import { parseWavHeader } from './wavHeader.js';
import { parseAiffHeader } from './aiffHeader.js';
import { parseMp3Header } from './mp3Header.js';
import { parseAacHeader } from './aacHeader.js';
import { readAt, withRegularFile } from '../../media/fileAccess.js';

/** Every reader looks at no more than this much of the start of a file. */
export const HEADER_PREFIX_BYTES = 512 * 1024;

type HeaderParser = (reader: ByteReader, fileSize: number) => AudioHeaderInfo | undefined;

/**
 * Reads the first min(size, 512 KiB) bytes in one read and parses them. A file that is not a
 * regular file is never opened and counts as unreadable; file-system errors are passed on.
 */
async function readHeaderPrefix(path: string, parse: HeaderParser): Promise<AudioHeaderInfo | undefined> {
  return withRegularFile(path, async (file, size) => {
    const prefix = await readAt(file, 0, Math.min(size, HEADER_PREFIX_BYTES));
    try {
      return parse(new BufferByteReader(prefix), size);
    } catch (error) {
      // The parsers check every field against the prefix; this is the last line of defence.
      if (error instanceof PastEndError) return undefined;
      throw error;
    }
  });
}

export const readWavInfo = (path: string) => readHeaderPrefix(path, parseWavHeader);
export const readAiffInfo = (path: string) => readHeaderPrefix(path, parseAiffHeader);
export const readMp3Info = (path: string) => readHeaderPrefix(path, parseMp3Header);
export const readAacInfo = (path: string) => readHeaderPrefix(path, parseAacHeader);

const READERS: Record<string, (path: string) => Promise<AudioHeaderInfo | undefined>> = {
  wav: readWavInfo,
  aiff: readAiffInfo,
  aif: readAiffInfo,
  mp3: readMp3Info,
  aac: readAacInfo,
};

/** Header facts of the file by its lower-cased extension; none for any other extension. */
export async function readAudioInfo(path: string, extension: string): Promise<AudioHeaderInfo | undefined> {
  const reader = Object.hasOwn(READERS, extension) ? READERS[extension] : undefined;
  return reader ? reader(path) : undefined;
}
