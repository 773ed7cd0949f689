// Own-cloud upload throughput: one package ZIP (1 GiB by default, VORNAK_BENCH_UPLOAD_MB sets
// another size) sent by the own-cloud manager to a loopback sink in another process, beside
// `curl -T` of the same file to the same sink. For our run: MB/s, peak memory, the event loop's
// delay while sending, the number of snapshots, and the time the archive spent writing them into
// a record of an index of 1,000 records (snapshots that come while the record's previous write
// runs are written together, so the writes are fewer than the snapshots when the archive is slow).
import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp, open, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { ArchiveIndex } from '../../shared/archive/types.js';
import { ArchivePersistenceService } from '../archive/archivePersistence.js';
import { createArchiveUploadMirror } from './archiveUploadMirror.js';
import { prepareUploadStagingRoot } from './uploadStagingRoot.js';
import { VornakCloudUploadManager } from './vornakCloudUploadManager.js';
import { quietLogger, quietLogging } from '../../../test/helpers/logLines.js';

const MiB = 1024 * 1024;
const sizeMb = Number(process.env.VORNAK_BENCH_UPLOAD_MB ?? 1024);
/**
 * Counts the mirrored record as well: 999 copies and the draft they are made from.
 */
const RECORDS = 1000;

// The sink: answers the prepare call with its own PUT address and drains every PUT.
const SINK = `
const http = require('node:http');
const server = http.createServer((req, res) => {
  if (req.method === 'POST') {
    req.resume();
    req.on('end', () => {
      const base = 'http://127.0.0.1:' + server.address().port;
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ uploadURL: base + '/put', shareURL: base + '/share', uploadId: 'bench-upload', headers: { 'Content-Type': 'application/zip' } }));
    });
    return;
  }
  let bytes = 0;
  req.on('data', (piece) => (bytes += piece.length));
  req.on('end', () => res.writeHead(200, { 'Content-Type': 'text/plain' }).end(String(bytes)));
});
server.listen(0, '127.0.0.1', () => console.log(server.address().port));
`;

/**
 * The sink runs in its own process, so draining the upload takes no time from the event loop being
 * measured, and it can still answer while curlSeconds blocks this process.
 */
async function startSink(): Promise<{ url: string; stop: () => void }> {
  const child = spawn(process.execPath, ['-e', SINK], { stdio: ['ignore', 'pipe', 'inherit'] });
  // Port 0 lets the system choose a free port. The child prints it from its listen callback, so
  // the first output also means that the server accepts connections.
  const port = await new Promise<string>((resolve) => child.stdout.once('data', (data: Buffer) => resolve(data.toString().trim())));
  return { url: `http://127.0.0.1:${port}`, stop: () => child.kill() };
}

async function makePackage(path: string): Promise<number> {
  const piece = Buffer.alloc(4 * MiB);
  // The shift first reduces the product to 32 bits and then keeps the top byte: i = 0, 1, 2, 3
  // gives 0, 158, 60, 218. The file is a byte pattern, not a real ZIP.
  for (let i = 0; i < piece.length; i += 1) piece[i] = (i * 2654435761) >>> 24;
  const handle = await open(path, 'w');
  // The last write is cut to what is left: 10 MiB is written as 4, 4 and 2 MiB, and `left` then
  // drops below zero and ends the loop.
  for (let left = sizeMb * MiB; left > 0; left -= piece.length) await handle.write(piece, 0, Math.min(piece.length, left));
  await handle.close();
  return sizeMb * MiB;
}

/** An archive of `RECORDS` drafts; the last one is the record the upload mirrors into. */
async function makeArchive(userDataPath: string): Promise<{ archive: ArchivePersistenceService; id: string }> {
  const archive = new ArchivePersistenceService({ userDataPath, log: quietLogger('archive') });
  const input = { projectName: 'Night Drive', songTitle: 'Night Drive', clientName: 'Client', templateAlias: 'orvo', templateName: 'Orvo', flow: 'orvo', metadata: { artist: 'Band', isrc: 'XX0000000000' } };
  // Created through the store, so that the index file exists and holds a complete record to copy.
  const first = await archive.createDraft(input);
  const indexPath = join(userDataPath, 'archives', 'archive-index.json');
  const index = JSON.parse(await readFile(indexPath, 'utf8')) as ArchiveIndex;
  const template = index.records[0]!;
  // Copies differ from the template in id and workspace path alone, so the mirrored draft keeps an
  // id of its own.
  const records = Array.from({ length: RECORDS - 1 }, (_, n) => ({ ...template, id: `bench-${n}`, workspacePath: join(userDataPath, 'archives', `bench-${n}`) }));
  await writeFile(indexPath, JSON.stringify({ schemaVersion: 1, records: [...records, template] }, null, 2));
  return { archive, id: first.id };
}

/**
 * Blocks until curl ends. The response body is discarded so that stdout holds the time alone; a
 * curl that is absent or fails gives undefined, and the report then says so.
 */
