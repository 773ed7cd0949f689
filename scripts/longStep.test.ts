import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { startLongStep } from './longStep.mjs';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

it('says what it does, once, and about how long before it starts, then speaks every ten seconds until it ends', () => {
  const lines: string[] = [];
  const done = startLongStep({ what: 'Installing', when: 'once after a fresh clone', estimate: 'about a minute', doing: 'installing' }, (line) => lines.push(line), Date.now);
  expect(lines).toEqual(['Installing (once after a fresh clone; about a minute)...']);
  vi.advanceTimersByTime(9_999);
  expect(lines).toHaveLength(1);
  vi.advanceTimersByTime(20_001);
  expect(lines.slice(1)).toEqual(['  ...still installing (10 s)', '  ...still installing (20 s)', '  ...still installing (30 s)']);
  done();
  vi.advanceTimersByTime(60_000);
  expect(lines).toHaveLength(4);
});
