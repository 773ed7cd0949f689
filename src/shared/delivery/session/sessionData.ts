// The built-in templates, the start screen's choice of them, the value of a new session and the
// words for a session's processing stages. Built once at load and frozen.
import { deepFreeze, frozenSet } from '../../immutability/deepFreeze.js';
import type { DeliveryTemplate, SessionMetadata, SessionProcessingStage, WorkflowSession } from '../../session/types.js';

export { namingPillCatalog } from '../../naming/fileNameBuilder.js';

// Clients' words that name things across the code: "dravik" is The Dravik Guild's template,
// "tolvane" Tolvane Games', "brv" Brevard Music Group's, and "orvo" the client template shown as
// "KZR", whose deliveries carry the Orvo watermark ("orvo-scanner" looks for it in a file).
export const templates: readonly DeliveryTemplate[] = deepFreeze<DeliveryTemplate[]>([
  { name: 'DSP Delivery', alias: 'dsp', subtitle: '', description: 'Master track delivery to all major streaming platforms', colorClass: 'template-yellow', flowId: 'dspFlow', isSupported: true },
  { name: 'Film & TV Delivery', alias: 'film', subtitle: '', description: 'Master tracks & stems for broadcast', colorClass: 'template-orange', flowId: 'filmFlow', isSupported: true },
  { name: 'Multi Track Stems Scanner', alias: 'multi-scanner', subtitle: '', description: 'Upload any audio file to check for the presence of a watermark.', colorClass: 'template-yellow', flowId: 'multiScannerFlow', isSupported: true },
  { name: 'The Dravik Guild', alias: 'dravik', subtitle: '', description: "Deliver your individual instrument tracks per The Dravik Guild's delivery recommendations", colorClass: 'template-orange', flowId: 'dravikFlow', isSupported: true },
  { name: 'Tolvane Games', alias: 'tolvane', subtitle: '', description: 'Submit your work in progress audio project or final deliverables for approval', colorClass: 'template-orange', flowId: 'tolvaneFlow' },
  { name: 'KZR', alias: 'orvo', subtitle: '', description: 'Upload your final deliverables to the Orvo specifications', colorClass: 'template-orange', flowId: 'orvoFlow' },
  { name: 'BREVARD MUSIC GROUP', alias: 'brv', subtitle: '', description: 'Deliver mixes, stems, and multi-tracks to Brevard Music Group specifications', colorClass: 'template-orange', flowId: 'brvFlow', isSupported: true },
  { name: 'KZR Scanner', alias: 'orvo-scanner', subtitle: '', description: 'Upload any audio file to check for the presence of a Orvo watermark.', colorClass: 'template-yellow', flowId: 'orvoScannerFlow', isSupported: true },
  { name: 'Multi Track Stems', alias: 'multi', subtitle: '', description: 'Batch rename and organize your individual instrument tracks', colorClass: 'template-coral', flowId: 'producerFlow', isSupported: true },
  { name: 'My Templates', alias: 'custom', subtitle: '', description: 'Your frequently used templates', colorClass: 'template-pink', flowId: 'producerFlow', isSupported: true },
]);

/** The template aliases the start screen offers, in order. */
export const startScreenTemplateAliases: ReadonlySet<string> = frozenSet(['film', 'dsp', 'multi', 'custom']);

/** Only an explicit false marks a template unsupported. */
export function isTemplateSupported(template: DeliveryTemplate): boolean {
  return template.isSupported !== false;
}

export const emptyMetadata: Readonly<SessionMetadata> = deepFreeze({
  projectName: '', songTitle: '', clientName: '', typeOfTrack: '', album: '', label: '', genre: '', year: '',
  bpm: '', isrc: '', composer: '', country: '', publisher: '', publisherIPI: '', proAffiliation: '',
  writerIPI: '', identifiers: '', writers: '', writerSplits: '', recordingEngineer: '', recordingMixer: '',
  producer: '', performers: '', sampleClearance: '', masteringEngineer: '', mixingEngineer: '',
  revision: 'v1', version: 'v1', comments: '', lyrics: '',
});

/**
 * The fields every new session starts from: empty texts (revision and version "v1"), empty lists
 * and maps, stage "idle". Its credit lists are empty: a session's blank rows need ids of their
 * own, so new sessions come from `createEmptySession`. Frozen, and shared by shallow copies.
 */
export const emptySession: Readonly<WorkflowSession> = deepFreeze<WorkflowSession>({
  metadata: { ...emptyMetadata },
  videoQcDetails: {},
  videoQcResults: [],
  fileNameComponents: [],
  reviewFolderNames: {},
  sourcePaths: [],
  selectedRoots: [],
  deliveryStageFiles: {},
  stems: [],
  supportingFiles: [],
  stage: 'idle',
  progress: 0,
  writerCredits: [],
  masterOwners: [],
});

/** Where a new session's row ids come from; each call must answer an id not used before. */
export interface NewSessionIds {
  newId: () => string;
}

/** A new session: `emptySession` with one blank writer credit and one blank master owner, each with a new id. */
export function createEmptySession({ newId }: NewSessionIds): WorkflowSession {
  return {
    ...emptySession,
    writerCredits: deepFreeze([{ id: newId(), writerName: '', publisherName: '', publishingPercentage: '', publisherIPI: '', writerIPI: '', proAffiliation: '' }]),
    masterOwners: deepFreeze([{ id: newId(), name: '', percentage: '' }]),
  };
}

export const stageCopy: Readonly<Record<SessionProcessingStage, string>> = deepFreeze({
  idle: 'Ready',
  analyzing: 'Analyzing',
  identifying: 'Identifying',
  naming: 'Naming',
  embedding: 'Embedding',
  ordering: 'Ordering Dim Sum',
  done: 'Completed',
  failed: 'Failed',
});
