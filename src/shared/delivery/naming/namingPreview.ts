// The naming step's preview: the name a sample stem gets in the package, computed by the plan
// that names the packaged files, so the preview and the package cannot differ.
import type { FileNameComponent, StemRecord, WorkflowSession } from '../../session/types.js';
import { unknownStemType } from '../../stems/stemTypes.js';
import { plannedStemNames } from '../packaging/packageRequest.js';

/** The sample stem of a session without stems: a file whose facts are not known yet. */
export function placeholderSampleStem(): StemRecord {
  const name = 'original file name.wav';
  return {
    path: `/${name}`, name, extension: 'wav', isDirectory: false, sizeBytes: 0, sizeMB: 0, isAudio: true, qcStatus: 'pass', warnings: [],
    id: 'naming-sample', type: unknownStemType, predictedType: unknownStemType, customName: '', bpm: 0, bitDepth: 0,
    isLowConfidencePrediction: false, needsLabelReview: false, analysisWarnings: [],
  };
}

/**
 * The packaged name of the session's first stem (or the placeholder) under the format `shown`,
 * in a package made on `date`: the template's convention, folder numbering and extension included.
 */
export function namingPreviewName(session: WorkflowSession, shown: readonly FileNameComponent[], date: Date): string {
  const sample = session.stems[0] ?? placeholderSampleStem();
  const previewSession: WorkflowSession = { ...session, fileNameComponents: [...shown], stems: [sample], deliveryStageFiles: {}, supportingFiles: [] };
  return plannedStemNames(previewSession, date).get(sample.id) ?? '';
}
