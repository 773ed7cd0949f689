// The embedded backend's request path under outside load: wrk (4 client threads over 51
// keep-alive connections) against /health, a single-document get and an equality query with
// 100 matches, at 10,000 and at 100,000 documents, and the query's median latency over one
// connection. Every figure is a ratio to its peer from the same run: the get to the server's
// own /health, the query at 100,000 documents to the query at 10,000 (one backend per size).
// A bare Node server beside them, answering a GET and reading a JSON POST of the same size as
// the get's, gives the ceiling of get / health that Node's HTTP layer allows. Every run is one
// contender of interleaved rounds (order reversed every other round); each ratio is the median
// and spread of the rounds' ratios. Beside each rate: the CPU the server used (this process,
// which serves and is otherwise idle) and wrk's own, so that a client near its 4 threads' worth
// would show it was the bottleneck.
import { spawnSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { startEmbeddedBackend, type EmbeddedBackend } from './server.js';
import { createPageHostedServices } from '../src/platform/hosted/pageClient.js';
import type { WebSocketConstructor } from '../src/platform/hosted/httpTransport.js';
import { encodeFields } from '../src/shared/hosted/wireValues.js';
import { quietLogger } from '../test/helpers/logLines.js';
import { runMeasured } from '../test/helpers/processUsage.js';
import { interleavedRounds, loadAverageLine, median, medianAndSpread, MIN_ROUNDS } from '../test/helpers/pairedRounds.js';
import type { Contender } from '../test/helpers/pairedRounds.js';

const SIZES = [10_000, 100_000];
const MATCHES = 100;
const SECONDS = Number(process.env.VORNAK_BENCH_WRK_SECONDS ?? 4);

if (spawnSync('sh', ['-c', 'command -v wrk']).status !== 0) {
  console.error('The benchmark needs "wrk" (Debian package wrk).');
  process.exit(1);
}

const CLIENT_THREADS = 4;

interface WrkFigures {
  rate: number;
  p50Ms: number;
  /** Cores' worth of CPU over the run: the server (this process) and wrk. */
  serverCores: number;
  clientCores: number;
}

function parseMs(text: string): number {
  const match = /([\d.]+)(us|ms|s)/.exec(text);
  if (!match) return Number.NaN;
  const value = Number(match[1]);
  return match[2] === 'us' ? value / 1000 : match[2] === 's' ? value * 1000 : value;
}

/** Runs wrk against `url` (a child process: this one serves); a body makes it a JSON POST with the bearer token. Any answer but 2xx fails the run. */
async function wrk(folder: string, url: string, connections: number, request?: { body: string; token: string }): Promise<WrkFigures> {
  const args = ['--latency', '--timeout', '30s', '-d', `${SECONDS}s`, '-c', String(connections), '-t', String(Math.min(CLIENT_THREADS, connections)), url];
  if (request) {
    const script = join(folder, 'request.lua');
    writeFileSync(
      script,
      `wrk.method = "POST"\nwrk.body = ${JSON.stringify(request.body)}\nwrk.headers["Content-Type"] = "application/json"\nwrk.headers["Authorization"] = "Bearer ${request.token}"\n`,
    );
    args.unshift('-s', script);
  }
  const serverBefore = process.cpuUsage();
  const run = await runMeasured('wrk', args);
  const server = process.cpuUsage(serverBefore);
  const output = run.stdout;
  if (run.code !== 0) throw new Error(`wrk failed:\n${run.stderr}`);
  const socketErrors = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(output);
  if (/Non-2xx/.test(output) || (socketErrors && socketErrors.slice(1).some((count) => count !== '0'))) throw new Error(`wrk saw failures:\n${output}`);
  const rate = Number(/Requests\/sec:\s+([\d.]+)/.exec(output)?.[1]);
  const p50 = /^\s+50%\s+(\S+)/m.exec(output)?.[1] ?? '';
  return { rate, p50Ms: parseMs(p50), serverCores: (server.user + server.system) / 1e6 / run.wallSeconds, clientCores: (run.cpuSeconds ?? Number.NaN) / run.wallSeconds };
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

const ROUNDS = Math.max(MIN_ROUNDS, Number(process.env.VORNAK_BENCH_ROUNDS ?? MIN_ROUNDS));
const folder = mkdtempSync(join(tmpdir(), 'vornak-request-path-bench-'));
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
  const figures = new Map<string, WrkFigures[]>();
  const contender = (name: string, measure: () => Promise<WrkFigures>): Contender => ({
    name,
    async run() {
      const run = await measure();
      figures.set(name, [...(figures.get(name) ?? []), run]);
      return 1 / run.rate;
    },
  });
  const getBody = JSON.stringify({ paths: ['projects/p0'] });
  const contenders = [
    contender('bare get', () => wrk(folder, `${bare.url}/health`, 51)),
    contender('bare post', () => wrk(folder, `${bare.url}/post`, 51, { body: getBody, token: sides[0]!.token })),
    ...sides.flatMap(({ size, backend, token, uid }) => {
      const queryBody = JSON.stringify({ collection: 'projects', filters: [{ field: 'ownerAccountId', value: { stringValue: uid } }] });
      return [
        contender(`${size} health`, () => wrk(folder, `${backend.url}/health`, 51)),
        contender(`${size} get`, () => wrk(folder, `${backend.url}/db/v1/get`, 51, { body: getBody, token })),
        contender(`${size} query`, () => wrk(folder, `${backend.url}/db/v1/query`, 51, { body: queryBody, token })),
        contender(`${size} single`, () => wrk(folder, `${backend.url}/db/v1/query`, 1, { body: queryBody, token })),
      ];
    }),
  ];
  const result = await interleavedRounds(contenders, ROUNDS);
  const rates = (name: string) => figures.get(name)!.map((run) => run.rate);
  const ratios = (ours: string, peer: string) => rates(ours).map((rate, round) => rate / rates(peer)[round]!);
  const line = (label: string, name: string, extra = '') => {
    const runs = figures.get(name)!;
    const cores = (values: number[]) => `${median(values).toFixed(2)}`;
    console.log(
      `  ${label.padEnd(22)} ${median(rates(name)).toFixed(0).padStart(7)} req/s  p50 ${median(runs.map((run) => run.p50Ms)).toFixed(2)} ms  server ${cores(runs.map((run) => run.serverCores))} cores (${median(runs.map((run) => (run.serverCores / run.rate) * 1e6)).toFixed(0)} µs a request), wrk ${cores(runs.map((run) => run.clientCores))} of ${CLIENT_THREADS}${extra}`,
    );
  };
  console.log(`wrk, ${SECONDS} s a run, ${ROUNDS} interleaved rounds (order reversed every other round); medians, ratios as median (lowest–highest) of the rounds' ratios.`);
  for (const { size } of sides) {
    console.log(`\n${size.toLocaleString('en')} documents, 51 connections:`);
    line('/health', `${size} health`);
    line('get of one document', `${size} get`);
    console.log(`    get / health = ${medianAndSpread(ratios(`${size} get`, `${size} health`))} (goal >= 0.60)`);
    line(`query, ${MATCHES} matches`, `${size} query`);
    line('query, one connection', `${size} single`, ' (p50 goal <= 10 ms)');
  }
  console.log('\nbare Node server:');
  line('GET', 'bare get');
  line('JSON POST', 'bare post');
  console.log(`    POST / GET = ${medianAndSpread(ratios('bare post', 'bare get'))} (the most get / health can be here)`);
  const [small, large] = [SIZES[0]!, SIZES.at(-1)!];
  console.log(`\nquery rate at ${large.toLocaleString('en')} / at ${small.toLocaleString('en')} documents = ${medianAndSpread(ratios(`${large} query`, `${small} query`))} (goal >= 0.90)`);
  console.log(loadAverageLine(result));
} finally {
  bare.server.closeAllConnections();
  bare.server.close();
  for (const { page, backend } of sides) {
    await page.delete();
    await backend.close();
  }
  rmSync(folder, { recursive: true, force: true });
}
