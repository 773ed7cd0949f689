// One analysis job over 20 three-minute 48 kHz 24-bit stereo stems with a generated ONNX model of
// realistic arithmetic (per-band means through a 128 × 30 dense layer): wall time, peak memory,
// time per job stage, the preprocessing and inference time the classifier spent per file.
// Then interleaved rounds (order reversed every other round) of the preprocessing pool over the
// same stems against sox (to 16 kHz mono) + aubio's tempo tool over the same stems: the CPU time
// per stem of our workers, each worker thread's own CPU time read by the thread itself as it
// finishes, against sox's and aubio's processes' user + system time; and the peak memory of each
// worker by its own measure (its heap and the buffers it allocated, sampled inside the thread).
// Goal on 8 cores: under 30 s and 1.5 GB. VORNAK_BENCH_ANALYSIS_STEMS sets the number of stems.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { format } from 'node:util';
import type { AudioAnalysisJobSnapshot } from '../../../shared/analysis/types.js';
import { denseModel } from '../../../../test/helpers/onnxModels.js';
import { createAudioPreprocessingWorkerPool, resolveAudioPreprocessingWorkerCount, resolvePreprocessingWorkerPath } from '../preprocessing/audioPreprocessingWorkerHost.js';
import { AudioAnalysisService } from './audioAnalysisService.js';
import { processClassifierContext, type ClassifierLog } from '../classifier/classifierContract.js';
import { createInstrumentClassifierHolder } from '../classifier/instrumentClassifier.js';
import type { PreprocessingResult } from '../preprocessing/preprocessingTypes.js';
import { interleavedRounds, loadAverageLine, median, medianAndSpread, MIN_ROUNDS, roundRatios } from '../../../../test/helpers/pairedRounds.js';
import { runMeasured } from '../../../../test/helpers/processUsage.js';
import { createLogging } from '../../../shared/logging/logger.js';

const STEM_COUNT = Number(process.env.VORNAK_BENCH_ANALYSIS_STEMS ?? 20);
const STEM_SECONDS = 180;
const DISTINCT_STEMS = 4;

try {
  execFileSync('sh', ['-c', 'command -v sox'], { stdio: 'ignore' });
} catch {
  console.error('The benchmark needs "sox" (Debian package sox).');
  process.exit(1);
}

const folder = mkdtempSync(join(tmpdir(), 'vornak-analysis-bench-'));
const stems = join(folder, 'stems');
const models = join(folder, 'models');
mkdirSync(stems);
mkdirSync(join(models, 'onnx'), { recursive: true });
writeFileSync(join(models, 'onnx', 'InstrumentClassifier.onnx'), denseModel());

// A few kinds of material (a kick pattern over noise, a chord, filtered noise, a sweep), copied
// under more names: every copy is still decoded, preprocessed and classified on its own.
const sox = (args: string[]) => execFileSync('sox', args, { stdio: ['ignore', 'ignore', 'pipe'] });
const out = (name: string) => ['-r', '48000', '-b', '24', '-c', '2', join(stems, name)];
function makeStem(kind: number, name: string): void {
  if (kind === 0) {
    const beat = join(folder, 'beat.wav');
    const bed = join(folder, 'bed.wav');
    sox(['-n', '-r', '48000', '-c', '2', beat, 'synth', '0.1', 'sine', '60', 'fade', '0', '0.1', '0.09', 'pad', '0', '0.4', 'repeat', String(STEM_SECONDS * 2 - 1)]);
    sox(['-n', '-r', '48000', '-c', '2', bed, 'synth', String(STEM_SECONDS), 'pinknoise', 'vol', '0.05']);
    sox(['-m', beat, bed, ...out(name)]);
  } else if (kind === 1) sox(['-n', ...out(name), 'synth', String(STEM_SECONDS), 'sine', '220', 'sine', '330', 'tremolo', '2', 'vol', '0.4']);
  else if (kind === 2) sox(['-n', ...out(name), 'synth', String(STEM_SECONDS), 'brownnoise', 'vol', '0.5']);
  else sox(['-n', ...out(name), 'synth', String(STEM_SECONDS), 'sine', '100-4000', 'vol', '0.3']);
}
const names = Array.from({ length: STEM_COUNT }, (_, index) => `stem ${String(index + 1).padStart(2, '0')}.wav`);
const generationStart = performance.now();
names.slice(0, DISTINCT_STEMS).forEach((name, kind) => makeStem(kind, name));
for (const [index, name] of names.entries()) if (index >= DISTINCT_STEMS) copyFileSync(join(stems, names[index % DISTINCT_STEMS]!), join(stems, name));
console.log(`Generated ${STEM_COUNT} stems of ${STEM_SECONDS} s (48 kHz, 24-bit, stereo) in ${((performance.now() - generationStart) / 1000).toFixed(1)} s.`);

