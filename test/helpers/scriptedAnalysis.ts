// A bridge fake that runs analysis jobs as a script: the test pushes each job's snapshots, and
// the background's habit of sending the first stages before the start request answers is kept.
import type { AudioAnalysisJobSnapshot, ClassifierAvailability } from '../../src/shared/analysis/types.js';
import type { AudioInputsInspection } from '../../src/shared/media/types.js';
import { jobSnapshot } from './audioFiles.js';

export interface ScriptedAnalysisOptions {
  available?: boolean;
  capabilities?: ClassifierAvailability | Error;
  /** Snapshots each new job sends before its start request answers. */
  earlyStages?: AudioAnalysisJobSnapshot['stage'][];
  inspect?: (paths: string[]) => AudioInputsInspection | Error;
}

export function scriptedAnalysis(options: ScriptedAnalysisOptions = {}) {
  const listeners = new Set<(snapshot: AudioAnalysisJobSnapshot) => void>();
  const latest = new Map<string, AudioAnalysisJobSnapshot>();
  const started: { jobId: string; paths: string[] }[] = [];
  let readFailure: Error | undefined;
  const send = (snapshot: AudioAnalysisJobSnapshot): void => {
    latest.set(snapshot.jobId, snapshot);
    for (const listener of [...listeners]) listener(snapshot);
  };
  const bridge = {
    isAvailable: () => options.available ?? true,
    getAudioAnalysisCapabilities: async (): Promise<ClassifierAvailability> => {
      const answer = options.capabilities ?? { modelAvailable: true, backend: 'onnx' as ClassifierAvailability['backend'] };
      if (answer instanceof Error) throw answer;
      return answer;
    },
    startAudioAnalysis: async ({ paths }: { paths: string[] }) => {
      const jobId = `job-${started.length + 1}`;
      started.push({ jobId, paths });
      for (const stage of options.earlyStages ?? ['discovering', 'preprocessing']) send(jobSnapshot(jobId, stage));
      return { jobId };
    },
    onAudioAnalysisProgress: (listener: (snapshot: AudioAnalysisJobSnapshot) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getAudioAnalysisJob: async (jobId: string) => {
      if (readFailure) throw readFailure;
      const snapshot = latest.get(jobId);
      if (!snapshot) throw new Error(`Audio analysis job not found: ${jobId}`);
      return snapshot;
    },
    inspectAudioFiles: async (paths: string[]) => {
      const answer = options.inspect?.(paths) ?? { allFiles: [], audioFiles: [], supportingFiles: [], skippedFiles: [], warnings: [] };
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
  return {
    bridge,
    started,
    /** Sends a snapshot of a job as a progress event. */
    send,
    /** Records a snapshot the single read answers, without sending an event. */
    record: (snapshot: AudioAnalysisJobSnapshot) => void latest.set(snapshot.jobId, snapshot),
    failReads: (error: Error) => void (readFailure = error),
    listenerCount: () => listeners.size,
  };
}
