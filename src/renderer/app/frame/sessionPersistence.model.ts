// How a workflow session is kept: the per-user stored state and its careful restore, the
// archive draft built from a session, the value that tells whether a draft is up to date,
// and how an archive record becomes a session again.
import type { ArchiveDraftInput, ArchiveRecord, ResumeCheckpoint, SessionSnapshot } from '../../../shared/archive/types.js';
import { projectLifecycle } from '../../../shared/delivery/session/projectLifecycle.js';
import { normalized, producerRouteSequence, resolveFlow } from '../../../shared/delivery/flows/flowResolver.js';
import { createEmptySession, emptyMetadata, type NewSessionIds } from '../../../shared/delivery/session/sessionData.js';
import { reopenedRun, storedPart } from '../../../shared/delivery/session/sessionRun.js';
import type { DeliveryStageFiles, SessionMetadata, StoredSession, WorkflowSession } from '../../../shared/session/types.js';
import { isWorkflowRoute, type WorkflowRoute } from '../../../shared/workflow/routes.js';
import { shallowSame } from './frameSessions.model.js';
import type { FramePosition, FrameState, StoredFrame, VideoQcStep } from './workflowFrame.model.js';
import { withCodedWarnings } from '../../../shared/warnings/storedWarnings.js';

export const workflowStorageKeyPrefix = 'vornak.workflow';

export function workflowStorageKey(userId: string | null | undefined): string | null {
  return userId ? `${workflowStorageKeyPrefix}.${userId}` : null;
}

export interface PersistedWorkflowState {
  route: WorkflowRoute;
  routes: WorkflowRoute[];
  session: StoredSession;
  metadataTabId: string;
  videoQcStep: VideoQcStep;
}

/** The text stored for a frame: its place and stored session, never the session's run. */
export function persistedText(state: StoredFrame): string {
  const stored: PersistedWorkflowState = {
    route: state.route,
    routes: [...state.routes],
    session: storedPart(state.session),
    metadataTabId: state.metadataTabId,
    videoQcStep: state.videoQcStep,
  };
  return JSON.stringify(stored);
}

export const STORED_STEP_UNKNOWN_NOTICE = 'Your last session could not be reopened at its step, so Vornak is showing the templates. Choose a template to go on.';

