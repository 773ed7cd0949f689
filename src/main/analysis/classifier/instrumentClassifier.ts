import type { ClassifierAvailability } from '../../../shared/analysis/types.js';
import type { DiagnosticsRecorder } from '../../../shared/shell/diagnostics.js';
import {
  type ClassifierContext,
  type ClassifierLog,
  type InstrumentClassifier,
} from './classifierContract.js';
import { backendSetting, getInstrumentClassifierAvailability as availabilityIn, resolveNativeModelConfig } from './classifierModelLookup.js';
import { CoreMlInstrumentClassifier, type CoreMlClassifierOptions } from './coreml/coreMlInstrumentClassifier.js';
import { OnnxInstrumentClassifier, type OnnxClassifierOptions } from './onnx/onnxInstrumentClassifier.js';

export { ONNX_INPUT_DIMS, resolveCoreMlWorkerCount } from './classifierContract.js';
export type { ClassifierContext, InstrumentClassifier, NativeModelConfig } from './classifierContract.js';
export { probabilityMapFromOnnxValues } from './onnx/onnxInstrumentClassifier.js';
export { buildDrumLoopAnalysis } from './predictionDrumLoop.js';

export type ClassifierBackendOptions = Omit<OnnxClassifierOptions & CoreMlClassifierOptions, 'log'> & { log: ClassifierLog };

/** A new back end for the current settings and files, or none when no back end can be built. */
export function createInstrumentClassifier(
  context: ClassifierContext,
  options: ClassifierBackendOptions,
): InstrumentClassifier | undefined {
  const { log } = options;
  const backend = backendSetting(context);
  if (backend === 'off') {
    log.for('AudioClassifier').info('Classifier backend is disabled.');
    return undefined;
  }
  const config = resolveNativeModelConfig(context, backend);
  if (!config) {
    log.for('AudioClassifier').warn('Failed to resolve native model config. Model is not available.');
    return undefined;
  }
  if (config.backend === 'onnx') return new OnnxInstrumentClassifier(config, { workingFolder: context.workingFolder, ...options, log });
  return new CoreMlInstrumentClassifier(config, context, { ...options, log });
}

/** The one classifier a process holds, and its capability query. */
export interface InstrumentClassifierHolder {
  /** The held classifier, built when none is held; while none can be built, every call tries again. */
  get(): InstrumentClassifier | undefined;
  /** Gets the classifier and starts its warm-up without waiting; a failure of it is also recorded in `diagnostics`. */
  warm(diagnostics?: DiagnosticsRecorder): void;
  /** Forgets the held classifier and closes it. */
  close(): void;
  availability(): ClassifierAvailability;
}

/**
 * `context` is read again on every lookup, so settings and installed files are seen as they are
 * now: a model installed after start-up is used by the next analysis job.
 */
export function createInstrumentClassifierHolder(
  context: () => ClassifierContext,
  options: ClassifierBackendOptions,
): InstrumentClassifierHolder {
  let held: InstrumentClassifier | undefined;
  const get = () => {
    held ??= createInstrumentClassifier(context(), options);
    return held;
  };
  return {
    get,
    warm: (diagnostics) => get()?.warmUp(diagnostics),
    close: () => {
      const closing = held;
      held = undefined;
      closing?.close?.();
    },
    availability: () => availabilityIn(context()),
  };
}

export function getInstrumentClassifierAvailability(context: ClassifierContext): ClassifierAvailability {
  return availabilityIn(context);
}
