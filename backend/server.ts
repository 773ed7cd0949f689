// The embedded backend service: one HTTP server on loopback answering authentication, the
// document database (JSON routes, a WebSocket for live listeners and the REST read),
// hosted functions, signed object links, the outbox page and, in test mode, test controls.
import { createServer, type Server } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import type { WebSocket } from 'ws';
import { openBackendDatabase } from './core/database.js';
import { loadOrCreateBackendKeys } from './core/keys.js';
import { createBackendCore } from './core/core.js';
import type { BackendCore } from './core/core.js';
import type { ProviderSettings } from './core/auth.js';
import type { StoredMail } from './core/outbox.js';
import { createFileBlobStore, OBJECT_ROUTE } from './core/objects.js';
import { handleObjectRequest } from './core/objectRoutes.js';
import { resolveShareLink } from './core/functions.js';
import { renderActionPage, renderOutboxPage, renderSitePage } from './pages.js';
import { handleListenSocket } from './listenSocket.js';
import { handleTestControl } from './testControls.js';
import { createOriginCheck } from './pageOrigins.js';
import type { PageOrigins } from './pageOrigins.js';
import type { Logger } from '../src/shared/logging/logger.js';

export interface EmbeddedBackendOptions {
  /** Folder that holds the database, keys, objects and outbox; created when missing (0700). */
  dataDir: string;
  /** Port on 127.0.0.1; 0 or absent lets the system choose. */
  port?: number;
  /** How the server takes its port instead (start-up keeps one per user-data folder); answers the port. */
  listen?: (server: Server) => Promise<number>;
  /** Enables the /__test/ controls (fault injection, clock, outbox, reset). */
  testMode?: boolean;
  /** The project id the REST read answers for and ID tokens are issued to. */
  projectId?: string;
  /** Keys and audiences for Google and Apple ID tokens; without them those sign-ins are refused. */
  providers?: ProviderSettings;
  /**
   * The origins of the pages that may call the backend from a browser; the backend's own origin
   * always may. Requests that carry another Origin are refused; signed object links and share
   * links answer any client.
   */
  pageOrigins?: PageOrigins;
  /** Called for every message put in the outbox (the start command prints verification links). */
  onMail?: (mail: StoredMail) => void;
  /** The backend's lines ("[backend] …"): requests that failed unexpectedly. */
  log: Logger;
}

export interface EmbeddedBackend {
  /** The service's origin, e.g. "http://127.0.0.1:41234". */
  url: string;
  /** Base address of the hosted functions: url + "/functions". */
  functionsBaseUrl: string;
  /** The outbox page (its key is private to this data folder). */
  outboxUrl: string;
  projectId: string;
  core: BackendCore;
  close(): Promise<void>;
}

export const DEFAULT_PROJECT_ID = 'vornak-local';
const MAX_JSON_BODY = 8 * 1024 * 1024;

class RequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

type CorsHeaders = Record<string, string>;

/** What a browser needs to let a page read the answer: none for programs, the page's own origin, or any for signed links. */
function corsHeaders(allowOrigin: string | null): CorsHeaders {
  if (allowOrigin === null) return {};
  return {
    'Access-Control-Allow-Origin': allowOrigin,
    ...(allowOrigin === '*' ? {} : { Vary: 'Origin' }),
    'Access-Control-Allow-Methods': 'GET, HEAD, POST, PUT, OPTIONS',
    'Access-Control-Allow-Headers': 'Authorization, Content-Type, Range',
    'Access-Control-Expose-Headers': 'Content-Length, Content-Range, Accept-Ranges, ETag',
  };
}

function sendJson(res: ServerResponse, status: number, body: unknown, cors: CorsHeaders = {}, text = JSON.stringify(body)): void {
  res.writeHead(status, { ...cors, 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text), 'Cache-Control': 'no-store' });
  res.end(text);
}

function sendText(res: ServerResponse, status: number, text: string, headers: Record<string, string | number> = {}): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(text), ...headers });
  res.end(text);
}

function sendHtml(res: ServerResponse, status: number, html: string): void {
  res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': Buffer.byteLength(html), 'Cache-Control': 'no-store', 'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'", 'X-Frame-Options': 'DENY' });
  res.end(html);
}

