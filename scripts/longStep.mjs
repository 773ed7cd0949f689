// A step that can take longer than a few seconds says what it does, when it happens and about how
// long it takes before it starts, then prints a line every eight seconds while it runs, so a first
// start never sits silent for ten. Its lines go to standard error.

const HEARTBEAT_MS = 8_000;

/**
 * Prints `<what> (<when>; <estimate>)...` and then `  ...still <doing> (N s)` every eight seconds;
 * answers the function that ends the step.
 */
export function startLongStep({ what, when, estimate, doing }, write = (line) => process.stderr.write(`${line}\n`), now = Date.now) {
  const started = now();
  write(`${what} (${when}; ${estimate})...`);
  const timer = setInterval(() => write(`  ...still ${doing} (${Math.round((now() - started) / 1000)} s)`), HEARTBEAT_MS);
  timer.unref();
  return () => clearInterval(timer);
}
