// Benchmarks of the loopback desktop layer:
// - bridge round trip: small requests over one page socket, 100 in flight (p50, p99);
// - media streaming: a 1 GiB file, whole and as an 8 MiB range, through the media route (the
//   application's own media handler, the Linux shell's local-file serving) beside
//   nginx (sendfile) serving the same file, both fetched by curl (a client that keeps up with
//   nginx) in interleaved rounds, order reversed every other round: curl's throughput and its
//   time to the answer's first byte (curl's time_starttransfer: from its start, connection
//   included, until the status line arrives), each round's ratio
//   as median and spread, and the server process's resident memory while it streams.
// Figures and ratios only; nothing here asserts on time.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';
import { once } from 'node:events';
import { createWriteStream, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { get } from 'node:http';
import { createServer } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { BRIDGE_SUBPROTOCOL, encodeRequest, mediaRouteOf } from '../../../../shared/bridge/wire.js';
import { BridgeSocketHost } from '../bridgeHost/bridgeSocketHost.js';
import { createLaunchSecrets } from '../bridgeHost/launchSecrets.js';
import { LinuxBridgeHost } from '../bridgeHost/linuxBridgeHost.js';
import { startLoopbackServer } from './loopbackServer.js';
import { localMediaFile } from './mediaResponses.js';
import { createFakeShell } from '../../fakeShell.js';
import { createNativeBoundary } from '../../../../main/shell/bridgeHandlers/nativeBoundary.js';
import { loadAverageLine, median as medianOf, medianAndSpread } from '../../../../../test/helpers/pairedRounds.js';

/**
 * In bytes, 1,073,741,824. It has to stay a multiple of the 1 MiB block the test file is written
 * in, because each download is checked against this exact size.
 */
const FILE_BYTES = 1024 * 1024 * 1024;
const REQUESTS = 20_000;
/**
 * Must not exceed the smallest total given to roundTrips (the warm-up's 5,000): that many requests
 * go out at the start whatever the total is.
 */
const IN_FLIGHT = 100;

// The application's own media handler, over the Linux shell's serving of local files.
const { handleQeltRequest: serveLocal } = createNativeBoundary({
  os: createFakeShell().os,
  media: { fetchLocalFile: localMediaFile },
  handleCloudMediaRequest: async () => new Response(null, { status: 404 }),
});

/**
 * Puts together a bridge host and a loopback server in this process. The server starts last, so by
 * the time its port is known the dispatcher and the one channel the benchmark calls are in place.
 */
async function startShell(userData: string) {
  const secrets = createLaunchSecrets();
  const sockets = new BridgeSocketHost();
  const host = new LinuxBridgeHost(() => undefined);
  sockets.setDispatcher((context, channel, args) => host.dispatch(context.windowId, channel, args));
  // Answers with its own argument and does no work, so the measured time is the bridge's and not a
  // handler's.
  host.handle('archive:read', (_context, id) => ({ id }));
  host.openRequests();
  const server = await startLoopbackServer({
    userDataPath: userData,
    pagesFolder: join(userData, 'pages'),
    secrets,
    bridge: sockets,
    mediaHandler: serveLocal,
    port: 0,
  });
  return { server, secrets };
}

// Child mode: the server alone in its own process, as beside a page process, so that its
// memory can be read apart and the client does not share its event loop.
if (process.argv.includes('--serve')) {
  const { server, secrets } = await startShell(process.argv[process.argv.indexOf('--serve') + 1]!);
  console.log(JSON.stringify({ port: server.port, mediaToken: secrets.mediaToken, capability: secrets.windowCapability('bench') }));
  // Never resolves, which keeps the child from running on into the benchmark at the bottom of this
  // module and spawning a child of its own. The listening server keeps the process alive
  // meanwhile.
  await new Promise(() => undefined);
}

interface ServedShell {
  child: ChildProcess;
  port: number;
  mediaToken: string;
  capability: string;
}

async function startShellProcess(folder: string): Promise<ServedShell> {
  // Runs this same module again in child mode; tsx is loaded first because the module is
  // TypeScript. Only stdout is piped, for the line with the port and secrets, while the child's
  // errors show in this terminal.
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve', folder], { stdio: ['ignore', 'pipe', 'inherit'] });
  // The first chunk is parsed as the whole JSON line, so nothing in the child may print to stdout
  // before it.
  const [line] = (await once(child.stdout!, 'data')) as [Buffer];
  return { child, ...(JSON.parse(line.toString()) as { port: number; mediaToken: string; capability: string }) };
}

/**
 * Needs an ascending, non-empty list. For 20,000 latencies, 0.99 picks index 19,800; the cap
 * matters at a fraction of 1, where the index would be 20,000, one past the end.
 */
function percentile(sorted: number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))]!;
}

