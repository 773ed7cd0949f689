// The operational diagnostics log: one JSON object per line, appended to
// <userData>/logs/operational-diagnostics.log, never read, rotated or truncated by the program.
// Every message, stack and detail passes through the redaction first.
import { appendFile, mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { DiagnosticEvent, ProjectSyncDiagnosticEvent } from '../../../shared/shell/diagnostics.js';
import type { RenderProcessGoneReport, ShellWindow } from '../../../platform/shell/port.js';
import { redactText, redactValue } from '../../../shared/logging/redaction.js';

export const DIAGNOSTICS_LOG_RELATIVE_PATH = join('logs', 'operational-diagnostics.log');
export const APP_START_MESSAGE = 'Vornak desktop app started.';
export const UNHANDLED_REJECTION_MESSAGE = 'A promise rejection was not handled.';

/** The value written as `details`. */
export function sanitizeDiagnosticDetails(details: unknown): unknown {
  if (details === undefined) return undefined;
  if (details instanceof Error) return { name: details.name, message: details.message, stack: details.stack };
  if (details === null || ['string', 'number', 'boolean'].includes(typeof details)) return details;
  try {
    if (JSON.stringify(details) === undefined) return String(details);
    return details;
  } catch {
    // A cycle, a BigInt or a throwing toJSON: keep its plain text form.
    return String(details);
  }
}

export function formatDiagnosticEvent(event: DiagnosticEvent): string {
  const details = sanitizeDiagnosticDetails(event.details);
  const line: Record<string, unknown> = {
    timestamp: (event.timestamp ?? new Date()).toISOString(),
    severity: event.severity,
    source: event.source,
    message: redactText(String(event.message)),
  };
  if (details !== undefined) line.details = redactValue(details);
  return JSON.stringify(line);
}

export function projectSyncDiagnosticRecord(event: ProjectSyncDiagnosticEvent): DiagnosticEvent {
  const name = String(event.event);
  const details: Record<string, unknown> = {
    projectId: event.projectId,
    attemptId: event.attemptId,
    lifecycle: event.lifecycle,
  };
  for (const key of ['errorId', 'stage', 'code', 'providerPhase'] as const) {
    const value = event[key];
    if (value !== undefined && value !== null && value !== '') details[key] = value;
  }
  if (typeof event.retryCount === 'number') details.retryCount = event.retryCount;
  return {
    severity: name === 'failed' ? 'error' : name === 'cleanup_failed' ? 'warning' : 'info',
    source: `project-sync:${name}`,
    message: `Project sync ${name.replace('_', ' ')}.`,
    details,
  };
}

/** The parts of the process the log listens to. */
export interface ProcessEvents {
  on(event: 'uncaughtException', listener: (error: unknown) => void): unknown;
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
}

export class AppDiagnostics {
  constructor(readonly path: string) {}

  async record(event: DiagnosticEvent): Promise<void> {
    await mkdir(dirname(this.path), { recursive: true });
    await appendFile(this.path, `${formatDiagnosticEvent(event)}\n`, 'utf8');
  }

  /** Records uncaught failures; once registered, an uncaught failure no longer ends the process. */
  registerProcessHandlers(events: ProcessEvents = process): void {
    events.on('uncaughtException', (error) => {
      const failure = error instanceof Error ? error : new Error(String(error));
      this.recordQuietly({ severity: 'error', source: 'process:uncaughtException', message: failure.message, details: failure.stack });
    });
    events.on('unhandledRejection', (reason) => {
      this.recordQuietly(
        reason instanceof Error
          ? { severity: 'error', source: 'process:unhandledRejection', message: reason.message, details: reason.stack }
          : { severity: 'error', source: 'process:unhandledRejection', message: UNHANDLED_REJECTION_MESSAGE, details: reason },
      );
    });
  }

  /** Appends without waiting; a failed write is dropped. */
  recordQuietly(event: DiagnosticEvent): void {
    this.record(event).catch(() => undefined);
  }
}

export function createDiagnostics(userDataPath: string): AppDiagnostics {
  return new AppDiagnostics(join(userDataPath, DIAGNOSTICS_LOG_RELATIVE_PATH));
}

/** The start record of the ready sequence. */
export function appStartRecord(app: { version: string; platform: string; isPackaged: boolean }): DiagnosticEvent {
  return {
    severity: 'info',
    source: 'app:start',
    message: APP_START_MESSAGE,
    details: { version: app.version, platform: app.platform, packaged: app.isPackaged },
  };
}

/** Records the crashes and hangs of the main window present now; a later main window is not hooked. */
export function registerRendererDiagnostics(mainWindow: ShellWindow | undefined, getDiagnostics: () => AppDiagnostics | undefined): void {
  if (!mainWindow) return;
  mainWindow.onRenderProcessGone((report: RenderProcessGoneReport) => {
    getDiagnostics()?.recordQuietly({ severity: 'error', source: 'renderer:gone', message: 'Renderer process exited unexpectedly.', details: report });
  });
  mainWindow.onUnresponsive(() => {
    getDiagnostics()?.recordQuietly({ severity: 'warning', source: 'renderer:unresponsive', message: 'Renderer process became unresponsive.' });
  });
}

/** The bridge request behind `recordProjectSyncDiagnostic`: nothing is written before the log exists. */
export function createProjectSyncDiagnosticHandler(getDiagnostics: () => AppDiagnostics | undefined) {
  return async (event: ProjectSyncDiagnosticEvent): Promise<void> => {
    const diagnostics = getDiagnostics();
    if (!diagnostics) return;
    await diagnostics.record(projectSyncDiagnosticRecord(event));
  };
}
