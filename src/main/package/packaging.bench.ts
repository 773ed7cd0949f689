// Packaging throughput: the stored ZIP writer against `dd conv=fsync` of the archive's own
// bytes (the durable-write limit: the same bytes written and flushed), `cp -r` + `sync -f` and
// `zip -0 -r` over the same tree of WAV files, with each run's peak memory (max RSS). Every
// contender is timed as a whole process from start to exit (ours a bundled script under plain
// Node, so that no compiler start-up counts), in interleaved rounds with the order reversed
// every other round; each figure is the median and spread of the rounds' ratios. Also the
// archive listing over 500 records of 100 files each.
//
// Default tree sizes are small enough for a quick run; VORNAK_BENCH_PACKAGE_MB takes a comma-
// separated list of sizes in MB (VORNAK_BENCH_PACKAGE_MB=1024,3072 for the full comparison).
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, open, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { ArchivePersistenceService } from '../archive/archivePersistence.js';
import { interleavedRounds, loadAverageLine, median, medianAndSpread, MIN_ROUNDS, roundRatios } from '../../../test/helpers/pairedRounds.js';
import { runMeasured } from '../../../test/helpers/processUsage.js';
import { quietLogger } from '../../../test/helpers/logLines.js';

const FULL_SIZES = '1024,3072';
const ROUNDS = MIN_ROUNDS;
const sizesMb = (process.env.VORNAK_BENCH_PACKAGE_MB ?? '256,512').split(',').map(Number).filter((n) => n > 0);
const writerModule = fileURLToPath(new URL(process.env.VORNAK_BENCH_ZIP_WRITER ?? '../zip/zipWriter.ts', import.meta.url));
// About 300 files per GB by default, as a session of short stems and bounces; VORNAK_BENCH_PACKAGE_FILE_MB sets another size.
const FILE_MB = Number(process.env.VORNAK_BENCH_PACKAGE_FILE_MB ?? 3.5);

function wavHeader(dataBytes: number): Buffer {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + dataBytes, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(2, 22); // stereo
  header.writeUInt32LE(48_000, 24);
  header.writeUInt32LE(48_000 * 2 * 3, 28);
  header.writeUInt16LE(6, 32);
  header.writeUInt16LE(24, 34);
  header.write('data', 36);
  header.writeUInt32LE(dataBytes, 40);
  return header;
}

async function makeWavTree(root: string, totalMb: number): Promise<{ bytes: number; files: number }> {
  const chunk = Buffer.alloc(4 * 1024 * 1024);
  for (let i = 0; i < chunk.length; i += 1) chunk[i] = (i * 2654435761) >>> 24;
  let written = 0;
  let index = 0;
  for (; written < totalMb * 1024 * 1024; index += 1) {
    const folder = join(root, `Stems ${index % 4}`);
    await mkdir(folder, { recursive: true });
    const dataBytes = Math.min(Math.round(FILE_MB * 1024 * 1024), totalMb * 1024 * 1024 - written);
    const handle = await open(join(folder, `Stem ${index}.wav`), 'w');
    await handle.write(wavHeader(dataBytes));
    for (let left = dataBytes; left > 0; left -= chunk.length) await handle.write(chunk, 0, Math.min(chunk.length, left));
    await handle.close();
    written += dataBytes + 44;
  }
  return { bytes: written, files: index };
}

/** The whole process's seconds from start to exit and its peak resident memory in MB. */
async function timed(command: string, args: string[], cwd: string): Promise<{ seconds: number; peakMb: number }> {
  const result = await runMeasured(command, args, { cwd });
  if (result.code !== 0) throw new Error(`${command} failed: ${result.stderr.slice(-500)}`);
  return { seconds: result.wallSeconds, peakMb: (result.maxRssKiB ?? Number.NaN) / 1024 };
}

/** Our writer as a program of its own: a script bundled once, run by plain Node. */
async function writerProgram(work: string): Promise<string> {
  const entry = join(work, 'writer-entry.mjs');
  await writeFile(entry, `import { createZipArchive } from ${JSON.stringify(writerModule)};\nawait createZipArchive(process.argv[2], process.argv[3]);\n`);
  const program = join(work, 'writer.mjs');
  await build({ entryPoints: [entry], outfile: program, bundle: true, platform: 'node', format: 'esm', target: 'node20', logLevel: 'warning' });
  return program;
}

