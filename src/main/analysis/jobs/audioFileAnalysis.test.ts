import { describe, expect, it, vi } from 'vitest';
import type { InstrumentPrediction } from '../../../shared/analysis/types.js';
import type { AudioFileInspection } from '../../../shared/media/types.js';
import { drumLoopOnlyResult, recordingLog } from '../../../../test/helpers/classifierFixtures.js';
import type { ClassificationOutcome, ClassifierInput, InstrumentClassifier } from '../classifier/classifierContract.js';
import type { PreprocessingResult } from '../preprocessing/preprocessingTypes.js';
import { warningOf } from '../../../shared/warnings/fileWarnings.js';
import { analyzeAudioFiles, bareAudioRecord, type PreprocessFile } from './audioFileAnalysis.js';

/**
 * The extension matters here: `bareAudioRecord` takes it from the name, and a `wav` file is
 * preprocessed while an `mp3` goes to the classifier with its path alone.
 */
const audioFile = (name: string): AudioFileInspection => bareAudioRecord(`/stems/${name}`);

/**
 * `extra` is spread last, so an explicit `durationMs: undefined` replaces the 41.25 and stands for
 * a model that reported no duration.
 */
function prediction(label: string, probability: number, extra: Partial<InstrumentPrediction> = {}): InstrumentPrediction {
  const topProbs = [{ label, prob: probability }];
  return { label, probability, topProbs, percussionEvidence: topProbs, source: 'onnx-local', durationMs: 41.25, warnings: [], ...extra };
}

const features = Float32Array.of(0.5);
const decoderNote = warningOf('decodedPartly', { decodedSeconds: 1, declaredSeconds: 2 });
const modelNote = warningOf('helperNote', { text: 'model note' });

/** Preprocessing that answers every file with tempo, peaks and one feature chunk, or fails the named ones. */
function preprocessing(failing: Record<string, Error> = {}) {
  // Being async, the mock turns the throw into a rejected promise, the form in which
  // `startPreprocessing` records a failure for one file.
  return vi.fn<PreprocessFile>(async (path) => {
    const failure = failing[path.split('/').pop()!];
    if (failure) throw failure;
    return drumLoopOnlyResult({
      bpm: 96,
      chunkCount: 1,
      chunks: [{ samples: new Float32Array(0), features }],
      waveformPeaks: [0.2, 0.8],
      warnings: [decoderNote],
    } satisfies Partial<PreprocessingResult>);
  });
}

/** Answers each file by its name: a prediction, nothing, or a failure of its own; reads the features it is given. */
function classifierByName(answers: Record<string, InstrumentPrediction | Error | undefined>, readsFeatures = true) {
  // Gets one entry per successful feature read, so it stays empty when the inputs carry no
  // `readFeatures`.
  const read: (readonly Float32Array[] | string)[] = [];
  const classifier: InstrumentClassifier = {
    readsFeatures,
    classify: vi.fn(),
    classifyEach: vi.fn(async (inputs: readonly ClassifierInput[]) =>
      Promise.all(
        inputs.map(async (input): Promise<ClassificationOutcome> => {
          // A rejected feature read becomes this file's own outcome. Left to escape, it would
          // reject the `Promise.all`, and the analysis would then mark all files of the batch as
          // failed.
          try {
            if (input.readFeatures) read.push(await input.readFeatures());
          } catch (error) {
            return { ok: false, error };
          }
          // A name without an answer gives a successful outcome with no prediction, which the
          // analysis treats differently from an error.
          const answer = answers[input.path.split('/').pop()!];
          return answer instanceof Error ? { ok: false, error: answer } : { ok: true, prediction: answer };
        }),
      ),
    ),
    warmUp: () => undefined,
  };
  return { classifier, read };
}

