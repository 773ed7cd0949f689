// Embedded backend figures: equality queries and gets among 10,000 documents, listener fan-out
// to 100 listeners, and object GET throughput beside nginx serving the same bytes.
// VORNAK_BENCH_OBJECT_MB sets the object size (default 1024).
import { spawn, spawnSync } from 'node:child_process';
import { createReadStream, mkdtempSync, openSync, rmSync, statSync, writeFileSync, writeSync, closeSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { startEmbeddedBackend } from './server.js';
import { createPageHostedServices } from '../src/platform/hosted/pageClient.js';
import { createBackgroundHostedServices } from '../src/platform/hosted/backgroundClient.js';
import type { WebSocketConstructor } from '../src/platform/hosted/httpTransport.js';
import { encodeFields } from '../src/shared/hosted/wireValues.js';
import { quietLogger } from '../test/helpers/logLines.js';

const DOCUMENTS = 10_000;
const LISTENERS = 100;
/**
 * A value that does not parse, or that parses to 0, falls back to 1024 too, because NaN and 0 are
 * both falsy.
 */
const objectMegabytes = Number.parseInt(process.env.VORNAK_BENCH_OBJECT_MB ?? '1024', 10) || 1024;

/**
 * Sorts a copy, so the caller's samples keep their run order, and picks one by rank without
 * interpolating. With 280 samples p50 takes index 140 and p99 takes index floor(277.2) = 277; the
 * min keeps a fraction of 1 on the last element. Pass at least one sample, since an empty array
 * has no element to pick.
 */
function percentile(values: number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))] as number;
}

function report(label: string, samples: number[]): void {
  console.log(`${label}: p50 ${percentile(samples, 0.5).toFixed(2)} ms, p99 ${percentile(samples, 0.99).toFixed(2)} ms (${samples.length} runs)`);
}

/** Reads a whole HTTP response and gives bytes per second. */
function download(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // The clock starts before the request is opened, so connecting and waiting for the first byte
    // count towards the rate. Chunks are counted and dropped, so the object is never held whole in
    // memory.
    const started = process.hrtime.bigint();
    request(url, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
      });
      res.on('end', () => {
        // The body of an error answer has been drained by now as well; rejecting here keeps its
        // size from being reported as a rate.
        if (res.statusCode !== 200) return reject(new Error(`GET answered ${res.statusCode}`));
        const seconds = Number(process.hrtime.bigint() - started) / 1e9;
        resolve(bytes / seconds);
      });
      res.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

/**
 * Runs one after another and keeps the highest rate, so a run slowed by a cold cache or other load
 * does not pull the figure down. A single rejected run rejects the whole measurement.
 */
async function bestOf(runs: number, measure: () => Promise<number>): Promise<number> {
  let best = 0;
  for (let run = 0; run < runs; run += 1) best = Math.max(best, await measure());
  return best;
}