async function packagingRound(work: string, totalMb: number, writer: string): Promise<void> {
  const tree = join(work, `Artist_Project_${totalMb}`);
  const { bytes, files } = await makeWavTree(tree, totalMb);
  spawnSync('bash', ['-c', `find "${tree}" -type f -exec cat {} + > /dev/null`]); // warm the page cache for every contender
  const mb = bytes / (1024 * 1024);
  const out = join(work, 'out');
  await mkdir(out, { recursive: true });
  // The bytes dd copies: one archive made before the rounds, so that dd need not follow ours.
  const reference = join(work, 'reference.zip');
  await timed(process.execPath, [writer, tree, reference], work);
  spawnSync('bash', ['-c', `cat "${reference}" > /dev/null`]);
  const peaks = new Map<string, number[]>();
  const contender = (name: string, command: string, args: (target: string) => string[]) => ({
    name,
    async run() {
      const target = join(out, name.replace(/\W+/g, '-'));
      const result = await timed(command, args(target), work);
      peaks.set(name, [...(peaks.get(name) ?? []), result.peakMb]);
      await rm(target, { recursive: true, force: true });
      return result.seconds;
    },
  });
  const result = await interleavedRounds(
    [
      contender('createZipArchive', process.execPath, (target) => [writer, tree, target]),
      contender('dd conv=fsync', 'dd', (target) => [`if=${reference}`, `of=${target}`, 'bs=4M', 'conv=fsync', 'status=none']),
      contender('cp -r + sync -f', 'bash', (target) => ['-c', 'cp -r "$0" "$1" && sync -f "$1"', tree, target]),
      contender('zip -0 -r', 'zip', (target) => ['-0', '-r', '-q', target, tree.split('/').pop()!]),
    ],
    ROUNDS,
  );
  const ours = await stat(reference);
  if (ours.size < bytes) throw new Error('the archive is smaller than its files');
  console.log(`\npackage ${mb.toFixed(0)} MB of WAV files in ${files} files: each contender timed as a whole process from start to exit, ${ROUNDS} interleaved rounds, order reversed every other round`);
  for (const [name, seconds] of result.seconds) {
    console.log(`  ${name.padEnd(18)} ${medianAndSpread(seconds.map((value) => mb / value), 0).padStart(16)} MB/s   peak ${median(peaks.get(name)!).toFixed(0).padStart(5)} MB`);
  }
  const ratio = (peer: string) => medianAndSpread(roundRatios(result, 'createZipArchive', peer));
  console.log(`  time ours / dd conv=fsync   = ${ratio('dd conv=fsync')} per round (goal <= 1.20)`);
  console.log(`  time ours / cp -r + sync -f = ${ratio('cp -r + sync -f')} per round`);
  console.log(`  time ours / zip -0 -r       = ${ratio('zip -0 -r')} per round (goal < 1.00)`);
  console.log(`  peak ours ${median(peaks.get('createZipArchive')!).toFixed(0)} MB for ${mb.toFixed(0)} MB of files (goal: flat, the same at every size)`);
  console.log(`  ${loadAverageLine(result)}`);
  await rm(tree, { recursive: true, force: true });
  await rm(out, { recursive: true, force: true });
  await rm(reference, { force: true });
}

async function listingRound(work: string): Promise<void> {
  const archive = new ArchivePersistenceService({ userDataPath: join(work, 'userData'), log: quietLogger('archive') });
  const payload = Buffer.alloc(1024, 7);
  for (let r = 0; r < 500; r += 1) {
    const record = await archive.createDraft({ ownerUserId: 'u1', projectName: `P${r}`, songTitle: 'S', clientName: '', templateAlias: 'dsp', templateName: 'DSP', flow: 'sound_ml' });
    await mkdir(join(record.workspacePath, 'pkg', 'Stems'), { recursive: true });
    await Promise.all(Array.from({ length: 99 }, (_, f) => writeFile(join(record.workspacePath, 'pkg', 'Stems', `f${f}.wav`), payload)));
  }
  const times: number[] = [];
  for (let round = 0; round < 5; round += 1) {
    const started = performance.now();
    const listed = await archive.list('u1');
    times.push(performance.now() - started);
    if (listed.length !== 500 || listed.some((record) => record.fileCount !== 100)) throw new Error('listing lost files');
  }
  times.sort((a, b) => a - b);
  console.log(`\nlist() over 500 records of 100 files: median ${times[2]!.toFixed(0)} ms, best ${times[0]!.toFixed(0)} ms (${((500 * 100) / (times[2]! / 1000)).toFixed(0)} files/s)`);
}

const work = await mkdtemp(join(tmpdir(), 'vornak-packaging-bench-'));
try {
  const full = sizesMb.join(',') === FULL_SIZES;
  console.log(`tree sizes: ${sizesMb.join(', ')} MB${full ? '' : ` (smaller than the full ${FULL_SIZES.replace(',', ' and ')} MB; set VORNAK_BENCH_PACKAGE_MB=${FULL_SIZES} for those)`}`);
  const writer = await writerProgram(work);
  for (const size of sizesMb) await packagingRound(work, size, writer);
  await listingRound(work);
} finally {
  await rm(work, { recursive: true, force: true });
}
