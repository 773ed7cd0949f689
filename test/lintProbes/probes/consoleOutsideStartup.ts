/*
 * Posed in src/main/archive: the sink's import and both console calls are reported, the write
 * through the sink is not.
 */
import { consoleSink } from '../../shared/logging/consoleSink.js';

export function report(failure: unknown): void {
  console.warn('[archive] refresh failed', failure);
  console.info('[archive] listed');
  consoleSink.write('error', '[archive] failed', [failure]);
}
