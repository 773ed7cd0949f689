import { randomUUID } from 'node:crypto';
import { setMaxListeners } from 'node:events';
import type {
  AnalysisJobStage,
  AnalyzedAudioFile,
  AudioAnalysisJobSnapshot,
  AudioAnalysisRequest,
  ClassifierAvailability,
} from '../../../shared/analysis/types.js';
import type { AudioFileInspection } from '../../../shared/media/types.js';
import { isLowConfidencePrediction } from '../../../shared/stems/stemConfidence.js';
import { unknownStemType } from '../../../shared/stems/stemTypes.js';
import { inspectAudioInputs } from '../../audio/inspection/audioModel.js';
import { elapsedWholeMs, type ClassifierLog, type InstrumentClassifier } from '../classifier/classifierContract.js';
import type { Logger } from '../../../shared/logging/logger.js';
import { hasWarning, warningOf, type FileWarning } from '../../../shared/warnings/fileWarnings.js';
import { analyzeAudioFiles, preprocessOnPool, type PreprocessFile } from './audioFileAnalysis.js';
import { createAudioPreprocessingWorkerPool } from '../preprocessing/audioPreprocessingWorkerHost.js';

export const ANALYSIS_FAILED_MESSAGE = 'Audio analysis failed.';
export const ANALYSIS_CANCELLED_MESSAGE = 'Audio analysis was cancelled.';
export const INVALID_ANALYSIS_REQUEST_MESSAGE = 'Choose at least one file or folder path to analyse.';

export type AnalysisProgressListener = (snapshot: AudioAnalysisJobSnapshot) => void;

export interface AnalysisJobEntry {
  snapshot: AudioAnalysisJobSnapshot;
  cancelled: boolean;
  /** Ends the job's preprocessing workers and classifier requests. */
  work: AbortController;
}

export interface AudioAnalysisServiceOptions {
  /** The classifier shared by every job, or none when no back end is usable; asked once per job. */
  getClassifier: () => InstrumentClassifier | undefined;
  /** The classifier's capability record, computed afresh on each call. */
  getCapabilities: () => ClassifierAvailability;
  inspect?: typeof inspectAudioInputs;
  /** How each WAV file is preprocessed; by default on a worker pool of the service's own. */
  preprocess?: PreprocessFile;
  log: ClassifierLog;
  newJobId?: () => string;
}

type JobResults = Pick<AudioAnalysisJobSnapshot, 'inspection' | 'supportingFiles' | 'analyzedAudioFiles' | 'warnings'>;

/**
 * Runs analysis jobs: each discovers the files below its paths, reads their headers,
 * preprocesses and classifies the audio, merges the results and publishes every step as a
 * whole new snapshot. A job is forgotten once its final snapshot ("done", "failed" or
 * "cancelled") has gone to the listeners.
 */
export class AudioAnalysisService {
  private readonly jobs = new Map<string, AnalysisJobEntry>();
  private readonly listeners = new Set<AnalysisProgressListener>();
  private readonly inspect: typeof inspectAudioInputs;
  private readonly preprocess: PreprocessFile;
  /** The analysis's logging, handed on to the steps that write under their own areas. */
  private readonly logging: ClassifierLog;
  private readonly log: Logger;
  private readonly newJobId: () => string;
  private readonly getClassifier: () => InstrumentClassifier | undefined;
  private readonly readCapabilities: () => ClassifierAvailability;

  constructor(options: AudioAnalysisServiceOptions) {
    this.getClassifier = options.getClassifier;
    this.readCapabilities = options.getCapabilities;
    this.inspect = options.inspect ?? inspectAudioInputs;
    this.logging = options.log;
    this.log = options.log.for('audio-analysis');
    this.preprocess = options.preprocess ?? preprocessOnPool(createAudioPreprocessingWorkerPool({ log: options.log.for('AudioPreprocessingWorker') }));
    this.newJobId = options.newJobId ?? randomUUID;
  }

  getCapabilities(): ClassifierAvailability {
    return this.readCapabilities();
  }

  async startAnalysis(request: AudioAnalysisRequest): Promise<{ jobId: string }> {
    const paths = request?.paths;
    if (!Array.isArray(paths) || !paths.every((path) => typeof path === 'string')) throw new Error(INVALID_ANALYSIS_REQUEST_MESSAGE);
    const jobId = this.newJobId();
    const snapshot: AudioAnalysisJobSnapshot = Object.freeze({
      jobId,
      stage: 'discovering',
      progress: 0.05,
      analyzedAudioFiles: [],
      supportingFiles: [],
      warnings: [],
    });
    const work = new AbortController();
    // Every file's worker and classifier request listens to the one signal of its job.
    setMaxListeners(0, work.signal);
    const entry: AnalysisJobEntry = { snapshot, cancelled: false, work };
    this.jobs.set(jobId, entry);
    this.emit(snapshot);
    void this.runJob(entry, [...paths]);
    return { jobId };
  }

  getJob(jobId: string): AudioAnalysisJobSnapshot {
    const entry = this.jobs.get(jobId);
    if (!entry) throw new Error(`Audio analysis job not found: ${jobId}`);
    return entry.snapshot;
  }

  /** Publishes the cancel, ends the job's work (its workers and classifier requests) and forgets the job. */
  cancelJob(jobId: string): void {
    const entry = this.jobs.get(jobId);
    if (!entry || entry.cancelled) return;
    entry.cancelled = true;
    entry.work.abort();
    entry.snapshot = Object.freeze<AudioAnalysisJobSnapshot>({
      ...entry.snapshot,
      stage: 'cancelled',
      progress: 1,
      error: { code: 'cancelled', message: ANALYSIS_CANCELLED_MESSAGE },
    });
    this.finish(entry);
  }

