// The bridge's vocabulary: every request the pages can send and every one-way event the
// background process pushes, each under one fixed channel id. The page client, the page
// bridge object and the background's handler registry are all derived from these tables,
// so a request without a channel, or a channel without a handler slot, fails to compile.
// Adding a request takes four lines: its method here, its channel id below, the check of its
// arguments in requestChecks.ts and its handler (or its place among the unserved requests)
// in the background's handler map.
//
// Channel ids are "<area>:<action>" in lower-case words joined by "-". Own-cloud requests
// use the area "vornak-cloud": a page tells an own-cloud request's failure by that area.
import type { AudioAnalysisJobSnapshot, AudioAnalysisRequest, ClassifierAvailability } from '../analysis/types.js';
import type { AudioInputsInspection } from '../media/types.js';
import type { WatermarkProtectRequest, WatermarkScanRequest } from '../watermark/types.js';
import type {
  ArchiveDownloadCopyResult,
  ArchiveDraftInput,
  ArchiveDraftUpdates,
  ArchiveRecord,
  ArchiveResumeResult,
  AuthLaunchPayload,
  CloudPackListing,
  CloudShareLink,
  CloudUploadProvider,
  CloudUploadRequest,
  CloudUploadSnapshot,
  FileSelectionResult,
  GoogleSignInResult,
  OrvoCollaborationInviteResult,
  PreparedProjectDraftBundle,
  ProjectDraftPrepareRequest,
  ProjectDraftRestoreRequest,
  ProjectSyncDiagnosticEvent,
  PackagingProgress,
  QuickShareDawHandoffResult,
  QuickShareLaunchPayload,
  QuickShareRequest,
  QuickShareSnapshot,
  RemoteCompletedProjectInput,
  RuntimeUpdateState,
  SessionLaunchPayload,
  SessionPackageRequest,
  SignedCloudDownload,
  StagedSessionPackage,
  VideoInputsInspection,
  WatermarkProtectResult,
  WatermarkScanResult,
} from './records.js';

/** A hosted function's JSON reply, passed through as it is. */
export type HostedReply = unknown;

