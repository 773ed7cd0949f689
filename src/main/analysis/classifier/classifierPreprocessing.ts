import { preprocessAudioFileInWorker } from '../preprocessing/audioPreprocessingWorkerHost.js';
import type { PreprocessingOptions, PreprocessingResult } from '../preprocessing/preprocessingTypes.js';

export interface ClassifierPreprocessRequest {
  options?: Partial<PreprocessingOptions>;
  /** Called when a worker thread takes the file up (after any wait in the pool's queue). */
  onStart?: () => void;
}

/** How a classifier back end has one file preprocessed. */
export type PreprocessForClassifier = (filePath: string, request?: ClassifierPreprocessRequest) => Promise<PreprocessingResult>;

/** Preprocessing on the process's shared worker pool. */
export const preprocessOnDefaultPool: PreprocessForClassifier = (filePath, request = {}) =>
  preprocessAudioFileInWorker(filePath, request.options, request.onStart ? { onStart: request.onStart } : {});
