// A browser page cannot see where a dropped file lives, so its bridge streams each dropped
// file here and uses the copy's path: the delivery flow then works on paths as everywhere.
import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';

export const DROPPED_FILES_FOLDER = 'dropped-files';

/** A dropped file's name made safe as one path component; the user's name otherwise kept. */
export function safeDroppedFileName(raw: string): string {
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    decoded = raw;
  }
  const last = decoded.split(/[/\\]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const cleaned = last.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  if (cleaned === '' || cleaned === '.' || cleaned === '..') return 'dropped-file';
  return cleaned.length > 200 ? cleaned.slice(cleaned.length - 200) : cleaned;
}

/** Streams the request body into a new private folder under `root`; gives the copy's path. */
export async function storeDroppedFile(root: string, fileName: string, body: IncomingMessage): Promise<string> {
  const folder = join(root, randomUUID());
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const path = join(folder, safeDroppedFileName(fileName));
  try {
    await pipeline(body, createWriteStream(path, { flags: 'wx', mode: 0o600 }));
  } catch (error) {
    await rm(folder, { recursive: true, force: true });
    throw error;
  }
  return path;
}
