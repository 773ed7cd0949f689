/*
 * Posed in src/main/analysis/jobs, it must be refused for the package and video imports, while
 * audio and workers pass.
 */
import { inspectAudioInputs } from '../../audio/inspection/audioModel.js';
import { builtEntryExecArgv } from '../../workers/workerExecArgv.js';
import { stageSessionPackage } from '../../package/sessionPackageStager.js';
import { inspectVideoInputs } from '../../video/videoModel.js';

export const probe = [inspectAudioInputs, builtEntryExecArgv, stageSessionPackage, inspectVideoInputs];
