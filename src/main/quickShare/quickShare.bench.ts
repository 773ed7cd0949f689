// Quick Share throughput: one file (1 GiB by default, VORNAK_BENCH_UPLOAD_MB sets another size)
// shared through the manager to the embedded backend running in its own process, beside `curl -T`
// of the same file to a signed link of the same backend. For our run: MB/s, the snapshots
// published (and per second) and the CPU time of this process.
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createBackgroundHostedServices } from '../../platform/hosted/backgroundClient.js';
import { createQuickShareFunctions } from './quickShareFunctions.js';
import { QuickShareManager } from './quickShareManager.js';
import { startBackendProcess } from '../../../test/helpers/backendProcess.js';
import { writeFilledFile } from '../../../test/helpers/benchFiles.js';

const MiB = 1024 * 1024;
const sizeMb = Number(process.env.VORNAK_BENCH_UPLOAD_MB ?? 1024);

const folder = await mkdtemp(join(tmpdir(), 'vornak-quick-share-bench-'));
const backend = await startBackendProcess(join(folder, 'backend'));
try {
  const filePath = join(folder, 'Mix.wav');
  const size = sizeMb * MiB;
  await writeFilledFile(filePath, size);
  const post = async (path: string, body: unknown, idToken?: string) =>
    (await (await fetch(`${backend.url}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...(idToken ? { Authorization: `Bearer ${idToken}` } : {}) }, body: JSON.stringify(body) })).json()) as Record<string, unknown>;
  const idToken = (await post('/auth/v1/signUp', { email: 'bench@example.com', password: 'secret-1' })).idToken as string;
  const services = createBackgroundHostedServices({ backendUrl: backend.url, projectId: 'vornak-local' });
  const functions = createQuickShareFunctions(async () => services.functions);
  const file = { id: 'mix', name: 'Mix.wav', path: filePath, extension: 'wav', sizeBytes: size };

  let snapshots = 0;
  const manager = new QuickShareManager({ onSnapshot: () => (snapshots += 1), prepareShare: functions.prepareQuickShareWithHostedFunction, completeShare: functions.completeQuickShareWithHostedFunction });
  const cpuBefore = process.cpuUsage();
  const started = performance.now();
  const final = await manager.start({ idToken, recipientEmail: 'recipient@example.com', files: [file] });
  const seconds = (performance.now() - started) / 1000;
  const cpu = process.cpuUsage(cpuBefore);
  if (final.phase !== 'shared') throw new Error(`The share ended ${final.phase}: ${final.error ?? ''}`);

  // curl to a fresh signed link of the same backend, for the same bytes.
  const prepared = await functions.prepareQuickShareWithHostedFunction({ idToken, recipientEmail: 'recipient@example.com', files: [file] });
  const link = prepared.uploads[0]!;
  const curlStarted = performance.now();
  const curl = spawnSync('curl', ['-s', '-o', '/dev/null', '-w', '%{http_code}', '-T', filePath, '-H', `Content-Type: ${link.headers?.['Content-Type'] ?? 'audio/wav'}`, link.uploadUrl as string], { encoding: 'utf8' });
  const curlSeconds = (performance.now() - curlStarted) / 1000;

  const mbps = (bytes: number, time: number) => (bytes / MiB / time).toFixed(1);
  console.log(`Quick Share of ${sizeMb} MiB to the embedded backend: ${mbps(size, seconds)} MB/s (${seconds.toFixed(2)} s)`);
  if (curl.error || curl.stdout !== '200') console.log(`curl -T: not measured (${curl.error?.message ?? `status ${curl.stdout}`}); Debian package curl is needed`);
  else console.log(`curl -T to the same backend's signed link: ${mbps(size, curlSeconds)} MB/s (${curlSeconds.toFixed(2)} s); ours/curl ${(curlSeconds / seconds).toFixed(2)}`);
  console.log(`snapshots published: ${snapshots} (${(snapshots / seconds).toFixed(0)} per second; about one per MiB, goal at most ${sizeMb + 10})`);
  console.log(`CPU of this process: ${((cpu.user + cpu.system) / 1000).toFixed(0)} ms (${(((cpu.user + cpu.system) / 1e6 / seconds) * 100).toFixed(0)} % of one core)`);
} finally {
  backend.stop();
  await rm(folder, { recursive: true, force: true });
}
