// Header inspection speed: 2,000 small audio files of mixed formats (warm cache), side by side
// with the music-metadata parser in-process and ffprobe run per file; and a 4 GB sparse .mov
// master, whose inspection time and memory must not depend on its media data.
import { copyFile, mkdtemp, open, rm } from 'node:fs/promises';
import { execFile } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { parseFile } from 'music-metadata';
import { inspectAudioInputs } from './audioModel.js';
import { inspectVideoInputs } from '../../video/videoModel.js';
import { buildCorpus, requireTools, type CorpusRecipe } from '../../../../test/helpers/mediaCorpus.js';
import { concat } from '../../../../test/helpers/audioBytes.js';
import { ftyp, largeAtomHeader, movie, pcmTrack, proresTrack } from '../../../../test/helpers/movieBytes.js';

const run = promisify(execFile);
const FILE_COUNT = 2_000;
const FFPROBE_SAMPLE = 50; // a process per file is slow; its rate is taken from a sample

/**
 * ffmpeg arguments for a quarter-second 440 Hz sine. The extra arguments follow the codec, so they
 * act as output options such as a bitrate or a container format.
 */
const tone = (rate: number, channels: number, codec: string, ...extra: string[]) => [
  '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=${rate}:duration=0.25`, '-ac', String(channels), '-c:a', codec, ...extra,
];
const TEMPLATES: CorpusRecipe[] = [
  { name: 'template 48k 24-bit.wav', tool: 'ffmpeg', args: tone(48_000, 2, 'pcm_s24le') },
  { name: 'template 44k 16-bit.wav', tool: 'ffmpeg', args: tone(44_100, 2, 'pcm_s16le') },
  { name: 'template 48k 24-bit.aif', tool: 'ffmpeg', args: tone(48_000, 2, 'pcm_s24be') },
  { name: 'template 44k 128k.mp3', tool: 'ffmpeg', args: tone(44_100, 2, 'libmp3lame', '-b:a', '128k') },
  { name: 'template 48k.aac', tool: 'ffmpeg', args: tone(48_000, 2, 'aac', '-f', 'adts') },
];

/**
 * Sorts a copy, so the caller's array keeps its order. With an even count it takes the upper of
 * the two middle values: for 20 runs that is index 10, the 11th smallest. The list must not be
 * empty.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Calls the work once more than the given number of runs, because the first call is not timed; 20
 * runs make 21 calls. The result is in milliseconds.
 */
async function timed(runs: number, work: () => Promise<unknown>): Promise<number> {
  await work(); // warm the cache and the code
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const started = performance.now();
    await work();
    times.push(performance.now() - started);
  }
  return median(times);
}

/**
 * Files per second from a time in milliseconds: 2,000 files in 500 ms give 4,000.
 */
const rate = (files: number, ms: number) => (files / ms) * 1000;
const fmt = (value: number, digits = 0) => value.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });

