// Full preprocessing of 3-minute 48 kHz 24-bit stereo stems: real-time factor of one worker and
// of pools of growing size, peak memory, the drum-loop pass on its own, and the same files
// through sox (resample to 16 kHz mono) plus aubio's tempo tool, side by side.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAudioPreprocessingWorkerPool, resolveAudioPreprocessingWorkerCount } from './audioPreprocessingWorkerHost.js';
import { toMono } from '../dsp/conditioning.js';
import { analyzeDrumLoop } from '../dsp/drumLoopAnalysis.js';
import { resampleSinc } from '../dsp/resample.js';
import { decodeWavFile } from '../../audio/decoding/wavDecoder.js';
import { createLogger } from '../../../shared/logging/logger.js';
import { consoleSink } from '../../../shared/logging/consoleSink.js';

/**
 * Also the numerator of the real-time factors: a stem handled in 3 s gives 180 / 3 = 60x.
 */
const STEM_SECONDS = 180;
/**
 * Six stems give two of each kind made by `makeStem`; the single-worker and sox runs take the
 * first three, one of each kind.
 */
const STEM_COUNT = 6;

// `command -v` exits with an error for a missing tool, which makes `execFileSync` throw. The check
// comes before the temporary folder is created, so exiting here leaves nothing to remove.
for (const tool of ['sox', 'aubio']) {
  try {
    execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' });
  } catch {
    console.error(`The benchmark needs "${tool}" (Debian packages sox and aubio-tools).`);
    process.exit(1);
  }
}

const folder = mkdtempSync(join(tmpdir(), 'vornak-preprocess-bench-'));
const sox = (args: string[]) => execFileSync('sox', args, { stdio: ['ignore', 'ignore', 'pipe'] });

// Stems of different kinds: a drum-like pattern over noise, a chord, filtered noise.
function makeStem(index: number): string {
  const path = join(folder, `stem-${index}.wav`);
  // Format options followed by the path, in the order sox expects for an output file, so this list
  // must stay together.
  const out = ['-r', '48000', '-b', '24', '-c', '2', path];
  if (index % 3 === 0) {
    const beat = join(folder, `beat-${index}.wav`);
    // A 0.1 s tone plus 0.4 s of silence lasts 0.5 s. Repeating it 180 * 2 - 1 = 359 more times
    // gives 360 beats in 180 s, which is 120 beats per minute.
    sox(['-n', '-r', '48000', '-c', '2', beat, 'synth', '0.1', 'sine', '60', 'fade', '0', '0.1', '0.09', 'pad', '0', '0.4', 'repeat', String(STEM_SECONDS * 2 - 1)]);
    const bed = join(folder, `bed-${index}.wav`);
    sox(['-n', '-r', '48000', '-c', '2', bed, 'synth', String(STEM_SECONDS), 'pinknoise', 'vol', '0.05']);
    sox(['-m', beat, bed, ...out]);
  } else if (index % 3 === 1) {
    sox(['-n', ...out, 'synth', String(STEM_SECONDS), 'sine', String(220 + index * 10), 'sine', '330', 'tremolo', '2', 'vol', '0.4']);
  } else {
    sox(['-n', ...out, 'synth', String(STEM_SECONDS), 'brownnoise', 'vol', '0.5']);
  }
  return path;
}

let peakRss = 0;
/**
 * The timer fires only while this thread is free, so it samples during awaited worker jobs but not
 * during synchronous calls. RSS is measured for the whole process, worker threads included.
 */
