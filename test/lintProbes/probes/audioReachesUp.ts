/*
 * Posed in src/main/audio/inspection: analysis and video are refused, media passes.
 */
import { analyzeAudioFiles } from '../../analysis/jobs/audioFileAnalysis.js';
import { inspectVideoInputs } from '../../video/videoModel.js';
import { partitionInputs } from '../../media/inputPartition.js';

export const probe = [analyzeAudioFiles, inspectVideoInputs, partitionInputs];
