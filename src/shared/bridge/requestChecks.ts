// What every request's arguments must be before the background process uses them: one entry
// per request of the channel table, each giving its arguments' types. A request whose
// arguments fail is refused with the sentence naming the first fault, before any handler runs.
// The checks hold the types the table declares; what a value means (a blank passcode, an
// empty list, a path outside a folder) stays with the service that serves the request.
import type { FileSelection } from '../media/types.js';
import type { FileNameComponent, SessionSnapshot } from '../session/types.js';
import type { ArchiveDraftUpdates, ArchiveUploadState, DestinationUploads, ProjectSyncState, ResumeCheckpoint } from '../archive/types.js';
import type { BridgeRequestArgs, BridgeRequestMethod } from './channels.js';
import type { CloudUploadProvider, DraftRevision, SessionPackageRequest } from './records.js';
import {
  anything,
  argumentsOf,
  finiteNumber,
  listOf,
  mustBe,
  mapOf,
  nullable,
  nullOr,
  objectOf,
  oneOf,
  optional,
  record,
  text,
  type Check,
  type FieldChecks,
} from './payloadChecks.js';

/**
 * The first argument of request `M`, without null and undefined so that `record` and `objectOf`,
 * which take object types only, accept it. Given to `record`, it makes the compiler demand a check
 * for each field the channel table declares, optional ones included.
 */
type RequestOf<M extends BridgeRequestMethod> = NonNullable<BridgeRequestArgs<M>[0]>;

/**
 * Takes the raw argument list and either returns it as the typed arguments of `M` or throws an
 * `Error` with the fault's sentence.
 */
export type BridgeRequestCheck<M extends BridgeRequestMethod> = (args: readonly unknown[]) => BridgeRequestArgs<M>;
/**
 * Mapped over the method names, so a request added to the channel table does not compile until it
 * has an entry here.
 */
export type BridgeRequestChecks = { readonly [M in BridgeRequestMethod]: BridgeRequestCheck<M> };

/**
 * The element type rejects a misspelled id but does not notice a missing one: a provider added to
 * the type is still refused at run time until it is listed here.
 */
const CLOUD_UPLOAD_PROVIDERS: readonly CloudUploadProvider[] = ['googleDrive', 'dropbox', 's3', 'vornakCloud'];

/** A provider id; an unknown one fails with the words the upload managers use for it. */
const provider: Check<CloudUploadProvider> = {
  expected: 'a cloud upload provider',
  // Two kinds of fault: 3 is not text, so `mustBe` names the place ("The provider must be text."),
  // while "ftp" is text but not listed and gives "Unsupported cloud upload provider: ftp" with no
  // place. The list is widened to strings because `includes` would otherwise accept only values
  // already known to be providers.
  fault: (value, place) =>
    typeof value !== 'string'
      ? mustBe(place, 'text')
      : (CLOUD_UPLOAD_PROVIDERS as readonly string[]).includes(value)
        ? undefined
        : `Unsupported cloud upload provider: ${value}`,
};

/**
 * With nothing declared there is nothing to fail: whatever arrives, the handler gets an empty
 * list.
 */
const none = argumentsOf();
/**
 * The name becomes the subject of the sentence, so a missing message gives "The message must be
 * text." An empty string passes.
 */
const message = argumentsOf(['the message', text]);
/**
 * An empty list passes. A bad entry is counted from one here, `[null]` giving "Item 1 of the paths
 * must be text.", but by index when the list is a field of a request, as in "The analysis
 * request's paths[0] must be text."
 */
const paths = argumentsOf(['the paths', listOf(text)]);
/**
 * Checks the type only, so the id of a job that does not exist passes and is left to the handler.
 */
const jobId = argumentsOf(['the job id', text]);
/**
 * For requests that take the id alone. `getArchive` and `updateArchiveDraft` declare their own
 * pair, since this check would drop their second argument.
 */
const archiveId = argumentsOf(['the archive id', text]);
/**
 * For a token sent as the bare argument; requests that carry it inside an object check it there as
 * a field. Only its being text is established here.
 */
const idToken = argumentsOf(['the ID token', text]);
/**
 * For requests whose one argument is the provider itself. `startCloudUpload` uses the same
 * `provider` check as a field, where a number is reported as "The upload request's provider must
 * be text."
 */
const providerOnly = argumentsOf(['the provider', provider]);
/**
 * Typed by `createVornakCloudDownload` but also used for `listVornakCloudPackEntries`, so the two
 * must keep the same required fields; if either gains one, its entry needs a check of its own.
 */
const uploadRequest = argumentsOf(['the request', record<RequestOf<'createVornakCloudDownload'>>({ idToken: text, uploadId: text })]);
// The package handlers read and check every field of a package request themselves.
const packageRequest = argumentsOf(['the package request', objectOf<SessionPackageRequest & { archiveId: string }>()]);

