// The background end of every bridge request, in one map: each request of the channel table is
// either served here by the operation behind it or named among the requests whose services do
// not exist yet. Arguments arrive already checked against the request's declared types
// (../../../shared/bridge/requestChecks.ts); failures carry the serving operation's own words.
import type { AudioAnalysisJobSnapshot, AudioAnalysisRequest, ClassifierAvailability } from '../../../shared/analysis/types.js';
import type { ArchiveDraftInput, ArchiveManifest, ArchiveRecord, RemoteCompletedProjectInput } from '../../../shared/archive/types.js';
import type { BridgeRequestMethod } from '../../../shared/bridge/channels.js';
import type { GoogleSignInResult } from '../../../shared/bridge/records.js';
import type { AudioInputsInspection, VideoInputsInspection } from '../../../shared/media/types.js';
import type { ProjectSyncDiagnosticEvent } from '../../../shared/shell/diagnostics.js';
import type { RuntimeUpdateState } from '../../../shared/shell/updates.js';
import type { WatermarkProtectRequest, WatermarkProtectResult, WatermarkScanRequest, WatermarkScanResult } from '../../../shared/watermark/types.js';
import type { Clipboard, ShellWindow } from '../../../platform/shell/port.js';
import type { ProjectDraftBundleService } from '../../archive/projectDraftBundle.js';
import type { InviteFunctions } from '../../invites/inviteFunctions.js';
import type { PackageHandlers } from '../../package/packageHandlers.js';
import type { CloudUploadManager } from '../../upload/cloudUploadManagerBase.js';
import type { VornakCloudStorage } from '../../upload/vornakCloudStorage.js';
import type { VornakCloudBrowserService } from '../../cloudPacks/vornakCloudBrowser.js';
import type { CloudUploadProvider, QuickShareDawHandoffResult } from '../../../shared/bridge/records.js';
import type { DialogHandlers } from '../dialogs/dialogs.js';
import type { QuickShareFunctions } from '../../quickShare/quickShareFunctions.js';
import type { QuickShareManager } from '../../quickShare/quickShareManager.js';
import { serve, unserved, type BridgeHandler, type BridgeHandlers } from './bridgeRegistry.js';

/**
 * One wording covers each refusal of `assertQuickSharePopoverSender`: no sender, no popover, a
 * destroyed popover or a different window. The page therefore can't tell from the error which
 * condition failed.
 */
export const POPOVER_NOT_AUTHORIZED = 'Quick Share popover IPC request was not authorized.';

/** Requests whose serving areas have not been built: none now; a new request may be listed here until it is served. */
export const UNSERVED_REQUESTS = [
] as const satisfies readonly BridgeRequestMethod[];

/**
 * While the list is empty this resolves to `never`, so `Exclude` removes nothing and
 * `ServedBridgeHandlers` demands a handler for the whole channel table. Listing `'getArchive'`
 * above would make this type `'getArchive'`, and the `getArchive` entry in `served` would then
 * have to go, or the literal fails to compile as having one property too many.
 */
export type UnservedRequest = (typeof UNSERVED_REQUESTS)[number];

/** A handler for every request that is not unserved: one missing, or one too many, fails to compile. */
export type ServedBridgeHandlers = { [M in Exclude<BridgeRequestMethod, UnservedRequest>]: BridgeHandler<M> };

/**
 * The services come in ready-made; `createBridgeHandlers` constructs none of them. The `Pick`
 * types narrow a service to the methods the handlers call, so a caller need supply no more than
 * those, and a handler that wants another method has to widen its entry here first. `popover` is
 * the one optional member, and its absence is handled as a refusal rather than as a silent
 * success.
 */
