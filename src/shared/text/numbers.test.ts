import { describe, expect, it } from 'vitest';
import { percentHalfUp, roundHalfUpDecimal } from './decimalRounding.js';
import { leadingNumber } from './leadingNumber.js';

describe('percentHalfUp', () => {
  it.each([
    [0.285, 29], [0.625, 63], [0.145, 15], [0.005, 1], [0.0049, 0], [0.6249, 62], [1, 100], [0, 0],
    [1.005, 101], [1e-7, 0], [0.999, 100], [-0.285, -29],
  ])('%d gives %d%%', (fraction, expected) => {
    expect(percentHalfUp(fraction)).toBe(expected);
  });

  it('rounds at other scales and refuses non-finite values', () => {
    expect(roundHalfUpDecimal(2.5)).toBe(3);
    expect(roundHalfUpDecimal(1234.5, -2)).toBe(12);
    expect(roundHalfUpDecimal(5e21, 0)).toBe(5e21);
    expect(roundHalfUpDecimal(Number.NaN)).toBeNaN();
  });
});

describe('leadingNumber', () => {
  it.each([
    ['120', 120], [' 98.5 bpm', 98.5], ['120bpm', 120], ['.5', 0.5], ['-3', -3], ['bpm 120', 0], ['', 0],
    ['NaN', 0], ['Infinity', 0], [undefined, 0], ['1e3', 1],
  ])('%j gives %d', (text, expected) => {
    expect(leadingNumber(text)).toBe(expected);
  });
});
