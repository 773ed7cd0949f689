// Records of the diagnostics log that the pages also handle.

export type DiagnosticSeverity = 'info' | 'warning' | 'error';

/** One diagnostics log line as a producer hands it over. */
export interface DiagnosticEvent {
  /** The current time when absent. */
  timestamp?: Date;
  severity: DiagnosticSeverity;
  /** A colon-separated area and event name, such as "app:start". */
  source: string;
  message: string;
  details?: unknown;
}

/** Where a producer hands its diagnostics log lines. */
export interface DiagnosticsRecorder {
  record(event: DiagnosticEvent): Promise<void>;
}

export type ProjectSyncDiagnosticName = 'started' | 'succeeded' | 'failed' | 'cleanup_failed';

/** One project-sync event the pages report for the diagnostics log. */
export interface ProjectSyncDiagnosticEvent {
  event: ProjectSyncDiagnosticName;
  projectId: string;
  attemptId: string;
  lifecycle: 'draft' | 'completed';
  errorId?: string;
  stage?: string;
  code?: string;
  providerPhase?: string;
  retryCount?: number;
}