/** The texts that describe a project, in drafts and completed projects alike. */
const projectTexts = { projectName: text, songTitle: text, clientName: text, templateAlias: text, templateName: text, flow: text };

/**
 * Shared by creating and updating a draft, so a change here reaches both. Creation uses the checks
 * as they stand: the project texts are required, and the optional fields may be absent but not
 * null. `updateFields` wraps each in `nullable`, so `{ projectName: null }` passes as an update
 * and is refused as a draft. Depth differs by field: `metadata` and `reviewFolderNames` need text
 * in every value, while the name components, snapshot and checkpoint need only be objects,
 * whatever they contain.
 */
const draftFields = {
  ...projectTexts,
  ownerUserId: optional(text),
  metadata: optional(mapOf(text)),
  reviewFolderNames: optional(mapOf(text)),
  fileNameComponents: optional(listOf(objectOf<FileNameComponent>())),
  sessionSnapshot: optional(objectOf<SessionSnapshot>()),
  resumeCheckpoint: optional(objectOf<ResumeCheckpoint>()),
  orvoProjectId: optional(text),
};

/** An update's fields: null (or absent) asks for the field to be removed. */
const updateFields: FieldChecks<ArchiveDraftUpdates> = {
  ...(Object.fromEntries(Object.entries(draftFields).map(([key, check]) => [key, nullable<unknown>(check)])) as FieldChecks<Pick<ArchiveDraftUpdates, keyof typeof draftFields>>),
  archivePath: nullable(text),
  uploadState: nullable(objectOf<ArchiveUploadState>()),
  projectSyncState: nullable(objectOf<ProjectSyncState>()),
  destinationUploads: nullable(objectOf<DestinationUploads>()),
};

/**
 * Looked up by method name and called with the raw arguments; the result is a new list holding the
 * same values. The order of fields in a `record` decides which fault is reported: `{ provider:
 * 'ftp', idToken: 5 }` sent to `startCloudUpload` is refused for its provider, and the token is
 * never reached. An optional argument may be left out but not null, so `listArchives` takes `[]`
 * and refuses `[null]`. `keepAuthRefreshToken` is the reverse: null passes and a missing argument
 * is refused.
 */