export interface RestoredState {
  state: FrameState;
  /** True when what was stored named a step or template this version does not know. */
  fellBack: boolean;
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

const knownTemplate = (value: unknown): boolean => isObject(value) && typeof value.alias === 'string' && typeof value.name === 'string';

/**
 * The state stored under a user's key, laid over a new session so that fields added since
 * get their defaults, with the run it reopens with (a run stored by an older version is not
 * taken); null when nothing usable was stored. Throws on text that is not JSON.
 */
export function restorePersistedState(text: string | null, ids: NewSessionIds): RestoredState | null {
  if (!text) return null;
  const stored: unknown = JSON.parse(text);
  if (!isObject(stored)) return null;
  const storedSession = isObject(stored.session) ? stored.session : {};
  const storedRoutes = Array.isArray(stored.routes) ? stored.routes : [];
  const routesKnown = storedRoutes.every(isWorkflowRoute);
  const routes: WorkflowRoute[] = storedRoutes.length > 0 && routesKnown ? (storedRoutes as WorkflowRoute[]) : [...producerRouteSequence];
  const templateKnown = storedSession.selectedTemplate === undefined || knownTemplate(storedSession.selectedTemplate);
  const routeKnown = stored.route === undefined || isWorkflowRoute(stored.route);
  const fellBack = !routesKnown || !templateKnown || !routeKnown;
  const route: WorkflowRoute = !fellBack && isWorkflowRoute(stored.route) && routes.includes(stored.route) ? stored.route : 'template';
  const fresh = createEmptySession(ids);
  const kept = storedPart({
    ...fresh,
    ...withCodedWarnings(storedSession as Partial<StoredSession>),
    metadata: { ...emptyMetadata, ...(isObject(storedSession.metadata) ? (storedSession.metadata as Partial<SessionMetadata>) : {}) },
  });
  const session: WorkflowSession = { ...kept, ...reopenedRun(kept) };
  if (!templateKnown) delete session.selectedTemplate;
  const migrated = migrateLegacyFilmSession(route, routes, session);
  return {
    fellBack,
    state: {
      ...migrated,
      metadataTabId: typeof stored.metadataTabId === 'string' && stored.metadataTabId ? stored.metadataTabId : 'details',
      videoQcStep: stored.videoQcStep === 'details' ? 'details' : 'requirements',
    },
  };
}

export function buildSessionSnapshot(session: StoredSession): SessionSnapshot {
  const deliveryStageFiles: DeliveryStageFiles = {};
  for (const [stage, files] of Object.entries(session.deliveryStageFiles)) {
    if (Array.isArray(files)) deliveryStageFiles[stage as keyof DeliveryStageFiles] = files;
  }
  return {
    sourcePaths: session.sourcePaths,
    selectedRoots: session.selectedRoots,
    deliveryStageFiles,
    stems: session.stems,
    supportingFiles: session.supportingFiles,
    inspection: session.inspection,
    videoQcDetails: session.videoQcDetails,
    videoQcResults: session.videoQcResults,
    writerCredits: session.writerCredits,
    masterOwners: session.masterOwners,
  };
}

/** Whether two snapshots of one session hold the very same parts, so a draft holding one holds the other. */
export function sameSessionSnapshot(a: SessionSnapshot, b: SessionSnapshot): boolean {
  const { deliveryStageFiles: stagesA, ...restA } = a;
  const { deliveryStageFiles: stagesB, ...restB } = b;
  return shallowSame(restA, restB) && (stagesA === stagesB || (stagesA !== undefined && stagesB !== undefined && shallowSame(stagesA, stagesB)));
}

export function stringifyMetadataValues(metadata: Partial<Record<string, unknown>>): Record<string, string> {
  return Object.fromEntries(Object.entries(metadata).map(([key, value]) => [key, value === undefined || value === null ? '' : String(value)]));
}

export function archivePathPatch(path: string | null | undefined): { archivePath: string | null } {
  return { archivePath: path ? path : null };
}

export function defaultResumeCheckpoint(routes: readonly WorkflowRoute[]): ResumeCheckpoint {
  return { route: routes[1] ?? 'template', metadataTabId: 'details', videoQcStep: 'requirements' };
}

export function resumeCheckpointForRecord(record: Pick<ArchiveRecord, 'status' | 'completedAt' | 'archivePath' | 'resumeCheckpoint'>, routes: readonly WorkflowRoute[]): ResumeCheckpoint {
  if (projectLifecycle(record) === 'draft') return defaultResumeCheckpoint(routes);
  const saved = record.resumeCheckpoint;
  const route = [saved?.route, 'project', 'metadata'].find((candidate): candidate is WorkflowRoute => isWorkflowRoute(candidate) && routes.includes(candidate)) ?? routes[1] ?? 'template';
  return { route, metadataTabId: saved?.metadataTabId || 'details', videoQcStep: saved?.videoQcStep === 'details' ? 'details' : 'requirements' };
}

/** The draft a session makes, or null before a template is chosen. */
export function buildArchiveDraftInput(session: StoredSession, routes: readonly WorkflowRoute[], userId: string | null | undefined): ArchiveDraftInput | null {
  const template = session.selectedTemplate;
  if (!template) return null;
  const { metadata } = session;
  return {
    ...(userId ? { ownerUserId: userId } : {}),
    projectName: metadata.projectName,
    songTitle: metadata.songTitle,
    clientName: metadata.clientName,
    templateAlias: template.alias,
    templateName: template.name,
    flow: template.flowId === 'videoQcFlow' ? 'video_qc' : 'sound_ml',
    metadata: stringifyMetadataValues(metadata as unknown as Record<string, unknown>),
    reviewFolderNames: session.reviewFolderNames,
    fileNameComponents: session.fileNameComponents,
    sessionSnapshot: buildSessionSnapshot(session),
    ...(session.orvoProjectId ? { orvoProjectId: session.orvoProjectId } : {}),
    resumeCheckpoint: defaultResumeCheckpoint(routes),
  };
}

/** What tells whether the draft `id` already holds this session. */
export function draftComparisonValue(id: string, session: StoredSession, routes: readonly WorkflowRoute[]): string {
  const template = session.selectedTemplate;
  const { metadata } = session;
  return JSON.stringify([
    id,
    metadata.projectName,
    metadata.songTitle,
    metadata.clientName,
    template?.alias ?? '',
    template?.name ?? '',
    metadata,
    session.reviewFolderNames,
    session.fileNameComponents,
    buildSessionSnapshot(session),
    archivePathPatch(session.packageArchive).archivePath,
    defaultResumeCheckpoint(routes),
  ]);
}

export { isMissingArchiveRecord as isArchiveNotFoundError } from '../../../shared/archive/missingRecord.js';

const snapshotFields = [
  'sourcePaths',
  'selectedRoots',
  'deliveryStageFiles',
  'stems',
  'supportingFiles',
  'inspection',
  'videoQcDetails',
  'videoQcResults',
  'writerCredits',
  'masterOwners',
] as const satisfies readonly (keyof SessionSnapshot)[];

export function applyArchiveRecordToSession(session: WorkflowSession, record: ArchiveRecord): WorkflowSession {
  const next: WorkflowSession = {
    ...session,
    archiveDraftId: record.id,
    orvoProjectId: record.orvoProjectId ?? session.orvoProjectId,
    packageArchive: record.archivePath ?? session.packageArchive,
    metadata: {
      ...session.metadata,
      projectName: record.projectName,
      songTitle: record.songTitle,
      clientName: record.clientName,
      ...(record.metadata as Partial<SessionMetadata>),
    },
    reviewFolderNames: record.reviewFolderNames,
    fileNameComponents: record.fileNameComponents,
  };
  const snapshot = withCodedWarnings(record.sessionSnapshot);
  if (snapshot) {
    for (const field of snapshotFields) {
      if (snapshot[field] !== undefined) (next as unknown as Record<string, unknown>)[field] = snapshot[field];
    }
    if ((snapshot.stems ?? []).length > 0) {
      next.stage = 'done';
      next.progress = 1;
    }
  }
  return next;
}

export interface RoutedSession {
  route: WorkflowRoute;
  routes: readonly WorkflowRoute[];
  session: WorkflowSession;
}

/** Film sessions of the older flow, which took the stems as a delivery stage, move to the film flow. */
export function migrateLegacyFilmSession(route: WorkflowRoute, routes: readonly WorkflowRoute[], session: WorkflowSession): RoutedSession {
  const template = session.selectedTemplate;
  const flowId = normalized(template?.flowId);
  const stemsStage = session.deliveryStageFiles.stems ?? [];
  const legacy = normalized(template?.alias) === 'film' && (flowId === 'orvoflow' || (flowId === 'filmflow' && stemsStage.length > 0));
  if (!template || !legacy) return { route, routes, session };
  const filmTemplate = { ...template, flowId: 'filmFlow' };
  const filmRoutes = resolveFlow({ template: filmTemplate }).routes;
  const deliveryStageFiles = { ...session.deliveryStageFiles };
  delete deliveryStageFiles.stems;
  const moved: WorkflowSession = { ...session, selectedTemplate: filmTemplate, deliveryStageFiles };
  if (session.stems.length > 0) return { route: filmRoutes.includes(route) ? route : 'template', routes: filmRoutes, session: moved };
  const fresh: WorkflowSession = { ...moved, sourcePaths: stemsStage.map((file) => file.path), selectedRoots: stemsStage, stems: [], stage: 'idle', progress: 0 };
  for (const field of ['inspection', 'analysisJob', 'error', 'packageFolder', 'packageArchive'] as const) delete fresh[field];
  return { route: 'drop', routes: filmRoutes, session: fresh };
}

export function restoreSessionFromArchive(route: WorkflowRoute, routes: readonly WorkflowRoute[], session: WorkflowSession, record: ArchiveRecord): RoutedSession {
  return migrateLegacyFilmSession(route, routes, applyArchiveRecordToSession(session, record));
}

export type { FramePosition };