async function benchmarkAudioFiles(folder: string): Promise<void> {
  const templates = await buildCorpus(folder, TEMPLATES);
  const files = join(folder, 'files');
  await rm(files, { recursive: true, force: true });
  await import('node:fs/promises').then((fs) => fs.mkdir(files));
  const paths: string[] = [];
  for (let i = 0; i < FILE_COUNT; i += 1) {
    // The templates take turns, so 2,000 files hold 400 copies of each of the five formats.
    const template = templates[i % templates.length]!;
    // The zero-padded number keeps the names distinct and in numeric order; the slice from the
    // last dot carries the template's extension over.
    const path = join(files, `stem ${String(i).padStart(4, '0')}${template.slice(template.lastIndexOf('.'))}`);
    await copyFile(template, path);
    paths.push(path);
  }

  // This time includes listing the folder, whereas the two comparisons below are handed finished
  // paths.
  const ours = await timed(5, () => inspectAudioInputs([files]));
  const musicMetadata = await timed(3, async () => {
    for (const path of paths) await parseFile(path, { skipCovers: true });
  });
  const sample = paths.slice(0, FFPROBE_SAMPLE);
  const probe = (path: string) => run('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_streams', '-show_format', path]);
  // An untimed run first, so that loading ffprobe from disk does not count against it.
  await probe(sample[0]!);
  const probeStarted = performance.now();
  for (const path of sample) await probe(path);
  const ffprobe = performance.now() - probeStarted;

  const oursRate = rate(FILE_COUNT, ours);
  const mmRate = rate(FILE_COUNT, musicMetadata);
  // Divides by the sample's own length, not FILE_COUNT: 50 files in 2,500 ms are 20 files per
  // second.
  const probeRate = rate(sample.length, ffprobe);
  console.log(`audio headers, ${FILE_COUNT} files (wav, aif, mp3, aac), warm cache, median run:`);
  console.log(`  inspectAudioInputs (discovery included)  ${fmt(oursRate).padStart(9)} files/s  (${fmt(ours, 1)} ms)`);
  console.log(`  music-metadata parseFile, in-process     ${fmt(mmRate).padStart(9)} files/s  (${fmt(musicMetadata, 1)} ms)`);
  console.log(`  ffprobe per file (a sample of ${sample.length})        ${fmt(probeRate).padStart(9)} files/s  (${fmt(ffprobe, 1)} ms)`);
  console.log(`  ratio vs music-metadata: ${fmt(oursRate / mmRate, 2)}x   vs ffprobe: ${fmt(oursRate / probeRate, 1)}x   goal: >= 1,000 files/s and faster than music-metadata`);
}

async function benchmarkSparseMovie(folder: string): Promise<void> {
  const mediaBytes = 4 * 1024 ** 3;
  const path = join(folder, 'master 4GB.mov');
  // 4 GiB of media does not fit a 32-bit atom size, so the header is the 16-byte form with a
  // 64-bit size. That size counts the header itself, hence 16 + mediaBytes.
  const head = concat(ftyp, largeAtomHeader('mdat', 16 + mediaBytes));
  const moov = movie(proresTrack, pcmTrack);
  const file = await open(path, 'w');
  await file.write(head, 0, head.length, 0);
  // The position is exactly where the mdat atom ends; any other offset would leave the moov atom
  // out of reach of a walk from atom to atom.
  await file.write(moov, 0, moov.length, ftyp.length + 16 + mediaBytes); // the gap stays a hole
  await file.close();

  const small = join(folder, 'master small.mov');
  const smallFile = await open(small, 'w');
  // The same ftyp and moov around 1,024 bytes of media, so the ratio of the two times shows what
  // the media size alone costs.
  const smallBytes = concat(ftyp, largeAtomHeader('mdat', 16 + 1024), new Uint8Array(1024), moov);
  await smallFile.write(smallBytes, 0, smallBytes.length, 0);
  await smallFile.close();

  // gc exists only when Node runs with --expose-gc; without it the call is skipped and the memory
  // differences include garbage not yet collected.
  globalThis.gc?.();
  const before = process.memoryUsage();
  const large = await timed(20, () => inspectVideoInputs([path]));
  globalThis.gc?.();
  // Read before the small movie is inspected, so the difference covers the large one alone.
  const after = process.memoryUsage();
  const tiny = await timed(20, () => inspectVideoInputs([small]));
  console.log('video atoms, 4 GB sparse .mov (moov behind the media data), median of 20 runs:');
  console.log(`  inspectVideoInputs  ${fmt(large, 2)} ms   (same movie with 1 KB of media: ${fmt(tiny, 2)} ms, ratio ${fmt(large / tiny, 2)}x)   goal: < 50 ms`);
  console.log(`  memory after 21 runs: rss ${fmt((after.rss - before.rss) / 1024 ** 2, 1)} MB, heap ${fmt((after.heapUsed - before.heapUsed) / 1024 ** 2, 1)} MB difference`);
}

// Checked before the temporary folder is created, so a missing tool leaves nothing behind.
requireTools('ffmpeg', 'ffprobe');
// The report itself goes through console.log and is not affected.
console.info = () => undefined; // the inspection's own diagnostics
const folder = await mkdtemp(join(tmpdir(), 'vornak-bench-inspection-'));
try {
  await benchmarkAudioFiles(folder);
  await benchmarkSparseMovie(folder);
} finally {
  await rm(folder, { recursive: true, force: true });
}
