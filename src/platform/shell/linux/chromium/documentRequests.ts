// Document requests of one page target, held over the debugging protocol until we decide:
// each goes on, or is answered "204 No Content", which leaves the current page in place so
// the address never loads.
import type { CdpPipe } from './cdpPipe.js';

export interface PausedDocument {
  requestId: string;
  /** The whole address, fragment included. */
  url: string;
  /** For the page itself, not a frame inside it. */
  topLevel: boolean;
  /** A server redirect about to be followed. */
  redirect: boolean;
}

/** From now on every document request of the target waits for `releaseDocument`. */
export async function holdDocumentRequests(cdp: CdpPipe, sessionId: string): Promise<void> {
  await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }, sessionId);
}

/** The document request of a "Fetch.requestPaused" event of the page target. */
export function pausedDocument(params: Record<string, unknown>, targetId: string): PausedDocument {
  const request = (params.request ?? {}) as { url?: unknown; urlFragment?: unknown };
  return {
    requestId: String(params.requestId),
    url: String(request.url ?? '') + (typeof request.urlFragment === 'string' ? request.urlFragment : ''),
    topLevel: params.frameId === targetId,
    redirect: typeof params.redirectedRequestId === 'string',
  };
}

export async function releaseDocument(cdp: CdpPipe, sessionId: string, requestId: string, stop: boolean): Promise<void> {
  const done = stop
    ? cdp.send('Fetch.fulfillRequest', { requestId, responseCode: 204, responseHeaders: [] }, sessionId)
    : cdp.send('Fetch.continueRequest', { requestId }, sessionId);
  await done.catch(() => undefined);
}
