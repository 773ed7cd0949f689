// The loopback HTTP server of the desktop layer: it serves the built pages, the media routes
// and the bridge sockets on 127.0.0.1 only. Every request must name our exact Host (against
// DNS rebinding); the bridge and the dropped-paths route also need our Origin and a window's
// capability, the media routes our Origin (when sent) and the launch's media token in their path.
// A refused request gets a bare 403 and no data.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join, normalize, resolve, sep } from 'node:path';
import type { Duplex } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  BRIDGE_SOCKET_PATH,
  BRIDGE_SUBPROTOCOL,
  CAPABILITY_HEADER,
  DROP_ID_HEADER,
  DROP_ID_PATTERN,
  DROPPED_PATHS_PATH,
  MEDIA_ROUTE_PREFIX,
} from '../../../../shared/bridge/wire.js';
import type { BridgeSocketHost } from '../bridgeHost/bridgeSocketHost.js';
import type { LaunchSecrets } from '../bridgeHost/launchSecrets.js';
import { LOOPBACK_HOST, listenOnKeptPort } from './loopbackPort.js';
import { contentTypeOf, writeMediaResponse } from './mediaResponses.js';
import type { MediaAnswer, MediaRequest, MediaRequestHandler } from '../../port.js';
import type { Logger } from '../../../../shared/logging/logger.js';


export const PAGE_CONFIG_PATH = '/page-config.json';

/**
 * A page's media request as the handler reads it, in the scheme's own address form
 * ("qelt://…"), straight over the server's request: its headers but the cookie and the Host.
 */
function mediaRequestOf(request: IncomingMessage, url: string, signal: AbortSignal): MediaRequest {
  const headers = {
    get(name: string): string | null {
      const key = name.toLowerCase();
      const value = key === 'cookie' || key === 'host' ? undefined : request.headers[key];
      return typeof value === 'string' ? value : null;
    },
  };
  return { url, method: request.method ?? 'GET', headers, signal };
}

export interface LoopbackServerOptions {
  userDataPath: string;
  /** The built pages (index.html and its assets). */
  pagesFolder: string;
  /**
   * Where the files of a drop that a window's page keeps under a one-time id lie, in the drop's
   * order ("" for a file without a path); without it no drop has paths.
   */
  droppedPaths?: (windowId: string, dropId: string) => Promise<string[]>;
  secrets: LaunchSecrets;
  bridge: BridgeSocketHost;
  mediaHandler?: MediaRequestHandler;
  /** What the pages read from `/page-config.json` (hosted addresses; nothing secret). */
  pageConfig?: () => Promise<unknown>;
  /** A fixed port (tests); otherwise the user's kept port. */
  port?: number;
  log?: Logger;
}

export interface LoopbackServer {
  readonly port: number;
  /** "http://127.0.0.1:<port>", the pages' origin. */
  readonly origin: string;
  readonly portChanged: boolean;
  setMediaHandler(handler: MediaRequestHandler): void;
  close(): Promise<void>;
}

function refuse(res: ServerResponse, status = 403): void {
  res.writeHead(status, { 'content-length': '0', 'cache-control': 'no-store' });
  res.end();
}

function refuseUpgrade(socket: Duplex): void {
  socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
}

function pathOf(url: string | undefined): string {
  const raw = url ?? '/';
  const query = raw.indexOf('?');
  return query === -1 ? raw : raw.slice(0, query);
}

