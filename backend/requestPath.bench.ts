// The embedded backend's request path under outside load: wrk (several client threads over 51
// keep-alive connections) against /health, a single-document get and an equality query with
// 100 matches, at 10,000 and at 100,000 documents, and the query's median latency over one
// connection. Every figure is a ratio to its peer from the same run: the get to the server's
// own /health, the query at 100,000 documents to the query at 10,000 (one backend per size,
// measured in alternation).
import { execFile, spawnSync } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { startEmbeddedBackend, type EmbeddedBackend } from './server.js';
import { createPageHostedServices } from '../src/platform/hosted/pageClient.js';
import type { WebSocketConstructor } from '../src/platform/hosted/httpTransport.js';
import { encodeFields } from '../src/shared/hosted/wireValues.js';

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

const ROUNDS = 3;
const folder = mkdtempSync(join(tmpdir(), 'vornak-request-path-bench-'));
// One backend per size, so the sizes are measured in alternation, round after round.
const sides: { size: number; backend: EmbeddedBackend; page: ReturnType<typeof createPageHostedServices>; token: string; uid: string }[] = [];
try {
  for (const size of SIZES) {
    const backend = await startEmbeddedBackend({ dataDir: join(folder, `data-${size}`), testMode: true });
    const page = createPageHostedServices({ backendUrl: backend.url, WebSocket: WebSocket as unknown as WebSocketConstructor });
    const { uid } = await page.auth.createAccountWithEmail('bench@example.com', 'bench-password');
    sides.push({ size, backend, page, uid, token: (await page.auth.getIdToken()) as string });
    await seed(backend, uid, size);
    const mine = backend.core.documents.query({ uid, email: 'bench@example.com' }, 'projects', [{ field: 'ownerAccountId', value: { stringValue: uid } }]).length;
    if (mine !== MATCHES) throw new Error(`the query found ${mine} documents, not ${MATCHES}`);
  }
  const runs = new Map<string, WrkFigures[]>();
  const keep = (key: string, figures: WrkFigures) => runs.set(key, [...(runs.get(key) ?? []), figures]);
  for (let round = 0; round < ROUNDS; round += 1) {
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
  const [small, large] = [SIZES[0]!, SIZES.at(-1)!];
  console.log(`\nquery rate at ${large.toLocaleString('en')} / at ${small.toLocaleString('en')} documents = ${ratio(median(`${large} query`).rate / median(`${small} query`).rate)} (goal >= 0.90)`);
} finally {
  for (const { page, backend } of sides) {
    await page.delete();
    await backend.close();
  }
  rmSync(folder, { recursive: true, force: true });
}
