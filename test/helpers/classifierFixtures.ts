import { chmod, mkdir, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { format } from 'node:util';
import type { ClassifierContext, ClassifierLog } from '../../src/main/analysis/classifier/classifierContract.js';
import type { DrumLoopResult } from '../../src/main/analysis/dsp/drumLoopAnalysis.js';
import type { PreprocessingResult } from '../../src/main/analysis/preprocessing/preprocessingTypes.js';
import { makeTempFolder as makeSharedTempFolder } from './tempFolder.js';
import { createLogging } from '../../src/shared/logging/logger.js';
import { preprocessOnPool, type PreprocessFile } from '../../src/main/analysis/jobs/audioFileAnalysis.js';
import { createAudioPreprocessingWorkerPool } from '../../src/main/analysis/preprocessing/audioPreprocessingWorkerHost.js';
import { quietLogger } from './logLines.js';

const repositoryRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const standInHelperScript = join(repositoryRoot, 'src', 'platform', 'coreml', 'standInCoreMlHelper.mjs');

/** A private temporary folder, removed by the returned `remove`. */
export async function makeTempFolder(prefix = 'vornak-classifier-'): Promise<{ path: string; remove: () => Promise<void> }> {
  const folder = await makeSharedTempFolder(prefix);
  return { path: folder.root, remove: folder.remove };
}

/** Writes small placeholder files (their content does not matter to a stubbed preprocessor). */
export async function touchFiles(folder: string, names: readonly string[]): Promise<string[]> {
  await mkdir(folder, { recursive: true });
  return Promise.all(
    names.map(async (name) => {
      const path = join(folder, name);
      await mkdir(dirname(path), { recursive: true });
      await writeFile(path, 'placeholder');
      return path;
    }),
  );
}

export interface StandInBehaviour {
  respond?: 'ok' | 'fail' | 'malformed' | 'wrong-id' | 'no-id' | 'blank-line' | 'silent' | 'crash';
  delayMs?: number;
  lineEnding?: string;
  split?: boolean;
  stderr?: string;
  exitCode?: number;
  signal?: string;
  exitAfter?: boolean;
  label?: string;
  confidence?: number;
  topProbs?: { label: string; prob: number }[];
  durationMs?: number;
  warnings?: string[];
  ok?: unknown;
  message?: string;
  error?: string;
}

export interface StandInModel {
  default?: StandInBehaviour;
  files?: Record<string, StandInBehaviour>;
  startup?: { stderr?: string };
  serial?: boolean;
}

/**
 * Installs the stand-in Core ML helper as an executable `VornakCoreMLHelper` in `<folder>/native`
 * and a compiled-model folder `<folder>/modelDeployment/InstrumentClassifier.mlmodelc` whose
 * `stand-in-helper.json` tells the helper how to answer.
 */
export async function installStandInCoreMl(folder: string, model: StandInModel = {}) {
  const modelRoot = join(folder, 'modelDeployment');
  const modelPath = join(modelRoot, 'InstrumentClassifier.mlmodelc');
  await mkdir(modelPath, { recursive: true });
  await writeStandInModel(modelPath, model);
  const helperPath = join(folder, 'native', 'VornakCoreMLHelper');
  await mkdir(dirname(helperPath), { recursive: true });
  await writeFile(helperPath, `#!/bin/sh\nexec ${shellQuote(process.execPath)} ${shellQuote(standInHelperScript)} "$@"\n`);
  await chmod(helperPath, 0o755);
  return { modelRoot, modelPath, helperPath };
}

export function writeStandInModel(modelPath: string, model: StandInModel): Promise<void> {
  return writeFile(join(modelPath, 'stand-in-helper.json'), JSON.stringify(model));
}

function shellQuote(text: string): string {
  return `'${text.replaceAll("'", `'\\''`)}'`;
}

/** A log that keeps every line as text ("warn [area] message"); `appeared` waits for a line. */
export function recordingLog(): ClassifierLog & { lines: string[]; matching(pattern: RegExp): string[]; appeared(pattern: RegExp): Promise<void> } {
  const lines: string[] = [];
  const waiters = new Set<{ pattern: RegExp; done: () => void }>();
  const keep = (level: string, args: unknown[]) => {
    const line = `${level} ${format(...args)}`;
    lines.push(line);
    for (const waiter of [...waiters]) {
      if (!waiter.pattern.test(line)) continue;
      waiters.delete(waiter);
      waiter.done();
    }
  };
  return {
    ...createLogging({ write: (level, line, details) => keep(level, [line, ...details]) }),
    lines,
    matching: (pattern) => lines.filter((line) => pattern.test(line)),
    appeared: (pattern) =>
      lines.some((line) => pattern.test(line)) ? Promise.resolve() : new Promise<void>((done) => waiters.add({ pattern, done })),
  };
}

export function testContext(overrides: Partial<ClassifierContext> = {}): ClassifierContext {
  return {
    platform: 'linux',
    env: {},
    workingFolder: process.cwd(),
    applicationFolder: process.cwd(),
    processorCount: 8,
    isPackaged: false,
    ...overrides,
  };
}

export function drumLoopResultFixture(overrides: Partial<DrumLoopResult> = {}): DrumLoopResult {
  return {
    classification: 'likely_drum_loop',
    isDrumLoop: true,
    likelihood: 0.876543,
    percussiveEnergyRatio: 0.81,
    tempoBpm: 120.456,
    beatCount: 16,
    onsetCount: 32,
    evidence: ['steady pulse'],
    componentScores: {
      percussiveness: 0.912345,
      pulseClarity: 0.81,
      onsetRegularity: 0.7,
      patternRepetition: 0.65,
      temporalCoverage: 0.99995,
      eventSufficiency: 1,
    },
    ...overrides,
  };
}

/** A drum-loop-only preprocessing result, as the Core ML back end's side pass gets it. */
export function drumLoopOnlyResult(overrides: Partial<PreprocessingResult> = {}): PreprocessingResult {
  const drumLoopResult = drumLoopResultFixture();
  return {
    sampleRate: 16000,
    isEmpty: false,
    chunkCount: 0,
    chunks: [],
    bpm: 0,
    waveformPeaks: [],
    warnings: [],
    drumLoopResult,
    percussiveEnergyRatio: drumLoopResult.percussiveEnergyRatio,
    ...overrides,
  };
}

/** Preprocessing on worker threads of its own, as an analysis service has them. */
export function pooledPreprocessing(): PreprocessFile {
  return preprocessOnPool(createAudioPreprocessingWorkerPool({ log: quietLogger('AudioPreprocessingWorker') }));
}