function readBody(req: IncomingMessage, limit = MAX_JSON_BODY): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    // Anonymous: tsx keeps function names, so a named function made per request is renamed per request.
    req.on('data', (chunk: Buffer) => {
      if (size > limit) return; // the rest of a refused body is read and dropped, so the answer reaches the client
      size += chunk.length;
      if (size > limit) return reject(new RequestError(413, 'The request body is too large.'));
      chunks.push(chunk);
    });
    // Each comes once; `on` spares the wrapper `once` makes.
    req.on('end', () => resolve(chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

// A page of another origin may send a plain-text body without asking first; JSON it may not.
function isJsonRequest(req: IncomingMessage): boolean {
  const type = req.headers['content-type'];
  if (type === 'application/json') return true;
  return (type ?? '').split(';')[0]?.trim().toLowerCase() === 'application/json';
}

function readJson(req: IncomingMessage): Promise<unknown> {
  if (!isJsonRequest(req)) return Promise.reject(new RequestError(415, 'The request body must be sent as application/json.'));
  return readBody(req).then(parseJsonBody);
}

function parseJsonBody(body: Buffer): unknown {
  const raw = body.toString('utf8');
  if (!raw.trim()) return {};
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    throw new RequestError(400, 'The request body is not valid JSON.');
  }
}

// The last header read: a client sends the same one with every request, and comparing it is
// cheaper than matching its thousand characters again.
let lastAuthorization = '';
let lastBearer: string | null = null;

export function bearerOf(req: IncomingMessage): string | null {
  const header = req.headers.authorization ?? '';
  if (header === lastAuthorization) return lastBearer;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  lastAuthorization = header;
  lastBearer = match ? (match[1] as string) : null;
  return lastBearer;
}

const REST_PREFIX = /^\/v1\/projects\/([^/]+)\/databases\/\(default\)\/documents\/([^/]+)\/([^/]+)$/;

async function serveObject(core: BackendCore, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  const headers: Record<string, string | undefined> = {};
  for (const [name, value] of Object.entries(req.headers)) headers[name] = Array.isArray(value) ? value.join(', ') : value;
  const answer = await handleObjectRequest(core, { method: req.method ?? 'GET', url, headers, body: req.method === 'PUT' ? req : null });
  const body = typeof answer.body === 'string' ? Buffer.from(answer.body) : null;
  const responseHeaders = { ...corsHeaders('*'), ...answer.headers };
  if (body) responseHeaders['Content-Length'] = body.length;
  if (req.method === 'PUT' && !req.readableEnded) {
    // A refused upload: answer, then drop the connection rather than read the rest.
    res.setHeader('Connection', 'close');
  }
  res.writeHead(answer.status, responseHeaders);
  if (body) return void res.end(body);
  if (!answer.body) return void res.end();
  try {
    await pipeline(answer.body as Readable, res);
  } catch {
    res.destroy();
  }
}

interface HandlerSettings {
  testMode: boolean;
  projectId: string;
  outboxKey: string;
  mayCall: (origin: string) => boolean;
  /** The backend's own origin, known once it listens. */
  ownOrigin: () => string;
}

/** Signed object links and share links work from any client; everything else only from our pages or programs. */
function corsFor(req: IncomingMessage, path: string, settings: HandlerSettings): CorsHeaders | 'refused' {
  if (path.startsWith(OBJECT_ROUTE) || path.startsWith('/shares/')) return corsHeaders('*');
  const origin = req.headers.origin;
  if (origin === undefined) return corsHeaders(null);
  return settings.mayCall(origin) ? corsHeaders(origin) : 'refused';
}

/** A hosted function's answer; a body that cannot be read as JSON answers the function envelope too, `{error: text}`. */
async function serveFunction(core: BackendCore, req: IncomingMessage, res: ServerResponse, name: string, cors: CorsHeaders): Promise<void> {
  if (req.method !== 'POST') return sendJson(res, 405, { error: 'Hosted functions answer POST only.' }, cors);
  let body: unknown;
  try {
    body = await readJson(req);
  } catch (error) {
    if (!(error instanceof RequestError)) throw error;
    return sendJson(res, error.status, { error: error.message }, cors);
  }
  const reply = await core.invokeFunction(name, body, bearerOf(req));
  sendJson(res, reply.status, reply.body, cors);
}

async function handle(core: BackendCore, settings: HandlerSettings, req: IncomingMessage, res: ServerResponse, url: URL, cors: CorsHeaders): Promise<void> {
  const path = url.pathname;
  const method = req.method ?? 'GET';
  if (method === 'OPTIONS') {
    res.writeHead(204, { ...cors, 'Access-Control-Max-Age': '600' });
    return void res.end();
  }
  if (path.startsWith(OBJECT_ROUTE)) return serveObject(core, req, res, url);
  if (method === 'POST' && (path.startsWith('/auth/v1/') || path.startsWith('/db/v1/'))) {
    const name = path.startsWith('/auth/v1/') ? `auth/${path.slice(9)}` : `db/${path.slice(7)}`;
    const reply = await core.handleApi(name, await readJson(req), bearerOf(req));
    return sendJson(res, reply.status, reply.body, cors, reply.text);
  }
  if (path.startsWith('/functions/')) return serveFunction(core, req, res, path.slice('/functions/'.length), cors);
  const rest = REST_PREFIX.exec(path);
  if (rest && method === 'GET') {
    let parts: string[];
    try {
      parts = rest.map((part) => decodeURIComponent(part));
    } catch {
      return sendJson(res, 400, { error: { code: 400, message: 'The document address is malformed.', status: 'INVALID_ARGUMENT' } }, cors);
    }
    const [, project, collection, id] = parts as [string, string, string, string];
    const reply = core.restRead(project, collection, id, bearerOf(req));
    return sendJson(res, reply.status, reply.body, cors);
  }
  if (path === '/auth/action') {
    const form = method === 'POST' ? new URLSearchParams((await readBody(req, 64 * 1024)).toString('utf8')) : url.searchParams;
    const page = await renderActionPage(core, method, form);
    return sendHtml(res, page.status, page.html);
  }
  if (path.startsWith('/shares/') && method === 'GET') {
    const share = resolveShareLink({ db: core.dbHandle, clock: core.clock, objects: core.objects }, path.slice('/shares/'.length));
    if (share.location) {
      res.writeHead(302, { Location: share.location, 'Cache-Control': 'no-store' });
      return void res.end();
    }
    return sendText(res, share.status, share.message, cors);
  }
  if (path === '/outbox' && method === 'GET') {
    if (url.searchParams.get('key') !== settings.outboxKey) return sendText(res, 403, 'The outbox key is missing or wrong.');
    return sendHtml(res, 200, renderOutboxPage(core.outbox.list(), settings.ownOrigin()));
  }
  if (path === '/health') return sendJson(res, 200, { ok: true }, cors);
  const sitePage = method === 'GET' ? renderSitePage(path) : null;
  if (sitePage) return sendHtml(res, 200, sitePage);
  if (path.startsWith('/__test/') && settings.testMode) {
    const reply = await handleTestControl(core, method, path.slice('/__test/'.length), method === 'POST' ? await readJson(req) : {});
    return sendJson(res, reply.status, reply.body, cors);
  }
  sendText(res, 404, 'Not found.');
}

export async function startEmbeddedBackend(options: EmbeddedBackendOptions): Promise<EmbeddedBackend> {
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  chmodSync(options.dataDir, 0o700);
  const projectId = options.projectId ?? DEFAULT_PROJECT_ID;
  const keys = loadOrCreateBackendKeys(options.dataDir);
  const db = openBackendDatabase(join(options.dataDir, 'backend.sqlite'));
  let origin = '';
  const core = createBackendCore({
    db,
    keys,
    blobs: createFileBlobStore(join(options.dataDir, 'objects')),
    outboxFolder: join(options.dataDir, 'outbox'),
    projectId,
    providers: options.providers ?? {},
    publicUrl: () => origin,
    onMail: options.onMail,
    log: options.log,
  });
  const settings: HandlerSettings = { testMode: options.testMode === true, projectId, outboxKey: keys.outboxKey, mayCall: createOriginCheck(() => origin, options.pageOrigins), ownOrigin: () => origin };
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const cors = corsFor(req, url.pathname, settings);
    if (cors === 'refused') {
      // No CORS headers: the page cannot read even this refusal.
      return sendJson(res, 403, { error: { code: 'permission-denied', message: 'Pages of this origin may not call the Vornak backend.' } });
    }
    handle(core, settings, req, res, url, cors).catch((error: unknown) => {
      if (res.headersSent) return void res.destroy();
      if (error instanceof RequestError) return sendJson(res, error.status, { error: { code: 'invalid-argument', message: error.message } }, cors);
      options.log.error('request failed', error);
      sendJson(res, 500, { error: { code: 'internal', message: 'The backend could not complete the request.' } }, cors);
    });
  });
  server.keepAliveTimeout = 30_000;
  server.on('connection', (socket) => socket.setNoDelay(true));
  const sockets = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  server.on('upgrade', (req, socket, head) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const pageOrigin = req.headers.origin;
    if (path !== '/db/v1/listen' || (pageOrigin !== undefined && !settings.mayCall(pageOrigin))) return void socket.destroy();
    sockets.handleUpgrade(req, socket, head, (ws: WebSocket) => handleListenSocket(core, ws));
  });
  const port = options.listen
    ? await options.listen(server)
    : await new Promise<number>((resolve, reject) => {
        server.once('error', reject);
        server.listen(options.port ?? 0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
      });
  origin = `http://127.0.0.1:${port}`;
  return {
    url: origin,
    functionsBaseUrl: `${origin}/functions`,
    outboxUrl: `${origin}/outbox?key=${keys.outboxKey}`,
    projectId,
    core,
    async close() {
      core.documents.closeAllListeners();
      for (const client of sockets.clients) client.terminate();
      sockets.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      db.close();
    },
  };
}
