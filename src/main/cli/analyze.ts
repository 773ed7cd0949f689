// `npm run analyze -- <file or folder>...`: runs one analysis job over the paths and prints its
// stages, its progress and the analysed files. Options: --json prints the final snapshot as
// JSON instead of the report; --verbose keeps the background process's diagnostic lines and
// the stacks of errors.
import type { AudioAnalysisJobSnapshot } from '../../shared/analysis/types.js';
import { AudioAnalysisService } from '../analysis/jobs/audioAnalysisService.js';
import { processClassifierContext } from '../analysis/classifier/classifierContract.js';
import { createLogging } from '../../shared/logging/logger.js';
import { createInstrumentClassifierHolder } from '../analysis/classifier/instrumentClassifier.js';
import { formatAnalysisReport, formatCapabilities, formatProgressLine } from './analysisReport.js';
import { requireExistingPaths } from './inputPaths.js';
import { withWarningSentences } from './warningSentences.js';

const USAGE = 'Usage: npm run analyze -- [--json] [--verbose] <file or folder> [more files or folders]';
const FINAL_STAGES = new Set(['done', 'failed', 'cancelled']);

const args = process.argv.slice(2);
const json = args.includes('--json');
const verbose = args.includes('--verbose');
const unknownOption = args.find((arg) => arg.startsWith('--') && arg !== '--json' && arg !== '--verbose');
const paths = args.filter((arg) => !arg.startsWith('--'));

if (unknownOption || paths.length === 0) {
  process.stderr.write(`${unknownOption ? `Unknown option: ${unknownOption}\n` : ''}${USAGE}\n`);
  process.exit(2);
}

// Errors may come from another realm (a worker, a native module), so they are known by shape.
const isErrorLike = (value: unknown): value is { message: string } =>
  value instanceof Error || (typeof value === 'object' && value !== null && typeof (value as Error).message === 'string' && typeof (value as Error).stack === 'string');

/** An error as its message alone, also one level inside a record; --verbose keeps the stack. */
function withoutStacks(part: unknown): unknown {
  if (isErrorLike(part)) return part.message;
  if (typeof part !== 'object' || part === null || Array.isArray(part)) return part;
  return Object.fromEntries(Object.entries(part).map(([key, value]) => [key, isErrorLike(value) ? value.message : value]));
}

// Diagnostic lines go to standard error, and only with --verbose (errors always); the report
// already says what the warnings would.
const write = (...parts: unknown[]) => console.error(...(verbose ? parts : parts.map(withoutStacks)));
const log = createLogging({
  write: (level, line, details) => {
    if (verbose || level === 'error') write(line, ...details);
  },
});

const out = (line: string) => process.stdout.write(`${line}\n`);

async function analyze(): Promise<number> {
  await requireExistingPaths(paths);
  const classifier = createInstrumentClassifierHolder(() => processClassifierContext(), { log });
  const analysis = new AudioAnalysisService({ getClassifier: classifier.get, getCapabilities: classifier.availability, log });
  if (!json) out(formatCapabilities(analysis.getCapabilities()));

  // This service runs one job only, so every snapshot it publishes is that job's.
  const finished = new Promise<AudioAnalysisJobSnapshot>((resolve) => {
    analysis.onProgress((snapshot) => {
      if (!json) out(formatProgressLine(snapshot));
      if (FINAL_STAGES.has(snapshot.stage)) resolve(snapshot);
    });
  });

  const { jobId } = await analysis.startAnalysis({ paths });
  process.once('SIGINT', () => analysis.cancelJob(jobId));
  const final = await finished;
  classifier.close();

  if (json) out(JSON.stringify(withWarningSentences(final), null, 2));
  else if (final.stage === 'done') out(`\n${formatAnalysisReport(final)}`);
  return final.stage === 'done' ? 0 : final.stage === 'cancelled' ? 130 : 1;
}

try {
  process.exit(await analyze());
} catch (error) {
  write(error);
  process.exit(1);
}