/** Every bridge request: its method name, arguments in order and reply. */
export interface BridgeRequests {
  // dialogs
  selectFiles(): Promise<FileSelectionResult>;
  selectSupportingFiles(): Promise<FileSelectionResult>;
  showExitConfirmation(): Promise<boolean>;
  showDeleteConfirmation(message: string): Promise<boolean>;
  showSaveError(message: string): Promise<void>;
  showPrepareDeliveryError(message: string): Promise<void>;
  openSupportEmail(): Promise<void>;
  // analysis
  inspectAudioFiles(paths: string[]): Promise<AudioInputsInspection>;
  getAudioAnalysisCapabilities(): Promise<ClassifierAvailability>;
  startAudioAnalysis(request: AudioAnalysisRequest): Promise<{ jobId: string }>;
  getAudioAnalysisJob(jobId: string): Promise<AudioAnalysisJobSnapshot>;
  cancelAudioAnalysis(jobId: string): Promise<void>;
  inspectVideoFiles(paths: string[]): Promise<VideoInputsInspection>;
  // client workflows
  scanOrvoWatermark(request: WatermarkScanRequest): Promise<WatermarkScanResult>;
  protectOrvoWatermark(request: WatermarkProtectRequest): Promise<WatermarkProtectResult>;
  createOrvoCollaborationInvites(request: {
    idToken: string;
    emails: string[];
    /** The client firm's project id; absent on a session's first invite. */
    projectId?: string;
    /** The session's archive draft id; absent while the session has no draft. */
    sessionId?: string;
    title: string;
    artist: string;
    metadataSnapshot: unknown;
  }): Promise<OrvoCollaborationInviteResult>;
  // packages
  stageSessionPackage(request: SessionPackageRequest): Promise<StagedSessionPackage>;
  sendSessionInviteEmail(request: {
    idToken: string;
    recipientEmail: string;
    subject: string;
    body: string;
    sessionId: string;
    sessionUrl: string;
    deepLink?: string;
    inboxMessage?: unknown;
  }): Promise<HostedReply>;
  // archive
  createArchiveDraft(input: ArchiveDraftInput): Promise<ArchiveRecord>;
  updateArchiveDraft(archiveId: string, updates: ArchiveDraftUpdates): Promise<ArchiveRecord>;
  listArchives(ownerUserId?: string): Promise<ArchiveRecord[]>;
  getArchive(archiveId: string, ownerUserId?: string): Promise<ArchiveRecord | null | undefined>;
  deleteArchive(archiveId: string): Promise<void>;
  resumeArchive(archiveId: string): Promise<ArchiveResumeResult | null | undefined>;
  stageArchivePackage(request: SessionPackageRequest & { archiveId: string }): Promise<StagedSessionPackage>;
  downloadArchiveCopy(archiveId: string): Promise<ArchiveDownloadCopyResult>;
  // projects
  prepareProjectDraftBundle(request: ProjectDraftPrepareRequest): Promise<PreparedProjectDraftBundle>;
  restoreProjectDraftBundle(request: ProjectDraftRestoreRequest): Promise<{ record: ArchiveRecord }>;
  discardProjectDraftBundle(request: { bundlePath: string }): Promise<void>;
  upsertRemoteCompletedProject(input: RemoteCompletedProjectInput): Promise<ArchiveRecord>;
  // shell
  showItemInFolder(path: string): Promise<void>;
  writeClipboardText(text?: unknown): Promise<void>;
  openExternal(url: string): Promise<void>;
  // updates
  getRuntimeUpdateState(): Promise<RuntimeUpdateState>;
  checkForRuntimeUpdates(): Promise<RuntimeUpdateState>;
  downloadAndInstallRuntimeUpdate(): Promise<RuntimeUpdateState>;
  // sign-in
  performAppleSignIn(): Promise<string>;
  performGoogleSignIn(): Promise<GoogleSignInResult>;
  /** Hands the pages' refresh token to the background process (null forgets it); pages never keep it. */
  keepAuthRefreshToken(refreshToken: string | null): Promise<void>;
  /** The refresh token the background process holds for the pages, or null. */
  readAuthRefreshToken(): Promise<string | null>;
  // uploads
  getCloudUploadSnapshot(provider: CloudUploadProvider): Promise<CloudUploadSnapshot>;
  signInToCloudUploadProvider(provider: CloudUploadProvider): Promise<CloudUploadSnapshot>;
  signOutFromCloudUploadProvider(provider: CloudUploadProvider): Promise<CloudUploadSnapshot>;
  startCloudUpload(request: CloudUploadRequest): Promise<CloudUploadSnapshot>;
  cancelCloudUpload(provider: CloudUploadProvider): Promise<CloudUploadSnapshot>;
  retryCloudUpload(provider: CloudUploadProvider): Promise<CloudUploadSnapshot>;
  openCloudUploadDestination(provider: CloudUploadProvider): Promise<void>;
  // own cloud
  listVornakCloudPacks(request: { idToken: string }): Promise<HostedReply>;
  listVornakCloudPackEntries(request: { idToken: string; uploadId: string }): Promise<CloudPackListing>;
  clearVornakCloudBrowserSessions(): Promise<void>;
  createVornakCloudDownload(request: { idToken: string; uploadId: string }): Promise<SignedCloudDownload>;
  createVornakCloudShareLink(request: { idToken: string; uploadId: string; expiresAt: string }): Promise<CloudShareLink>;
  // quick share
  getQuickShareSnapshot(): Promise<QuickShareSnapshot>;
  startQuickShare(request: QuickShareRequest): Promise<QuickShareSnapshot>;
  cancelQuickShare(): Promise<QuickShareSnapshot>;
  retryQuickShare(): Promise<QuickShareSnapshot>;
  resetQuickShare(): Promise<QuickShareSnapshot>;
  hideQuickSharePopover(): Promise<void>;
  openMainWindow(): Promise<void>;
  getQuickShare(request: { idToken: string; shareId: string; token: string }): Promise<HostedReply>;
  listQuickShareMessages(idToken: string): Promise<HostedReply>;
  getQuickShareMessage(request: { idToken: string; shareId: string }): Promise<HostedReply>;
  // messages
  listMessages(idToken: string, request?: { [field: string]: unknown }): Promise<HostedReply>;
  getMessage(request: { idToken: string; messageId: string }): Promise<HostedReply>;
  prepareQuickShareDawHandoff(request: { [field: string]: unknown }): Promise<QuickShareDawHandoffResult>;
  // diagnostics
  recordProjectSyncDiagnostic(event: ProjectSyncDiagnosticEvent): Promise<void>;
}