export async function startLoopbackServer(options: LoopbackServerOptions): Promise<LoopbackServer> {
  const { secrets, bridge } = options;
  let mediaHandler: MediaRequestHandler | undefined = options.mediaHandler;
  let expectedHost = '';
  let origin = '';
  const pagesRoot = resolve(options.pagesFolder);

  const hostIsOurs = (request: IncomingMessage) => request.headers.host === expectedHost;
  const originIsOurs = (request: IncomingMessage) => request.headers.origin === origin;
  const originAbsentOrOurs = (request: IncomingMessage) => request.headers.origin === undefined || originIsOurs(request);
  // A media element sends no Origin; the browser's fetch-site tells a page of another loopback
  // port (the same "site") from our own.
  const fetchedByOurPage = (request: IncomingMessage) => {
    const site = request.headers['sec-fetch-site'];
    return site === undefined || site === 'same-origin' || site === 'none';
  };

  async function serveMedia(request: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    // "/qelt/<media token>/<the media URL without qelt://>"
    const route = path.slice(MEDIA_ROUTE_PREFIX.length);
    const slash = route.indexOf('/');
    const token = slash === -1 ? undefined : route.slice(0, slash);
    if (!originAbsentOrOurs(request) || !fetchedByOurPage(request) || !secrets.isMediaToken(token)) return refuse(res);
    if (!mediaHandler) return refuse(res, 503);
    const abort = new AbortController();
    res.on('close', () => abort.abort());
    let answer: MediaAnswer;
    try {
      answer = await mediaHandler(mediaRequestOf(request, `qelt://${route.slice(slash + 1)}`, abort.signal));
    } catch {
      // The scheme's failure fails the page's load of that address; its text is not shown.
      return refuse(res, 404);
    }
    await writeMediaResponse(res, answer, { method: request.method ?? 'GET', range: request.headers.range, signal: abort.signal });
  }

  /** The window whose capability a dropped-paths request carries; none refuses the request. */
  function droppingWindow(request: IncomingMessage): string | undefined {
    const capability = request.headers[CAPABILITY_HEADER];
    if (request.method !== 'POST' || !originIsOurs(request) || typeof capability !== 'string') return undefined;
    return secrets.windowOfCapability(capability);
  }

  function answerJson(res: ServerResponse, value: unknown): void {
    const body = JSON.stringify(value);
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body), 'cache-control': 'no-store' });
    res.end(body);
  }

  async function answerDroppedPaths(request: IncomingMessage, res: ServerResponse): Promise<void> {
    request.resume();
    const window = droppingWindow(request);
    if (!window) return refuse(res);
    const drop = request.headers[DROP_ID_HEADER];
    if (typeof drop !== 'string' || !DROP_ID_PATTERN.test(drop)) return refuse(res, 400);
    const paths = options.droppedPaths ? await options.droppedPaths(window, drop).catch(() => []) : [];
    answerJson(res, { paths });
  }

  async function servePageConfig(request: IncomingMessage, res: ServerResponse): Promise<void> {
    if (request.method !== 'GET') return refuse(res, 405);
    const body = JSON.stringify((await options.pageConfig?.()) ?? {});
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body), 'cache-control': 'no-store' });
    res.end(body);
  }

  async function servePage(request: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    if (request.method !== 'GET' && request.method !== 'HEAD') return refuse(res, 405);
    let decoded: string;
    try {
      decoded = decodeURIComponent(path);
    } catch {
      return refuse(res, 400);
    }
    const relative = decoded === '/' ? 'index.html' : normalize(decoded).replace(/^([/\\])+/, '');
    const file = resolve(join(pagesRoot, relative));
    if (file !== pagesRoot && !file.startsWith(pagesRoot + sep)) return refuse(res, 404);
    let size: number;
    try {
      const facts = await stat(file);
      if (!facts.isFile()) return refuse(res, 404);
      size = facts.size;
    } catch {
      if (decoded === '/') {
        const text = 'The pages of Vornak are not built yet: run "npm run build".\n';
        res.writeHead(503, { 'content-type': 'text/plain; charset=utf-8', 'content-length': Buffer.byteLength(text) });
        res.end(text);
        return;
      }
      return refuse(res, 404);
    }
    res.writeHead(200, {
      'content-type': contentTypeOf(file),
      'content-length': size,
      'cache-control': 'no-cache',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'x-frame-options': 'DENY',
    });
    if (request.method === 'HEAD') return void res.end();
    await pipeline(createReadStream(file), res).catch(() => res.destroy());
  }

  const server: Server = createServer((request, res) => {
    if (!hostIsOurs(request)) {
      request.resume();
      return refuse(res);
    }
    const path = pathOf(request.url);
    const handled = path.startsWith(MEDIA_ROUTE_PREFIX)
      ? serveMedia(request, res, path)
      : path === DROPPED_PATHS_PATH
        ? answerDroppedPaths(request, res)
        : path === BRIDGE_SOCKET_PATH
          ? Promise.resolve(refuse(res, 426))
          : path === PAGE_CONFIG_PATH
            ? servePageConfig(request, res)
            : servePage(request, res, path);
    handled.catch(() => {
      if (!res.headersSent) refuse(res, 500);
      else res.destroy();
    });
  });

  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    if (!hostIsOurs(request) || !originIsOurs(request) || pathOf(request.url) !== BRIDGE_SOCKET_PATH) return refuseUpgrade(socket);
    const offered = String(request.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map((protocol) => protocol.trim());
    const capability = offered.find((protocol) => protocol !== BRIDGE_SUBPROTOCOL);
    const windowId = offered.includes(BRIDGE_SUBPROTOCOL) && capability ? secrets.windowOfCapability(capability) : undefined;
    if (!windowId) return refuseUpgrade(socket);
    bridge.accept(request, socket, head, windowId);
  });
  server.on('clientError', (_error, socket) => socket.destroy());

  let port: number;
  let portChanged = false;
  if (options.port !== undefined) {
    port = await new Promise<number>((resolvePort, reject) => {
      server.once('error', reject);
      server.listen(options.port, LOOPBACK_HOST, () => {
        const address = server.address();
        resolvePort(typeof address === 'object' && address ? address.port : 0);
      });
    });
  } else {
    ({ port, portChanged } = await listenOnKeptPort(server, options.userDataPath));
    if (portChanged) options.log?.warn('the kept loopback port was taken; pages start with fresh storage on the new one');
  }
  expectedHost = `${LOOPBACK_HOST}:${port}`;
  origin = `http://${expectedHost}`;

  return {
    port,
    origin,
    portChanged,
    setMediaHandler(handler) {
      mediaHandler = handler;
    },
    close: () =>
      new Promise<void>((resolveClose) => {
        bridge.close();
        server.close(() => resolveClose());
        server.closeAllConnections();
      }),
  };
}