  /** How many jobs are still held: those that have not published their final snapshot. */
  get heldJobCount(): number {
    return this.jobs.size;
  }

  onProgress(listener: AnalysisProgressListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private async runJob(entry: AnalysisJobEntry, paths: string[]): Promise<void> {
    const { jobId } = entry.snapshot;
    const jobStarted = performance.now();
    try {
      this.log.info('job start', { jobId, pathCount: paths.length });
      this.update(entry, 'preprocessing', 0.2);

      const capabilitiesStarted = performance.now();
      const capabilities = this.getCapabilities();
      this.log.info('capabilities checked', {
        jobId,
        modelAvailable: capabilities.modelAvailable,
        backend: capabilities.backend,
        durationMs: elapsedWholeMs(capabilitiesStarted),
      });

      const inspectionStarted = performance.now();
      const inspection = await this.inspect(paths, {
        log: this.logging.for('audio-inspection'),
        onProgress: (completed, total) => this.update(entry, 'classifying', total === 0 ? 0.2 : 0.2 + (0.55 * completed) / total),
      });
      if (entry.cancelled) return;
      const analysisStarted = performance.now();
      await analyzeAudioFiles(inspection.audioFiles, {
        classifier: this.getClassifier(),
        signal: entry.work.signal,
        log: this.logging,
        preprocess: this.preprocess,
      });
      this.log.info('inspection finished', {
        jobId,
        audioFileCount: inspection.audioFiles.length,
        supportingFileCount: inspection.supportingFiles.length,
        durationMs: elapsedWholeMs(inspectionStarted),
        analysisDurationMs: elapsedWholeMs(analysisStarted),
      });
      if (entry.cancelled) return;

      this.update(entry, 'metadata', 0.84);
      const assemblyStarted = performance.now();
      const analyzedAudioFiles = inspection.audioFiles.map((file) => toAnalyzedAudioFile(file, capabilities));
      this.log.info('analysis records assembled', {
        jobId,
        audioFileCount: analyzedAudioFiles.length,
        durationMs: elapsedWholeMs(assemblyStarted),
      });

      const results: JobResults = {
        inspection,
        supportingFiles: inspection.supportingFiles,
        analyzedAudioFiles,
        warnings: inspection.warnings,
      };
      this.update(entry, 'assembling', 0.93, results);
      this.update(entry, 'done', 1, results, { final: true });
      this.log.info('job done', { jobId, audioFileCount: analyzedAudioFiles.length, durationMs: elapsedWholeMs(jobStarted) });
    } catch (error) {
      const message = (error instanceof Error ? error.message : typeof error === 'string' ? error : '') || ANALYSIS_FAILED_MESSAGE;
      this.log.info('job failed', { jobId, error: message, durationMs: elapsedWholeMs(jobStarted) });
      this.update(entry, 'failed', 1, { error: { code: 'job-failed', message } }, { final: true });
    }
  }

  private update(
    entry: AnalysisJobEntry,
    stage: AnalysisJobStage,
    progress: number,
    fields: Partial<AudioAnalysisJobSnapshot> = {},
    { final = false }: { final?: boolean } = {},
  ): void {
    if (entry.cancelled || this.jobs.get(entry.snapshot.jobId) !== entry) return;
    entry.snapshot = Object.freeze({ ...entry.snapshot, ...fields, jobId: entry.snapshot.jobId, stage, progress });
    if (final) this.finish(entry);
    else this.emit(entry.snapshot);
  }

  /** The job's last snapshot goes to the listeners; then nothing holds the job or its results. */
  private finish(entry: AnalysisJobEntry): void {
    const { jobId } = entry.snapshot;
    this.emit(entry.snapshot);
    if (this.jobs.get(jobId) === entry) this.jobs.delete(jobId);
  }

  /** Every listener hears every snapshot, in registration order; one that throws is only logged. */
  private emit(snapshot: AudioAnalysisJobSnapshot): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(snapshot);
      } catch (error) {
        this.log.error('progress listener failed', { jobId: snapshot.jobId, stage: snapshot.stage, error });
      }
    }
  }
}

export function createAudioAnalysisService(options: AudioAnalysisServiceOptions): AudioAnalysisService {
  return new AudioAnalysisService(options);
}

/** The analysis decodes WAV alone: any other file is told why it has no waveform and no tempo. */
function withDecodingNote(file: AudioFileInspection, warnings: FileWarning[]): FileWarning[] {
  return file.extension === 'wav' || hasWarning(warnings, 'notDecoded') ? warnings : [...warnings, warningOf('notDecoded', { extension: file.extension })];
}

/** One audio file of a finished job, with the review flags the pages use. */
export function toAnalyzedAudioFile(file: AudioFileInspection, capabilities: ClassifierAvailability): AnalyzedAudioFile {
  const modelLabelDoubtful =
    file.classifiedType !== undefined &&
    file.classifiedType !== unknownStemType &&
    file.predictedTypeSource !== 'filename' &&
    file.predictedTypeSource !== 'filename+model' &&
    isLowConfidencePrediction(file.classifierConfidence);
  return {
    ...file,
    predictedType: file.classifiedType ?? unknownStemType,
    isEmpty: file.isEmpty ?? false,
    bpm: file.bpm ?? 0,
    isLowConfidencePrediction: modelLabelDoubtful,
    needsLabelReview: modelLabelDoubtful,
    analysisStatus: file.classifierError ? 'partial' : 'complete',
    analysisWarnings: withDecodingNote(file, file.analysisWarnings ?? file.warnings),
    classifierAvailable: capabilities.modelAvailable && !file.classifierError,
  };
}