export interface BridgeHandlerDependencies {
  dialogs: DialogHandlers;
  analysis: {
    getCapabilities(): ClassifierAvailability;
    /**
     * Resolves with a job id, not with the analysis. The page hands that id back through `getJob`
     * to read a snapshot and through `cancelJob` to stop the job.
     */
    startAnalysis(request: AudioAnalysisRequest): Promise<{ jobId: string }>;
    getJob(jobId: string): AudioAnalysisJobSnapshot;
    /**
     * The result is typed `unknown` because the handler awaits it and throws the value away: the
     * page gets an empty reply, but a rejection still reaches it.
     */
    cancelJob(jobId: string): unknown;
  };
  inspectAudioFiles(paths: string[]): Promise<AudioInputsInspection>;
  inspectVideoFiles(paths: string[]): Promise<VideoInputsInspection>;
  watermark: {
    scan(request: WatermarkScanRequest): Promise<WatermarkScanResult>;
    protect(request: WatermarkProtectRequest): Promise<WatermarkProtectResult>;
  };
  invites: Pick<InviteFunctions, 'sendSessionInviteEmail' | 'createOrvoCollaborationInvites'>;
  /**
   * Archive work is split over two services: `createDraft`, reading and deletion go to `archive`,
   * while changing a draft, staging and downloading a copy go through `packages`. Look in both
   * before changing how a draft is stored.
   */
  packages: Pick<PackageHandlers, 'stageSessionPackage' | 'stageArchivePackage' | 'downloadArchiveCopy' | 'updateArchiveDraft'>;
  archive: {
    createDraft(input: ArchiveDraftInput): Promise<ArchiveRecord>;
    list(ownerUserId?: string): Promise<ArchiveRecord[]>;
    /**
     * Answers `undefined` for an archive it does not find. The `getArchive` handler turns that
     * into `null`, and `resumeArchive` does the same with an early return.
     */
    get(archiveId: string, ownerUserId?: string): Promise<ArchiveRecord | undefined>;
    delete(archiveId: string): Promise<void>;
    /**
     * May resolve with `undefined` or reject. `resumeArchive` treats both the same way, so a
     * caller that must know why a manifest is absent can't learn it from that request.
     */
    readManifest(archiveId: string): Promise<ArchiveManifest | undefined>;
    upsertRemoteCompletedProject(input: RemoteCompletedProjectInput): Promise<ArchiveRecord>;
  };
  /**
   * `prepare` and `restore` receive the request object as it came, but `discardTemp` takes a bare
   * path, which the handler unpacks from the request's `bundlePath`.
   */
  bundles: Pick<ProjectDraftBundleService, 'prepare' | 'restore' | 'discardTemp'>;
  /** The four upload managers by provider id (an unknown id fails with the managers' words). */
  uploads: { getCloudUploadManager(provider: CloudUploadProvider): CloudUploadManager };
  vornakCloud: Pick<VornakCloudStorage, 'listVornakCloudPacksWithHostedFunction' | 'createVornakCloudDownloadWithHostedFunction' | 'createVornakCloudShareLinkWithHostedFunction'>;
  /** The one quick-share manager and the hosted share functions. */
  quickShare: {
    /**
     * Only `start` is given a request. The other four are called without arguments, so no share id
     * travels with them and the single shared manager decides what they apply to.
     */
    manager: Pick<QuickShareManager, 'getSnapshot' | 'start' | 'cancel' | 'retry' | 'reset'>;
    functions: Pick<
      QuickShareFunctions,
      'getQuickShareWithHostedFunction' | 'listQuickShareMessagesWithHostedFunction' | 'getQuickShareMessageWithHostedFunction' | 'listMessagesWithHostedFunction' | 'getMessageWithHostedFunction'
    >;
    /** Asks for a folder and builds the DAW hand-off of a received share there. */
    prepareDawHandoff(request: { [field: string]: unknown }): Promise<QuickShareDawHandoffResult>;
  };
  /** Browsing packs in the own cloud: listings and their sessions. */
  cloudBrowser: Pick<VornakCloudBrowserService, 'listPackEntries' | 'clearSessions'>;
  /**
   * The handler converts before writing: an omitted argument becomes empty text, and other values
   * go through `String`, so `42` is written as "42" and `null` as "null".
   */
  clipboard: Clipboard;
  /** Checks the address, then has the operating system open it. */
  openValidatedExternalUrl(url: string): Promise<void>;
  /** Checks the path (absolute, trimmed), then reveals it in the file manager. */
  revealItemInFolder(path: string): Promise<void>;
  updates: {
    /**
     * Answers at once with the state already held, whereas the two calls below return promises.
     * Both kinds fit a handler, whose reply may be a plain value or a promise.
     */
    getRuntimeUpdateState(): RuntimeUpdateState;
    checkForRuntimeUpdates(): Promise<RuntimeUpdateState>;
    downloadAndInstallRuntimeUpdate(): Promise<RuntimeUpdateState>;
  };
  recordProjectSyncDiagnostic(event: ProjectSyncDiagnosticEvent): Promise<void>;
  focusMainWindow(): void;
  /** Holds the pages' refresh token so that no page keeps it in its own storage. */
  pageSignIn: { keep(refreshToken: string | null): Promise<void>; read(): Promise<string | null> };
  /** Google sign-in in the system browser and Apple sign-in in its window. */
  signIn: { google(): Promise<GoogleSignInResult>; apple(): Promise<string> };
  /** The quick-share popover; none where the platform has no tray. */
  popover?: { getWindow(): ShellWindow | undefined; hide(): void };
}