export const bridgeRequestChecks: BridgeRequestChecks = {
  selectFiles: none,
  selectSupportingFiles: none,
  showExitConfirmation: none,
  showDeleteConfirmation: message,
  showSaveError: message,
  showPrepareDeliveryError: message,
  openSupportEmail: none,
  inspectAudioFiles: paths,
  getAudioAnalysisCapabilities: none,
  startAudioAnalysis: argumentsOf(['the analysis request', record<RequestOf<'startAudioAnalysis'>>({ paths: listOf(text) })]),
  getAudioAnalysisJob: jobId,
  cancelAudioAnalysis: jobId,
  inspectVideoFiles: paths,
  scanOrvoWatermark: argumentsOf(['the scan request', record<RequestOf<'scanOrvoWatermark'>>({ filePath: text, passcode: text })]),
  protectOrvoWatermark: argumentsOf(['the protect request', record<RequestOf<'protectOrvoWatermark'>>({ filePaths: listOf(text), passcode: text })]),
  createOrvoCollaborationInvites: argumentsOf([
    'the invite request',
    record<RequestOf<'createOrvoCollaborationInvites'>>({
      idToken: text,
      emails: listOf(text),
      projectId: optional(text),
      sessionId: optional(text),
      title: text,
      artist: text,
      metadataSnapshot: anything,
    }),
  ]),
  stageSessionPackage: packageRequest,
  sendSessionInviteEmail: argumentsOf([
    'the invite request',
    record<RequestOf<'sendSessionInviteEmail'>>({
      idToken: text,
      recipientEmail: text,
      subject: text,
      body: text,
      sessionId: text,
      sessionUrl: text,
      deepLink: optional(text),
      inboxMessage: anything,
    }),
  ]),
  createArchiveDraft: argumentsOf(['the archive draft', record<RequestOf<'createArchiveDraft'>>(draftFields)]),
  updateArchiveDraft: argumentsOf(['the archive id', text], ['the archive updates', record(updateFields)]),
  listArchives: argumentsOf(['the owner user id', optional(text)]),
  getArchive: argumentsOf(['the archive id', text], ['the owner user id', optional(text)]),
  deleteArchive: archiveId,
  resumeArchive: archiveId,
  stageArchivePackage: packageRequest,
  downloadArchiveCopy: archiveId,
  prepareProjectDraftBundle: argumentsOf([
    'the draft bundle request',
    record<RequestOf<'prepareProjectDraftBundle'>>({ projectId: text, ownerUserId: text, revisionId: text }),
  ]),
  restoreProjectDraftBundle: argumentsOf([
    'the draft bundle request',
    // The draft-bundle service checks the revision's fields it relies on.
    record<RequestOf<'restoreProjectDraftBundle'>>({ projectId: text, ownerUserId: text, idToken: text, revision: objectOf<DraftRevision>() }),
  ]),
  discardProjectDraftBundle: argumentsOf(['the draft bundle request', record<RequestOf<'discardProjectDraftBundle'>>({ bundlePath: text })]),
  upsertRemoteCompletedProject: argumentsOf([
    'the completed project',
    record<RequestOf<'upsertRemoteCompletedProject'>>({
      id: text,
      ownerUserId: text,
      createdAt: text,
      updatedAt: text,
      ...projectTexts,
      cloudUploadId: text,
      sizeBytes: optional(finiteNumber),
      fileCount: optional(finiteNumber),
    }),
  ]),
  showItemInFolder: argumentsOf(['the path', text]),
  // Any value is put on the clipboard in its text form.
  writeClipboardText: argumentsOf(['the text', anything]),
  openExternal: argumentsOf(['the address', text]),
  getRuntimeUpdateState: none,
  checkForRuntimeUpdates: none,
  downloadAndInstallRuntimeUpdate: none,
  performAppleSignIn: none,
  performGoogleSignIn: none,
  keepAuthRefreshToken: argumentsOf(['the sign-in to keep', nullOr(text)]),
  readAuthRefreshToken: none,
  getCloudUploadSnapshot: providerOnly,
  signInToCloudUploadProvider: providerOnly,
  signOutFromCloudUploadProvider: providerOnly,
  startCloudUpload: argumentsOf([
    'the upload request',
    record<RequestOf<'startCloudUpload'>>({
      provider,
      archiveId: optional(text),
      packageRequest: optional(objectOf<SessionPackageRequest>()),
      existingArchivePath: optional(text),
      idToken: optional(text),
      orvoWatermarkPasscode: optional(text),
      flowAlias: optional(text),
      submissionId: optional(text),
      shareSections: optional(listOf(anything)),
      businessId: optional(text),
      cloudMode: optional(oneOf('demo', 'live')),
      userId: optional(text),
    }),
  ]),
  cancelCloudUpload: providerOnly,
  retryCloudUpload: providerOnly,
  openCloudUploadDestination: providerOnly,
  listVornakCloudPacks: argumentsOf(['the request', record<RequestOf<'listVornakCloudPacks'>>({ idToken: text })]),
  listVornakCloudPackEntries: uploadRequest,
  clearVornakCloudBrowserSessions: none,
  createVornakCloudDownload: uploadRequest,
  createVornakCloudShareLink: argumentsOf([
    'the request',
    record<RequestOf<'createVornakCloudShareLink'>>({ idToken: text, uploadId: text, expiresAt: text }),
  ]),
  getQuickShareSnapshot: none,
  startQuickShare: argumentsOf([
    'the quick-share request',
    record<RequestOf<'startQuickShare'>>({ idToken: text, recipientEmail: text, files: listOf(objectOf<FileSelection>()) }),
  ]),
  cancelQuickShare: none,
  retryQuickShare: none,
  resetQuickShare: none,
  hideQuickSharePopover: none,
  openMainWindow: none,
  getQuickShare: argumentsOf(['the request', record<RequestOf<'getQuickShare'>>({ idToken: text, shareId: text, token: text })]),
  listQuickShareMessages: idToken,
  getQuickShareMessage: argumentsOf(['the request', record<RequestOf<'getQuickShareMessage'>>({ idToken: text, shareId: text })]),
  listMessages: argumentsOf(['the ID token', text], ['the message request', optional(objectOf<{ [field: string]: unknown }>())]),
  getMessage: argumentsOf(['the request', record<RequestOf<'getMessage'>>({ idToken: text, messageId: text })]),
  prepareQuickShareDawHandoff: argumentsOf(['the hand-off request', objectOf<RequestOf<'prepareQuickShareDawHandoff'>>()]),
  recordProjectSyncDiagnostic: argumentsOf([
    'the project sync event',
    record<RequestOf<'recordProjectSyncDiagnostic'>>({
      event: oneOf('started', 'succeeded', 'failed', 'cleanup_failed'),
      projectId: text,
      attemptId: text,
      lifecycle: oneOf('draft', 'completed'),
      errorId: optional(text),
      stage: optional(text),
      code: optional(text),
      providerPhase: optional(text),
      retryCount: optional(finiteNumber),
    }),
  ]),
};
