// A session as the screens see it is what is stored plus the run of its analysis. The frame keeps
// the two apart, so that what is written to page storage and to the draft never holds the run.
import type { SessionRun, StoredSession, WorkflowSession } from '../../session/types.js';

export function splitSession(session: WorkflowSession): { stored: StoredSession; run: SessionRun } {
  const { stage, progress, error, analysisJob, ...stored } = session;
  const run: SessionRun = { stage, progress };
  if (error !== undefined) run.error = error;
  if (analysisJob !== undefined) run.analysisJob = analysisJob;
  return { stored, run };
}

/** What is stored of a session, with no trace of its run even when the value holds one. */
export const storedPart = (session: StoredSession): StoredSession => splitSession(session as WorkflowSession).stored;

export const joinSession = (stored: StoredSession, run: SessionRun): WorkflowSession => ({ ...stored, ...run });

/**
 * The run a stored session reopens with: finished when it holds analysed stems or video QC
 * results, else not begun, so that the screens analyse again what had not finished.
 */
export function reopenedRun(stored: Pick<StoredSession, 'stems' | 'videoQcResults'>): SessionRun {
  return stored.stems.length > 0 || stored.videoQcResults.length > 0 ? { stage: 'done', progress: 1 } : { stage: 'idle', progress: 0 };
}
