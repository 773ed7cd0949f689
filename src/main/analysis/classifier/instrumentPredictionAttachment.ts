import type { AudioFileInspection } from '../../../shared/media/types.js';
import { isLowConfidencePrediction } from '../../../shared/stems/stemConfidence.js';
import { unknownStemType } from '../../../shared/stems/stemTypes.js';

/**
 * The final rule: the file-name label wins over the model's only when the model gave no usable
 * label or a probability below 0.75; the model's own probability is then kept as the confidence.
 */
export function applyFinalPrediction(file: AudioFileInspection): void {
  const fromName = file.filenamePrediction;
  const modelLabel = file.classifiedType;
  const confidence = file.classifierConfidence;
  const modelKnown = modelLabel !== undefined && modelLabel !== unknownStemType;
  if (fromName && modelLabel === fromName.label) {
    file.predictedTypeSource = 'filename+model';
  } else if (fromName && (!modelKnown || isLowConfidencePrediction(confidence))) {
    file.classifiedType = fromName.label;
    file.predictedTypeSource = 'filename';
    if (typeof confidence !== 'number') file.classifierConfidence = fromName.confidence;
  } else if (modelKnown) {
    file.predictedTypeSource = 'model';
  }
}
