// The HTTP GET of a hand-off's downloads. Redirects are followed by hand so that every hop,
// not only the first address, must be https or http to this machine.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { Readable } from 'node:stream';
import { validateDownloadUrl } from './dawHandoffValidation.js';

export interface HandoffDownloadReply {
  status: number;
  ok: boolean;
  /** The streamed body; none for a reply without one. */
  body: Readable | null;
}

export type HandoffDownload = (url: string) => Promise<HandoffDownloadReply>;

const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** How long a download may go without a byte, before its reply or within its body. */
export const DOWNLOAD_IDLE_MS = 60_000;

/** What a download that went quiet fails with; its caller names the file. */
export class DownloadStalledError extends Error {
  constructor() {
    super('The server stopped sending data.');
  }
}

function get(url: URL, idleMs: number): Promise<IncomingMessage> {
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    let reply: IncomingMessage | undefined;
    const request = send(url, { method: 'GET' }, (answer) => resolve((reply = answer)));
    // The socket's idle timer keeps running while the body streams, so a stall there ends it too;
    // the body is failed first, so that its reader learns why.
    request.setTimeout(idleMs, () => {
      const stalled = new DownloadStalledError();
      reply?.destroy(stalled);
      request.destroy(stalled);
    });
    request.on('error', reject);
    request.end();
  });
}

/** Answers the final reply; a redirect to an address that is not safe fails with the unsafe-link words. */
export function createHandoffDownload({ idleMs = DOWNLOAD_IDLE_MS }: { idleMs?: number } = {}): HandoffDownload {
  return async (address) => {
    let url = validateDownloadUrl(address);
    for (let redirects = 0; ; redirects += 1) {
      const reply = await get(url, idleMs);
      const status = reply.statusCode ?? 0;
      const location = reply.headers.location;
      if (!REDIRECT_STATUSES.has(status) || !location) return { status, ok: status >= 200 && status < 300, body: reply };
      reply.resume();
      if (redirects === MAX_REDIRECTS) return { status, ok: false, body: null };
      url = validateDownloadUrl(URL.canParse(location, url) ? new URL(location, url).href : location);
    }
  };
}

export const handoffDownload: HandoffDownload = createHandoffDownload();
