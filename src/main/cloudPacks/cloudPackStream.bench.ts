// Streaming one stored entry of a pack (1 GiB by default, VORNAK_BENCH_STREAM_MB sets another
// size) through the media route from the embedded backend's signed link over loopback, read as
// fast as the reader takes it, beside `curl -r` of the same bytes from the same link. For our
// run: MB/s and the memory resident above the start, which stays flat because the stream is pulled.
import { spawn } from 'node:child_process';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { startCloudPackBackend } from '../../../test/helpers/cloudPackBackend.js';
import { makeTempFolder } from '../../../test/helpers/tempFolder.js';
import { createZipArchive } from '../zip/zipWriter.js';

const MiB = 1024 * 1024;
const sizeMb = Number(process.env.VORNAK_BENCH_STREAM_MB ?? 1024);
const mbps = (seconds: number) => ((sizeMb * MiB) / 1e6 / seconds).toFixed(0);

const temp = await makeTempFolder('vornak-cloudpack-stream-');
const packs = await startCloudPackBackend();
try {
  const piece = Buffer.alloc(4 * MiB);
  for (let i = 0; i < piece.length; i += 1) piece[i] = (i * 2654435761) >>> 24;
  const handle = await open(await temp.write('Session/take.wav'), 'w');
  for (let left = sizeMb * MiB; left > 0; left -= piece.length) await handle.write(piece, 0, Math.min(piece.length, left));
  await handle.close();
  const archive = join(temp.root, 'pack.zip');
  await createZipArchive(join(temp.root, 'Session'), archive);
  const url = await packs.storeFile(archive);
  const { service } = packs.browser(url);
  const listing = await service.listPackEntries({ idToken: 't', uploadId: 'u' });
  const take = listing.entries.find((entry) => entry.path === 'take.wav')!;

  const baseRss = process.memoryUsage().rss;
  let peakRss = baseRss;
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 50);
  const start = performance.now();
  const answer = await service.handleMediaRequest(new Request(take.audioPlaybackUrl!));
  const reader = answer.body!.getReader();
  let received = 0;
  for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) received += chunk.value.byteLength;
  const seconds = (performance.now() - start) / 1000;
  clearInterval(sampler);

  const session = [...service.sessions.values()][0]!;
  const dataOffset = session.entries.get(take.id)!.dataOffset!;
  const curlStart = performance.now();
  // Spawned without blocking: the backend serving the link runs on this process's event loop.
  const curlStatus = await new Promise<number | null>((resolve) => {
    const child = spawn('curl', ['-s', '-o', '/dev/null', '-r', `${dataOffset}-${dataOffset + sizeMb * MiB - 1}`, url], { stdio: 'ignore' });
    child.on('error', () => resolve(null));
    child.on('close', resolve);
  });
  const curlSeconds = (performance.now() - curlStart) / 1000;

  console.log(`entry: ${sizeMb} MiB stored; ${received === sizeMb * MiB ? 'all bytes received' : `only ${received} bytes received`}`);
  console.log(`media route: ${seconds.toFixed(2)} s, ${mbps(seconds)} MB/s; peak memory ${((peakRss - baseRss) / MiB).toFixed(0)} MB resident above the start`);
  console.log(curlStatus === 0 ? `curl -r:     ${curlSeconds.toFixed(2)} s, ${mbps(curlSeconds)} MB/s (ours ÷ curl time: ${(seconds / curlSeconds).toFixed(2)})` : 'curl -r: not available');
} finally {
  await packs.stop();
  await temp.remove();
}