export type BridgeRequestMethod = keyof BridgeRequests;
export type BridgeRequestArgs<M extends BridgeRequestMethod> = Parameters<BridgeRequests[M]>;
export type BridgeRequestReply<M extends BridgeRequestMethod> = Awaited<ReturnType<BridgeRequests[M]>>;

/** The area of the own cloud's requests. */
export const OWN_CLOUD_AREA = 'vornak-cloud';

/** The area of a channel id, the words before its ":". */
export function channelArea(channel: string): string {
  const colon = channel.indexOf(':');
  return colon < 0 ? channel : channel.slice(0, colon);
}

/** The channel id of every request, by bridge method. */
export const bridgeRequestChannels = {
  selectFiles: 'dialogs:select-files',
  selectSupportingFiles: 'dialogs:select-supporting-files',
  showExitConfirmation: 'dialogs:confirm-exit',
  showDeleteConfirmation: 'dialogs:confirm-delete',
  showSaveError: 'dialogs:report-save-failure',
  showPrepareDeliveryError: 'dialogs:report-delivery-failure',
  openSupportEmail: 'support:contact',
  inspectAudioFiles: 'analysis:inspect-audio',
  getAudioAnalysisCapabilities: 'analysis:capabilities',
  startAudioAnalysis: 'analysis:start-job',
  getAudioAnalysisJob: 'analysis:read-job',
  cancelAudioAnalysis: 'analysis:stop-job',
  inspectVideoFiles: 'analysis:inspect-video',
  scanOrvoWatermark: 'client:scan-mark',
  protectOrvoWatermark: 'client:protect-stems',
  createOrvoCollaborationInvites: 'client:collaboration-invites',
  stageSessionPackage: 'packages:stage-session',
  sendSessionInviteEmail: 'packages:session-invite',
  createArchiveDraft: 'archive:create-draft',
  updateArchiveDraft: 'archive:update-draft',
  listArchives: 'archive:list',
  getArchive: 'archive:read',
  deleteArchive: 'archive:delete',
  resumeArchive: 'archive:resume',
  stageArchivePackage: 'archive:stage-package',
  downloadArchiveCopy: 'archive:save-copy',
  prepareProjectDraftBundle: 'projects:prepare-draft-bundle',
  restoreProjectDraftBundle: 'projects:restore-draft-bundle',
  discardProjectDraftBundle: 'projects:discard-draft-bundle',
  upsertRemoteCompletedProject: 'projects:take-over-completed',
  showItemInFolder: 'shell:reveal-item',
  writeClipboardText: 'shell:clipboard-text',
  openExternal: 'shell:open-address',
  getRuntimeUpdateState: 'updates:read-state',
  checkForRuntimeUpdates: 'updates:check',
  downloadAndInstallRuntimeUpdate: 'updates:install',
  performAppleSignIn: 'accounts:apple',
  performGoogleSignIn: 'accounts:google',
  keepAuthRefreshToken: 'accounts:keep-login',
  readAuthRefreshToken: 'accounts:recall-login',
  getCloudUploadSnapshot: 'uploads:read-snapshot',
  signInToCloudUploadProvider: 'uploads:link-account',
  signOutFromCloudUploadProvider: 'uploads:unlink-account',
  startCloudUpload: 'uploads:start',
  cancelCloudUpload: 'uploads:stop',
  retryCloudUpload: 'uploads:retry',
  openCloudUploadDestination: 'uploads:open-destination',
  listVornakCloudPacks: 'vornak-cloud:list-packs',
  listVornakCloudPackEntries: 'vornak-cloud:list-pack-entries',
  clearVornakCloudBrowserSessions: 'vornak-cloud:clear-browser-sessions',
  createVornakCloudDownload: 'vornak-cloud:create-download',
  createVornakCloudShareLink: 'vornak-cloud:create-share-link',
  getQuickShareSnapshot: 'quick-share:read-snapshot',
  startQuickShare: 'quick-share:start',
  cancelQuickShare: 'quick-share:stop',
  retryQuickShare: 'quick-share:retry',
  resetQuickShare: 'quick-share:reset',
  hideQuickSharePopover: 'quick-share:hide-popover',
  openMainWindow: 'quick-share:open-main-window',
  getQuickShare: 'quick-share:read-share',
  listQuickShareMessages: 'quick-share:list-received',
  getQuickShareMessage: 'quick-share:read-received',
  listMessages: 'messages:list',
  getMessage: 'messages:read',
  prepareQuickShareDawHandoff: 'messages:daw-handoff',
  recordProjectSyncDiagnostic: 'diagnostics:project-sync',
} as const satisfies { readonly [M in BridgeRequestMethod]: string };

