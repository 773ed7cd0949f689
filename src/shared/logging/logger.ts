// The console trace's port: a module is handed a logger for its area (never the console itself),
// and every line it writes starts with "[area]" and passes through the redaction on its way to
// the sink that start-up picked.
import type { LogArea } from './logAreas.js';
import { redactText, redactValue } from './redaction.js';

export type LogLevel = 'info' | 'warn' | 'error';

/** Where the lines go: the console at start-up, a record in tests. */
export interface LogSink {
  write(level: LogLevel, line: string, details: readonly unknown[]): void;
}

/** One area's lines: a message and the details (an error, a small record) that explain it. */
export interface Logger {
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
}

/** What start-up hands out: the logger of each area. */
export interface Logging {
  for(area: LogArea): Logger;
}

/** A detail as the redaction leaves it; one it cannot copy is written as its redacted text. */
function redactedDetail(detail: unknown): unknown {
  try {
    return redactValue(detail);
  } catch {
    return redactText(String(detail));
  }
}

export function createLogger(area: LogArea, sink: LogSink): Logger {
  const writer = (level: LogLevel) => (message: string, ...details: unknown[]) =>
    sink.write(level, redactText(message === '' ? `[${area}]` : `[${area}] ${message}`), details.map(redactedDetail));
  return { info: writer('info'), warn: writer('warn'), error: writer('error') };
}

export function createLogging(sink: LogSink): Logging {
  return { for: (area) => createLogger(area, sink) };
}
