// The embedded backend's request path under outside load: wrk (several client threads over 51
// keep-alive connections) against /health, a single-document get and an equality query with
// 100 matches, at 10,000 and at 100,000 documents, and the query's median latency over one
// connection. Every figure is a ratio to its peer from the same run: the get to the server's
// own /health, the query at 100,000 documents to the query at 10,000 (one backend per size,
// measured in alternation). A bare Node server beside them, answering a GET and reading a JSON POST
// of the same size as the get's, gives the ceiling of get / health that Node's HTTP layer allows.
import { execFile, spawnSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { promisify } from 'node:util';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { startEmbeddedBackend, type EmbeddedBackend } from './server.js';
import { createPageHostedServices } from '../src/platform/hosted/pageClient.js';
import type { WebSocketConstructor } from '../src/platform/hosted/httpTransport.js';
import { encodeFields } from '../src/shared/hosted/wireValues.js';
import { quietLogger } from '../test/helpers/logLines.js';

const SIZES = [10_000, 100_000];
const MATCHES = 100;
const SECONDS = Number(process.env.VORNAK_BENCH_WRK_SECONDS ?? 4);

if (spawnSync('sh', ['-c', 'command -v wrk']).status !== 0) {
  console.error('The benchmark needs "wrk" (Debian package wrk).');
  process.exit(1);
}

interface WrkFigures {
  rate: number;
  p50Ms: number;
}

function parseMs(text: string): number {
  const match = /([\d.]+)(us|ms|s)/.exec(text);
  if (!match) return Number.NaN;
  const value = Number(match[1]);
  return match[2] === 'us' ? value / 1000 : match[2] === 's' ? value * 1000 : value;
}

/** Runs wrk against `url` (a child process: this one serves); a body makes it a JSON POST with the bearer token. Any answer but 2xx fails the run. */
async function wrk(folder: string, url: string, connections: number, request?: { body: string; token: string }): Promise<WrkFigures> {
  const args = ['--latency', '--timeout', '30s', '-d', `${SECONDS}s`, '-c', String(connections), '-t', String(Math.min(4, connections)), url];
  if (request) {
    const script = join(folder, 'request.lua');
    writeFileSync(
      script,
      `wrk.method = "POST"\nwrk.body = ${JSON.stringify(request.body)}\nwrk.headers["Content-Type"] = "application/json"\nwrk.headers["Authorization"] = "Bearer ${request.token}"\n`,
    );
    args.unshift('-s', script);
  }
  const { stdout: output } = await promisify(execFile)('wrk', args, { encoding: 'utf8' });
  const socketErrors = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(output);
  if (/Non-2xx/.test(output) || (socketErrors && socketErrors.slice(1).some((count) => count !== '0'))) throw new Error(`wrk saw failures:\n${output}`);
  const rate = Number(/Requests\/sec:\s+([\d.]+)/.exec(output)?.[1]);
  const p50 = /^\s+50%\s+(\S+)/m.exec(output)?.[1] ?? '';
  return { rate, p50Ms: parseMs(p50) };
}

async function seed(backend: EmbeddedBackend, uid: string, documents: number): Promise<void> {
  const owners = documents / MATCHES;
  const started = Date.now();
  for (let first = 0; first < documents; first += 500) {
    const writes = [];
    for (let index = first; index < Math.min(documents, first + 500); index += 1) {
      // Every owners-th document is the benchmark account's: MATCHES of them at every size.
      const owner = index % owners === 0 ? uid : `owner-${index % owners}`;
      writes.push({ op: 'set', path: `projects/p${index}`, fields: encodeFields({ id: `p${index}`, ownerAccountId: owner, projectName: `Project ${index}`, lifecycle: index % 3 ? 'draft' : 'completed', sizeBytes: index * 1000, updatedAt: new Date(started + index).toISOString() }) });
    }
    backend.core.documents.adminWrite(writes);
  }
}

/** The least a server does per request: a GET answered, or a JSON body read and parsed, and a small JSON answer. */
async function startBareServer(): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const answer = (value: unknown) => {
      const text = JSON.stringify(value);
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
      res.end(text);
    };
    if (req.method !== 'POST') return answer({ ok: true });
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => answer({ documents: [JSON.parse(Buffer.concat(chunks).toString('utf8'))] }));
  });
  server.keepAliveTimeout = 30_000;
  server.on('connection', (socket) => socket.setNoDelay(true));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