const sampler = setInterval(() => {
  peakRss = Math.max(peakRss, process.memoryUsage().rss);
}, 20);
function resetPeak(): void {
  // `gc` exists only when Node runs with `--expose-gc`; otherwise this does nothing, and memory
  // left from an earlier stage counts towards the next peak.
  globalThis.gc?.();
  peakRss = process.memoryUsage().rss;
}
const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MB`;

async function timed<T>(work: () => Promise<T> | T): Promise<{ seconds: number; value: T }> {
  const start = performance.now();
  const value = await work();
  return { seconds: (performance.now() - start) / 1000, value };
}

try {
  console.log(`Generating ${STEM_COUNT} stems of ${STEM_SECONDS} s (48 kHz, 24-bit, stereo)...`);
  const stems = Array.from({ length: STEM_COUNT }, (_, i) => makeStem(i));
  const audioSeconds = STEM_SECONDS * STEM_COUNT;
  console.log(`Logical processors: ${availableParallelism()}; default pool: ${resolveAudioPreprocessingWorkerCount()} workers.`);

  // One worker, one file at a time.
  resetPeak();
  const single = createAudioPreprocessingWorkerPool({ maxWorkers: 1, log: createLogger('AudioPreprocessingWorker', consoleSink) });
  const perFile: number[] = [];
  // Each stem is awaited before the next is submitted, so a time contains no waiting behind
  // another stem.
  for (const stem of stems.slice(0, 3)) perFile.push((await timed(() => single.preprocess(stem))).seconds);
  const perWorker = perFile.reduce((a, b) => a + b, 0) / perFile.length;
  console.log(`one worker: ${perWorker.toFixed(2)} s per stem = ${(STEM_SECONDS / perWorker).toFixed(0)}x real time (goal 60x); peak RSS ${mb(peakRss)}`);

  // The set drops sizes that coincide, and the ascending sort puts 1 first, because `baseline`
  // must be set before larger pools are divided by it.
  const poolSizes = [...new Set([1, 2, 3, resolveAudioPreprocessingWorkerCount(), Math.min(6, availableParallelism())])].sort((a, b) => a - b);
  let baseline = 0;
  for (const size of poolSizes) {
    resetPeak();
    const pool = createAudioPreprocessingWorkerPool({ maxWorkers: size, log: createLogger('AudioPreprocessingWorker', consoleSink) });
    // All stems are submitted together and the wall time to the last one is taken: 1080 s of audio
    // done in 12 s would be 90x.
    const { seconds } = await timed(() => Promise.all(stems.map((stem) => pool.preprocess(stem))));
    const factor = audioSeconds / seconds;
    if (size === 1) baseline = factor;
    console.log(
      `pool of ${size}: ${STEM_COUNT} stems in ${seconds.toFixed(2)} s = ${factor.toFixed(0)}x real time, ${(factor / baseline).toFixed(2)}x one worker; peak RSS ${mb(peakRss)}`,
    );
  }
  console.log('(goal: 150x real time for the default pool on 8 cores, growing near-linearly with workers)');

  // The drum-loop pass beyond decoding and resampling, on this thread.
  const decoded = await decodeWavFile(stems[0] as string);
  const mono = resampleSinc(toMono(decoded.samples, decoded.channels), decoded.sampleRate, 16_000);
  const drum = await timed(() => analyzeDrumLoop(mono, 16_000));
  console.log(`drum-loop pass: ${drum.seconds.toFixed(3)} s per stem beyond decoding (goal at most 0.5 s); verdict ${drum.value.classification}`);
  // Starts from the file path, so unlike the figure above this one includes reading the stem.
  const drumOnly = await timed(() => single.preprocess(stems[0] as string, { computeMelFeatures: false, drumLoopAnalysisOnly: true }));
  console.log(`drum-loop-only preprocessing in a worker: ${drumOnly.seconds.toFixed(2)} s per stem`);

  // The same stems through sox and aubio, one at a time.
  const external: number[] = [];
  // Uses the same three stems as the single-worker run, which keeps the ratio printed at the end a
  // comparison of like with like. The time includes starting both processes.
  for (const stem of stems.slice(0, 3)) {
    const resampled = `${stem}.16k.wav`;
    external.push(
      (
        await timed(() => {
          sox([stem, '-r', '16000', '-c', '1', resampled]);
          execFileSync('aubio', ['tempo', '-i', resampled], { stdio: ['ignore', 'pipe', 'ignore'] });
        })
      ).seconds,
    );
  }
  const externalPerFile = external.reduce((a, b) => a + b, 0) / external.length;
  console.log(
    `sox + aubio tempo: ${externalPerFile.toFixed(2)} s per stem = ${(STEM_SECONDS / externalPerFile).toFixed(0)}x real time; ` +
      `preprocessing takes ${(perWorker / externalPerFile).toFixed(2)}x its time (goal at most 2x)`,
  );
} finally {
  // Runs after a failure too. An interval left running would keep the process alive, and the
  // generated stems would stay on disk.
  clearInterval(sampler);
  rmSync(folder, { recursive: true, force: true });
}
