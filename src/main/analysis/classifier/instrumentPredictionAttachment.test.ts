/*
 * Checks how a file's final instrument label is settled between the label found in its name and
 * the one the model gave. Each table row supplies both candidates and the model's probability; the
 * test builds a file record from them, lets applyFinalPrediction change that record in place and
 * reads label, source and confidence back from it.
 */
import { describe, expect, it } from 'vitest';
import type { AudioFileInspection } from '../../../shared/media/types.js';
import { applyFinalPrediction } from './instrumentPredictionAttachment.js';

function audioFile(name: string, fields: Partial<AudioFileInspection> = {}): AudioFileInspection {
  return {
    path: `/stems/${name}`,
    name,
    extension: name.split('.').pop()!.toLowerCase(),
    isDirectory: false,
    sizeBytes: 1000,
    sizeMB: 0,
    isAudio: true,
    qcStatus: 'pass',
    warnings: [],
    ...fields,
  };
}

describe('applyFinalPrediction', () => {
  // Its own confidence of 0.95 comes out only in the row where the model gave no probability; in
  // the others the model's number stays, even when the name wins.
  const leadVox = { label: 'Vocals', confidence: 0.95, matchedText: 'lead vox', source: 'filename' as const };
  it.each([
    ['the model agrees with the name', leadVox, 'Vocals', 0.6, 'Vocals', 'filename+model', 0.6],
    ['a doubtful model label loses to the name, keeping its probability', leadVox, 'Piano', 0.6, 'Vocals', 'filename', 0.6],
    ['a confident model label beats the name', leadVox, 'Piano', 0.8, 'Piano', 'model', 0.8],
    ['an unknown model label loses to the name', leadVox, 'unknown', 0.9, 'Vocals', 'filename', 0.9],
    ['no model label takes the name and its confidence', leadVox, undefined, undefined, 'Vocals', 'filename', 0.95],
    ['a model label without a name label stands', undefined, 'Piano', 0.3, 'Piano', 'model', 0.3],
    ['neither leaves the file alone', undefined, 'unknown', 0.4, 'unknown', undefined, 0.4],
  ])('%s', (_name, filenamePrediction, classifiedType, classifierConfidence, type, source, confidence) => {
    const file = audioFile('lead vox.wav', { filenamePrediction, classifiedType, classifierConfidence });
    applyFinalPrediction(file);
    expect(file.classifiedType).toBe(type);
    expect(file.predictedTypeSource).toBe(source);
    expect(file.classifierConfidence).toBe(confidence);
  });
});
