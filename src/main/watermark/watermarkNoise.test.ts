import { describe, expect, it } from 'vitest';
import { scannerControlPasscodes } from './watermarkDecision.js';
import { bandSeedText, generatePRN } from './watermarkNoise.js';

describe('passcode noise', () => {
  // Pinned forever: marks already delivered are found only if these never change.
  it.each([
    ['vornak-orvo-watermark:v1:band-0:Client Passcode 42', [-0.6566716432571411, 0.8993769884109497, 2.015681505203247, -0.13924947381019592, -0.9171647429466248, 0.1987515389919281, -1.400724172592163]],
    ['vornak-orvo-watermark:v1:band-1:Client Passcode 42', [2.0334653854370117, -0.11714350432157516, 1.2115082740783691, -0.6871959567070007, -1.23233163356781, 0.24389877915382385, -1.452201247215271]],
  ])('golden values for %s', (seed, expected) => {
    expect(Array.from(generatePRN(7, seed))).toEqual(expected);
  });

  it('derives band seeds and control passcodes in their fixed forms', () => {
    expect(bandSeedText('Client Passcode 42', 0)).toBe('vornak-orvo-watermark:v1:band-0:Client Passcode 42');
    const controls = scannerControlPasscodes('abc');
    expect(controls).toEqual([1, 2, 3, 4].map((n) => `abc::vornak-orvo-scanner-control::${n}`));
    expect(new Set([...controls, 'abc']).size).toBe(5);
  });

  it('is reproducible, centred, and a prefix of longer noise before centring', () => {
    const seed = bandSeedText('pass', 1);
    expect(generatePRN(1001, seed)).toEqual(generatePRN(1001, seed));
    // Centring shifts every sample by one constant, so offsets from the first sample must agree.
    const short = generatePRN(5, seed);
    const long = generatePRN(9, seed);
    for (let i = 1; i < 5; i += 1) expect(short[i]! - short[0]!).toBeCloseTo(long[i]! - long[0]!, 5);
    expect(Math.abs(generatePRN(3, seed).reduce((sum, v) => sum + v, 0))).toBeLessThan(1e-6);
  });
});
