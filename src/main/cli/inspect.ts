// Entry of `npm run inspect`: paths in, inspection JSON on standard output. The inspection's
// console diagnostics go to standard error so that the output stays plain JSON.
import { runInspectCommand } from './inspectCommand.js';

console.info = (...args: unknown[]) => console.error(...args);

process.exitCode = await runInspectCommand(process.argv.slice(2), {
  out: (text) => process.stdout.write(`${text}\n`),
  err: (text) => process.stderr.write(`${text}\n`),
});
