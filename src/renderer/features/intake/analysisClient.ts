// Runs one analysis job in the background process and follows it to its end, writing its
// progress and its stems into the workflow session.
import type { AudioAnalysisJobSnapshot } from '../../../shared/analysis/types.js';
import type { WorkflowSession } from '../../../shared/session/types.js';
import { nativeBridgeClient, type NativeBridgeClient } from '../../bridgeClient/index.js';
import { buildStemsFromAnalysis, dedupeDroppedFileNames } from './stemRecords.model.js';
import { noAudioFilesError, sessionStageForJob } from './stemLabels.model.js';
import type { Logger } from '../../../shared/logging/logger.js';

export type AnalysisBridge = Pick<
  NativeBridgeClient,
  'isAvailable' | 'getAudioAnalysisCapabilities' | 'startAudioAnalysis' | 'onAudioAnalysisProgress'
>;

/** A whole new session, or a rule that makes one from the session the frame holds then. */
export type SessionUpdate = WorkflowSession | ((current: WorkflowSession) => WorkflowSession);
export type SessionChange = (update: SessionUpdate) => void;

export interface AnalysisRunOptions {
  bridge?: AnalysisBridge;
  now?: () => number;
  /** The analysis run's trace ("[audio-upload] …"). */
  log: Logger;
}

export const noBridgeAnalysisError =
  'Desktop file inspection is not available in this browser tab. Drop the files again to use browser preview mode.';
const genericAnalysisError = 'Could not analyze files.';

const isTerminal = (snapshot: AudioAnalysisJobSnapshot): boolean =>
  snapshot.stage === 'done' || snapshot.stage === 'failed' || snapshot.stage === 'cancelled';

const messageOf = (error: unknown): string | undefined => (error instanceof Error && error.message ? error.message : undefined);

/**
 * Starts one job and follows it to its end. The page listens before it asks for the job, so
 * every snapshot of the job reaches it as an event: those sent before the start request
 * answers wait here until the job id is known, and events of other jobs are ignored. Nothing
 * is read back afterwards, since the background forgets a job once its final snapshot is out.
 */
export async function startAndFollowAnalysisJob(
  bridge: AnalysisBridge,
  paths: readonly string[],
  onStarted: (jobId: string) => void,
  onProgress: (snapshot: AudioAnalysisJobSnapshot) => void,
): Promise<AudioAnalysisJobSnapshot> {
  let jobId: string | undefined;
  const early: AudioAnalysisJobSnapshot[] = [];
  let take: (snapshot: AudioAnalysisJobSnapshot) => void = (snapshot) => void early.push(snapshot);
  const unsubscribe = bridge.onAudioAnalysisProgress((snapshot) => {
    if (jobId === undefined || snapshot.jobId === jobId) take(snapshot);
  });
  try {
    ({ jobId } = await bridge.startAudioAnalysis({ paths: [...paths] }));
  } catch (error) {
    unsubscribe();
    throw error;
  }
  onStarted(jobId);
  const started = jobId;
  return new Promise((resolve) => {
    let settled = false;
    take = (snapshot) => {
      if (settled) return;
      onProgress(snapshot);
      if (!isTerminal(snapshot)) return;
      settled = true;
      unsubscribe();
      resolve(snapshot);
    };
    for (const snapshot of early.splice(0)) if (snapshot.jobId === started) take(snapshot);
  });
}

/** Only the latest run reports into the session; starting or superseding ends older ones. */
let latestRunNumber = 0;

/** Ends every analysis run still going: their remaining answers are dropped. */
export function supersedeAnalysisRuns(): void {
  latestRunNumber += 1;
}

/**
 * Begins a run that writes into the session only while it is the latest one: starting any
 * other run (audio analysis or video checks) or superseding ends it. Gives the run's check.
 */
export function beginLatestRun(): () => boolean {
  supersedeAnalysisRuns();
  const runNumber = latestRunNumber;
  return () => runNumber === latestRunNumber;
}

type RunFields = Pick<WorkflowSession, 'analysisCapabilities' | 'analysisJob' | 'inspection' | 'supportingFiles' | 'selectedRoots' | 'stems' | 'stage' | 'progress' | 'error'>;

function assign(session: WorkflowSession, fields: Partial<RunFields>): WorkflowSession {
  const next: WorkflowSession = { ...session, ...fields };
  for (const key of Object.keys(fields) as (keyof RunFields)[]) {
    if (fields[key] === undefined) delete next[key];
  }
  return next;
}

/**
 * Analyses the session's source paths, reporting every step through `onChange` as an
 * update of only the fields that step names. Never fails: a failure puts back the fields
 * the run wrote and records the failure in the session.
 */
