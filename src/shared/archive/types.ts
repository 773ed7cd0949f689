// Records of the local archive, the staged session package and the project draft bundles, as
// both processes see them over the bridge. The package request itself is in ../package/types.

import type { FileNameComponent, SessionSnapshot } from '../session/types.js';
import type { CloudUploadPhase, CloudUploadProvider } from '../upload/cloudUploadKinds.js';
import type { WorkflowRoute } from '../workflow/routes.js';

export type { SessionSnapshot };

export type ArchiveStoredStatus = 'incomplete' | 'completed';
export type ArchiveStatus = ArchiveStoredStatus | 'missing';

/** Upload phases that end a transfer in failure. */
export const FAILED_UPLOAD_PHASES: readonly CloudUploadPhase[] = [
  'retryable',
  'requiresRelogin',
  'insufficientPermissions',
  'networkError',
  'invalidRequest',
  'requestCancelled',
  'failed',
];

export interface ResumeCheckpoint {
  route: WorkflowRoute;
  metadataTabId: string;
  videoQcStep: 'requirements' | 'details';
}

export interface ArchiveUploadState {
  provider: CloudUploadProvider;
  phase: CloudUploadPhase;
  message: string;
  progress?: number;
  updatedAt: string;
  uploadId?: string;
  fileName?: string;
  retryCount: number;
}

export type ProjectSyncFailureCode = string;
export type ProjectSyncStage = 'local_persistence' | 'prepare' | 'upload' | 'remote_commit';

export interface ProjectSyncFailure {
  code: ProjectSyncFailureCode;
  stage: ProjectSyncStage;
  userMessage: string;
  retryable: boolean;
  /** "sync-" followed by a UUID. */
  errorId: string;
  occurredAt: string;
  providerPhase?: string;
}

export interface DraftRevision {
  revisionId: string;
  uploadId: string;
  /** SHA-256 of the bundle file, 64 lower-case hexadecimal digits. */
  contentHash: string;
  sourceDeviceId: string;
  committedAt: string;
}

export interface ProjectSyncState {
  status: 'synced' | 'syncing' | 'failed';
  updatedAt: string;
  lastSyncedAt?: string;
  cloudUploadId?: string;
  error?: string;
  failure?: ProjectSyncFailure;
  draftRevision?: DraftRevision;
  /**
   * The record's own `updatedAt` as the synced draft revision holds it. A later `updatedAt` means
   * edits the hosted revision lacks; the revision's `committedAt` is the server's clock, so it
   * cannot tell.
   */
  bundledUpdatedAt?: string;
}

export interface ArchiveRecord {
  id: string;
  schemaVersion: 1;
  createdAt: string;
  updatedAt: string;
  ownerUserId?: string;
  projectName: string;
  songTitle: string;
  clientName: string;
  templateAlias: string;
  templateName: string;
  flow: string;
  sessionFolderName: string;
  workspacePath: string;
  status: ArchiveStatus;
  sizeBytes: number;
  fileCount: number;
  metadata: Record<string, string>;
  reviewFolderNames: Record<string, string>;
  fileNameComponents: FileNameComponent[];
  sessionSnapshot?: SessionSnapshot;
  resumeCheckpoint?: ResumeCheckpoint;
  orvoProjectId?: string;
  archivePath?: string;
  completedAt?: string;
  /** The project's package upload to the own cloud. */
  uploadState?: ArchiveUploadState;
  projectSyncState?: ProjectSyncState;
  /** Deliveries of the package to the other destinations, each beside the own cloud's upload. */
  destinationUploads?: DestinationUploads;
}

export type DeliveryDestination = 'dropbox' | 'googleDrive' | 's3';
export type DestinationUploads = Partial<Record<DeliveryDestination, ArchiveUploadState>>;

export interface ArchiveIndex {
  schemaVersion: 1;
  records: ArchiveRecord[];
}

/** The manifest beside a workspace's files: the record's descriptive fields, in this order. */
export type ArchiveManifest = {
  schemaVersion: 1;
  archiveId: string;
  /** When the manifest file was written. */
  updatedAt: string;
} & Pick<
  ArchiveRecord,
  | 'projectName'
  | 'songTitle'
  | 'clientName'
  | 'templateAlias'
  | 'templateName'
  | 'flow'
  | 'metadata'
  | 'reviewFolderNames'
  | 'fileNameComponents'
  | 'sessionSnapshot'
  | 'resumeCheckpoint'
  | 'orvoProjectId'
>;

/** What the pages send to create a draft. */
export type ArchiveDraftInput = Pick<ArchiveRecord, 'projectName' | 'songTitle' | 'clientName' | 'templateAlias' | 'templateName' | 'flow'> &
  Partial<
    Pick<
      ArchiveRecord,
      'ownerUserId' | 'metadata' | 'reviewFolderNames' | 'fileNameComponents' | 'sessionSnapshot' | 'resumeCheckpoint' | 'orvoProjectId'
    >
  >;

/**
 * Fields an update may carry: the draft input's, the package ZIP (null when the session has
 * none), and the upload and sync state. A field given as null or undefined is removed.
 */
export type ArchiveDraftUpdates = {
  [K in keyof ArchiveDraftInput]?: ArchiveDraftInput[K] | null;
} & {
  archivePath?: string | null;
  uploadState?: ArchiveUploadState | null;
  projectSyncState?: ProjectSyncState | null;
  /** Laid over the record's destination uploads, one destination at a time. */
  destinationUploads?: DestinationUploads | null;
};

export interface RemoteCompletedProjectInput {
  id: string;
  ownerUserId: string;
  createdAt: string;
  updatedAt: string;
  projectName: string;
  songTitle: string;
  clientName: string;
  templateAlias: string;
  templateName: string;
  flow: string;
  cloudUploadId: string;
  sizeBytes?: number;
  fileCount?: number;
}

export interface ArchiveResumeResult {
  record: ArchiveRecord;
  manifest?: ArchiveManifest;
}

export interface StagedSessionPackage {
  canceled: boolean;
  outputFolder?: string;
  archivePath?: string;
  copiedFiles: string[];
}

export interface ArchiveDownloadCopyResult {
  canceled: boolean;
  destinationPath?: string;
}

export interface ProjectDraftPrepareRequest {
  projectId: string;
  ownerUserId: string;
  revisionId: string;
}

export interface PreparedProjectDraftBundle {
  projectId: string;
  revisionId: string;
  bundlePath: string;
  contentHash: string;
  /** The `updatedAt` of the record as bundled. */
  recordUpdatedAt?: string;
}

export interface ProjectDraftRestoreRequest {
  projectId: string;
  ownerUserId: string;
  idToken: string;
  revision: DraftRevision;
}

export interface ProjectDraftRestoreResult {
  record: ArchiveRecord;
}

export interface ProjectBundleAsset {
  /** "asset-" followed by five digits. */
  id: string;
  /** "assets/" + id + "/" + the cleaned name, with forward slashes. */
  relativePath: string;
}

export interface ProjectBundleManifest {
  schemaVersion: 1;
  project: Record<string, unknown>;
  assets: ProjectBundleAsset[];
}
