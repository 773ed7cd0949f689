// Loggers for tests: a record of every line written (as "[area] message", with its level and
// details), or a logger that writes nowhere.
import { createLogger, createLogging, type LogLevel, type Logger, type Logging } from '../../src/shared/logging/logger.js';
import type { LogArea } from '../../src/shared/logging/logAreas.js';

export interface LoggedLine {
  level: LogLevel;
  line: string;
  details: readonly unknown[];
}

export interface LogRecord {
  logging: Logging;
  /** Every entry in order. */
  entries: LoggedLine[];
  /** The "[area] message" text of every entry, in order. */
  lines: string[];
  for(area: LogArea): Logger;
}

export function recordLogs(): LogRecord {
  const entries: LoggedLine[] = [];
  const lines: string[] = [];
  const logging = createLogging({
    write(level, line, details) {
      entries.push({ level, line, details });
      lines.push(line);
    },
  });
  return { logging, entries, lines, for: (area) => logging.for(area) };
}

const nowhere = { write: () => undefined };

export const quietLogging: Logging = createLogging(nowhere);

export function quietLogger(area: LogArea = 'shell'): Logger {
  return createLogger(area, nowhere);
}
