import { describe, expect, it } from 'vitest';
import { parseRangeHeader } from './objects.js';

describe('parseRangeHeader', () => {
  it.each([
    [undefined, 100, { kind: 'all' }],
    ['bytes=0-9', 100, { kind: 'range', start: 0, end: 9 }],
    ['bytes=90-', 100, { kind: 'range', start: 90, end: 99 }],
    ['bytes=-10', 100, { kind: 'range', start: 90, end: 99 }],
    ['bytes=-500', 100, { kind: 'range', start: 0, end: 99 }],
    ['bytes=50-5000', 100, { kind: 'range', start: 50, end: 99 }],
    ['bytes=100-', 100, { kind: 'unsatisfiable' }],
    ['bytes=-0', 100, { kind: 'unsatisfiable' }],
    ['bytes=0-', 0, { kind: 'unsatisfiable' }],
    ['bytes=9-3', 100, { kind: 'unsatisfiable' }],
    // Several ranges or another unit: the whole object is served.
    ['bytes=0-1,5-6', 100, { kind: 'all' }],
    ['items=0-1', 100, { kind: 'all' }],
  ])('reads %s of a %i-byte object', (header, size, expected) => {
    expect(parseRangeHeader(header, size)).toEqual(expected);
  });
});
