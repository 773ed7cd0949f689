// Records that cross the bridge and that no other shared module declares yet. Each holds the
// fields the bridge itself, its replay rules or the start-up wiring read; records owned by
// another area are open (`[field: string]: unknown`) until that area declares them whole, at
// which point the declaration here becomes a re-export of theirs.
import type { FileSelection } from '../media/types.js';
import type { Failure } from '../failures/failure.js';
import type { SessionPackageRequest } from '../package/types.js';
import type { CloudUploadPhase, CloudUploadProvider } from '../upload/cloudUploadKinds.js';

export type { FileSelectionResult } from '../shell/dialogs.js';
export type { RuntimeUpdateInfo, RuntimeUpdateStatus, RuntimeUpdateState } from '../shell/updates.js';
export type { AuthLaunchPayload, SessionLaunchPayload, QuickShareLaunchPayload } from '../shell/launches.js';
export type { DiagnosticSeverity, DiagnosticEvent, ProjectSyncDiagnosticEvent } from '../shell/diagnostics.js';
export type { WatermarkProtectResult, WatermarkScanResult } from '../watermark/types.js';
export type { SessionPackageFile, SessionPackageTextFile, SessionPackageRequest } from '../package/types.js';
export type {
  ArchiveDownloadCopyResult,
  ArchiveDraftInput,
  ArchiveDraftUpdates,
  ArchiveManifest,
  ArchiveRecord,
  ArchiveResumeResult,
  DraftRevision,
  PreparedProjectDraftBundle,
  ProjectDraftPrepareRequest,
  ProjectDraftRestoreRequest,
  RemoteCompletedProjectInput,
  StagedSessionPackage,
} from '../archive/types.js';
export type { VideoInputsInspection } from '../media/types.js';

export type { CloudUploadPhase, CloudUploadProvider } from '../upload/cloudUploadKinds.js';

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
  /** On a snapshot in a failed phase: the failure's code (a saved ZIP that is gone is "file-not-found") and its sentence. */
  failure?: Failure;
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

/** The quick-share manager's published state; the page bridge keeps it only while a share runs. */
export type { QuickShareRunPhase as QuickSharePhase, QuickShareState as QuickShareSnapshot } from '../quickShare/quickShareSnapshot.js';

export interface QuickShareRequest {
  idToken: string;
  recipientEmail: string;
  files: FileSelection[];
  [field: string]: unknown;
}

export interface GoogleSignInResult {
  idToken: string;
  /** Absent when Google sent none. */
  accessToken?: string;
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

/** One shared file of a quick share, as the hosted share lists it. */
export interface QuickShareAsset {
  id: string;
  name: string;
  sizeBytes: number;
  contentType?: string;
  /** Absent for a file that cannot be downloaded. */
  downloadUrl?: string;
}

/** The packaging job of one archive record, as the ZIP writer reports it while it writes. */
export interface PackagingProgress {
  archiveId: string;
  writtenBytes: number;
  /** The size the finished archive will have. */
  totalBytes: number;
}

export interface QuickShareDawHandoffResult {
  canceled: boolean;
  outputFolder?: string;
  downloadedFiles?: number;
  /** False when the finished folder could not be shown in the file manager, so the page names it. */
  folderOpened?: boolean;
}

export interface OrvoCollaborationInviteResult {
  projectId: string;
  invites: unknown[];
}
