// Listing a pack shaped as users deliver them (9,875 WAV files in 125 folders) through a signed
// link of the embedded backend, which runs in a process of its own, beside `unzip -l` of the same
// local file, in interleaved rounds with the order reversed every other round. Ours is timed from
// the listing request to its answer inside this process (no process start), `unzip -l` as its
// whole process; the ratio of each round is reported as the median and spread. Also the heap the
// listing holds and the range requests it sends.
import { spawnSync } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { packBrowser } from '../../../test/helpers/cloudPackBackend.js';
import { startPackBackendProcess } from '../../../test/helpers/cloudPackBackendProcess.js';
import { interleavedRounds, loadAverageLine, median, medianAndSpread, roundRatios } from '../../../test/helpers/pairedRounds.js';
import { makeTempFolder } from '../../../test/helpers/tempFolder.js';
import { buildZip } from '../../../test/helpers/zipBytes.js';

const FOLDERS = 125;
// With its 125 folders, the most entries a pack may hold (10,000).
const FILES_PER_FOLDER = 79;
const ROUNDS = 7;
const MiB = 1024 * 1024;
const collect = (globalThis as { gc?: () => void }).gc ?? (() => {});

const folderWords = ['Drums', 'Bass', 'Keys', 'Guitars', 'Vocals', 'BGV', 'Strings', 'FX'];
const fileWords = ['Kick', 'Snare Top', 'HiHat', 'Lead Vox', 'Bass DI', 'Synth Pad', 'Piano L', 'Riser'];
/** A WAV header of a 2-second 48 kHz 24-bit stereo file and a short piece of its data. */
function wavBytes(seed: number): Buffer {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + 576_000, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(2, 22);
  header.writeUInt32LE(48_000, 24);
  header.writeUInt32LE(288_000, 28);
  header.writeUInt16LE(6, 32);
  header.writeUInt16LE(24, 34);
  header.write('data', 36);
  header.writeUInt32LE(576_000, 40);
  return Buffer.concat([header, Buffer.alloc(512, seed % 251)]);
}

const entries = Array.from({ length: FOLDERS * FILES_PER_FOLDER }, (_, index) => {
  const folder = Math.floor(index / FILES_PER_FOLDER);
  return {
    name: `Session ${String(folder + 1).padStart(3, '0')} ${folderWords[folder % folderWords.length]}/${fileWords[index % fileWords.length]} ${index % FILES_PER_FOLDER} take${index % 3}_48k24bit.wav`,
    data: wavBytes(index),
  };
});

const temp = await makeTempFolder('vornak-cloudpack-bench-');
const bytes = buildZip(entries).bytes;
const path = join(temp.root, 'pack.zip');
await writeFile(path, bytes);
const packs = await startPackBackendProcess(path);
try {
  const held: number[] = [];
  let requests = 0;
  let listed = 0;
  let unzipMissing = false;
  const result = await interleavedRounds(
    [
      {
        name: 'ours',
        async run() {
          const { service, ranges } = packBrowser(packs.url);
          collect();
          const before = process.memoryUsage().heapUsed;
          const start = performance.now();
          const listing = await service.listPackEntries({ idToken: 't', uploadId: 'u' });
          const seconds = (performance.now() - start) / 1000;
          collect();
          held.push(process.memoryUsage().heapUsed - before);
          requests = ranges.length;
          listed = listing.entries.length;
          return seconds;
        },
      },
      {
        name: 'unzip -l',
        async run() {
          const start = performance.now();
          const unzip = spawnSync('unzip', ['-l', path], { stdio: 'ignore' });
          unzipMissing ||= unzip.status !== 0;
          return (performance.now() - start) / 1000;
        },
      },
    ],
    ROUNDS,
  );
  const ms = (values: number[]) => medianAndSpread(values.map((value) => value * 1000), 1);
  console.log(`pack: ${listed} entries in ${FOLDERS} folders listed, ${(bytes.length / MiB).toFixed(2)} MiB file; ${ROUNDS} interleaved rounds, order reversed every other round`);
  console.log(`  ours, request to answer in this process, over loopback from the backend's own process: ${ms(result.seconds.get('ours')!)} ms, ${requests} range requests, ${(median(held) / MiB).toFixed(1)} MiB heap held by the listing and its session`);
  if (unzipMissing) console.log('  unzip -l: not available (Debian package unzip)');
  else {
    console.log(`  unzip -l of the local file, its whole process: ${ms(result.seconds.get('unzip -l')!)} ms`);
    console.log(`  time ours / unzip -l: ${medianAndSpread(roundRatios(result, 'ours', 'unzip -l'))} per round`);
  }
  console.log(`  ${loadAverageLine(result)}`);
} finally {
  packs.stop();
  await temp.remove();
}
