/*
 * Runs the announcer on fake timers, with its lines collected in an array, to check the opening
 * line, the heartbeat and the silence after the end.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { startLongStep } from './longStep.mjs';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

it('says what it does, once, and about how long before it starts, then speaks every eight seconds until it ends', () => {
  const lines: string[] = [];
  const done = startLongStep({ what: 'Installing', when: 'once after a fresh clone', estimate: 'about a minute', doing: 'installing' }, (line) => lines.push(line), Date.now);
  expect(lines).toEqual(['Installing (once after a fresh clone; about a minute)...']);
  // One millisecond short of the first beat; the next advance reaches 24 seconds, and so three
  // beats.
  vi.advanceTimersByTime(7_999);
  expect(lines).toHaveLength(1);
  vi.advanceTimersByTime(16_001);
  expect(lines.slice(1)).toEqual(['  ...still installing (8 s)', '  ...still installing (16 s)', '  ...still installing (24 s)']);
  done();
  vi.advanceTimersByTime(60_000);
  expect(lines).toHaveLength(4);
});
