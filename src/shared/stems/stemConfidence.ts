/** Below this confidence an instrument prediction counts as doubtful. */
export const lowConfidencePredictionThreshold = 0.75;

/** True only for a number below the threshold; anything that is not a number is not low-confidence. */
export function isLowConfidencePrediction(confidence: unknown): boolean {
  return typeof confidence === 'number' && confidence < lowConfidencePredictionThreshold;
}
