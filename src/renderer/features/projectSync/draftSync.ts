// One draft sync: bundle the draft, upload the bundle to the own cloud, commit the revision into
// the project's hosted document and record it locally; each step a named stage, the bundle
// always discarded afterwards. Attempts for one project share one run, which syncs again
// before it ends when the draft changed after its bundle was made.
import type { ArchiveDraftUpdates, ArchiveRecord, DraftRevision, PreparedProjectDraftBundle, ProjectSyncState } from '../../../shared/archive/types.js';
import type { ProjectSyncDiagnosticEvent } from '../../../shared/shell/diagnostics.js';
import type { CloudUploadSnapshot } from '../../../shared/bridge/records.js';
import { CodedFailure } from '../../../shared/failures/failure.js';
import type { ProjectSyncBridge, ProjectSyncEnvironment } from './projectSyncEnvironment.js';
import { normalizeProjectSyncError, uuidOrTimeId, ProjectSyncStageError, runProjectSyncStage } from './projectSyncErrors.model.js';
import { draftNeedsSync } from './projectSyncState.model.js';

export const SIGN_IN_TO_SYNC = 'Please sign in again to sync this project.';
export const UPLOAD_FAILED = 'Project upload failed. Please try again.';
/** The flow alias the own-cloud upload of a draft bundle carries. */
export const DRAFT_BUNDLE_FLOW_ALIAS = 'project-draft';

export interface DraftSyncPorts {
  revisionId: string;
  deviceId: string;
  now(): Date;
  prepare(): Promise<PreparedProjectDraftBundle>;
  upload(bundle: PreparedProjectDraftBundle): Promise<string>;
  commit(revision: Omit<DraftRevision, 'committedAt'>): Promise<DraftRevision>;
  updateLocal(updates: ArchiveDraftUpdates): Promise<unknown>;
  discard(bundlePath: string): Promise<void>;
  onCleanupError?(error: unknown): void;
}

function withoutFailure(state: ProjectSyncState | undefined): Omit<ProjectSyncState, 'status' | 'updatedAt'> {
  const rest = { ...state };
  delete rest.error;
  delete rest.failure;
  return rest;
}

export async function runDraftSyncPipeline(record: ArchiveRecord, ports: DraftSyncPorts): Promise<DraftRevision> {
  const previous = record.projectSyncState;
  await runProjectSyncStage('local_persistence', () =>
    ports.updateLocal({ projectSyncState: { ...withoutFailure(previous), status: 'syncing', updatedAt: ports.now().toISOString() } }),
  );
  const bundle = await runProjectSyncStage('prepare', () => ports.prepare());
  try {
    const uploadId = await runProjectSyncStage('upload', () => ports.upload(bundle));
    const committed = await runProjectSyncStage('remote_commit', () =>
      ports.commit({ revisionId: ports.revisionId, uploadId, contentHash: bundle.contentHash, sourceDeviceId: ports.deviceId }),
    );
    await runProjectSyncStage('local_persistence', () =>
      ports.updateLocal({
        projectSyncState: {
          ...withoutFailure(previous),
          status: 'synced',
          updatedAt: committed.committedAt,
          lastSyncedAt: committed.committedAt,
          draftRevision: committed,
          // What the revision holds is the record as bundled, whatever `updatedAt` the caller saw.
          bundledUpdatedAt: bundle.recordUpdatedAt ?? record.updatedAt,
        },
      }),
    );
    return committed;
  } finally {
    await ports.discard(bundle.bundlePath).catch((error: unknown) => ports.onCleanupError?.(error));
  }
}

/** Sends one diagnostics event without waiting; without the bridge nothing is sent. */
export function reportProjectSyncDiagnostic(bridge: Pick<ProjectSyncBridge, 'isAvailable' | 'recordProjectSyncDiagnostic'>, event: ProjectSyncDiagnosticEvent): void {
  if (!bridge.isAvailable()) return;
  bridge.recordProjectSyncDiagnostic(event).catch(() => undefined);
}

export function failureEvent(event: 'failed' | 'cleanup_failed', base: Pick<ProjectSyncDiagnosticEvent, 'projectId' | 'attemptId' | 'lifecycle'>, failure: ReturnType<typeof normalizeProjectSyncError>): ProjectSyncDiagnosticEvent {
  const reported: ProjectSyncDiagnosticEvent = { event, ...base, errorId: failure.errorId, stage: failure.stage, code: failure.code };
  if (failure.providerPhase) reported.providerPhase = failure.providerPhase;
  return reported;
}