function curlSeconds(file: string, url: string): number | undefined {
  const run = spawnSync('curl', ['-sS', '-T', file, '-H', 'Content-Type: application/zip', '-o', '/dev/null', '-w', '%{time_total}', url], { encoding: 'utf8' });
  return run.status === 0 ? Number(run.stdout) : undefined;
}

async function main(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'vornak-bench-upload-'));
  const sink = await startSink();
  try {
    const zip = join(folder, 'Package.zip');
    const bytes = await makePackage(zip);
    const { archive, id } = await makeArchive(join(folder, 'user-data'));
    let writes = 0;
    let writeMs = 0;
    const timedArchive = {
      async updateDraft(archiveId: string, updates: Parameters<ArchivePersistenceService['updateDraft']>[1]) {
        const start = performance.now();
        try {
          // The await matters: without it the finally block would run as soon as the write had
          // started and time almost nothing. Failed writes are counted too.
          return await archive.updateDraft(archiveId, updates);
        } finally {
          writes += 1;
          writeMs += performance.now() - start;
        }
      },
    };
    let snapshots = 0;
    // The mirror and the manager refer to each other. `manager` is declared further down, which
    // works because the arrow function reads it only when called. With no window, forwarding does
    // nothing.
    const mirror = createArchiveUploadMirror({ getArchive: () => timedArchive, getManager: () => manager, getMainWindow: () => undefined, log: quietLogger('archive') });
    const pending: Promise<void>[] = [];
    const manager: VornakCloudUploadManager = new VornakCloudUploadManager({
      tempRoot: prepareUploadStagingRoot(join(folder, 'temp')),
      openExternal: async () => undefined,
      completeUpload: async () => undefined,
      getUploadFunctionUrl: async () => `${sink.url}/prepare`,
      // The package has no central directory to read names from, so the sections are given as
      // none.
      readShareSections: async () => [],
      log: quietLogging,
      onSnapshot: (snapshot) => {
        snapshots += 1;
        pending.push(mirror.handleCloudUploadSnapshot(() => manager.getActiveArchiveId(), 'vornakCloud', snapshot));
      },
    });

    // Runs before the delay monitor is enabled, because the blocking call would otherwise show up
    // as event-loop delay.
    const curl = curlSeconds(zip, `${sink.url}/put`);
    const delay = monitorEventLoopDelay({ resolution: 10 });
    let peakRss = process.memoryUsage().rss;
    const baseRss = peakRss;
    // Covers this process only, not the sink, and a peak shorter than the 50 ms between samples
    // can be missed.
    const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 50);
    delay.enable();
    const start = performance.now();
    const final = await manager.startUpload({ provider: 'vornakCloud', archiveId: id, existingArchivePath: zip, idToken: 'bench-token' });
    const seconds = (performance.now() - start) / 1000;
    delay.disable();
    // Awaited after the clock has stopped: writes still running count in `writes` and `writeMs`,
    // but not in the upload's seconds.
    await Promise.all(pending);
    clearInterval(sampler);
    if (final.phase !== 'uploaded') throw new Error(`The upload ended ${final.phase}: ${final.message ?? ''}`);

    // 1,024 MiB in 2 seconds gives 512.
    const mbps = (value: number) => (bytes / MiB / value).toFixed(0);
    console.log(`package: ${sizeMb} MiB; archive index: ${RECORDS} records`);
    console.log(`own-cloud manager: ${seconds.toFixed(2)} s, ${mbps(seconds)} MB/s`);
    console.log(curl ? `curl -T:           ${curl.toFixed(2)} s, ${mbps(curl)} MB/s (ours ÷ curl time: ${(seconds / curl).toFixed(2)})` : 'curl -T: not available');
    console.log(`peak memory: ${(peakRss / MiB).toFixed(0)} MB resident (${((peakRss - baseRss) / MiB).toFixed(0)} MB above the start)`);
    // The histogram holds the intervals between the 10 ms sampling ticks: the delay is what exceeds 10 ms.
    const late = (nanoseconds: number) => Math.max(0, nanoseconds / 1e6 - 10).toFixed(1);
    // The histogram counts in nanoseconds: an interval of 12,500,000 is 12.5 ms and prints as 2.5.
    console.log(`event-loop delay while sending: p50 ${late(delay.percentile(50))} ms, p99 ${late(delay.percentile(99))} ms, max ${late(delay.max)} ms`);
    // The divisor is at least 1, so a run without archive writes prints 0.0 ms each and not NaN.
    console.log(`snapshots: ${snapshots} (${(snapshots / sizeMb).toFixed(2)} per MiB); archive writes: ${writes}, ${writeMs.toFixed(0)} ms in all, ${(writeMs / Math.max(1, writes)).toFixed(1)} ms each`);
  } finally {
    // Reached after a failed upload as well; a sink left running would keep this process from
    // exiting.
    sink.stop();
    await rm(folder, { recursive: true, force: true });
  }
}

await main();
