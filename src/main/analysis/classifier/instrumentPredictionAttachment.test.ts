import { describe, expect, it, vi } from 'vitest';
import type { InstrumentPrediction } from '../../../shared/analysis/types.js';
import type { AudioFileInspection } from '../../../shared/media/types.js';
import { recordingLog } from '../../../../test/helpers/classifierFixtures.js';
import type { ClassificationOutcome, InstrumentClassifier } from './classifierContract.js';
import { applyFinalPrediction, attachInstrumentPredictions } from './instrumentPredictionAttachment.js';
import { notAnalyzedDrumLoop } from './predictionDrumLoop.js';
import { warningOf } from '../../../shared/warnings/fileWarnings.js';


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

function prediction(label: string, probability: number, extra: Partial<InstrumentPrediction> = {}): InstrumentPrediction {
  return {
    label,
    probability,
    topProbs: [{ label, prob: probability }],
    source: 'onnx-local',
    durationMs: 41.25,
    bpm: 96,
    isEmpty: false,
    chunkCount: 2,
    waveformPeaks: [0.2, 0.8],
    warnings: [warningOf('helperNote', { text: 'decoder note' })],
    drumLoop: notAnalyzedDrumLoop('no_percussion_evidence', 'no_percussion_evidence', 0),
    ...extra,
  };
}

/** Answers each file by its name: a prediction, nothing, or a failure of its own. */
function classifierByName(answers: Record<string, InstrumentPrediction | Error | undefined>): InstrumentClassifier {
  const outcome = (path: string): ClassificationOutcome => {
    const answer = answers[path.split('/').pop()!];
    return answer instanceof Error ? { ok: false, error: answer } : { ok: true, prediction: answer };
  };
  return {
    classify: vi.fn(),
    classifyBatch: vi.fn(),
    classifyEach: vi.fn(async (paths: readonly string[]) => paths.map(outcome)),
    warmUp: () => undefined,
  };
}

