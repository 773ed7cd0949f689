// The transport over HTTP and one WebSocket, for pages (browser fetch and WebSocket) and for the
// background process (Node's fetch; a WebSocket class passed in where the runtime has none).
import { HostedServiceError } from '../../shared/hosted/types.js';
import type { ObjectReply } from './port.js';
import { errorFromReply } from '../../shared/hosted/transport.js';
import type { HostedTransport, WireListenEvent, WireListenTarget } from '../../shared/hosted/transport.js';

interface SocketLike {
  readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type WebSocketConstructor = new (url: string) => SocketLike;

export interface HttpTransportOptions {
  /** The backend's origin, e.g. "http://127.0.0.1:41234". */
  backendUrl: string;
  /** Base address of the hosted functions; the backend's "/functions" when not given. */
  functionsBaseUrl?: string;
  /** Origin of the document database's REST interface; the backend's own when not given. */
  restBaseUrl?: string;
  projectId?: string;
  fetch?: typeof fetch;
  WebSocket?: WebSocketConstructor;
}

const OPEN = 1;

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

export function createHttpTransport(options: HttpTransportOptions): HostedTransport {
  const backendUrl = trimSlash(options.backendUrl);
  const functionsBase = trimSlash(options.functionsBaseUrl ?? `${backendUrl}/functions`);
  const restBase = trimSlash(options.restBaseUrl ?? backendUrl);
  const projectId = options.projectId ?? 'vornak-local';
  const doFetch = options.fetch ?? ((...args: Parameters<typeof fetch>) => globalThis.fetch(...args));
  const SocketClass = options.WebSocket ?? (globalThis as unknown as { WebSocket?: WebSocketConstructor }).WebSocket;

  let socket: SocketLike | null = null;
  let nextId = 0;
  const handlers = new Map<string, (event: WireListenEvent) => void>();
  const pending: string[] = [];

  function failAll(message: string): void {
    const current = [...handlers.values()];
    handlers.clear();
    pending.length = 0;
    for (const handler of current) handler({ type: 'error', code: 'unavailable', message });
  }

  function openSocket(): SocketLike {
    if (socket) return socket;
    if (!SocketClass) throw new HostedServiceError('unavailable', 'Live updates need a WebSocket, which this runtime lacks.');
    const opened = new SocketClass(`${backendUrl.replace(/^http/, 'ws')}/db/v1/listen`);
    socket = opened;
    opened.onopen = () => {
      for (const message of pending.splice(0)) opened.send(message);
    };
    opened.onmessage = (event) => {
      let message: WireListenEvent & { id?: string };
      try {
        message = JSON.parse(String(event.data)) as typeof message;
      } catch {
        return;
      }
      const handler = message.id ? handlers.get(message.id) : undefined;
      if (!handler) return;
      if (message.type === 'error') handlers.delete(message.id as string);
      handler(message);
    };
    opened.onclose = () => {
      if (socket === opened) socket = null;
      failAll('The connection to the backend was lost.');
    };
    opened.onerror = () => undefined;
    return opened;
  }

  function sendOnSocket(message: unknown): void {
    const text = JSON.stringify(message);
    const current = openSocket();
    if (current.readyState === OPEN) current.send(text);
    else pending.push(text);
  }

  async function request(url: string, init: RequestInit, failureCode = 'unavailable'): Promise<Response> {
    try {
      return await doFetch(url, init);
    } catch (error) {
      if ((error as Error).name === 'AbortError') throw error;
      throw new HostedServiceError(failureCode, `The backend could not be reached: ${(error as Error).message}`, 'network-unreachable');
    }
  }

  function jsonHeaders(idToken: string | null): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (idToken) headers.Authorization = `Bearer ${idToken}`;
    return headers;
  }

  async function binary(response: Response): Promise<ObjectReply> {
    const headers: Record<string, string> = {};
    response.headers.forEach((value, key) => {
      headers[key] = value;
    });
    return { status: response.status, headers, body: new Uint8Array(await response.arrayBuffer()) };
  }

  return {
    async api(route, body, idToken) {
      const path = route.startsWith('auth/') ? `/auth/v1/${route.slice(5)}` : `/db/v1/${route.slice(3)}`;
      const failureCode = route.startsWith('auth/') ? 'auth/network-request-failed' : 'unavailable';
      const response = await request(`${backendUrl}${path}`, { method: 'POST', headers: jsonHeaders(idToken), body: JSON.stringify(body) }, failureCode);
      const text = await response.text();
      let parsed: unknown;
      try {
        parsed = text ? JSON.parse(text) : null;
      } catch {
        parsed = null;
      }
      if (!response.ok) throw errorFromReply(response.status, parsed);
      return parsed;
    },

    listen(target: WireListenTarget, idToken, onEvent) {
      nextId += 1;
      const id = `l${nextId}`;
      handlers.set(id, onEvent);
      try {
        sendOnSocket({ type: 'listen', id, idToken, target });
      } catch (error) {
        handlers.delete(id);
        queueMicrotask(() => onEvent({ type: 'error', code: 'unavailable', message: (error as Error).message }));
      }
      return () => {
        if (!handlers.delete(id)) return;
        if (socket) sendOnSocket({ type: 'unlisten', id });
      };
    },

    functionUrl: (name) => `${functionsBase}/${name}`,

    async callFunction(name, body, idToken, signal) {
      const response = await request(`${functionsBase}/${name}`, { method: 'POST', headers: jsonHeaders(idToken), body: JSON.stringify(body ?? {}), signal });
      return { status: response.status, text: await response.text(), contentType: response.headers.get('content-type') ?? '' };
    },

    async object(method, url, headers, body) {
      return binary(await request(url, { method, headers, body: body as BodyInit | undefined }));
    },

    restUrl: (collection, id) => `${restBase}/v1/projects/${encodeURIComponent(projectId)}/databases/(default)/documents/${encodeURIComponent(collection)}/${encodeURIComponent(id)}`,

    async restRead(collection, id, idToken) {
      const response = await request(this.restUrl(collection, id), { headers: { Authorization: `Bearer ${idToken}` } });
      return { status: response.status, text: await response.text() };
    },

    close() {
      handlers.clear();
      socket?.close();
      socket = null;
    },
  };
}
