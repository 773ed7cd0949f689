// The eleven workflows: their routes, advance rules, metadata tabs, dashboard status lines,
// project-step labels and supporting folder.
import { deepFreeze } from '../../immutability/deepFreeze.js';
import { hasActiveFileNameComponents, hasEmptyFixedTextComponents } from '../../naming/fileNameBuilder.js';
import type { WorkflowSession } from '../../session/types.js';
import { unknownStemType } from '../../stems/stemTypes.js';
import type { WorkflowRoute } from '../../workflow/routes.js';
import { createMetadataTabs, nativeMetadataFields as catalog, requiredField, type MetadataTab, type NativeMetadataField } from '../session/metadataCatalog.js';
import { stageCopy } from '../session/sessionData.js';
import { hasRequiredStageFiles, resolveDeliveryStageConfiguration, resolveTolvaneDeliveryMode } from '../stages/deliveryStages.js';

export type { WorkflowRoute };

/**
 * Texts of the project step. requiresTrackType blocks nothing by itself: the check on the track
 * type is in tolvaneCanAdvance, so change the two together.
 */
export interface ProjectFields {
  projectLabel: string;
  projectPlaceholder: string;
  songTitlePlaceholder: string;
  requiresTrackType: boolean;
}

/**
 * The callbacks receive the session on each call and keep nothing between calls, so one definition
 * can serve any number of sessions.
 */
export interface FlowDefinition {
  id: string;
  templateAliases: readonly string[];
  routes: readonly WorkflowRoute[];
  canAdvance: (route: WorkflowRoute, session: WorkflowSession) => boolean;
  metadataTabs: (session: WorkflowSession) => MetadataTab[];
  shouldShowMetadataSkipPrompt: (session: WorkflowSession) => boolean;
  dashboardMessage: (session: WorkflowSession) => string;
  projectFields: ProjectFields;
  upload: { supportingFolderName: string };
}

/**
 * Returns its argument unchanged; its use is that the compiler checks the literal against
 * FlowDefinition.
 */
export function createFlowDefinition(definition: FlowDefinition): FlowDefinition {
  return definition;
}

/**
 * The gates for these steps are in defaultCanAdvance. A route without a case there, such as
 * metadata, review or upload, is open unless the flow's own rule says otherwise.
 */
const producerRoutes: readonly WorkflowRoute[] = deepFreeze(['template', 'project', 'metadata', 'filename', 'drop', 'dashboard', 'review', 'upload']);
const labelInviteRoutes: readonly WorkflowRoute[] = deepFreeze(['template', 'project', 'metadata', 'deliverTo']);
const dspRoutes: readonly WorkflowRoute[] = deepFreeze(['template', 'metadata', 'stagedFeedMe', 'review', 'upload']);
/**
 * There is no project step here, so the default check on project name and song title is not
 * reached through this list.
 */
const dravikRoutes: readonly WorkflowRoute[] = deepFreeze(['template', 'metadata', 'filename', 'drop', 'dashboard', 'review', 'upload']);
const tolvaneRoutes: readonly WorkflowRoute[] = deepFreeze(['template', 'project', 'metadata', 'stagedFeedMe', 'dashboard', 'review', 'upload']);
/**
 * The one list with both drop and stagedFeedMe: a film session needs source paths as well as the
 * files of its stages.
 */
const filmRoutes: readonly WorkflowRoute[] = deepFreeze(['template', 'project', 'metadata', 'filename', 'drop', 'stagedFeedMe', 'dashboard', 'review', 'upload']);
const orvoRoutes: readonly WorkflowRoute[] = deepFreeze(['template', 'metadata', 'stagedFeedMe', 'upload']);
const brvRoutes: readonly WorkflowRoute[] = deepFreeze(['template', 'metadata', 'stagedFeedMe', 'review', 'upload']);
const orvoScannerRoutes: readonly WorkflowRoute[] = deepFreeze(['template', 'orvoScanner']);
const multiScannerRoutes: readonly WorkflowRoute[] = deepFreeze(['template', 'orvoScanner']);
const videoQcRoutes: readonly WorkflowRoute[] = deepFreeze(['template', 'videoQc', 'drop', 'dashboard', 'review', 'upload']);

const producerDetailsFields: readonly NativeMetadataField[] = deepFreeze([
  catalog.title, catalog.artist, catalog.album, catalog.label, catalog.genre, catalog.year, catalog.bpm, catalog.isrc, catalog.version, catalog.composer,
]);
const dravikDetailsFields: readonly NativeMetadataField[] = deepFreeze([
  catalog.title, catalog.artist, catalog.album, catalog.label, catalog.genre, catalog.year, catalog.bpm, catalog.country, catalog.version, catalog.revision,
]);
/**
 * The same fields in the same order as the producer list, but tempo and version are marked as
 * required.
 */