async function bridgeRoundTrip(shell: ServedShell): Promise<void> {
  // A first run warms both ends up; the second is measured.
  await roundTrips(shell, REQUESTS / 4);
  const { latencies, seconds } = await roundTrips(shell, REQUESTS);
  console.log(`bridge round trip, ${REQUESTS} requests, ${IN_FLIGHT} in flight: p50 ${percentile(latencies, 0.5).toFixed(3)} ms, p99 ${percentile(latencies, 0.99).toFixed(3)} ms (goal: under 5 ms), ${(REQUESTS / seconds).toFixed(0)} requests/s`);
}

/**
 * Keeps a fixed number of requests in flight: the first 100 go out in a burst, and from then on
 * each answer sends one more until `total` have been sent. The last answers then only empty
 * `started`, and the run ends when it is empty.
 */
async function roundTrips(shell: ServedShell, total: number): Promise<{ latencies: number[]; seconds: number }> {
  // The capability goes as a second subprotocol name, a place a browser page can fill too, since
  // its WebSocket takes no custom headers. Host and Origin are set to the server's own address, as
  // for a page it served.
  const socket = new WebSocket(`ws://127.0.0.1:${shell.port}/bridge`, [BRIDGE_SUBPROTOCOL, shell.capability], {
    headers: { host: `127.0.0.1:${shell.port}` },
    origin: `http://127.0.0.1:${shell.port}`,
  });
  await once(socket, 'open');
  // Send times by request id, so answers may come back in any order. Its size is also the number
  // of requests still in flight.
  const started = new Map<number, bigint>();
  const latencies: number[] = [];
  let sent = 0;
  let done!: () => void;
  const finished = new Promise<void>((resolve) => (done = resolve));
  const sendOne = () => {
    const id = ++sent;
    started.set(id, process.hrtime.bigint());
    socket.send(JSON.stringify(encodeRequest(id, 'archive:read', [`a${id}`])));
  };
  socket.on('message', (data) => {
    const { id } = JSON.parse(String(data)) as { id: number };
    // Nanoseconds as bigint, turned into a number only after subtracting; divided by 1e6 they are
    // milliseconds.
    latencies.push(Number(process.hrtime.bigint() - started.get(id)!) / 1e6);
    started.delete(id);
    // The answered id must be deleted before this check, or the map would never be seen empty and
    // the run would not end.
    if (sent < total) sendOne();
    else if (started.size === 0) done();
  });
  // The clock starts after the socket is open, so the requests per second leave out the
  // connection's setup.
  const begin = process.hrtime.bigint();
  for (let index = 0; index < IN_FLIGHT; index += 1) sendOne();
  await finished;
  const seconds = Number(process.hrtime.bigint() - begin) / 1e9;
  // Percentile needs this order; without the comparator, sort would compare the numbers as text
  // and put 10 before 9.
  latencies.sort((a, b) => a - b);
  socket.close();
  return { latencies, seconds };
}

/**
 * The kernel's VmRSS figure for a process, in kB. A process that is gone, or a status without that
 * line, counts as 0 instead of failing the run.
 */
function residentKb(pid: number): number {
  try {
    return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
  } catch {
    return 0;
  }
}

const RANGE_BYTES = 8 * 1024 * 1024;
const ROUNDS = 7;

