/*
 * Feeds text pieces to `createLineSplitter` and compares the lines it hands over, covering the
 * different line endings, endings and lines cut between pieces, blank lines and an unfinished last
 * line.
 */
import { describe, expect, it } from 'vitest';
import { createLineSplitter } from './lineSplitter.js';

function split(pieces: string[]): string[] {
  const lines: string[] = [];
  const splitter = createLineSplitter((line) => lines.push(line));
  // Pushing pieces separately exercises the state kept between calls; without `end` afterwards,
  // the "rest" of the last case would never be handed over.
  for (const piece of pieces) splitter.push(piece);
  splitter.end();
  return lines;
}

describe('createLineSplitter', () => {
  it.each([
    ['line feeds', ['a\nb\n'], ['a', 'b']],
    ['carriage return and line feed as one ending', ['a\r\nb\r\n'], ['a', 'b']],
    ['a pair cut between two pieces', ['a\r', '\nb\r', '\n'], ['a', 'b']],
    ['carriage returns alone', ['a\rb\r'], ['a', 'b']],
    ['a carriage return at a piece end followed by text', ['a\r', 'b\n'], ['a', 'b']],
    ['a line spread over pieces', ['{"id"', ':1}', '\n'], ['{"id":1}']],
    ['blank lines kept as lines', ['a\n\nb\n'], ['a', '', 'b']],
    ['a line feed then a carriage return as two endings', ['a\n\rb\n'], ['a', '', 'b']],
    ['a last line without an ending', ['a\nrest'], ['a', 'rest']],
  ])('splits %s', (_name, pieces, expected) => {
    expect(split(pieces)).toEqual(expected);
  });
});