export async function runSessionAudioAnalysis(session: WorkflowSession, onChange: SessionChange, options: AnalysisRunOptions): Promise<void> {
  const { bridge = nativeBridgeClient, now = () => performance.now() } = options;
  const log = (line: string, details: Record<string, unknown>) => options.log.info(line, details);
  supersedeAnalysisRuns();
  const runNumber = latestRunNumber;
  const started = now();
  const before: Partial<RunFields> = {};
  // Updates run in order, so `before` is complete when the failure update reads it.
  const report = (fields: Partial<RunFields> | (() => Partial<RunFields>)): void => {
    if (runNumber !== latestRunNumber) return;
    onChange((current) => {
      const written = typeof fields === 'function' ? fields() : fields;
      for (const key of Object.keys(written) as (keyof RunFields)[]) {
        if (!(key in before)) (before as Record<string, unknown>)[key] = current[key];
      }
      return assign(current, written);
    });
  };
  log('analysis flow start', { pathCount: session.sourcePaths.length });
  try {
    if (!bridge.isAvailable()) throw new Error(noBridgeAnalysisError);
    const capabilities = await bridge.getAudioAnalysisCapabilities();
    log('capabilities received', { modelAvailable: capabilities.modelAvailable, backend: capabilities.backend, durationMs: now() - started });
    report({ analysisCapabilities: capabilities, stage: 'analyzing', progress: 0.05, error: undefined });
    let lastStage: string | undefined;
    let stageStarted = now();
    const onStarted = (jobId: string) => log('analysis job started', { jobId, durationMs: now() - started });
    const final = await startAndFollowAnalysisJob(bridge, session.sourcePaths, onStarted, (snapshot) => {
      if (snapshot.stage !== lastStage) {
        if (lastStage) log('analysis stage finished', { stage: lastStage, durationMs: now() - stageStarted });
        lastStage = snapshot.stage;
        stageStarted = now();
        log('analysis stage start', { stage: snapshot.stage });
      }
      // A finished job is reported once, with its stems, below.
      if (snapshot.stage === 'done') return;
      report({
        analysisCapabilities: capabilities,
        analysisJob: snapshot,
        inspection: snapshot.inspection,
        supportingFiles: snapshot.supportingFiles,
        stage: sessionStageForJob(snapshot.stage),
        progress: snapshot.progress,
        error: snapshot.error?.message,
      });
    });
    if (final.stage !== 'done') throw new Error(final.error?.message || genericAnalysisError);
    const inspection = final.inspection ? dedupeDroppedFileNames(final.inspection) : undefined;
    const stems = buildStemsFromAnalysis(final.analyzedAudioFiles);
    const finished: Partial<RunFields> = {
      stems,
      supportingFiles: inspection ? inspection.supportingFiles : final.supportingFiles,
      analysisJob: final,
      stage: 'done',
      progress: final.progress,
      error: stems.length === 0 ? noAudioFilesError : undefined,
    };
    if (inspection) Object.assign(finished, { inspection, selectedRoots: inspection.allFiles });
    report(finished);
    log('analysis flow done', { audioFileCount: stems.length, supportingFileCount: finished.supportingFiles?.length ?? 0, durationMs: now() - started });
  } catch (error) {
    const message = messageOf(error) ?? genericAnalysisError;
    log(runNumber === latestRunNumber ? 'analysis flow failed' : 'analysis flow stopped', { error: message, durationMs: now() - started });
    report(() => ({ ...before, stage: 'failed', progress: 0, error: message }));
  }
}

/** Runs one job for further paths and completes with its "done" snapshot; writes no session. */
export async function analyzeAddedPaths(paths: readonly string[], options: AnalysisRunOptions): Promise<AudioAnalysisJobSnapshot> {
  const { bridge = nativeBridgeClient, now = () => performance.now() } = options;
  const log = (line: string, details: Record<string, unknown>) => options.log.info(line, details);
  if (!bridge.isAvailable()) throw new Error(noBridgeAnalysisError);
  const started = now();
  log('analysis paths start', { pathCount: paths.length });
  const onStarted = (jobId: string) => log('analysis paths job started', { jobId, durationMs: now() - started });
  const final = await startAndFollowAnalysisJob(bridge, paths, onStarted, () => undefined);
  if (final.stage !== 'done') {
    log('analysis paths stopped', { stage: final.stage, durationMs: now() - started });
    throw new Error(final.error?.message || genericAnalysisError);
  }
  log('analysis paths done', { audioFileCount: final.analyzedAudioFiles.length, durationMs: now() - started });
  return final;
}