// The classifier reports per-file timings in its log; keep those, drop the rest.
const timings: { inference: number; total: number }[] = [];
const keepTimings = (...parts: unknown[]) => {
  const line = format(...parts);
  const match = /\[ONNXClassifier\] timing .* inference=(\d+)ms total=(\d+)ms/.exec(line);
  if (match) timings.push({ inference: Number(match[1]), total: Number(match[2]) });
};
const log: ClassifierLog = createLogging({
  write: (level, line, details) => {
    if (level === 'info') keepTimings(line, ...details);
    else console[level](line, ...details);
  },
});

const context = processClassifierContext({ env: { ...process.env, VORNAK_MODEL_DEPLOYMENT_DIR: models, VORNAK_PREDICT_BACKEND: 'onnx' } });
const classifier = createInstrumentClassifierHolder(() => context, { log });
const analysis = new AudioAnalysisService({ getClassifier: classifier.get, getCapabilities: classifier.availability, log });

globalThis.gc?.();
const baselineRss = process.memoryUsage().rss;
let peakRss = baselineRss;
const sampler = setInterval(() => {
  peakRss = Math.max(peakRss, process.memoryUsage().rss);
}, 20);

const stageStarts: { stage: string; at: number }[] = [];
const cpuStart = process.cpuUsage();
const jobStart = performance.now();
const finished = new Promise<AudioAnalysisJobSnapshot>((resolve) => {
  analysis.onProgress((snapshot) => {
    if (stageStarts.at(-1)?.stage !== snapshot.stage) stageStarts.push({ stage: snapshot.stage, at: performance.now() });
    if (snapshot.stage === 'done' || snapshot.stage === 'failed') resolve(snapshot);
  });
});
await analysis.startAnalysis({ paths: [stems] });
const final = await finished;
const wallSeconds = (performance.now() - jobStart) / 1000;
const cpu = process.cpuUsage(cpuStart);
clearInterval(sampler);
classifier.close();