/** Fetches with curl; gives MB/s, the time to the first byte and the server's resident memory before and at its peak. */
async function download(url: string, host: string, serverPid: number, range?: string): Promise<{ mbPerSecond: number; firstByteMs: number; rssBeforeMb: number; rssPeakMb: number }> {
  // The peak starts from this value, so the growth worked out later cannot be negative.
  const before = residentKb(serverPid);
  let peak = before;
  // Curl runs as a separate process, which leaves this event loop free to sample. A transfer
  // shorter than 50 ms may end without one sample, so the memory report uses the whole-file runs
  // only.
  const sampler = setInterval(() => (peak = Math.max(peak, residentKb(serverPid))), 50);
  // The four fields of the -w format are read back by position below, so both orders must change
  // together.
  const args = ['-s', '-o', '/dev/null', '-H', `Host: ${host}`, '-w', '%{http_code} %{size_download} %{time_total} %{time_starttransfer}', ...(range ? ['-r', range] : []), url];
  const { stdout } = await promisify(execFile)('curl', args, { encoding: 'utf8' }).finally(() => clearInterval(sampler));
  const [status, bytes, seconds, firstByte] = stdout.trim().split(' ').map(Number) as [number, number, number, number];
  const expected = range ? RANGE_BYTES : FILE_BYTES;
  // Without its fail option curl exits normally on an error status, so a short error page would
  // otherwise count as a very fast download. A range must come back as 206 with exactly 8 MiB.
  if (status !== (range ? 206 : 200) || bytes !== expected) throw new Error(`status ${status}, ${bytes} bytes`);
  // Throughput is in decimal megabytes: 1 GiB in half a second is about 2,147 MB/s. Memory, from
  // kB, is divided by 1024.
  return { mbPerSecond: expected / 1e6 / seconds, firstByteMs: firstByte * 1000, rssBeforeMb: before / 1024, rssPeakMb: peak / 1024 };
}

async function freePort(): Promise<number> {
  const probe = createServer();
  probe.listen(0, '127.0.0.1');
  await once(probe, 'listening');
  // Port 0 let the kernel choose, and the choice is read before closing because a closed server
  // has no address.
  const { port } = probe.address() as { port: number };
  probe.close();
  return port;
}