describe('applyFinalPrediction', () => {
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

describe('attachInstrumentPredictions', () => {
  it('copies each prediction into its file and merges it with the file-name label', async () => {
    const files = [audioFile('lead vox.wav'), audioFile('Idea 3.wav')];
    const log = recordingLog();
    await attachInstrumentPredictions(files, classifierByName({ 'lead vox.wav': prediction('Piano', 0.6), 'Idea 3.wav': prediction('Cello', 0.91, { warnings: undefined as never, durationMs: undefined }) }), log);

    expect(files[0]).toMatchObject({
      filenamePrediction: { label: 'Vocals', matchedText: 'lead vox' },
      classifiedType: 'Vocals',
      predictedTypeSource: 'filename',
      classifierConfidence: 0.6,
      classifierTopProbs: [{ label: 'Piano', prob: 0.6 }],
      classifierSource: 'onnx-local',
      classifierDurationMs: 41.25,
      bpm: 96,
      isEmpty: false,
      chunkCount: 2,
      waveformPeaks: [0.2, 0.8],
      analysisWarnings: [warningOf('helperNote', { text: 'decoder note' })],
      drumLoop: { analyzed: false },
    });
    expect(files[1]).toMatchObject({ classifiedType: 'Cello', predictedTypeSource: 'model', analysisWarnings: [] });
    expect(files[1]).not.toHaveProperty('filenamePrediction');
    expect(files[1]).not.toHaveProperty('classifierDurationMs');
    expect(log.lines).toEqual([
      'info [AudioAnalysis] Starting batch classification of 2 files...',
      'info [AudioAnalysis] Classified: /stems/lead vox.wav -> label=Piano, confidence=0.6000, source=onnx-local, duration=41.3ms',
      'info [AudioAnalysis] Classified: /stems/Idea 3.wav -> label=Cello, confidence=0.9100, source=onnx-local, duration=N/A',
    ]);
  });

  it('keeps the other predictions when one file fails, and gives the failed file its own error and name label', async () => {
    const files = [audioFile('kick.wav'), audioFile('Snare 01.mp3'), audioFile('pad.wav')];
    await attachInstrumentPredictions(
      files,
      classifierByName({ 'kick.wav': prediction('Kicks', 0.97), 'Snare 01.mp3': new Error('Only WAV files can be classified by the local ONNX model.'), 'pad.wav': prediction('Synth Pad', 0.88) }),
      recordingLog(),
    );
    expect(files.map((file) => [file.classifiedType, file.predictedTypeSource, file.classifierError])).toEqual([
      ['Kicks', 'filename+model', undefined],
      ['Snare Drum', 'filename', 'Only WAV files can be classified by the local ONNX model.'],
      ['Synth Pad', 'model', undefined],
    ]);
    expect(files[1]!.classifierConfidence).toBe(0.95);
  });

  it('applies the final rule to a file the classifier had no prediction for', async () => {
    const files = [audioFile('bass guitar.wav'), audioFile('take 2.wav')];
    const log = recordingLog();
    await attachInstrumentPredictions(files, classifierByName({}), log);
    expect(files[0]).toMatchObject({ classifiedType: 'Bass Guitar', predictedTypeSource: 'filename', classifierConfidence: 0.95 });
    expect(files[1]).not.toHaveProperty('classifiedType');
    expect(log.matching(/No prediction returned for: \/stems\/take 2\.wav/)).toHaveLength(1);
  });

  it.each([
    ['its message', new Error('Instrument classification timed out.'), 'Instrument classification timed out.'],
    ['a fixed text when it has none', new Error(''), 'Instrument classification failed.'],
  ])('marks every file of a failed whole-batch call with %s', async (_name, failure, expected) => {
    const files = [audioFile('vox.wav'), audioFile('idea.wav')];
    const classifier: InstrumentClassifier = { classify: vi.fn(), classifyBatch: vi.fn(async () => Promise.reject(failure)), warmUp: () => undefined };
    const log = recordingLog();
    await attachInstrumentPredictions(files, classifier, log);
    expect(files.map((file) => file.classifierError)).toEqual([expected, expected]);
    expect(files[0]).toMatchObject({ classifiedType: 'Vocals', predictedTypeSource: 'filename', classifierConfidence: 0.95 });
    expect(log.matching(/^error \[AudioAnalysis\] Batch classification failed:/)).toHaveLength(1);
  });

  it('asks a classifier without batches once per file, all at once', async () => {
    const files = [audioFile('a.wav'), audioFile('b.wav')];
    let running = 0;
    let most = 0;
    const classify = vi.fn(async (path: string) => {
      running += 1;
      most = Math.max(most, running);
      await new Promise((resolve) => setTimeout(resolve, 10));
      running -= 1;
      return prediction(path.endsWith('a.wav') ? 'Piano' : 'Cello', 0.9);
    });
    await attachInstrumentPredictions(files, { classify, warmUp: () => undefined }, recordingLog());
    expect(files.map((file) => file.classifiedType)).toEqual(['Piano', 'Cello']);
    expect(most).toBe(2);
  });

  it('uses the file names alone without a classifier and does nothing without audio files', async () => {
    const files = [audioFile('HiHat_Open.wav'), audioFile('idea.wav')];
    const log = recordingLog();
    await attachInstrumentPredictions(files, undefined, log);
    expect(files[0]).toMatchObject({ classifiedType: 'HI HAT', predictedTypeSource: 'filename', classifierConfidence: 0.95 });
    expect(files[1]).not.toHaveProperty('predictedTypeSource');
    expect(log.lines).toEqual(['warn [AudioAnalysis] attachInstrumentPredictions: No classifier available, using filename predictions when available.']);

    const classifier = classifierByName({});
    await attachInstrumentPredictions([], classifier, log);
    expect(classifier.classifyEach).not.toHaveBeenCalled();
  });
});
