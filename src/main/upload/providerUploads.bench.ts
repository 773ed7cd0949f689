// 100 MiB to the Dropbox and Google Drive stand-ins through their upload managers (a child
// process each, so its peak memory is the client's alone), beside `curl -T` of the same file to
// the same stand-in (Dropbox's whole-file route; Drive's resumable session address). Prints
// MB/s and peak resident memory; asserts nothing. VORNAK_BENCH_PROVIDER_MB sets the size.
import { spawn } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createMemorySecretStore } from '../../platform/secrets/keyringSecretStore.js';
import { startDropboxStandIn } from '../../../test/helpers/dropboxStandIn.js';
import { startGoogleDriveStandIn } from '../../../test/helpers/googleDriveStandIn.js';
import { runMeasured } from '../../../test/helpers/processUsage.js';
import { makeTempFolder } from '../../../test/helpers/tempFolder.js';
import { DropboxUploadManager } from './dropbox/dropboxUploadManager.js';
import { GoogleDriveUploadManager } from './googleDrive/googleDriveUploadManager.js';
import { createStoredSessionFile } from './providers/storedSessionFile.js';
import { prepareUploadStagingRoot } from './uploadStagingRoot.js';
import { quietLogging } from '../../../test/helpers/logLines.js';

const MB = 1024 * 1024;
const SIZE_MB = Number(process.env.VORNAK_BENCH_PROVIDER_MB ?? 100);
const self = fileURLToPath(import.meta.url);

interface ChildFigures {
  ms: number;
  phase: string;
  retries: number;
  /** The most memory held in buffers at one time, sampled every 20 ms. */
  peakBuffersKiB: number;
  rssBeforeKiB: number;
  /** The most resident memory seen, sampled every 10 ms. */
  peakRssKiB: number;
}

/** In the child: one upload through the manager, then its figures on standard output. */
async function runChild([provider, origin, accessToken, refreshToken, archivePath, workFolder]: string[]): Promise<void> {
  const secrets = createMemorySecretStore();
  const stateFilePath = join(workFolder!, `${provider}-state.json`);
  await createStoredSessionFile({ store: secrets, filePath: stateFilePath }).write({ accessToken, accessTokenExpiresAt: Date.now() + 3_600_000, refreshToken });
  const common = { openExternal: async () => undefined, tempRoot: prepareUploadStagingRoot(workFolder!), stateFilePath, secrets, log: quietLogging };
  const manager =
    provider === 'dropbox'
      ? new DropboxUploadManager({ ...common, settings: () => ({ clientId: 'bench', webOrigin: origin!, apiOrigin: origin!, contentOrigin: origin! }) })
      : new GoogleDriveUploadManager({ ...common, settings: () => ({ clientId: '1-bench.apps.googleusercontent.com', accountsOrigin: origin!, oauthOrigin: origin!, apiOrigin: origin!, webOrigin: origin! }) });
  await manager.getSnapshot();
  const rssBeforeKiB = Math.round(process.memoryUsage().rss / 1024);
  // Sampled, because the kernel's maximum resident size of a child also counts the parent it was forked from.
  let peakRssKiB = rssBeforeKiB;
  let peakBuffersKiB = 0;
  const sampler = setInterval(() => {
    const usage = process.memoryUsage();
    peakRssKiB = Math.max(peakRssKiB, Math.round(usage.rss / 1024));
    peakBuffersKiB = Math.max(peakBuffersKiB, Math.round(usage.arrayBuffers / 1024));
  }, 10);
  const start = performance.now();
  const final = await manager.startUpload({ provider: provider as 'dropbox' | 'googleDrive', existingArchivePath: archivePath! });
  clearInterval(sampler);
  const figures: ChildFigures = { ms: performance.now() - start, phase: final.phase, retries: final.retryCount, rssBeforeKiB, peakRssKiB, peakBuffersKiB };
  process.stdout.write(`${JSON.stringify(figures)}\n`);
}

function run(command: string, args: string[]): Promise<{ stdout: string; stderr: string; code: number | null }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => resolve({ stdout, stderr, code }));
  });
}

