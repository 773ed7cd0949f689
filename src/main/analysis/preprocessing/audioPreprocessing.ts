import { audioChunks, isEffectivelySilent, trimSilence } from '../dsp/conditioning.js';
import { analyzeDrumLoop } from '../dsp/drumLoopAnalysis.js';
import { melFeatures } from '../dsp/melFeatures.js';
import { mergePreprocessingOptions, type PreprocessingChunk, type PreprocessingOptions, type PreprocessingResult } from './preprocessingTypes.js';
import { createSincResampler } from '../dsp/resample.js';
import { analyzeBpm, extractWaveformPeaks } from '../dsp/tempoAndPeaks.js';
import { decodeWavFileToMono, type MonoSink } from '../../audio/decoding/wavDecoder.js';

export { DEFAULT_OPTIONS, type PreprocessingOptions, type PreprocessingResult, type PreprocessingChunk, type DecodedAudio } from './preprocessingTypes.js';
export { decodeWavFile, decodeWavBytes, decodeWavFileToMono } from '../../audio/decoding/wavDecoder.js';
export { toMono, trimSilence, chunkAudio, isEffectivelySilent } from '../dsp/conditioning.js';
export { resampleSinc, resampleLinear, createSincResampler } from '../dsp/resample.js';
export { melSpectrogram, toFrameMajorMelFeatures } from '../dsp/melFeatures.js';
export { analyzeBpm, extractWaveformPeaks } from '../dsp/tempoAndPeaks.js';

const DRUM_LOOP_WINDOW_SECONDS = 60;

/** Gathers the blocks of a signal of `length` samples into one array. */
function monoCollector(length: number): MonoSink<Float32Array> {
  const all = new Float32Array(length);
  let at = 0;
  return {
    push(block) {
      all.set(block, at);
      at += block.length;
    },
    finish: () => all,
  };
}

/**
 * Decodes one WAV file and conditions it for the classifier: mono at the target rate, the
 * drum-loop verdict, silence trimmed, chunks with log-mel features, tempo and waveform peaks.
 */
export async function preprocessAudioFile(filePath: string, options: Partial<PreprocessingOptions> = {}): Promise<PreprocessingResult> {
  const settings = mergePreprocessingOptions(options);
  const rate = settings.targetSampleRate;
  // Decoded and resampled block by block: only the conditioned signal is held whole.
  const decoded = await decodeWavFileToMono(filePath, (info) => (info.sampleRate === rate ? monoCollector(info.frames) : createSincResampler(info.sampleRate, rate, info.frames)));
  const mono = decoded.result;
  const drumLoopResult = analyzeDrumLoop(mono, rate, DRUM_LOOP_WINDOW_SECONDS);
  const common = { sampleRate: rate, warnings: [...decoded.warnings], drumLoopResult, percussiveEnergyRatio: drumLoopResult.percussiveEnergyRatio };
  if (settings.drumLoopAnalysisOnly) {
    return { ...common, isEmpty: isEffectivelySilent(mono), chunkCount: 0, chunks: [], bpm: 0, waveformPeaks: [] };
  }
  const trimmed = trimSilence(mono, rate, settings.topDb, settings.trimPaddingSeconds);
  const active = trimmed.samples.length > 0 ? trimmed.samples : mono;
  // Each chunk is made as its features are computed, so a long file's chunks are never all held at once.
  const chunks: PreprocessingChunk[] = Array.from(audioChunks(active, rate, settings.chunkSeconds), (samples) => {
    if (!settings.computeMelFeatures) return { samples, features: new Float32Array(0) };
    const features = melFeatures(samples, settings);
    // Features are what the classifier reads; holding the chunk's samples as well would double a long file's memory.
    return { samples: new Float32Array(0), features };
  });
  return {
    ...common,
    isEmpty: trimmed.isEmpty,
    chunkCount: chunks.length,
    chunks,
    bpm: analyzeBpm(active, rate),
    waveformPeaks: extractWaveformPeaks(active, settings.waveformPeakCount),
  };
}
