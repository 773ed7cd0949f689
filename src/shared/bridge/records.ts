// Records that cross the bridge and that no other shared module declares yet. Each holds the
// fields the bridge itself, its replay rules or the start-up wiring read; records owned by
// another area are open (`[field: string]: unknown`) until that area declares them whole, at
// which point the declaration here becomes a re-export of theirs.
import type { FileSelection, VideoFileInspection } from '../media/types.js';

export type { FileSelectionResult } from '../shell/dialogs.js';
export type { RuntimeUpdateInfo, RuntimeUpdateStatus, RuntimeUpdateState } from '../shell/updates.js';
export type { AuthLaunchPayload, SessionLaunchPayload, QuickShareLaunchPayload } from '../shell/launches.js';
export type { DiagnosticSeverity, DiagnosticEvent, ProjectSyncDiagnosticEvent } from '../shell/diagnostics.js';
export type { WatermarkProtectResult, WatermarkScanResult } from '../watermark/types.js';

export type CloudUploadProvider = 'googleDrive' | 'dropbox' | 's3' | 'vornakCloud';

export type CloudUploadPhase =
  | 'idle'
  | 'authorizing'
  | 'preparing'
  | 'uploading'
  | 'verifying'
  | 'uploaded'
  | 'retryable'
  | 'networkError'
  | 'requestCancelled'
  | 'failed'
  | 'requiresRelogin'
  | 'insufficientPermissions'
  | 'invalidRequest';

export interface CloudUploadAccount {
  provider: CloudUploadProvider;
  isAuthenticated: boolean;
  displayName?: string;
  email?: string;
  folderId?: string;
  folderUrl?: string;
}

/** One upload manager's published state; the page bridge keeps the last one per `provider`. */
export interface CloudUploadSnapshot {
  provider: CloudUploadProvider;
  phase: CloudUploadPhase;
  account: CloudUploadAccount;
  message?: string;
  progress?: number;
  uploadId?: string;
  fileName?: string;
  folderId?: string;
  folderUrl?: string;
  canRetry: boolean;
  canCancel: boolean;
  retryCount: number;
  updatedAt: string;
}

export interface CloudUploadRequest {
  provider: CloudUploadProvider;
  archiveId?: string;
  packageRequest?: SessionPackageRequest;
  existingArchivePath?: string;
  idToken?: string;
  orvoWatermarkPasscode?: string;
  flowAlias?: string;
  submissionId?: string;
  shareSections?: unknown[];
  businessId?: string;
  cloudMode?: 'demo' | 'live';
  userId?: string;
}

export type QuickSharePhase = 'idle' | 'preparing' | 'uploading' | 'finalizing' | 'shared' | 'failed' | (string & {});

/** The quick-share manager's published state; the page bridge keeps it only while a share runs. */
export interface QuickShareSnapshot {
  phase: QuickSharePhase;
  [field: string]: unknown;
}

export interface QuickShareRequest {
  idToken: string;
  recipientEmail: string;
  files: FileSelection[];
  [field: string]: unknown;
}

export interface SessionPackageFile {
  sourcePath: string;
  folderName: string;
  fileName: string;
}

export interface SessionPackageTextFile {
  folderName: string;
  fileName: string;
  content: string;
}

export interface SessionPackageRequest {
  projectName: string;
  archiveRootName: string;
  files: SessionPackageFile[];
  textFiles: SessionPackageTextFile[];
  /** Present on the archive staging request. */
  archiveId?: string;
  [field: string]: unknown;
}

export interface StagedSessionPackage {
  canceled: boolean;
  outputFolder?: string;
  archivePath?: string;
  copiedFiles?: number;
  [field: string]: unknown;
}

export interface ArchiveRecord {
  id: string;
  [field: string]: unknown;
}

export interface ArchiveManifest {
  [field: string]: unknown;
}

/** What the pages send to create an archive draft. */
export interface ArchiveDraftInput {
  [field: string]: unknown;
}

export interface RemoteCompletedProjectInput {
  [field: string]: unknown;
}

/** The reply of `resumeArchive`. */
export interface ArchiveResumeResult {
  record: ArchiveRecord;
  /** Absent when the project has no readable manifest. */
  manifest?: ArchiveManifest;
}

export interface ArchiveDownloadCopyResult {
  canceled: boolean;
  destinationPath?: string;
}

export interface PreparedProjectDraftBundle {
  projectId: string;
  revisionId: string;
  bundlePath: string;
  contentHash: string;
}

export interface DraftRevision {
  revisionId: string;
  uploadId: string;
  contentHash: string;
  sourceDeviceId: string;
  committedAt: string;
}

export interface ProjectDraftRestoreRequest {
  projectId: string;
  ownerUserId: string;
  idToken: string;
  revision: DraftRevision;
}

export interface VideoInputsInspection {
  allFiles: FileSelection[];
  videoFiles: VideoFileInspection[];
  supportingFiles: FileSelection[];
  skippedFiles: string[];
  warnings: string[];
}

export interface GoogleSignInResult {
  idToken: string;
  accessToken: string;
}

export interface SignedCloudDownload {
  downloadUrl: string;
  expiresAt: string;
}

export interface CloudShareLink {
  shareUrl: string;
  expiresAt: string;
}

export interface CloudPackListing {
  uploadId: string;
  entries: { [field: string]: unknown }[];
}

export interface QuickShareDawHandoffResult {
  canceled: boolean;
  outputFolder?: string;
  downloadedFiles?: unknown[];
}

export interface OrvoCollaborationInviteResult {
  projectId: string;
  invites: unknown[];
}