/** Fails unless the request came from the live quick-share popover's page. */
export function assertQuickSharePopoverSender(sender: ShellWindow | undefined, popover: ShellWindow | undefined): void {
  // The missing-window tests come first because the later ones read `popover` and `sender`.
  // Windows are matched by id, not by object identity: a popover with id 7 and a sender with id 3
  // throws, and so does a sender with id 7 once that popover is destroyed.
  if (!sender || !popover || popover.isDestroyed() || sender.id !== popover.id) throw new Error(POPOVER_NOT_AUTHORIZED);
}

/**
 * Building the map calls none of the services; each is reached when its request arrives. Most
 * entries go through `serve`, which drops the request context and passes the arguments on.
 * `selectFiles`, `hideQuickSharePopover` and `openMainWindow` are written out because they need
 * the sending window.
 */
export function createBridgeHandlers(deps: BridgeHandlerDependencies): BridgeHandlers {
  // These members are read once, here, so replacing `deps.archive` afterwards has no effect, while
  // members reached through `deps.` are looked up again at each request. `updates` is the runtime
  // update service; the `updateArchiveDraft` handler has a parameter of the same name that hides
  // it and holds the archive's changes instead.
  const { dialogs, analysis, watermark, invites, packages, archive, bundles, updates, vornakCloud, quickShare } = deps;
  // Looks the manager up for each request and keeps none. An unknown provider therefore fails
  // here, before any upload operation is called. `startCloudUpload` reads the provider from its
  // request object; the other upload handlers receive it as their argument.
  const manager = (provider: CloudUploadProvider) => deps.uploads.getCloudUploadManager(provider);
  // Shared gate of the two popover requests. The check has to precede `hide`: when it throws, the
  // popover stays as it was and the calling handler goes no further.
  const fromPopover = (sender: ShellWindow | undefined): void => {
    // The window is asked for on each call rather than remembered, so the comparison uses the
    // popover of this moment. Without a `popover` dependency the result is `undefined`, which the
    // check refuses.
    assertQuickSharePopoverSender(sender, deps.popover?.getWindow());
    deps.popover?.hide();
  };
  // The annotation does two jobs: it rejects a missing or surplus request, and it supplies the
  // parameter types of entries such as `(request) => ...` that declare none themselves.
  const served: ServedBridgeHandlers = {
    selectFiles: ({ sender }) => dialogs.selectFiles(sender),
    selectSupportingFiles: serve(() => dialogs.selectSupportingFiles()),
    showExitConfirmation: serve(() => dialogs.showExitConfirmation()),
    showDeleteConfirmation: serve((message: string) => dialogs.showDeleteConfirmation(message)),
    showSaveError: serve((message: string) => dialogs.showSaveError(message)),
    showPrepareDeliveryError: serve((message: string) => dialogs.showPrepareDeliveryError(message)),
    openSupportEmail: serve(() => dialogs.openSupportEmail()),

    inspectAudioFiles: serve((paths: string[]) => deps.inspectAudioFiles(paths)),
    getAudioAnalysisCapabilities: serve(() => analysis.getCapabilities()),
    startAudioAnalysis: serve((request: AudioAnalysisRequest) => analysis.startAnalysis(request)),
    getAudioAnalysisJob: serve((jobId: string) => analysis.getJob(jobId)),
    cancelAudioAnalysis: serve(async (jobId: string) => void (await analysis.cancelJob(jobId))),
    inspectVideoFiles: serve((paths: string[]) => deps.inspectVideoFiles(paths)),
    scanOrvoWatermark: serve((request: WatermarkScanRequest) => watermark.scan(request)),
    protectOrvoWatermark: serve((request: WatermarkProtectRequest) => watermark.protect(request)),
    createOrvoCollaborationInvites: serve((request) => invites.createOrvoCollaborationInvites(request)),
    sendSessionInviteEmail: serve((request) => invites.sendSessionInviteEmail(request)),

    stageSessionPackage: serve((request) => packages.stageSessionPackage(request)),
    createArchiveDraft: serve((input: ArchiveDraftInput) => archive.createDraft(input)),
    updateArchiveDraft: serve((archiveId, updates) => packages.updateArchiveDraft(archiveId, updates)),
    listArchives: serve((ownerUserId?: string) => archive.list(ownerUserId)),
    getArchive: serve(async (archiveId: string, ownerUserId?: string) => (await archive.get(archiveId, ownerUserId)) ?? null),
    deleteArchive: serve((archiveId: string) => archive.delete(archiveId)),
    // Looked up without an owner; a manifest that cannot be read is left out.
    resumeArchive: serve(async (archiveId: string) => {
      // Only the manifest read below has a `catch`; a failure of this lookup rejects the whole
      // request.
      const record = await archive.get(archiveId);
      if (!record) return null;
      const manifest = await archive.readManifest(record.id).catch(() => undefined);
      // The `manifest` key is left out instead of being set to `undefined`. The page can meet
      // three replies: `null` for an unknown archive, `{ record }` when there is no usable
      // manifest, and `{ record, manifest }`.
      return manifest ? { record, manifest } : { record };
    }),
    stageArchivePackage: serve((request) => packages.stageArchivePackage(request)),
    downloadArchiveCopy: serve((archiveId: string) => packages.downloadArchiveCopy(archiveId)),
    prepareProjectDraftBundle: serve((request) => bundles.prepare(request)),
    restoreProjectDraftBundle: serve((request) => bundles.restore(request)),
    discardProjectDraftBundle: serve(({ bundlePath }) => bundles.discardTemp(bundlePath)),
    upsertRemoteCompletedProject: serve((input: RemoteCompletedProjectInput) => archive.upsertRemoteCompletedProject(input)),

    getCloudUploadSnapshot: serve((provider) => manager(provider).getSnapshot()),
    signInToCloudUploadProvider: serve((provider) => manager(provider).signIn()),
    signOutFromCloudUploadProvider: serve((provider) => manager(provider).signOut()),
    startCloudUpload: serve((request) => manager(request.provider).startUpload(request)),
    cancelCloudUpload: serve((provider) => manager(provider).cancelUpload()),
    retryCloudUpload: serve((provider) => manager(provider).retryUpload()),
    openCloudUploadDestination: serve((provider) => manager(provider).openDestination()),
    listVornakCloudPacks: serve((request) => vornakCloud.listVornakCloudPacksWithHostedFunction(request)),
    createVornakCloudDownload: serve((request) => vornakCloud.createVornakCloudDownloadWithHostedFunction(request)),
    createVornakCloudShareLink: serve((request) => vornakCloud.createVornakCloudShareLinkWithHostedFunction(request)),
    listVornakCloudPackEntries: serve((request) => deps.cloudBrowser.listPackEntries(request)),
    clearVornakCloudBrowserSessions: serve(async () => deps.cloudBrowser.clearSessions()),

    getQuickShareSnapshot: serve(() => quickShare.manager.getSnapshot()),
    startQuickShare: serve((request) => quickShare.manager.start(request)),
    cancelQuickShare: serve(() => quickShare.manager.cancel()),
    retryQuickShare: serve(() => quickShare.manager.retry()),
    resetQuickShare: serve(() => quickShare.manager.reset()),
    getQuickShare: serve((request) => quickShare.functions.getQuickShareWithHostedFunction(request)),
    listQuickShareMessages: serve((idToken: string) => quickShare.functions.listQuickShareMessagesWithHostedFunction(idToken)),
    getQuickShareMessage: serve((request) => quickShare.functions.getQuickShareMessageWithHostedFunction(request)),
    listMessages: serve((idToken: string, request?: { [field: string]: unknown }) => quickShare.functions.listMessagesWithHostedFunction(idToken, request as { pageSize?: number; cursor?: string })),
    getMessage: serve((request) => quickShare.functions.getMessageWithHostedFunction(request)),
    prepareQuickShareDawHandoff: serve((request) => quickShare.prepareDawHandoff(request)),

    showItemInFolder: serve((path: string) => deps.revealItemInFolder(path)),
    writeClipboardText: serve((text?: unknown) => deps.clipboard.writeText(text === undefined ? '' : String(text))),
    openExternal: serve((url: string) => deps.openValidatedExternalUrl(url)),
    getRuntimeUpdateState: serve(() => updates.getRuntimeUpdateState()),
    checkForRuntimeUpdates: serve(() => updates.checkForRuntimeUpdates()),
    downloadAndInstallRuntimeUpdate: serve(() => updates.downloadAndInstallRuntimeUpdate()),

    // `async` matters although nothing is awaited: it turns the throw of a refused sender into a
    // rejected promise.
    hideQuickSharePopover: async ({ sender }) => fromPopover(sender),
    openMainWindow: async ({ sender }) => {
      // Must stay ahead of the focus call, because its throw is what stops another window from
      // raising the main window through this request.
      fromPopover(sender);
      deps.focusMainWindow();
    },
    recordProjectSyncDiagnostic: serve((event: ProjectSyncDiagnosticEvent) => deps.recordProjectSyncDiagnostic(event)),
    keepAuthRefreshToken: serve((refreshToken: string | null) => deps.pageSignIn.keep(refreshToken)),
    readAuthRefreshToken: serve(() => deps.pageSignIn.read()),
    performGoogleSignIn: serve(() => deps.signIn.google()),
    performAppleSignIn: serve(() => deps.signIn.apple()),
  };
  // `served` is spread last and would win over an `UNSERVED` slot of the same name. The types keep
  // the two sets of names apart, and with the list empty the first spread adds nothing.
  return { ...unserved(UNSERVED_REQUESTS), ...served };
}
