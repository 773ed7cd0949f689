// Entry of one preprocessing worker thread: one file in, one message out.
import { parentPort, workerData } from 'node:worker_threads';
import { runAudioPreprocessingWorker } from '../analysis/preprocessing/audioPreprocessingWorker.js';

await runAudioPreprocessingWorker(parentPort, workerData ?? {});