/** Every one-way event, by the page's subscription method, with its payload. */
export interface BridgeEvents {
  onAudioAnalysisProgress: AudioAnalysisJobSnapshot;
  onCloudUploadSnapshot: CloudUploadSnapshot;
  onQuickShareSnapshot: QuickShareSnapshot;
  onRuntimeUpdateState: RuntimeUpdateState;
  onAuthLaunch: AuthLaunchPayload;
  onSessionLaunch: SessionLaunchPayload;
  onQuickShareLaunch: QuickShareLaunchPayload;
  onPackagingProgress: PackagingProgress;
}

export type BridgeEventName = keyof BridgeEvents;

export const bridgeEventChannels = {
  onAudioAnalysisProgress: 'analysis:progress',
  onCloudUploadSnapshot: 'uploads:snapshot',
  onQuickShareSnapshot: 'quick-share:snapshot',
  onRuntimeUpdateState: 'updates:state',
  onAuthLaunch: 'launch:auth',
  onSessionLaunch: 'launch:session',
  onQuickShareLaunch: 'launch:quick-share',
  onPackagingProgress: 'packages:progress',
} as const satisfies { readonly [E in BridgeEventName]: string };

export const bridgeRequestMethods = Object.keys(bridgeRequestChannels) as BridgeRequestMethod[];
export const bridgeEventNames = Object.keys(bridgeEventChannels) as BridgeEventName[];

const methodByChannel = new Map<string, BridgeRequestMethod>(bridgeRequestMethods.map((method) => [bridgeRequestChannels[method], method]));
const eventByChannel = new Map<string, BridgeEventName>(bridgeEventNames.map((name) => [bridgeEventChannels[name], name]));

export function requestMethodOfChannel(channel: string): BridgeRequestMethod | undefined {
  return methodByChannel.get(channel);
}

export function eventNameOfChannel(channel: string): BridgeEventName | undefined {
  return eventByChannel.get(channel);
}

/** The page-side listener of one event. */
export type BridgeListener<E extends BridgeEventName> = (payload: BridgeEvents[E]) => void;