const tolvaneDetailsFields: readonly NativeMetadataField[] = deepFreeze([
  catalog.title, catalog.artist, catalog.album, catalog.label, catalog.genre, catalog.year, requiredField(catalog.bpm), catalog.isrc, requiredField(catalog.version), catalog.composer,
]);
const brvDetailsFields: readonly NativeMetadataField[] = deepFreeze([
  catalog.title, catalog.artist, catalog.label, requiredField(catalog.bpm), requiredField(catalog.version), catalog.album, catalog.genre, catalog.year,
]);
const dravikWriterSplitFields: readonly NativeMetadataField[] = deepFreeze([
  catalog.writers, catalog.writerSplits, catalog.recordingEngineer, catalog.recordingMixer, catalog.producer,
  catalog.performers, catalog.sampleClearance, catalog.masteringEngineer, requiredField(catalog.mixingEngineer),
]);

/**
 * Missing text and text of spaces alone both count as empty, so "  " does not satisfy a required
 * field.
 */
const filled = (text: string | undefined): boolean => (text ?? '').trim().length > 0;

/** Whether the requirements of a route are met so the user may go on from it. */
export function defaultCanAdvance(route: WorkflowRoute, session: WorkflowSession): boolean {
  switch (route) {
    case 'template':
      return session.selectedTemplate !== undefined && session.selectedTemplate !== null;
    case 'project':
      return filled(session.metadata.projectName) && filled(session.metadata.songTitle);
    case 'filename':
      // Needs at least one active component and no fixed-text component left empty; either
      // condition alone would let an unusable name format through.
      return hasActiveFileNameComponents(session.fileNameComponents) && !hasEmptyFixedTextComponents(session.fileNameComponents);
    case 'drop':
      return session.sourcePaths.length > 0;
    case 'stagedFeedMe': {
      const configuration = resolveDeliveryStageConfiguration(session);
      // A session for which no stage configuration is found cannot go on from this step.
      return configuration !== undefined && hasRequiredStageFiles(session, configuration);
    }
    case 'dashboard':
      // The length check matters because every() is true for an empty list. A single stem of
      // unknown type keeps the user on the dashboard.
      return session.stage === 'done' && session.stems.length > 0 && session.stems.every((stem) => stem.type !== unknownStemType);
    default:
      // A route added without a case of its own lands here and is open.
      return true;
  }
}

/**
 * Opens the file name step whatever its components are; the other routes keep the default rules.
 */
function dravikCanAdvance(route: WorkflowRoute, session: WorkflowSession): boolean {
  return route === 'filename' ? true : defaultCanAdvance(route, session);
}

function tolvaneCanAdvance(route: WorkflowRoute, session: WorkflowSession): boolean {
  const { metadata } = session;
  if (route === 'project') return filled(metadata.projectName) && filled(metadata.songTitle) && filled(metadata.typeOfTrack);
  // Work in progress may go on with unidentified stems, but analysis must be done and have found
  // at least one. Other delivery modes fall through to the default, which refuses unknown types.
  if (route === 'dashboard' && resolveTolvaneDeliveryMode(metadata.typeOfTrack) === 'workInProgress') {
    return session.stage === 'done' && session.stems.length > 0;
  }
  return defaultCanAdvance(route, session);
}

/**
 * Review checks the stage files again and also asks for at least one stem, where the default would
 * leave that step open.
 */
function filmCanAdvance(route: WorkflowRoute, session: WorkflowSession): boolean {
  if (route !== 'review') return defaultCanAdvance(route, session);
  const configuration = resolveDeliveryStageConfiguration(session);
  return configuration !== undefined && hasRequiredStageFiles(session, configuration) && session.stems.length > 0;
}

function videoQcCanAdvance(route: WorkflowRoute, session: WorkflowSession): boolean {
  if (route !== 'dashboard') return defaultCanAdvance(route, session);
  // Asks only that results exist, not that they are valid: with 5 results of which 2 are invalid
  // the user can still go on. Missing results count as none.
  return session.stage === 'done' && (session.videoQcResults?.length ?? 0) > 0;
}

/** The analysis dashboard's status line. */
export function dashboardMessageForSession(session: WorkflowSession): string {
  // Until analysis is done, the line is the fixed text of the current stage and no counts are
  // shown.
  if (session.stage !== 'done') return stageCopy[session.stage];
  const total = session.stems.length;
  const unknown = session.stems.filter((stem) => stem.type === unknownStemType).length;
  // With 12 stems, 3 of them unknown, this gives "3 unidentified out of 12 stems".
  return unknown === 0 ? `All ${total} stems were identified` : `${unknown} unidentified out of ${total} stems`;
}

function videoQcDashboardMessage(session: WorkflowSession): string {
  if (session.stage !== 'done') return stageCopy[session.stage];
  const results = session.videoQcResults ?? [];
  // Compares with false exactly, so any other value counts as passed. Two such results out of 5
  // give "2 of 5 videos still need attention".
  const invalid = results.filter((result) => result.isValid === false).length;
  return invalid === 0
    ? `All ${results.length} videos passed the current QC checks`
    : `${invalid} of ${results.length} videos still need attention`;
}

