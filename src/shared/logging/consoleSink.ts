// The console as the trace's sink: only start-up (the composition roots) picks it.
import type { LogSink } from './logger.js';

export const consoleSink: LogSink = {
  write(level, line, details) {
    console[level](line, ...details);
  },
};