const ROUNDS = 3;
const folder = mkdtempSync(join(tmpdir(), 'vornak-request-path-bench-'));
// One backend per size, so the sizes are measured in alternation, round after round.
const bare = await startBareServer();
const sides: { size: number; backend: EmbeddedBackend; page: ReturnType<typeof createPageHostedServices>; token: string; uid: string }[] = [];
try {
  for (const size of SIZES) {
    const backend = await startEmbeddedBackend({ log: quietLogger('backend'), dataDir: join(folder, `data-${size}`), testMode: true });
    const page = createPageHostedServices({ backendUrl: backend.url, WebSocket: WebSocket as unknown as WebSocketConstructor, log: quietLogger('hosted') });
    const { uid } = await page.auth.createAccountWithEmail('bench@example.com', 'bench-password');
    sides.push({ size, backend, page, uid, token: (await page.auth.getIdToken()) as string });
    await seed(backend, uid, size);
    const mine = backend.core.documents.query({ uid, email: 'bench@example.com' }, 'projects', [{ field: 'ownerAccountId', value: { stringValue: uid } }]).length;
    if (mine !== MATCHES) throw new Error(`the query found ${mine} documents, not ${MATCHES}`);
  }
  const runs = new Map<string, WrkFigures[]>();
  const keep = (key: string, figures: WrkFigures) => runs.set(key, [...(runs.get(key) ?? []), figures]);
  for (let round = 0; round < ROUNDS; round += 1) {
    keep('bare get', await wrk(folder, `${bare.url}/health`, 51));
    keep('bare post', await wrk(folder, `${bare.url}/post`, 51, { body: JSON.stringify({ paths: ['projects/p0'] }), token: sides[0]!.token }));
    for (const { size, backend, token, uid } of sides) {
      const queryBody = JSON.stringify({ collection: 'projects', filters: [{ field: 'ownerAccountId', value: { stringValue: uid } }] });
      keep(`${size} health`, await wrk(folder, `${backend.url}/health`, 51));
      keep(`${size} get`, await wrk(folder, `${backend.url}/db/v1/get`, 51, { body: JSON.stringify({ paths: ['projects/p0'] }), token }));
      keep(`${size} query`, await wrk(folder, `${backend.url}/db/v1/query`, 51, { body: queryBody, token }));
      keep(`${size} single`, await wrk(folder, `${backend.url}/db/v1/query`, 1, { body: queryBody, token }));
    }
  }
  const median = (key: string): WrkFigures => {
    const list = runs.get(key)!;
    const middle = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
    return { rate: middle(list.map((run) => run.rate)), p50Ms: middle(list.map((run) => run.p50Ms)) };
  };
  const ratio = (value: number) => value.toFixed(2);
  for (const { size } of sides) {
    const [health, get, query, single] = ['health', 'get', 'query', 'single'].map((name) => median(`${size} ${name}`)) as [WrkFigures, WrkFigures, WrkFigures, WrkFigures];
    console.log(`\n${size.toLocaleString('en')} documents, 51 connections (wrk, ${SECONDS} s each, medians of ${ROUNDS} rounds alternating the sizes):`);
    console.log(`  /health             ${health.rate.toFixed(0).padStart(7)} req/s  p50 ${health.p50Ms.toFixed(2)} ms`);
    console.log(`  get of one document ${get.rate.toFixed(0).padStart(7)} req/s  p50 ${get.p50Ms.toFixed(2)} ms   get / health = ${ratio(get.rate / health.rate)} (goal >= 0.60)`);
    console.log(`  query, ${MATCHES} matches  ${query.rate.toFixed(0).padStart(7)} req/s  p50 ${query.p50Ms.toFixed(2)} ms`);
    console.log(`  query, one connection ${single.rate.toFixed(0).padStart(5)} req/s  p50 ${single.p50Ms.toFixed(2)} ms (goal <= 10 ms)`);
  }
  const [bareGet, barePost] = [median('bare get'), median('bare post')];
  console.log(`\nbare Node server: GET ${bareGet.rate.toFixed(0)} req/s, JSON POST ${barePost.rate.toFixed(0)} req/s; POST / GET = ${ratio(barePost.rate / bareGet.rate)} (the most get / health can be here)`);
  const [small, large] = [SIZES[0]!, SIZES.at(-1)!];
  console.log(`\nquery rate at ${large.toLocaleString('en')} / at ${small.toLocaleString('en')} documents = ${ratio(median(`${large} query`).rate / median(`${small} query`).rate)} (goal >= 0.90)`);
} finally {
  bare.server.closeAllConnections();
  bare.server.close();
  for (const { page, backend } of sides) {
    await page.delete();
    await backend.close();
  }
  rmSync(folder, { recursive: true, force: true });
}
