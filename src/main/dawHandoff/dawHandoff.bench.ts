// DAW hand-off throughput: a Quick Share of one file (1 GiB by default, VORNAK_BENCH_HANDOFF_MB
// sets another size) is sent to the embedded backend running in its own process, then prepared as
// a hand-off folder from its signed download link, beside `curl -o` of the same link into the same
// file system, in five interleaved rounds with the order reversed every other round. Ours is timed
// from the start of the preparation to its end in this process, curl as its whole process; the
// rounds' ratio is reported as median and spread. For ours also the peak resident memory above
// the start (the download streams, so it should stay flat); for curl its maximum resident size
// (from /usr/bin/time when present).
import { mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createBackgroundHostedServices } from '../../platform/hosted/backgroundClient.js';
import { createQuickShareFunctions } from '../quickShare/quickShareFunctions.js';
import { startBackendProcess } from '../../../test/helpers/backendProcess.js';
import { withPeakRss, writeFilledFile } from '../../../test/helpers/benchFiles.js';
import { interleavedRounds, loadAverageLine, medianAndSpread, MIN_ROUNDS, roundRatios } from '../../../test/helpers/pairedRounds.js';
import { runMeasured } from '../../../test/helpers/processUsage.js';
import { sendQuickShare } from '../../../test/helpers/quickShareSender.js';
import { createVerifiedAccount, outbox } from '../../../test/helpers/windowAccounts.js';
import { prepareQuickShareDawHandoff, resolveQuickShareDawHandoffPackage } from './dawHandoff.js';
import { handoffDownload } from './handoffDownload.js';

const MiB = 1024 * 1024;
const sizeMb = Number(process.env.VORNAK_BENCH_HANDOFF_MB ?? 1024);
const size = sizeMb * MiB;
const password = 'bench-secret-1';

const folder = await mkdtemp(join(tmpdir(), 'vornak-handoff-bench-'));
const backend = await startBackendProcess(join(folder, 'backend'));
try {
  const source = join(folder, 'Mix.wav');
  await writeFilledFile(source, size);
  await createVerifiedAccount(backend.url, 'sender@example.com', password);
  await createVerifiedAccount(backend.url, 'recipient@example.com', password);
  await sendQuickShare(backend.url, { email: 'sender@example.com', password }, 'recipient@example.com', [source]);
  await rm(source);

  const link = new URL(((await outbox(backend.url)).reverse().find((mail) => mail.to === 'recipient@example.com')?.links ?? []).find((entry) => entry.kind === 'quickShare')?.url ?? '');
  const signIn = await fetch(`${backend.url}/auth/v1/signIn`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email: 'recipient@example.com', password }) });
  const idToken = ((await signIn.json()) as { idToken: string }).idToken;
  const services = createBackgroundHostedServices({ backendUrl: backend.url, projectId: 'vornak-local' });
  const readers = createQuickShareFunctions(async () => services.functions);
  const handoff = await resolveQuickShareDawHandoffPackage({ idToken, shareId: link.searchParams.get('id') ?? '', token: link.searchParams.get('token') ?? '' }, readers);
  const downloadUrl = handoff.assets[0]?.downloadUrl ?? '';

  const ours = async (round: number) => {
    const chosen = join(folder, `ours-${round}`);
    await mkdir(chosen);
    const started = performance.now();
    const { result, peakAboveStart } = await withPeakRss(() => prepareQuickShareDawHandoff(handoff, chosen, { download: handoffDownload }));
    const seconds = (performance.now() - started) / 1000;
    if ((await stat(join(result.outputFolder!, 'Audio Files', 'Mix.wav'))).size !== size) throw new Error('The hand-off wrote a file of another size.');
    await rm(chosen, { recursive: true });
    return { seconds, peakAboveStart };
  };
  const curl = async (round: number) => {
    const target = join(folder, `curl-${round}.wav`);
    const args = ['-s', '-o', target, '-w', '%{http_code}', downloadUrl];
    // A curl that cannot start is reported as not measured, like one that fails.
    const run = await runMeasured('curl', args).catch((error: Error) => ({ code: null, stdout: '', stderr: error.message, wallSeconds: 0, maxRssKiB: undefined }));
    const ok = run.code === 0 && run.stdout === '200' && (await stat(target).then((info) => info.size, () => 0)) === size;
    await rm(target, { force: true });
    return { seconds: run.wallSeconds, ok, maxRssKb: run.maxRssKiB, error: run.code === 0 ? `status ${run.stdout}` : run.stderr.trim() || `exit ${run.code}` };
  };

  const oursRuns: Awaited<ReturnType<typeof ours>>[] = [];
  const curlRuns: Awaited<ReturnType<typeof curl>>[] = [];
  const result = await interleavedRounds(
    [
      { name: 'ours', run: async (round) => (oursRuns[round] = await ours(round)).seconds },
      { name: 'curl -o', run: async (round) => (curlRuns[round] = await curl(round)).seconds },
    ],
    MIN_ROUNDS,
  );
  const rate = (seconds: number) => sizeMb / seconds;
  console.log(`DAW hand-off of ${sizeMb} MiB from the embedded backend in its own process, ${MIN_ROUNDS} interleaved rounds with curl, order reversed every other round`);
  console.log(`  ours (the whole preparation in this process): ${medianAndSpread(result.seconds.get('ours')!.map(rate), 1)} MB/s`);
  console.log(`  peak resident memory above the start: ${(Math.max(...oursRuns.map((run) => run.peakAboveStart)) / MiB).toFixed(1)} MiB (highest of the rounds)`);
  if (curlRuns.some((run) => !run.ok)) console.log(`  curl -o: not measured (${curlRuns.find((run) => !run.ok)?.error}); Debian package curl is needed`);
  else {
    console.log(`  curl -o of the same link (its whole process): ${medianAndSpread(result.seconds.get('curl -o')!.map(rate), 1)} MB/s`);
    console.log(`  throughput ours / curl: ${medianAndSpread(roundRatios(result, 'ours', 'curl -o', (seconds) => 1 / seconds))} per round (goal >= 0.9)`);
    const sizes = curlRuns.map((run) => run.maxRssKb).filter((kb): kb is number => kb !== undefined);
    if (sizes.length > 0) console.log(`  curl's maximum resident size: ${(Math.max(...sizes) / 1024).toFixed(1)} MiB (whole process)`);
  }
  console.log(`  ${loadAverageLine(result)}`);
} finally {
  backend.stop();
  await rm(folder, { recursive: true, force: true });
}