/** curl -T as a whole process: seconds and peak resident memory. */
async function curlUpload(archivePath: string, url: string, headers: string[], method = 'POST'): Promise<{ ms: number; maxRssKiB: number | undefined }> {
  const result = await runMeasured('curl', ['-sS', '-f', '-o', '/dev/null', '-X', method, ...headers.flatMap((header) => ['-H', header]), '-T', archivePath, url]);
  if (result.code !== 0) throw new Error(`curl failed: ${result.stderr}`);
  return { ms: result.wallSeconds * 1000, maxRssKiB: result.maxRssKiB };
}

async function writeArchive(path: string): Promise<void> {
  const out = createWriteStream(path);
  for (let written = 0; written < SIZE_MB; written += 1) {
    if (!out.write(randomBytes(MB))) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
  }
  await new Promise((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve(undefined))));
}

const rate = (ms: number) => `${(SIZE_MB / (ms / 1000)).toFixed(1)} MB/s`;
const mib = (kib: number | undefined) => (kib === undefined ? 'n/a' : `${(kib / 1024).toFixed(0)} MiB`);

async function main(): Promise<void> {
  const folder = await makeTempFolder('vornak-provider-bench-');
  const dropbox = await startDropboxStandIn();
  const drive = await startGoogleDriveStandIn();
  try {
    const archivePath = join(folder.root, 'Bench Delivery.zip');
    await writeArchive(archivePath);
    console.log(`${SIZE_MB} MiB to each stand-in on loopback (each manager in a child process of its own; peak = its most resident memory, sampled every 10 ms)`);

    for (const [provider, standIn] of [['dropbox', dropbox], ['googleDrive', drive]] as const) {
      const granted = standIn.grant();
      const child = await run(process.execPath, ['--import', 'tsx', self, '--child', provider, standIn.origin, granted.accessToken, granted.refreshToken, archivePath, folder.root]);
      if (child.code !== 0) throw new Error(`The ${provider} child failed: ${child.stderr}`);
      const figures = JSON.parse(child.stdout.trim().split('\n').pop()!) as ChildFigures;
      if (figures.phase !== 'uploaded') throw new Error(`The ${provider} upload ended ${figures.phase}.`);

      let curl: { ms: number; maxRssKiB: number | undefined };
      if (provider === 'dropbox') {
        curl = await curlUpload(archivePath, `${standIn.origin}/2/files/upload`, [
          `Authorization: Bearer ${granted.accessToken}`,
          'Content-Type: application/octet-stream',
          `Dropbox-API-Arg: {"path":"/Vornak/curl.zip","mode":"add","autorename":true,"mute":false}`,
        ]);
      } else {
        const session = await fetch(`${standIn.origin}/upload/drive/v3/files?uploadType=resumable`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${granted.accessToken}`, 'Content-Type': 'application/json', 'X-Upload-Content-Length': String(SIZE_MB * MB) },
          body: JSON.stringify({ name: 'curl.zip', parents: [[...drive.files.values()].find((file) => file.name === 'Vornak')!.id] }),
        });
        curl = await curlUpload(archivePath, session.headers.get('location')!, ['Content-Type: application/zip'], 'PUT');
      }
      console.log(
        `${provider.padEnd(12)} manager ${rate(figures.ms).padStart(11)}, peak ${mib(figures.peakRssKiB)} (${mib(figures.peakRssKiB - figures.rssBeforeKiB)} over its start, buffers at most ${mib(figures.peakBuffersKiB)}, ${figures.retries} retries) | ` +
          `curl -T ${rate(curl.ms).padStart(11)}, peak ${mib(curl.maxRssKiB)} | manager/curl time ${(figures.ms / curl.ms).toFixed(2)}`,
      );
    }
  } finally {
    await dropbox.close();
    await drive.close();
    await folder.remove();
  }
}

if (process.argv.includes('--child')) await runChild(process.argv.slice(process.argv.indexOf('--child') + 1));
else await main();
