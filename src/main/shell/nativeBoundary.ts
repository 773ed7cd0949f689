// What the background process hands to the operating system or to a page on a page's behalf:
// local files through the `qelt` media scheme, addresses opened in the system's browser or mail
// program, and paths revealed in the file manager. Each hand-off passes the checks here first.
import { constants as fsConstants } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { extname, isAbsolute } from 'node:path';
import { Readable } from 'node:stream';
import type { MediaRequestHandler, OsIntegration, SchemePrivileges } from '../../platform/shell/port.js';

export const MEDIA_SCHEME = 'qelt';
export const LOCAL_MEDIA_PREFIX = 'qelt://get/';
export const CLOUD_MEDIA_PREFIX = 'qelt://cloud/';

export const MEDIA_SCHEME_PRIVILEGES: SchemePrivileges = {
  standard: true,
  secure: true,
  supportFetchAPI: true,
  stream: true,
  bypassCSP: true,
};

export const ALLOWED_EXTERNAL_PROTOCOLS: readonly string[] = ['https:', 'http:', 'mailto:'];
export const ALLOWED_HTTP_HOSTS: readonly string[] = ['127.0.0.1', 'localhost', '[::1]'];

/** Absolute by this system's rules, or by Windows rules (drive letter and slash, or a leading slash or backslash). */
export function isAbsoluteLocalPath(value: string): boolean {
  if (typeof value !== 'string' || value === '') return false;
  return isAbsolute(value) || /^[A-Za-z]:[\\/]/.test(value) || /^[\\/]/.test(value);
}

export function parseLocalMediaRequestUrl(rawUrl: string): string {
  if (typeof rawUrl !== 'string' || !rawUrl.startsWith(LOCAL_MEDIA_PREFIX)) throw new Error('Unsupported local media URL.');
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawUrl.slice(LOCAL_MEDIA_PREFIX.length));
  } catch {
    throw new Error('Local media URL is not encoded correctly.');
  }
  if (!isAbsoluteLocalPath(decoded)) throw new Error('Local media URL must reference an absolute path.');
  return decoded;
}

export function validateExternalUrl(rawUrl: string): string {
  let url: URL;
  try {
    url = new URL(rawUrl);
  } catch {
    throw new Error('External URL is invalid.');
  }
  if (!ALLOWED_EXTERNAL_PROTOCOLS.includes(url.protocol)) throw new Error(`External URL protocol is not allowed: ${url.protocol}`);
  if (url.protocol === 'http:' && !ALLOWED_HTTP_HOSTS.includes(url.hostname)) {
    throw new Error('Plain HTTP external URLs are only allowed for local callbacks.');
  }
  return url.href;
}

export function validateRevealPath(itemPath: string): string {
  const trimmed = typeof itemPath === 'string' ? itemPath.trim() : '';
  if (!trimmed || !isAbsoluteLocalPath(trimmed)) throw new Error('Reveal path must be an absolute local path.');
  return trimmed;
}

const MEDIA_TYPES: Record<string, string> = {
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.aif': 'audio/aiff',
  '.aiff': 'audio/aiff',
  '.aac': 'audio/aac',
  '.m4a': 'audio/mp4',
  '.flac': 'audio/flac',
  '.ogg': 'audio/ogg',
  '.mp4': 'video/mp4',
  '.mov': 'video/quicktime',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.pdf': 'application/pdf',
  '.txt': 'text/plain; charset=utf-8',
  '.json': 'application/json',
};

function refusal(status: number, text: string): Response {
  return new Response(text, { status, headers: { 'Content-Type': 'text/plain; charset=utf-8' } });
}

/**
 * Serves one local file whole, streamed. Only regular files are served: a device such as
 * /dev/zero would stream forever and a FIFO would block, so both are refused. The file is opened
 * without blocking and checked on the open descriptor, so it cannot be swapped in between.
 */
export async function serveLocalFile(path: string, signal?: AbortSignal): Promise<Response> {
  let handle: FileHandle;
  try {
    handle = await open(path, fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EACCES' || code === 'EPERM') return refusal(403, 'Local media file cannot be read.');
    return refusal(404, 'Local media file was not found.');
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) {
      await handle.close();
      return refusal(403, 'Local media path is not a regular file.');
    }
    const headers = {
      'Content-Type': MEDIA_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': String(stats.size),
    };
    if (stats.size === 0) {
      await handle.close();
      return new Response(null, { status: 200, headers });
    }
    // Exactly the size seen at open, so the length announced holds even if the file grows.
    const stream = handle.createReadStream({ start: 0, end: stats.size - 1, autoClose: true });
    if (signal) {
      if (signal.aborted) stream.destroy();
      else signal.addEventListener('abort', () => stream.destroy(), { once: true });
    }
    return new Response(Readable.toWeb(stream) as ReadableStream<Uint8Array>, { status: 200, headers });
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
}

export interface NativeBoundaryOptions {
  os: OsIntegration;
  /** The cloud pack browser's answer to a "qelt://cloud/" request. */
  handleCloudMediaRequest(request: Request): Promise<Response>;
}

export interface NativeBoundary {
  handleQeltRequest: MediaRequestHandler;
  openValidatedExternalUrl(url: string): Promise<void>;
  /** Checks the path, then shows it in the file manager. */
  revealItemInFolder(itemPath: string): Promise<void>;
}

export function createNativeBoundary(options: NativeBoundaryOptions): NativeBoundary {
  return {
    async handleQeltRequest(request) {
      if (request.url.startsWith(CLOUD_MEDIA_PREFIX)) return options.handleCloudMediaRequest(request);
      // Method, range and other headers are not passed on: the file is always served whole.
      return serveLocalFile(parseLocalMediaRequestUrl(request.url), request.signal);
    },
    async openValidatedExternalUrl(url) {
      await options.os.openExternal(validateExternalUrl(url));
    },
    async revealItemInFolder(itemPath) {
      await options.os.showItemInFolder(validateRevealPath(itemPath));
    },
  };
}
