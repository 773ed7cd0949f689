// The CPU-heavy halves of protect and scan, run on a worker thread: decode, embed, encode, detect.
import {
  adaptBlockSecForDuration,
  buildRuntimeConfig,
  buildScannerConfig,
  detect,
  detectMany,
  embedWatermark,
  scannerControlPasscodes,
  scannerEvaluationResult,
  toMono,
  type WatermarkDetection,
} from './orvoWatermarkDsp.js';
import { encodeWavPCM16, readWavPCM } from './orvoWatermarkWav.js';

/**
 * The kind decides which half runs and which result shape can come back; bytes is a complete WAV
 * file in both cases.
 */
export type WatermarkTask =
  | { kind: 'protect'; bytes: Uint8Array; passcode: string }
  | { kind: 'scan'; bytes: Uint8Array; passcode: string };

export interface ProtectTaskResult {
  kind: 'protect';
  wavBytes: Uint8Array;
  /**
   * Detection's verdict on the marked samples in memory, taken before anything is read back from
   * wavBytes.
   */
  detected: boolean;
  decisionScore: number;
  threshold: number;
}

export interface ScanTaskResult {
  kind: 'scan';
  detection: WatermarkDetection;
}

/** A failure of one step; `message` is empty when the failure carried none. */
export interface WatermarkTaskFailure {
  kind: 'failure';
  step: 'read' | 'detect' | 'embed';
  message: string;
}

export type WatermarkTaskResult = ProtectTaskResult | ScanTaskResult | WatermarkTaskFailure;

/**
 * An Error gives its message, a thrown string gives itself, and anything else gives an empty
 * string.
 */
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : typeof error === 'string' ? error : '');

function protect(bytes: Uint8Array, passcode: string): ProtectTaskResult | WatermarkTaskFailure {
  let audio;
  try {
    audio = readWavPCM(bytes, { clampSamples: false });
  } catch (error) {
    return { kind: 'failure', step: 'read', message: messageOf(error) };
  }
  try {
    // Sits inside the try so that audio with no channels, where this access throws, comes back as
    // an embed failure instead of escaping.
    const frames = audio.channels[0]!.length;
    // The same profile goes to embedding and to the check below; a different one could make detect
    // look for blocks of another length than were written.
    const profile = adaptBlockSecForDuration(frames, audio.sampleRate, buildRuntimeConfig(audio.sampleRate));
    const marked = embedWatermark(audio.channels, audio.sampleRate, passcode, profile);
    const wavBytes = encodeWavPCM16(marked, audio.sampleRate);
    const detection = detect(toMono(marked), audio.sampleRate, passcode, profile);
    return {
      kind: 'protect',
      wavBytes,
      detected: detection.detected,
      decisionScore: detection.decisionScore,
      threshold: detection.threshold,
    };
  } catch (error) {
    return { kind: 'failure', step: 'embed', message: messageOf(error) };
  }
}

function scan(bytes: Uint8Array, passcode: string): ScanTaskResult | WatermarkTaskFailure {
  let audio;
  try {
    audio = readWavPCM(bytes, { clampSamples: true });
  } catch (error) {
    return { kind: 'failure', step: 'read', message: messageOf(error) };
  }
  try {
    const mono = toMono(audio.channels);
    const profile = buildScannerConfig(buildRuntimeConfig(audio.sampleRate));
    // The caller's passcode goes first because the destructuring takes the first detection as
    // primary and the rest as controls to weigh it against. Reordering the list would judge a
    // control passcode instead.
    const [primary, ...controls] = detectMany(mono, audio.sampleRate, [passcode, ...scannerControlPasscodes(passcode)], profile);
    return { kind: 'scan', detection: scannerEvaluationResult(primary!, controls, profile) };
  } catch (error) {
    return { kind: 'failure', step: 'detect', message: messageOf(error) };
  }
}

/**
 * Both halves return failures as values, so the caller can branch on kind without catching.
 */
export function runWatermarkTask(task: WatermarkTask): WatermarkTaskResult {
  return task.kind === 'protect' ? protect(task.bytes, task.passcode) : scan(task.bytes, task.passcode);
}