/** The upload id of an own-cloud reply that finished, or the stage failure it stands for. */
export function uploadedIdOf(snapshot: Pick<CloudUploadSnapshot, 'phase' | 'uploadId' | 'message' | 'failure'>): string {
  if (snapshot.phase === 'uploaded' && snapshot.uploadId) return snapshot.uploadId;
  const message = snapshot.message || UPLOAD_FAILED;
  // The failure's code travels on, so the sync failure is classified by it.
  const cause = snapshot.failure ? new CodedFailure({ ...snapshot.failure, message }) : new Error(message);
  throw new ProjectSyncStageError('upload', cause, snapshot.phase);
}

export async function requireIdToken(environment: Pick<ProjectSyncEnvironment, 'getIdToken'>): Promise<string> {
  const idToken = (await environment.getIdToken().catch(() => null))?.trim();
  if (!idToken) throw new ProjectSyncStageError('upload', new Error(SIGN_IN_TO_SYNC), 'requiresRelogin');
  return idToken;
}

export function createDraftSync(environment: ProjectSyncEnvironment) {
  const { bridge } = environment;
  const running = new Map<string, Promise<DraftRevision>>();
  const idSource = { randomUuid: environment.randomUuid, now: environment.now };

  /**
   * The record as the archive holds it now. A caller's copy can be older than a sync that ended
   * meanwhile (a trigger takes the record an autosave answered while an attempt ran): laying the
   * new state over that copy would drop the revision the archive already records.
   */
  async function storedRecord(record: ArchiveRecord, ownerId: string): Promise<ArchiveRecord> {
    return (await bridge.getArchive(record.id, ownerId).catch(() => undefined)) ?? record;
  }

  async function syncDraftProject(passed: ArchiveRecord, ownerId: string): Promise<DraftRevision> {
    const record = await storedRecord(passed, ownerId);
    const synced = record.projectSyncState?.draftRevision;
    if (record !== passed && synced && !draftNeedsSync(record)) return synced;
    const attemptId = uuidOrTimeId('revision-', idSource);
    const base = { projectId: record.id, attemptId, lifecycle: 'draft' as const };
    reportProjectSyncDiagnostic(bridge, { event: 'started', ...base });
    try {
      const idToken = await requireIdToken(environment);
      const deviceId = await runProjectSyncStage('local_persistence', () => environment.deviceId());
      const revision = await runDraftSyncPipeline(record, {
        revisionId: attemptId,
        deviceId,
        now: environment.now,
        prepare: () => bridge.prepareProjectDraftBundle({ projectId: record.id, ownerUserId: ownerId, revisionId: attemptId }),
        upload: async (bundle) =>
          uploadedIdOf(
            // Sent without the record's id: the record's upload state is its package's, and a
            // bundle upload mirrored there would stand in for the package.
            await bridge.startCloudUpload({
              provider: 'vornakCloud',
              existingArchivePath: bundle.bundlePath,
              idToken,
              userId: ownerId,
              flowAlias: DRAFT_BUNDLE_FLOW_ALIAS,
              submissionId: record.id,
            }),
          ),
        commit: (draft) => environment.remote.commitRemoteDraftRevision(record, ownerId, draft),
        updateLocal: (updates) => bridge.updateArchiveDraft(record.id, updates),
        discard: (bundlePath) => bridge.discardProjectDraftBundle({ bundlePath }),
        onCleanupError: (error) =>
          reportProjectSyncDiagnostic(bridge, failureEvent('cleanup_failed', base, normalizeProjectSyncError(error, { stage: 'local_persistence' }, idSource))),
      });
      reportProjectSyncDiagnostic(bridge, { event: 'succeeded', ...base });
      return revision;
    } catch (error) {
      reportProjectSyncDiagnostic(bridge, failureEvent('failed', base, normalizeProjectSyncError(error, { stage: 'upload' }, idSource)));
      throw error;
    }
  }

  // Callers that joined a running attempt: their edit may have come after its bundle was made.
  const joined = new Map<string, ArchiveRecord>();

  async function syncUntilCaughtUp(record: ArchiveRecord, ownerId: string): Promise<DraftRevision> {
    let revision = await syncDraftProject(record, ownerId);
    for (let later = joined.get(record.id); later; later = joined.get(record.id)) {
      joined.delete(record.id);
      const stored = await storedRecord(later, ownerId);
      const bundled = stored.projectSyncState?.draftRevision;
      revision = bundled && !draftNeedsSync(stored) ? bundled : await syncDraftProject(stored, ownerId);
    }
    return revision;
  }

  function syncDraftProjectOnce(record: ArchiveRecord, ownerId: string): Promise<DraftRevision> {
    const current = running.get(record.id);
    if (current) {
      joined.set(record.id, record);
      return current;
    }
    const attempt = syncUntilCaughtUp(record, ownerId).finally(() => {
      joined.delete(record.id);
      if (running.get(record.id) === attempt) running.delete(record.id);
    });
    running.set(record.id, attempt);
    return attempt;
  }

  return { syncDraftProject, syncDraftProjectOnce };
}