function startNginx(folder: string, port: number): Promise<() => void> {
  const config = join(folder, 'nginx.conf');
  // Without a daemon or a master process, the child spawned below is the server itself, so a
  // SIGTERM sent to it stops the serving. The pid file, error log and temporary paths lie in the
  // folder, which lets the caller clear them by removing it.
  writeFileSync(
    config,
    `daemon off; master_process off; worker_processes 1; pid ${join(folder, 'nginx.pid')}; error_log ${join(folder, 'nginx-error.log')};
events { worker_connections 64; }
http { access_log off; sendfile on; tcp_nopush on;
  client_body_temp_path ${folder}/cb; proxy_temp_path ${folder}/pt; fastcgi_temp_path ${folder}/ft; uwsgi_temp_path ${folder}/ut; scgi_temp_path ${folder}/st;
  server { listen 127.0.0.1:${port}; root ${folder}; } }\n`,
  );
  const nginx = spawn('nginx', ['-c', config, '-p', folder], { stdio: 'ignore' });
  return new Promise((resolve, reject) => {
    nginx.once('error', reject);
    // Nginx gets 500 ms to bind its port before the promise hands back the function that stops it.
    // A failed spawn emits 'error' and normally rejects well before that.
    setTimeout(() => resolve(() => nginx.kill('SIGTERM')), 500);
  });
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vornak-backend-bench-'));
  const backend = await startEmbeddedBackend({ log: quietLogger('backend'), dataDir, testMode: true });
  const options = { backendUrl: backend.url, WebSocket: WebSocket as unknown as WebSocketConstructor, log: quietLogger('hosted') };
  // Page clients are added as soon as they exist, so the finally block can delete them even when a
  // later step throws.
  const pages: ReturnType<typeof createPageHostedServices>[] = [];
  try {
    const page = createPageHostedServices(options);
    pages.push(page);
    const { uid } = await page.auth.createAccountWithEmail('bench@example.com', 'bench-password');

    // 10,000 project documents of 100 owners, the benchmark account among them.
    const started = Date.now();
    // Seeds 20 batches of 500 writes. The inner loop fills a whole batch each time, so DOCUMENTS
    // has to stay a multiple of 500.
    for (let first = 0; first < DOCUMENTS; first += 500) {
      const writes = [];
      for (let index = first; index < first + 500; index += 1) {
        // Every hundredth document goes to the benchmark account: p0, p100 and so on to p9900, so
        // 100 of the 10,000 match the queries below. The rest are spread over owner-1 to owner-99.
        const owner = index % 100 === 0 ? uid : `owner-${index % 100}`;
        // A third of the documents, p0, p3, p6 and so on, are completed and the others are drafts.
        // Adding the index to the start time gives each document its own updatedAt, one
        // millisecond after the one before.
        writes.push({ op: 'set', path: `projects/p${index}`, fields: encodeFields({ id: `p${index}`, ownerAccountId: owner, projectName: `Project ${index}`, lifecycle: index % 3 ? 'draft' : 'completed', sizeBytes: index * 1000, updatedAt: new Date(started + index).toISOString() }) });
      }
      backend.core.documents.adminWrite(writes);
    }
    console.log(`seeded ${DOCUMENTS} documents in ${Date.now() - started} ms`);

    const querySamples: number[] = [];
    let found = 0;
    for (let run = 0; run < 300; run += 1) {
      const t0 = performance.now();
      found = (await page.documents.query('projects', [{ field: 'ownerAccountId', value: uid }])).length;
      querySamples.push(performance.now() - t0);
    }
    // The first 20 runs are left out as warm-up, so the figures rest on 280 samples.
    report(`equality query through the page client over fetch (${found} of ${DOCUMENTS} match)`, querySamples.slice(20));
    const idTokenForRaw = (await page.auth.getIdToken()) as string;
    // The raw request has to spell its filter value in the typed wire form, { stringValue: uid },
    // whereas the page client above is handed the plain uid.
    const rawBody = JSON.stringify({ collection: 'projects', filters: [{ field: 'ownerAccountId', value: { stringValue: uid } }] });
    // Requests run one at a time through this agent, so they can reuse one open connection and the
    // samples leave out repeated TCP set-up. The agent is destroyed after the loop to close its
    // idle socket.
    const agent = new Agent({ keepAlive: true });
    const rawQuery = () =>
      new Promise<void>((resolve, reject) => {
        const req = request(`${backend.url}/db/v1/query`, { method: 'POST', agent, headers: { Authorization: `Bearer ${idTokenForRaw}`, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(rawBody) } }, (res) => {
          // The body is unused but must still be consumed: without resume() the 'end' event would
          // not fire and the run would hang.
          res.resume();
          res.on('end', () => resolve());
        });
        req.on('error', reject);
        req.end(rawBody);
      });
    const rawSamples: number[] = [];
    for (let run = 0; run < 300; run += 1) {
      const t0 = performance.now();
      await rawQuery();
      rawSamples.push(performance.now() - t0);
    }
    agent.destroy();
    report('equality query as one keep-alive HTTP request (node:http)', rawSamples.slice(20));
    const getSamples: number[] = [];
    for (let run = 0; run < 1000; run += 1) {
      const t0 = performance.now();
      // The path cycles through p0, p100 up to p9900, the documents seeded for this account; run
      // 100 starts again at p0.
      await page.documents.get(`projects/p${(run % 100) * 100}`);
      getSamples.push(performance.now() - t0);
    }
    report('single get over HTTP', getSamples.slice(50));
    const coreSamples: number[] = [];
    const auth = { uid, email: 'bench@example.com' };
    for (let run = 0; run < 300; run += 1) {
      const t0 = performance.now();
      // Calls the document service directly with the same filter, so comparing this figure with
      // the two above shows what HTTP and the client add.
      backend.core.documents.query(auth, 'projects', [{ field: 'ownerAccountId', value: { stringValue: uid } }]);
      coreSamples.push(performance.now() - t0);
    }
    report('equality query inside the service', coreSamples.slice(20));

    // 100 listeners (each its own client and connection) on one document.
    const watched = `projects/p0`;
    let pendingResolve: (() => void) | null = null;
    // Shared by the listener callbacks: it counts the listeners that have yet to see the current
    // write, and the callback that brings it to 0 resolves the current run through pendingResolve.
    let waiting = 0;
    for (let index = 0; index < LISTENERS; index += 1) {
      const listenerPage = createPageHostedServices(options);
      pages.push(listenerPage);
      await listenerPage.auth.signInWithEmail('bench@example.com', 'bench-password');
      await new Promise<void>((ready) => {
        // A listener's first callback only marks it as ready and is not counted. Each listener is
        // awaited before the next is made, so all 100 are attached before the first measured
        // write.
        let first = true;
        listenerPage.documents.onDocument(watched, () => {
          if (first) {
            first = false;
            return ready();
          }
          waiting -= 1;
          if (waiting === 0) pendingResolve?.();
        });
      });
    }
    const fanOut: number[] = [];
    for (let run = 0; run < 30; run += 1) {
      // The counter and the resolver must be in place before the write is sent, because listeners
      // may be called before set() resolves.
      waiting = LISTENERS;
      const all = new Promise<void>((resolve) => {
        pendingResolve = resolve;
      });
      const t0 = performance.now();
      // The name differs on each run, so each write really changes the watched document.
      await page.documents.set(watched, { projectName: `Renamed ${run}` }, { merge: true });
      await all;
      fanOut.push(performance.now() - t0);
    }
    report(`write seen by all ${LISTENERS} listeners`, fanOut.slice(3));

    // Object GET throughput beside nginx.
    if (spawnSync('which', ['nginx']).status !== 0) throw new Error('nginx is not installed (Debian package nginx-light).');
    const staticDir = mkdtempSync(join(tmpdir(), 'vornak-backend-bench-static-'));
    const file = join(staticDir, 'object.bin');
    const block = randomBytes(16 * 1024 * 1024);
    const fd = openSync(file, 'w');
    // Writing one random block repeatedly needs only 16 MB of memory whatever the object size. The
    // last write is cut to the remainder: 40 MB becomes 16, 16 and 8.
    for (let written = 0; written < objectMegabytes; written += 16) writeSync(fd, block, 0, Math.min(16, objectMegabytes - written) * 1024 * 1024);
    closeSync(fd);
    const size = statSync(file).size;
    const background = createBackgroundHostedServices(options);
    const idToken = await page.auth.getIdToken();
    // The upload has a fixed order: this call announces the name, type and size and yields an
    // upload URL, the bytes are PUT there, and a second call completes it. Only then is a download
    // URL requested. The announced size and the PUT's Content-Length both come from the file on
    // disk.
    const prepared = JSON.parse((await background.functions.call('createVornakCloudUpload', { fileName: 'object.bin', contentType: 'application/octet-stream', contentLength: size }, { idToken })).text) as { uploadURL: string; uploadId: string };
    await new Promise<void>((resolve, reject) => {
      const put = request(prepared.uploadURL, { method: 'PUT', headers: { 'Content-Length': size, 'Content-Type': 'application/octet-stream' } }, (res) => {
        res.resume();
        res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`PUT answered ${res.statusCode}`))));
      });
      createReadStream(file).pipe(put);
    });
    await background.functions.call('completeVornakCloudUpload', { uploadId: prepared.uploadId }, { idToken });
    const { downloadUrl } = JSON.parse((await background.functions.call('createVornakCloudDownload', { uploadId: prepared.uploadId }, { idToken })).text) as { downloadUrl: string };
    // Picks a port from 20000 to 39999 at random, which makes a clash with one already in use
    // unlikely.
    const port = 20000 + Math.floor(Math.random() * 20000);
    const stopNginx = await startNginx(staticDir, port);
    try {
      // The two servers are measured in turn, not together, so they do not compete for processor
      // time while a rate is taken.
      const ours = await bestOf(3, () => download(downloadUrl));
      const theirs = await bestOf(3, () => download(`http://127.0.0.1:${port}/object.bin`));
      const mb = (rate: number) => (rate / 1024 / 1024).toFixed(0);
      console.log(`object GET of ${objectMegabytes} MB: backend ${mb(ours)} MB/s, nginx ${mb(theirs)} MB/s, ratio ${(ours / theirs).toFixed(2)}`);
    } finally {
      stopNginx();
      rmSync(staticDir, { recursive: true, force: true });
    }
  } finally {
    // Clients go first, while the backend can still answer them, and the data folder goes last,
    // once the backend has closed.
    for (const page of pages) await page.delete();
    await backend.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