/**
 * A function, not a constant, so the tabs are built anew on each call. It serves every flow that
 * passes no metadataTabs.
 */
const producerTabs = (): MetadataTab[] =>
  createMetadataTabs({ details: producerDetailsFields, includeProPublishing: false, includeComments: false });

const standardProjectFields: ProjectFields = {
  projectLabel: 'Project Name / Artist',
  projectPlaceholder: 'Project Name / Artist',
  songTitlePlaceholder: 'Song Title',
  requiresTrackType: false,
};

/**
 * One object shared by all flows, so a change to the folder name here reaches each of them.
 */
const upload = { supportingFolderName: 'Extra Deliverables' };
const always = (): boolean => true;
const never = (): boolean => false;

/**
 * Fills in whatever a flow leaves out: default gates, producer tabs, no skip prompt, the stem
 * status line and the standard project texts. It runs while the module loads, so the constants it
 * reads must stay declared above the first call. The type of rest leaves out upload, so a flow
 * cannot set its own.
 */
function flow(
  id: string,
  templateAliases: readonly string[],
  routes: readonly WorkflowRoute[],
  rest: Partial<Pick<FlowDefinition, 'canAdvance' | 'metadataTabs' | 'shouldShowMetadataSkipPrompt' | 'dashboardMessage' | 'projectFields'>> = {},
): FlowDefinition {
  // Freezes nested values too, since the definitions and the objects inside them are shared by all
  // sessions.
  return deepFreeze(createFlowDefinition({
    id,
    templateAliases,
    routes,
    canAdvance: rest.canAdvance ?? defaultCanAdvance,
    metadataTabs: rest.metadataTabs ?? producerTabs,
    shouldShowMetadataSkipPrompt: rest.shouldShowMetadataSkipPrompt ?? never,
    dashboardMessage: rest.dashboardMessage ?? dashboardMessageForSession,
    projectFields: rest.projectFields ?? standardProjectFields,
    upload,
  }));
}

export const producerFlow = flow('producerFlow', ['multi', 'custom'], producerRoutes, { shouldShowMetadataSkipPrompt: always });
export const dspFlow = flow('dspFlow', ['dsp'], dspRoutes);
/**
 * Has no template alias, so a search by alias cannot find it; it has to be reached by its export
 * or its id.
 */
export const labelInviteFlow = flow('labelInviteFlow', [], labelInviteRoutes, { shouldShowMetadataSkipPrompt: always });
export const dravikFlow = flow('dravikFlow', ['dravik'], dravikRoutes, {
  canAdvance: dravikCanAdvance,
  // The only flow that passes writer split fields; among them the mixing engineer is required.
  metadataTabs: () => createMetadataTabs({ details: dravikDetailsFields, writerSplits: dravikWriterSplitFields, includeProPublishing: false, includeComments: false }),
});
export const tolvaneFlow = flow('tolvaneFlow', ['tolvane'], tolvaneRoutes, {
  canAdvance: tolvaneCanAdvance,
  metadataTabs: () => createMetadataTabs({ details: tolvaneDetailsFields, includeProPublishing: false, includeComments: false }),
  projectFields: { projectLabel: 'Project', projectPlaceholder: 'Brimvale', songTitlePlaceholder: 'Banger', requiresTrackType: true },
});
export const filmFlow = flow('filmFlow', ['film'], filmRoutes, { canAdvance: filmCanAdvance });
export const orvoFlow = flow('orvoFlow', ['orvo'], orvoRoutes);
export const brvFlow = flow('brvFlow', ['brv'], brvRoutes, {
  // Leaves out only the publishing option; for comments, the default of createMetadataTabs
  // applies.
  metadataTabs: () => createMetadataTabs({ details: brvDetailsFields, includeProPublishing: false }),
});
export const orvoScannerFlow = flow('orvoScannerFlow', ['orvo-scanner'], orvoScannerRoutes);
export const multiScannerFlow = flow('multiScannerFlow', ['multi-scanner'], multiScannerRoutes);
export const videoQcFlow = flow('videoQcFlow', ['video-qc'], videoQcRoutes, {
  canAdvance: videoQcCanAdvance,
  // The same detail fields as the producer flow, but without switching off publishing and
  // comments.
  metadataTabs: () => createMetadataTabs({ details: producerDetailsFields }),
  dashboardMessage: videoQcDashboardMessage,
});

/**
 * A shallow freeze is enough for the list, because flow() has already frozen each entry in depth.
 * A new flow has to be added here as well as exported.
 */
export const flowDefinitions: readonly FlowDefinition[] = Object.freeze([
  labelInviteFlow, dspFlow, producerFlow, dravikFlow, tolvaneFlow, filmFlow, orvoFlow, brvFlow, orvoScannerFlow, multiScannerFlow, videoQcFlow,
]);
