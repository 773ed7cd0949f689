import { describe, expect, it } from 'vitest';
import { scannerEvaluationResult, zeroResult, type WatermarkDetection } from './watermarkDecision.js';
import { buildRuntimeConfig, buildScannerConfig } from './watermarkProfile.js';

describe('scanner', () => {
  const rate = 44100;
  const scanner = buildScannerConfig(buildRuntimeConfig(rate));

  it('derives the stricter profile', () => {
    expect(scanner).toMatchObject({
      detectThreshold: 0.026,
      detectRequiredBandCount: 2,
      detectBandThresholdRel: 1,
      detectFallbackThresholdRel: 4.5,
      detectFallbackMinSupportRatio: 0.18,
    });
  });

  it('requires a lead over the control passcodes', () => {
    const withScore = (decisionScore: number): WatermarkDetection => ({ ...zeroResult(scanner), decisionScore, threshold: 0.026 });
    const result = scannerEvaluationResult(withScore(0.05), [withScore(0.01), withScore(0), withScore(0.03), withScore(0)], scanner);
    expect(result.threshold).toBeCloseTo(0.035, 12);
    expect(result.margin).toBeCloseTo(0.015, 12);
    expect(result.detected).toBe(true);
    expect(result.decisionMode).toBe('accumulate-scanner-verified');
    const rejected = scannerEvaluationResult(withScore(0.03), [withScore(0.01), withScore(0), withScore(0.03), withScore(0)], scanner);
    expect(rejected.decisionMode).toBe('accumulate-scanner-rejected');
  });
});