describe('analyzeAudioFiles', () => {
  it('preprocesses every WAV file, classifies its features and merges both with the file-name label', async () => {
    const files = [audioFile('lead vox.wav'), audioFile('Idea 3.wav'), audioFile('keys.mp3')];
    const log = recordingLog();
    const preprocess = preprocessing();
    const { classifier, read } = classifierByName({
      'lead vox.wav': prediction('Piano', 0.6),
      'Idea 3.wav': prediction('Kicks', 0.91, { durationMs: undefined, warnings: [modelNote] }),
      'keys.mp3': prediction('Cello', 0.8),
    });
    const verdicts = await analyzeAudioFiles(files, { classifier, preprocess, log });

    // The analysis passes the signal as a third argument, undefined here, so the calls are cut to
    // path and options before comparing. The mp3 is absent because it is not decoded.
    expect(preprocess.mock.calls.map(([path, options]) => [path, options])).toEqual([['/stems/lead vox.wav', {}], ['/stems/Idea 3.wav', {}]]);
    expect(read).toEqual([[features], [features]]);
    // The file name outranks the model for the final type: the model says Piano at 0.6, the record
    // says Vocals, yet the confidence and top probabilities remain the model's.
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
      chunkCount: 1,
      waveformPeaks: [0.2, 0.8],
      analysisWarnings: [decoderNote],
      drumLoop: { analyzed: true, gateReason: 'strong_percussive_energy', tempoBpm: 120.46 },
    });
    // Warnings are joined in a fixed order, preprocessing first and the model's after them.
    expect(files[1]).toMatchObject({ classifiedType: 'Kicks', predictedTypeSource: 'model', analysisWarnings: [decoderNote, modelNote] });
    // The merge skips an undefined duration, so the key itself is missing; the log line below
    // prints N/A for the same reason.
    expect(files[1]).not.toHaveProperty('classifierDurationMs');
    // Not decoded: no tempo or peaks, and a drum-loop verdict that says why.
    expect(files[2]).toMatchObject({ classifiedType: 'Cello', drumLoop: { analyzed: false, skippedReason: 'unsupported_audio_format' } });
    expect(files[2]).not.toHaveProperty('bpm');
    // The returned verdicts are taken before the file-name rule, which is why the first is Piano
    // although its record ends as Vocals.
    expect(verdicts.map((verdict) => verdict?.label)).toEqual(['Piano', 'Kicks', 'Cello']);
    expect(log.matching(/Classified: \/stems\/Idea 3\.wav -> label=Kicks, confidence=0\.9100, source=onnx-local, duration=N\/A/)).toHaveLength(1);
  });

  it('gives every WAV file its tempo and peaks without a classifier, without computing features', async () => {
    const files = [audioFile('HiHat_Open.wav'), audioFile('idea.wav')];
    const log = recordingLog();
    const preprocess = preprocessing();
    await analyzeAudioFiles(files, { classifier: undefined, preprocess, log });
    expect(preprocess.mock.calls.map(([, options]) => options)).toEqual([{ computeMelFeatures: false }, { computeMelFeatures: false }]);
    // No model ran, so this confidence does not come from a prediction; it appears when the final
    // rule settles on the file-name label.
    expect(files[0]).toMatchObject({ classifiedType: 'HI HAT', predictedTypeSource: 'filename', classifierConfidence: 0.95, bpm: 96, waveformPeaks: [0.2, 0.8] });
    expect(files[1]).toMatchObject({ bpm: 96, chunkCount: 1, isEmpty: false });
    expect(files[1]).not.toHaveProperty('predictedTypeSource');
    // The drum-loop verdict and the warnings are written together with a prediction, so neither
    // appears here even though preprocessing returned a decoder warning.
    expect(files[1]).not.toHaveProperty('drumLoop');
    expect(files[1]).not.toHaveProperty('analysisWarnings');
    expect(log.lines).toEqual(['warn [AudioAnalysis] attachInstrumentPredictions: No classifier available, using filename predictions when available.']);
  });

  it('asks a classifier that reads the file itself for no features, and records a failed preprocessing in the drum-loop verdict', async () => {
    const files = [audioFile('kick.wav'), audioFile('broken.wav')];
    const preprocess = preprocessing({ 'broken.wav': new Error('Audio preprocessing worker failed for broken.wav: Unsupported WAV format') });
    const { classifier, read } = classifierByName({ 'kick.wav': prediction('Kicks', 0.97), 'broken.wav': prediction('Kicks', 0.9) }, false);
    await analyzeAudioFiles(files, { classifier, preprocess, log: recordingLog() });
    expect(read).toEqual([]);
    // Without a feature reader both files are queued while the inputs are being built, before the
    // classifier is called.
    expect(preprocess.mock.calls.map(([, options]) => options)).toEqual([{ computeMelFeatures: false }, { computeMelFeatures: false }]);
    expect(files[0]).toMatchObject({ bpm: 96, drumLoop: { analyzed: true, gateReason: 'percussion_top_prediction' } });
    // The model's answer survives the failed preprocessing. A WAV file with no result gets
    // `analysis_failed`, where a format that is not decoded gets `unsupported_audio_format`.
    expect(files[1]).toMatchObject({ classifiedType: 'Kicks', drumLoop: { analyzed: false, skippedReason: 'analysis_failed' } });
    expect(files[1]).not.toHaveProperty('bpm');
  });

  it('gives a file whose features or classification failed its own error, and keeps the others', async () => {
    const files = [audioFile('kick.wav'), audioFile('Snare 01.wav'), audioFile('pad.wav'), audioFile('take 2.wav')];
    const preprocess = preprocessing({ 'Snare 01.wav': new Error('Audio preprocessing worker failed for Snare 01.wav: Unsupported WAV format') });
    // 'Snare 01.wav' needs no answer, since its feature read rejects before the lookup.
    const { classifier } = classifierByName({ 'kick.wav': prediction('Kicks', 0.97), 'pad.wav': new Error(''), 'take 2.wav': undefined });
    const log = recordingLog();
    await analyzeAudioFiles(files, { classifier, preprocess, log });
    // The snare file shows the preprocessing error as its classifier error because that error came
    // through `readFeatures`. 'pad.wav' gets the fallback text used for an error without a
    // message, and 'take 2.wav' has no error at all, just the warning checked below.
    expect(files.map((file) => [file.classifiedType, file.predictedTypeSource, file.classifierError])).toEqual([
      ['Kicks', 'filename+model', undefined],
      ['Snare Drum', 'filename', 'Audio preprocessing worker failed for Snare 01.wav: Unsupported WAV format'],
      ['Pads', 'filename', 'Instrument classification failed.'],
      [undefined, undefined, undefined],
    ]);
    expect(files[2]).toMatchObject({ bpm: 96 });
    expect(files[3]).toMatchObject({ bpm: 96 });
    expect(log.matching(/No prediction returned for: \/stems\/take 2\.wav/)).toHaveLength(1);
  });

  it('preprocesses a file when a classifier that reads features asks for them, and a file it never asked for after the classification', async () => {
    const files = [audioFile('a.wav'), audioFile('b.wav'), audioFile('c.wav')];
    const preprocess = preprocessing();
    const preprocessedBeforeAsking: number[] = [];
    const classifier: InstrumentClassifier = {
      readsFeatures: true,
      classify: vi.fn(),
      warmUp: () => undefined,
      classifyEach: vi.fn(async (inputs: readonly ClassifierInput[]) => {
        const outcomes: ClassificationOutcome[] = [];
        // Leaves the third input unasked and returns two outcomes for three inputs; the analysis
        // fills the gap with an outcome that has no prediction.
        for (const input of inputs.slice(0, 2)) {
          preprocessedBeforeAsking.push(preprocess.mock.calls.length);
          await input.readFeatures!();
          outcomes.push({ ok: true, prediction: undefined });
        }
        return outcomes;
      }),
    };
    await analyzeAudioFiles(files, { classifier, preprocess, log: recordingLog() });
    // The counts 0 and 1 prove that nothing is queued ahead: the first file starts at its own
    // request, and the second has not started when the first is finished.
    expect(preprocessedBeforeAsking).toEqual([0, 1]);
    // 'c.wav' comes last and without features, as nobody is left to read them, but it still needs
    // its tempo and peaks.
    expect(preprocess.mock.calls.map(([path, options]) => [path, options])).toEqual([
      ['/stems/a.wav', {}],
      ['/stems/b.wav', {}],
      ['/stems/c.wav', { computeMelFeatures: false }],
    ]);
    expect(files.map((file) => [file.bpm, file.waveformPeaks])).toEqual(files.map(() => [96, [0.2, 0.8]]));
  });

  it('marks every file when the whole classification call fails, and does nothing without audio files', async () => {
    const files = [audioFile('vox.wav'), audioFile('idea.wav')];
    const classifier: InstrumentClassifier = { readsFeatures: true, classify: vi.fn(), classifyEach: vi.fn(async () => Promise.reject(new Error('timed out'))), warmUp: () => undefined };
    const log = recordingLog();
    await analyzeAudioFiles(files, { classifier, preprocess: preprocessing(), log });
    expect(files.map((file) => file.classifierError)).toEqual(['timed out', 'timed out']);
    // The rejected call never asked for features, so the tempo comes from the preprocessing that
    // is started after classification.
    expect(files[0]).toMatchObject({ classifiedType: 'Vocals', predictedTypeSource: 'filename', bpm: 96 });
    expect(log.matching(/^error \[AudioAnalysis\] Batch classification failed:/)).toHaveLength(1);

    await expect(analyzeAudioFiles([], { classifier, preprocess: preprocessing(), log })).resolves.toEqual([]);
    // Still one call, the one from the first run: an empty list returns before the classifier is
    // reached.
    expect(classifier.classifyEach).toHaveBeenCalledTimes(1);
  });
});
