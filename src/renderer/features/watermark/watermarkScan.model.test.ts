/*
 * Checks the scanner's pure rules without rendering a screen. Table rows go through `scanFigures`,
 * `isScannerAudioFile` and `displayNameOfPath`, and the results are compared with exact texts or
 * booleans. The rows share no state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { displayNameOfPath, isScannerAudioFile, scanFigures } from './watermarkScan.model.js';

describe('scan figures', () => {
  // The rows cover rounding to four places, the zero margin that still gets a plus sign, and a
  // negative score.
  it.each([
    { detected: true, decisionScore: 0.31234, threshold: 0.2, margin: 0.11234, texts: ['Watermark detected', 'Score: 0.3123', 'Threshold: 0.2000', 'Margin: +0.1123'] },
    { detected: true, decisionScore: 0.2, threshold: 0.2, margin: 0, texts: ['Watermark detected', 'Score: 0.2000', 'Threshold: 0.2000', 'Margin: +0.0000'] },
    { detected: false, decisionScore: 0.19, threshold: 0.2, margin: -0.01, texts: ['No watermark detected', 'Score: 0.1900', 'Threshold: 0.2000', 'Margin: -0.0100'] },
    { detected: false, decisionScore: -0.05, threshold: 0.25, margin: -0.3, texts: ['No watermark detected', 'Score: -0.0500', 'Threshold: 0.2500', 'Margin: -0.3000'] },
  ])('margin $margin reads $texts', ({ texts, ...result }) => {
    const figures = scanFigures(result);
    expect([figures.verdict, figures.score, figures.threshold, figures.margin]).toEqual(texts);
  });
});

describe('scanner files', () => {
  // In `/in.wav/mix` the last dot belongs to the folder, so the text after it is `wav/mix`, which
  // is no known extension.
  it.each([
    ['/in/mix.WAV', true],
    ['/in/mix.m4a', true],
    ['/in/mix.caf', true],
    ['/in/mix.aif', true],
    ['/in/mix.flac', false],
    ['/in/mix', false],
    ['/in.wav/mix', false],
  ])('%s is a scanner file: %s', (path, expected) => {
    expect(isScannerAudioFile(path)).toBe(expected);
  });

  it.each([
    ['/home/nia/mix.wav', 'mix.wav'],
    ['C:\\Users\\nia\\mix.wav', 'mix.wav'],
    ['mix.wav', 'mix.wav'],
  ])('%s shows as %s', (path, name) => {
    expect(displayNameOfPath(path)).toBe(name);
  });
});
