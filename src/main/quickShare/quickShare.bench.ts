// Quick Share throughput: one file (1 GiB by default, VORNAK_BENCH_UPLOAD_MB sets another size)
// shared through the manager to the embedded backend running in its own process, beside `curl -T`
// of the same file to a signed link of the same backend, in interleaved rounds with the order
// reversed every other round. Ours is timed from the start of the share to its end (prepare,
// upload, complete), curl as its whole process. Figures: MB/s of each and the rounds' ratio
// (median and spread), the snapshots published (and per second) and the CPU time of this process.
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createBackgroundHostedServices } from '../../platform/hosted/backgroundClient.js';
import { createQuickShareFunctions } from './quickShareFunctions.js';
import { QuickShareManager } from './quickShareManager.js';
import { startBackendProcess } from '../../../test/helpers/backendProcess.js';
import { writeFilledFile } from '../../../test/helpers/benchFiles.js';
import { interleavedRounds, loadAverageLine, medianAndSpread, MIN_ROUNDS, roundRatios } from '../../../test/helpers/pairedRounds.js';

const MiB = 1024 * 1024;
const sizeMb = Number(process.env.VORNAK_BENCH_UPLOAD_MB ?? 1024);
const ROUNDS = MIN_ROUNDS;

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
  let cpuMicros = 0;
  const manager = new QuickShareManager({ onSnapshot: () => (snapshots += 1), prepareShare: functions.prepareQuickShareWithHostedFunction, completeShare: functions.completeQuickShareWithHostedFunction });
  let curlMissing = '';
  const result = await interleavedRounds(
    [
      {
        // The whole share as the user waits for it: prepare, upload and complete.
        name: 'ours',
        async run() {
          const cpuBefore = process.cpuUsage();
          const started = performance.now();
          const final = await manager.start({ idToken, recipientEmail: 'recipient@example.com', files: [file] });
          const seconds = (performance.now() - started) / 1000;
          const cpu = process.cpuUsage(cpuBefore);
          cpuMicros += cpu.user + cpu.system;
          if (final.phase !== 'shared') throw new Error(`The share ended ${final.phase}: ${final.error ?? ''}`);
          return seconds;
        },
      },
      {
        // curl's process from start to exit, uploading the same bytes to a fresh signed link of the same backend.
        name: 'curl -T',
        async run() {
          const prepared = await functions.prepareQuickShareWithHostedFunction({ idToken, recipientEmail: 'recipient@example.com', files: [file] });
          const link = prepared.uploads[0]!;
          const started = performance.now();
          const curl = spawnSync('curl', ['-s', '-o', '/dev/null', '-w', '%{http_code}', '-T', filePath, '-H', `Content-Type: ${link.headers?.['Content-Type'] ?? 'audio/wav'}`, link.uploadUrl as string], { encoding: 'utf8' });
          const seconds = (performance.now() - started) / 1000;
          if (curl.error || curl.stdout !== '200') curlMissing = curl.error?.message ?? `status ${curl.stdout}`;
          return seconds;
        },
      },
    ],
    ROUNDS,
  );
  const ours = result.seconds.get('ours')!;
  const oursSeconds = ours.reduce((total, value) => total + value, 0);
  const rate = (seconds: number) => size / MiB / seconds;
  console.log(`Quick Share of ${sizeMb} MiB to the embedded backend in its own process, ${ROUNDS} interleaved rounds with curl, order reversed every other round`);
  console.log(`  ours (the whole share: prepare, upload, complete): ${medianAndSpread(ours.map(rate), 1)} MB/s`);
  if (curlMissing) console.log(`  curl -T: not measured (${curlMissing}); Debian package curl is needed`);
  else {
    console.log(`  curl -T to the same backend's signed link (its whole process): ${medianAndSpread(result.seconds.get('curl -T')!.map(rate), 1)} MB/s`);
    console.log(`  throughput ours / curl: ${medianAndSpread(roundRatios(result, 'ours', 'curl -T', (seconds) => 1 / seconds))} per round (goal >= 0.9)`);
  }
  console.log(`  snapshots published: ${(snapshots / ROUNDS).toFixed(0)} a share (${(snapshots / oursSeconds).toFixed(0)} per second; about one per MiB, goal at most ${sizeMb + 10})`);
  console.log(`  CPU of this process during our shares: ${(cpuMicros / 1000 / ROUNDS).toFixed(0)} ms a share (${((cpuMicros / 1e6 / oursSeconds) * 100).toFixed(0)} % of one core)`);
  console.log(`  ${loadAverageLine(result)}`);
} finally {
  backend.stop();
  await rm(folder, { recursive: true, force: true });
}
