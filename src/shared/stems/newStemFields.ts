// The fields of a stem that nothing has been said about yet, wherever a stem record is built
// without an analysis.
import type { StemRecord } from '../session/types.js';
import { unknownStemType } from './stemTypes.js';

export type NewStemFields = Pick<StemRecord, 'predictedType' | 'customName' | 'bpm' | 'isLowConfidencePrediction' | 'needsLabelReview' | 'analysisWarnings'>;

/** No prediction, no name of the user's, tempo 0 (unknown), nothing to review, no analysis warnings. */
export function newStemFields(): NewStemFields {
  return { predictedType: unknownStemType, customName: '', bpm: 0, isLowConfidencePrediction: false, needsLabelReview: false, analysisWarnings: [] };
}
