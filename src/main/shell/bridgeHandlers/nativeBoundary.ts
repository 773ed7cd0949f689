// What the background process hands to the operating system or to a page on a page's behalf:
// local files through the `qelt` media scheme, addresses opened in the system's browser or mail
// program, and paths revealed in the file manager. Each hand-off passes the checks here first.
import { isAbsolute } from 'node:path';
import { MEDIA_SCHEME } from '../../../shared/bridge/wire.js';
import type { MediaRequest, MediaRequestHandler, MediaSchemeHost, OsIntegration, SchemePrivileges } from '../../../platform/shell/port.js';

export { MEDIA_SCHEME };
export const LOCAL_MEDIA_PREFIX = `${MEDIA_SCHEME}://get/`;
export const CLOUD_MEDIA_PREFIX = `${MEDIA_SCHEME}://cloud/`;

/** Declared before the shell is ready: standard addresses, a secure origin, usable by fetch, streamed, outside the pages' content policy. */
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

export interface NativeBoundaryOptions {
  os: OsIntegration;
  /** The shell serves local media itself (regular files only, with byte ranges). */
  media: Pick<MediaSchemeHost, 'fetchLocalFile'>;
  /** The cloud pack browser's answer to a "qelt://cloud/" request. */
  handleCloudMediaRequest(request: MediaRequest): Promise<Response>;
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
      // Only the path is passed on, never the method, range or other headers: the shell answers those by its own rules.
      return options.media.fetchLocalFile(parseLocalMediaRequestUrl(request.url));
    },
    async openValidatedExternalUrl(url) {
      await options.os.openExternal(validateExternalUrl(url));
    },
    async revealItemInFolder(itemPath) {
      await options.os.showItemInFolder(validateRevealPath(itemPath));
    },
  };
}
