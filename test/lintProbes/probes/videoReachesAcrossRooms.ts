/*
 * Posed in src/main/video: audio, analysis and package are refused; only the media import, second
 * in the list, passes.
 */
import { inspectAudioInputs } from '../audio/inspection/audioModel.js';
import { flattenInputPaths } from '../media/inputDiscovery.js';
import { createAudioAnalysisService } from '../analysis/jobs/audioAnalysisService.js';
import { stageSessionPackage } from '../package/sessionPackageStager.js';

export const probe = [inspectAudioInputs, flattenInputPaths, createAudioAnalysisService, stageSessionPackage];
