// Entry of `npm run inspect`: paths in, inspection JSON on standard output. The inspection's
// console diagnostics go to standard error so that the output stays plain JSON.
import { runInspectCommand } from './inspectCommand.js';
import { createLogger, type LogSink } from '../../shared/logging/logger.js';

const traceToStandardError: LogSink = { write: (_level, line, details) => console.error(line, ...details) };

process.exitCode = await runInspectCommand(process.argv.slice(2), {
  out: (text) => process.stdout.write(`${text}\n`),
  err: (text) => process.stderr.write(`${text}\n`),
  log: createLogger('audio-inspection', traceToStandardError),
});