const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MB`;
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
console.log(`Job ${final.stage}: ${final.analyzedAudioFiles.length} files, ${final.analyzedAudioFiles.filter((file) => file.analysisStatus === 'complete').length} complete`);
console.log(`Logical processors: ${availableParallelism()}, preprocessing workers: ${resolveAudioPreprocessingWorkerCount()}`);
console.log(`Wall time: ${wallSeconds.toFixed(2)} s (goal 30 s on 8 cores: ${(wallSeconds / 30).toFixed(2)} of it)`);
console.log(`Peak memory: ${mb(peakRss)} resident, ${mb(peakRss - baselineRss)} above the start (goal 1.5 GB: ${(peakRss / (1.5 * 2 ** 30)).toFixed(2)} of it)`);
console.log('Time per stage:');
stageStarts.forEach((entry, index) => {
  const next = stageStarts[index + 1];
  if (next) console.log(`  ${entry.stage.padEnd(14)} ${seconds(next.at - entry.at)}`);
});
if (timings.length > 0) {
  const sum = (key: 'inference' | 'total') => timings.reduce((total, timing) => total + timing[key], 0);
  console.log(`Per file (mean of ${timings.length}): inference ${seconds(sum('inference') / timings.length)}, ` +
    `whole ${seconds(sum('total') / timings.length)} from its start (its preprocessing, the wait for a worker and its inference)`);
  console.log(`Real-time factor of the whole job: ${((STEM_COUNT * STEM_SECONDS) / wallSeconds).toFixed(0)}×`);
}
console.log(`Process CPU of the job: ${((cpu.user + cpu.system) / 1e6 / STEM_COUNT).toFixed(2)} s per stem (workers, inference and the job's own work)`);

// The built worker entry run inside a thread that measures itself: its own CPU time as it sends
// its reply, and the peak of its heap and the buffers it allocated, sampled every 10 ms.
const measuredEntry = join(folder, 'measured-worker.mjs');
writeFileSync(
  measuredEntry,
  `import { parentPort } from 'node:worker_threads';
import { readFileSync } from 'node:fs';
const ticks = Number(${JSON.stringify(String(clockTicksPerSecond()))});
const cpuSeconds = () => { const fields = readFileSync('/proc/thread-self/stat', 'utf8').split(') ')[1].split(' '); return (Number(fields[11]) + Number(fields[12])) / ticks; };
let peakBytes = 0;
const sample = () => { const usage = process.memoryUsage(); peakBytes = Math.max(peakBytes, usage.heapTotal + usage.external); };
const sampler = setInterval(sample, 10);
const send = parentPort.postMessage.bind(parentPort);
parentPort.postMessage = (message, transfer) => { sample(); clearInterval(sampler); if (message && message.ok) message.result.threadUsage = { cpuSeconds: cpuSeconds(), peakBytes }; send(message, transfer); };
await import(${JSON.stringify(pathToFileURL(resolvePreprocessingWorkerPath()).href)});
`,
);

type MeasuredResult = PreprocessingResult & { threadUsage?: { cpuSeconds: number; peakBytes: number } };
const workers = resolveAudioPreprocessingWorkerCount();
const pool = createAudioPreprocessingWorkerPool({ maxWorkers: workers, workerScriptPath: measuredEntry, log: log.for('AudioPreprocessingWorker') });
const workerPeaks: number[] = [];
const poolCpuPerStem: number[] = [];
const poolProcessCpuPerStem: number[] = [];
const peerCpuPerStem: number[] = [];
const rounds = await interleavedRounds(
  [
    {
      name: 'ours',
      async run() {
        const processBefore = process.cpuUsage();
        const results = (await Promise.all(names.map((name) => pool.preprocess(join(stems, name))))) as MeasuredResult[];
        const processCpu = process.cpuUsage(processBefore);
        poolProcessCpuPerStem.push((processCpu.user + processCpu.system) / 1e6 / names.length);
        const usage = results.map((result) => result.threadUsage);
        if (usage.some((entry) => !entry)) throw new Error('A worker sent no measure of itself.');
        workerPeaks.push(...usage.map((entry) => entry!.peakBytes));
        const perStem = usage.reduce((total, entry) => total + entry!.cpuSeconds, 0) / names.length;
        poolCpuPerStem.push(perStem);
        return perStem;
      },
    },
    {
      name: 'sox + aubio',
      async run() {
        // As many at once as our workers, each stem through both tools; CPU time is what is compared.
        let total = 0;
        for (let start = 0; start < names.length; start += workers) {
          const seconds = await Promise.all(names.slice(start, start + workers).map((name, index) => soxAubioCpuSeconds(join(stems, name), start + index)));
          total += seconds.reduce((sum, value) => sum + value, 0);
        }
        peerCpuPerStem.push(total / names.length);
        return total / names.length;
      },
    },
  ],
  MIN_ROUNDS,
);
console.log(`Preprocessing CPU per stem over the same ${STEM_COUNT} stems, ${MIN_ROUNDS} interleaved rounds (pool of ${workers}; each worker thread's own CPU time):`);
console.log(`  ours ${medianAndSpread(poolCpuPerStem)} s, sox to 16 kHz mono + aubio tempo ${medianAndSpread(peerCpuPerStem)} s (their processes' user + system time)`);
console.log(`  CPU ours / sox + aubio: ${medianAndSpread(roundRatios(rounds, 'ours', 'sox + aubio'))} per round (goal: at most 1.3 s a stem alone)`);
console.log(`  the whole process during our rounds (the workers with the collector's and the file system's helper threads they keep busy): ${medianAndSpread(poolProcessCpuPerStem)} s per stem`);
console.log(`Peak memory per worker, its own heap and buffers: median ${mb(median(workerPeaks))}, highest ${mb(Math.max(...workerPeaks))} over ${workerPeaks.length} workers (goal at most 120 MB)`);
console.log(`Process: peak ${mb(peakRss)} resident during the job; ${loadAverageLine(rounds)}`);

/** User and system CPU seconds of sox (resampling to 16 kHz mono) and aubio's tempo tool over one stem. */
async function soxAubioCpuSeconds(stem: string, index: number): Promise<number> {
  const resampled = join(folder, `peer-16k-${index}.wav`);
  const timedCpu = async (command: string, args: string[]) => (await runMeasured(command, args)).cpuSeconds ?? Number.NaN;
  const seconds = (await timedCpu('sox', [stem, '-r', '16000', '-c', '1', resampled])) + (await timedCpu('aubio', ['tempo', '-i', resampled]));
  rmSync(resampled, { force: true });
  return seconds;
}

function clockTicksPerSecond(): number {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
  } catch {
    return 100;
  }
}
rmSync(folder, { recursive: true, force: true });
process.exit(final.stage === 'done' ? 0 : 1);