async function startNginx(folder: string, root: string): Promise<{ child: ChildProcess; port: number }> {
  const port = await freePort();
  const conf = join(folder, 'nginx.conf');
  // With no daemon and no master process, the spawned process is the one that serves the file, so
  // its pid gives the right memory figure and killing it stops nginx. Pid, error log and temporary
  // paths lie in the benchmark's own folder, so no system folder has to be writable.
  await writeFile(
    conf,
    `daemon off; master_process off; worker_processes 1; pid ${folder}/nginx.pid; error_log ${folder}/nginx-error.log;
events {}
http {
  access_log off; sendfile on; tcp_nopush on;
  client_body_temp_path ${folder}/t1; proxy_temp_path ${folder}/t2; fastcgi_temp_path ${folder}/t3; uwsgi_temp_path ${folder}/t4; scgi_temp_path ${folder}/t5;
  server { listen 127.0.0.1:${port}; root ${root}; }
}
`,
  );
  const child = spawn('nginx', ['-c', conf, '-p', folder], { stdio: 'ignore' });
  // Without a listener, a missing nginx binary would end the process with an unhandled error; this
  // way the attempts below run out, after about five seconds, and the message says what to
  // install.
  child.on('error', () => undefined);
  for (let attempt = 0; attempt < 50; attempt += 1) {
    // Any HTTP answer means nginx is up, even the 403 for a folder without an index page. The body
    // is drained so that the connection is let go.
    const up = await new Promise<boolean>((resolve) => get(`http://127.0.0.1:${port}/`, (response) => (response.resume(), resolve(true))).on('error', () => resolve(false)));
    if (up) return { child, port };
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  child.kill();
  throw new Error('nginx did not start (install "nginx-light").');
}

async function mediaStreaming(folder: string, shell: ServedShell): Promise<void> {
  const media = join(folder, 'media');
  await mkdir(media, { recursive: true });
  const file = join(media, 'large take.wav');
  const block = randomBytes(1024 * 1024);
  const out = createWriteStream(file);
  // The same random block is written 1,024 times. Waiting for drain keeps the gigabyte from piling
  // up in this process's memory.
  for (let written = 0; written < FILE_BYTES; written += block.length) if (!out.write(block)) await once(out, 'drain');
  out.end();
  await once(out, 'finish');

  const { child, port, mediaToken } = shell;
  const nginx = await startNginx(folder, media);
  try {
    // The absolute path is encoded as a whole, slashes included, so it travels as one segment;
    // nginx has the media folder as its root and needs the file name alone.
    const route = `http://127.0.0.1:${port}${mediaRouteOf(mediaToken)}get/${encodeURIComponent(file)}`;
    const theirs = `http://127.0.0.1:${nginx.port}/large%20take.wav`;
    // Starts in the middle of the file, with both ends inclusive: 536870912-545259519 is exactly
    // 8,388,608 bytes.
    const range = `${FILE_BYTES / 2}-${FILE_BYTES / 2 + RANGE_BYTES - 1}`;
    const residentBeforeMedia = residentKb(child.pid!);
    // One warm-up each, so both read the file from the page cache.
    await download(route, `127.0.0.1:${port}`, child.pid!);
    await download(theirs, `127.0.0.1:${nginx.port}`, nginx.child.pid!);
    // In each pair, index 0 holds our runs and index 1 nginx's. Both get one entry per round, so
    // equal positions belong to the same round and can be divided by each other below.
    const runs = { whole: [[], []], range: [[], []] } as Record<'whole' | 'range', [Awaited<ReturnType<typeof download>>[], Awaited<ReturnType<typeof download>>[]]>;
    const loadBefore = loadavg();
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const kind of ['whole', 'range'] as const) {
        const part = kind === 'range' ? range : undefined;
        const ours = () => download(route, `127.0.0.1:${port}`, child.pid!, part);
        const nginxRun = () => download(theirs, `127.0.0.1:${nginx.port}`, nginx.child.pid!, part);
        // With seven rounds, ours goes first in four and nginx in three, so neither side always
        // runs right after the other.
        if (round % 2 === 0) {
          runs[kind][0].push(await ours());
          runs[kind][1].push(await nginxRun());
        } else {
          runs[kind][1].push(await nginxRun());
          runs[kind][0].push(await ours());
        }
      }
    }
    const loadAfter = loadavg();
    const residentAfterMedia = residentKb(child.pid!);
    console.log(`media route beside nginx, ${ROUNDS} interleaved rounds (order reversed every other round), each fetched by curl: throughput of the whole transfer, first byte of the answer from curl's start`);
    for (const kind of ['whole', 'range'] as const) {
      const [vornak, plain] = runs[kind];
      const what = kind === 'whole' ? '1 GiB file' : '8 MiB range';
      // Divided round by round, so a slowdown that hits a whole round weighs on both sides: 1,600
      // against 2,000 MB/s gives 0.80.
      const speed = vornak.map((run, index) => run.mbPerSecond / plain[index]!.mbPerSecond);
      console.log(`  ${what}: ours ${medianAndSpread(vornak.map((run) => run.mbPerSecond), 0)} MB/s, nginx ${medianAndSpread(plain.map((run) => run.mbPerSecond), 0)} MB/s; speed ratio ${medianAndSpread(speed)} (goal >= ${kind === 'whole' ? '0.80' : '0.75'})`);
      console.log(`  ${what} first byte: ours ${medianAndSpread(vornak.map((run) => run.firstByteMs))} ms, nginx ${medianAndSpread(plain.map((run) => run.firstByteMs))} ms${kind === 'range' ? ' (goal <= 1.5 ms)' : ''}; median ours ${medianOf(vornak.map((run) => run.firstByteMs)).toFixed(2)} ms`);
    }
    console.log(`  ${loadAverageLine({ loadBefore, loadAfter })}`);
    // Each run's growth counts from its own start, so memory kept from earlier runs does not show
    // here; the resident figures before and after the rounds show that.
    const peak = Math.max(...runs.whole[0].map((run) => run.rssPeakMb - run.rssBeforeMb));
    console.log(`server memory growth while streaming the whole file: at most ${peak.toFixed(0)} MB; resident ${(residentBeforeMedia / 1024).toFixed(0)} MB before the first media request, ${(residentAfterMedia / 1024).toFixed(0)} MB after the rounds `);
  } finally {
    nginx.child.kill();
  }
}

const folder = await mkdtemp(join(tmpdir(), 'vornak-bench-shell-'));
const shell = await startShellProcess(join(folder, 'shell'));
try {
  await bridgeRoundTrip(shell);
  await mediaStreaming(folder, shell);
} finally {
  shell.child.kill();
  await rm(folder, { recursive: true, force: true });
}
// Ends the process even if a socket or child handle is still open.
process.exit(0);
