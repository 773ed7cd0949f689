// Stand-in for the native Core ML helper, for machines without macOS and Core ML. It speaks the
// helper's line protocol: started as `<helper> <modelPath>`, it reads one JSON request per line
// from standard input and answers each with one JSON line carrying the request's id.
//
// Its "model" is the file `stand-in-helper.json` inside the model folder:
//   { "default": <behaviour>, "files": { "<file base name>": <behaviour> }, "startup": { "stderr": "..." },
//     "serial": true }
// With "serial" the requests are answered one after another, as a helper with one model
// instance would; otherwise each is answered as soon as its own delay has passed.
// A behaviour may set the answer (label, confidence, topProbs, durationMs, warnings, ok, message,
// error) and how it is delivered:
//   respond    "ok" (default), "fail", "malformed", "wrong-id", "no-id", "blank-line", "silent", "crash"
//   delayMs    wait before answering
//   lineEnding "\n" (default), "\r\n" or "\r"
//   split      write the answer in two pieces, a short pause between them
//   stderr     text written to standard error before answering
//   exitCode   exit code for "crash" (default 1); signal: a signal to kill itself with instead
//   exitAfter  exit with code 0 right after writing the answer
// Every answer also carries `cwd`, `argv`, `pid` and the `receivedPath`, so callers can check
// how the helper was started and what it was sent.
import { readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { createInterface } from 'node:readline';

const modelPath = process.argv[2] ?? '';
let model = {};
try {
  model = JSON.parse(readFileSync(join(modelPath, 'stand-in-helper.json'), 'utf8'));
} catch {
  model = {};
}
const defaults = { label: 'Piano', confidence: 0.9, topProbs: [{ label: 'Piano', prob: 0.9 }, { label: 'Vocals', prob: 0.1 }], durationMs: 12.5 };

if (model.startup?.stderr) process.stderr.write(model.startup.stderr);

const wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

async function answer(request) {
  const behaviour = { ...defaults, ...model.default, ...model.files?.[basename(String(request.filePath ?? ''))] };
  if (behaviour.stderr) process.stderr.write(behaviour.stderr);
  if (behaviour.delayMs) await wait(behaviour.delayMs);
  const ending = behaviour.lineEnding ?? '\n';
  const echo = { cwd: process.cwd(), argv: process.argv.slice(2), pid: process.pid, receivedPath: request.filePath };
  const payload = { label: behaviour.label, confidence: behaviour.confidence, topProbs: behaviour.topProbs, durationMs: behaviour.durationMs, warnings: behaviour.warnings, ...echo };
  let line;
  switch (behaviour.respond ?? 'ok') {
    case 'silent':
      return;
    case 'crash':
      if (behaviour.signal) process.kill(process.pid, behaviour.signal);
      else process.exit(behaviour.exitCode ?? 1);
      return;
    case 'malformed':
      line = `loading model for ${request.filePath}`;
      break;
    case 'blank-line':
      line = '';
      break;
    case 'fail':
      line = JSON.stringify({ id: request.id, ok: false, message: behaviour.message, error: behaviour.error, ...echo });
      break;
    case 'wrong-id':
      line = JSON.stringify({ id: request.id + 1000, ...payload });
      break;
    case 'no-id':
      line = JSON.stringify({ ...payload });
      break;
    default:
      line = JSON.stringify({ id: request.id, ok: behaviour.ok ?? true, ...payload });
  }
  const text = line + ending;
  if (behaviour.split) {
    const half = Math.max(1, Math.floor(text.length / 2));
    process.stdout.write(text.slice(0, half));
    await wait(20);
    process.stdout.write(text.slice(half));
  } else {
    process.stdout.write(text);
  }
  if (behaviour.exitAfter) process.exit(0);
}

let queue = Promise.resolve();
createInterface({ input: process.stdin, crlfDelay: Infinity }).on('line', (line) => {
  if (line.trim() === '') return;
  let request;
  try {
    request = JSON.parse(line);
  } catch {
    process.stderr.write(`stand-in helper: unreadable request ${line}\n`);
    return;
  }
  if (model.serial) queue = queue.then(() => answer(request));
  else void answer(request);
});
