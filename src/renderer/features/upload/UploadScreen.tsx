// The last step of a delivery: builds the package request from the session, stages it into the
// session's archive draft (after finalizing with the client watermark where the session asks
// for it), saves a copy to the computer, starts uploads and shows their progress and success.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { X } from 'lucide-react';
import { Button as AriaButton } from 'react-aria-components';
import type { CloudUploadProvider, SessionPackageFile, StagedSessionPackage } from '../../../shared/bridge/records.js';
import { buildSessionPackageRequest } from '../../../shared/delivery/packaging/packageRequest.js';
import { buildPackageTextFiles } from '../../../shared/delivery/packaging/packageTexts.js';
import { buildShareSections } from '../../../shared/delivery/packaging/packagePlans.js';
import { isOrvoTemplate } from '../../../shared/delivery/templates/templateKinds.js';
import type { WorkflowSession } from '../../../shared/session/types.js';
import { nativeBridgeClient, type NativeBridgeClient } from '../../bridgeClient/index.js';
import { Button } from '../../components/Button.js';
import { StepLayout } from '../../components/StepLayout.js';
import { readDefaultTenantWatermarkEnabled, pageStorage } from '../settings/index.js';
import { useAuth } from '../auth/index.js';
import { isBrowsableProject } from '../projectSync/index.js';
import { DeliveryShareLauncher } from '../sharing/index.js';
import { SaveTemplateLink } from '../templates/index.js';
import type { SaveTemplateMode } from '../templates/index.js';
import { businessTenant } from '../chooser/index.js';
import type { SessionChange } from '../intake/index.js';
import { cloudUploadProviderLabel } from './cloudUploadProvider.model.js';
import { messageOr } from '../../../shared/values/unknownValues.js';
import { OrvoSendTile, ProviderTile, SaveTile, ViewInProjectTile } from './DestinationTiles.js';
import {
  canStartUpload,
  DRAFT_REQUIRED,
  finalizeIntro,
  finalizeSummary,
  isFinalizePromptVisible,
  NO_DELIVERY_FILES,
  NOTHING_TO_WATERMARK,
  ORVO_LINK_COPIED,
  ORVO_LINK_NOT_READY,
  orvoCloudMode,
  orvoDialogFace,
  orvoSendButtonLabel,
  PASSCODE_REQUIRED,
  pathsToWatermark,
  preparationFailedText,
  replaceWithWatermarkedPaths,
  resetLinkLabel,
  shouldUseFinalizePrompt,
  SIGN_IN_AGAIN_FOR_ORVO,
  WATERMARK_FAILED,
} from './finalize.model.js';
import { CompressionDialog, FinalizeDialog, OrvoUploadDialog, UploadSuccessDialog } from './UploadDialogs.js';
import {
  ARCHIVE_NOT_READY,
  DESKTOP_ONLY_EXPORT,
  flashLifetimeMs,
  isUploadInFlightPhase,
  justUploadedProvider,
  packagingPercent,
  saveErrorMessage,
  stagingErrorMessage,
  type CompressionState,
  type FlashTone,
  type ProviderPhases,
} from './upload.model.js';
import { useCloudUploadProvider, type CloudUploadBridge } from './useCloudUploadProvider.js';
import styles from './upload.module.css';

/**
 * Everything the screen asks of the desktop side: the cloud upload calls the provider hooks need,
 * plus packaging, saving, watermarking, clipboard and record lookup. Any object with these methods
 * can be passed as `bridge`. `isAvailable` is not picked here, so it has to come from
 * CloudUploadBridge.
 */
export type UploadBridge = CloudUploadBridge &
  Pick<
    NativeBridgeClient,
    | 'stageArchivePackage'
    | 'onPackagingProgress'
    | 'stageSessionPackage'
    | 'downloadArchiveCopy'
    | 'showSaveError'
    | 'showPrepareDeliveryError'
    | 'protectOrvoWatermark'
    | 'writeClipboardText'
    | 'getArchive'
  >;

export interface UploadScreenProps {
  session: WorkflowSession;
  /**
   * Called here with an updater that receives the latest session, because staging can finish long
   * after the render that started it.
   */
  onChange: SessionChange;
  /** Starts another delivery. */
  onReset(): void;
  onBack(): void;
  /** Opens the projects view; without it the screen has no "View in Project" tile. */
  onViewProject?: () => void;
  /** Saves the workflow as a My Templates preset; without it the screen has no save-template link. */
  onSaveAsTemplate?: (name: string) => Promise<unknown>;
  /** "copy" when the session came from a saved template. */
  saveTemplateMode?: SaveTemplateMode;
  bridge?: UploadBridge;
  /** Page storage holding the default-tenant watermark switch. */
  storage?: Storage | null;
  now?: () => Date;
}

/**
 * State of the packaging dialog. It is drawn only while `open` is true and `state` is not 'idle'.
 */
interface CompressionView {
  open: boolean;
  state: CompressionState;
  percent: number;
  error: string;
}

/**
 * Its 'idle' state also matters outside the dialog: automatic staging may begin only from 'idle'.
 */
const closedCompression: CompressionView = { open: false, state: 'idle', percent: 0, error: '' };

/**
 * `files` replaces the planned package files, for example with watermarked copies.
 * `failureSurface: 'save'` makes a staging error reach the caller as an exception; without it the
 * error is reported during staging and the caller gets undefined.
 */
interface StageOptions {
  showModal?: boolean;
  files?: SessionPackageFile[];
  failureSurface?: 'save';
}

/**
 * Kept at module level so the default `now` is the same function on each render. The memoised
 * request and stageDeliveryArchive both depend on it, and an inline default would rebuild them on
 * each render.
 */
const currentTime = (): Date => new Date();
/**
 * How long the dialog rests at 100 percent before it switches from 'compressing' to 'completed'.
 */
const COMPLETED_AFTER_MS = 300;

export function UploadScreen({
  session,
  onChange,
  onReset,
  onBack,
  onViewProject,
  onSaveAsTemplate,
  saveTemplateMode = 'create',
  bridge = nativeBridgeClient,
  storage = pageStorage(),
  now = currentTime,
}: UploadScreenProps) {
  const desktop = bridge.isAvailable();
  const { authUser, profile, business, getIdToken } = useAuth();
  // All four hooks run on each render, whichever tiles are drawn, since React needs a fixed hook
  // order. S3 has no tile here, but its phase still takes part in success detection.
  const dropbox = useCloudUploadProvider('dropbox', bridge);
  const googleDrive = useCloudUploadProvider('googleDrive', bridge);
  const s3 = useCloudUploadProvider('s3', bridge);
  const cloud = useCloudUploadProvider('vornakCloud', bridge);

  // Async steps read the session through this ref, so after a wait they see the latest rendered
  // session rather than the one captured when they began. It also keeps stageDeliveryArchive from
  // changing whenever the session does.
  const sessionRef = useRef(session);
  sessionRef.current = session;
  const isOrvo = isOrvoTemplate(session.selectedTemplate);
  const request = useMemo(() => buildSessionPackageRequest(session, now()), [session, now]);
  const packageFiles = request.files;
  const hasPackageFiles = packageFiles.length > 0;
  const hasStagedPackage = Boolean(session.packageArchive);

  const [busy, setBusy] = useState(false);
  const [compression, setCompression] = useState<CompressionView>(closedCompression);
  const [flash, setFlash] = useState<{ tone: FlashTone; message: string } | null>(null);
  // Beside the save tile as well as in the native box, which a desktop without dialogs cannot show.
  const [saveFailure, setSaveFailure] = useState<string | null>(null);
  // The own-cloud provider is excluded because its success opens the delivery link instead of the
  // success dialog.
  const [success, setSuccess] = useState<{ provider: Exclude<CloudUploadProvider, 'vornakCloud'>; label: string } | null>(null);
  // Stays true even after staging fails or is cancelled. Both put the dialog back to 'idle', so
  // without this flag the effect would start staging again and could repeat without end.
  const autoStaged = useRef(false);

  // Read once, when the screen mounts; switching the setting later does not affect this showing.
  const [watermarkSetting] = useState(() => readDefaultTenantWatermarkEnabled(storage));
  const promptInUse = shouldUseFinalizePrompt(watermarkSetting, session, businessTenant(business));
  // Starts with the same answer the effect further down would give, so the prompt is there on the
  // first render.
  const [showFinalizeDelivery, setShowFinalizeDelivery] = useState(() => promptInUse && !hasStagedPackage);
  const [watermarkEnabled, setWatermarkEnabled] = useState(true);
  const [passcode, setPasscode] = useState('');
  const [finalizeError, setFinalizeError] = useState<string | undefined>();
  // The passcode the staged archive was really watermarked with, kept apart from the text field,
  // which can be edited afterwards. It is undefined when the package was prepared without a
  // watermark, and the upload then leaves the passcode out.
  const passcodeUsed = useRef<string | undefined>(undefined);
  const [orvoDialogOpen, setOrvoDialogOpen] = useState(false);
  const [deliveryLink, setDeliveryLink] = useState('');
  // Set while this screen's own Orvo send runs: only its success is this delivery's link.
  const ownSendOutstanding = useRef(false);

  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const later = useCallback((run: () => void, ms: number) => {
    // A timer leaves the set before its work runs, so the set holds only timers that are still
    // pending.
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      run();
    }, ms);
    timers.current.add(timer);
  }, []);
  useEffect(() => {
    // This is the Set object itself, not a snapshot of it, so the cleanup also reaches timers
    // added after mount.
    const pending = timers.current;
    return () => pending.forEach(clearTimeout);
  }, []);

  const showFlash = useCallback((tone: FlashTone, message: string) => setFlash({ tone, message }), []);

  useEffect(() => {
    if (!flash) return;
    // Flashes are compared by identity, so an expiring timer removes only the notice it was
    // started for. Showing the same text again creates a new object and therefore a full new
    // lifetime.
    const timer = setTimeout(() => setFlash((current) => (current === flash ? null : current)), flashLifetimeMs(flash.tone));
    return () => clearTimeout(timer);
  }, [flash]);

  useEffect(() => {
    // Runs when an archive appears or disappears, not on each render. That is why
    // prepareFinalDelivery can hide the prompt while the session still has no archive without this
    // effect reopening it.
    if (promptInUse) setShowFinalizeDelivery(!hasStagedPackage);
  }, [promptInUse, hasStagedPackage]);

  // The one path by which the screen puts a package into the session's draft, shared by automatic
  // staging, saving, finalizing and provider uploads. It resolves to the archive path, or to
  // undefined when staging was cancelled or failed, so callers must check the result before they
  // go on.
  const stageDeliveryArchive = useCallback(
    async ({ showModal = false, files, failureSurface }: StageOptions = {}): Promise<string | undefined> => {
      const current = sessionRef.current;
      const archiveId = current.archiveDraftId;
      // With no desktop or no draft there is nowhere to stage, so the caller gets whatever archive
      // the session already has, possibly none.
      if (!desktop || !archiveId) return current.packageArchive;
      if (showModal) setCompression({ open: true, state: 'compressing', percent: 0, error: '' });
      // One date serves both the package plan and the rebuilt texts, so the two cannot disagree if
      // the clock moves on between them.
      const date = now();
      const planned = buildSessionPackageRequest(current, date);
      // When the files are replaced, the text files are rebuilt from the same list, so the texts
      // in the package match what is packed beside them.
      const staged = files ? { ...planned, files, textFiles: buildPackageTextFiles(current, files, date) } : planned;
      let answer: StagedSessionPackage;
      // The dialog shows the ZIP writer's bytes of this record's packaging as they arrive.
      const stopProgress = showModal
        ? bridge.onPackagingProgress((progress) => {
            // Progress events carry the archive they belong to; those of other packagings must not
            // move this dialog.
            if (progress.archiveId !== archiveId) return;
            // The check on `state` makes late events harmless: once the view is closed or
            // completed, they no longer change the percentage.
            setCompression((view) => (view.state === 'compressing' ? { ...view, percent: packagingPercent(progress) } : view));
          })
        : undefined;
      try {
        answer = await bridge.stageArchivePackage({ ...staged, archiveId });
      } catch (error) {
        // savePackageToComputer catches this and shows its own save message. Handling it here as
        // well would give the user two error boxes for one failure.
        if (failureSurface === 'save') throw error;
        const message = stagingErrorMessage(error);
        setCompression({ ...closedCompression, error: message });
        // A failing error box is swallowed so that staging still resolves to undefined and the
        // caller can finish its own cleanup.
        await bridge.showPrepareDeliveryError(message).catch(() => undefined);
        return undefined;
      } finally {
        stopProgress?.();
      }
      // A cancelled staging closes the dialog without an error message and leaves the session as
      // it was.
      if (answer.canceled || !answer.archivePath) {
        setCompression(closedCompression);
        return undefined;
      }
      const { outputFolder, archivePath } = answer;
      // Spreads the latest session rather than `current`, so changes made while the package was
      // being written are kept.
      onChange((latest) => ({ ...latest, packageFolder: outputFolder, packageArchive: archivePath }));
      setCompression((view) => (view.open ? { ...view, percent: 100, error: '' } : { ...view, error: '' }));
      // The check inside the timer covers a view that was closed during the 300 ms: its state is
      // then 'idle', and it is neither reopened nor marked completed.
      if (showModal) later(() => setCompression((view) => (view.open && view.state === 'compressing' ? { ...view, state: 'completed' } : view)), COMPLETED_AFTER_MS);
      return archivePath;
    },
    [bridge, desktop, later, now, onChange],
  );

  // Staging by itself, once per showing, for sessions that do not finalize first.
  useEffect(() => {
    // Each condition must hold before staging starts unasked. Where the finalize prompt is in use,
    // staging has to wait for prepareFinalDelivery, or the archive would be written before the
    // watermark choice is made.
    if (autoStaged.current || promptInUse || !hasPackageFiles || !desktop || !session.archiveDraftId || hasStagedPackage || compression.state !== 'idle') return;
    autoStaged.current = true;
    setBusy(true);
    void stageDeliveryArchive({ showModal: true }).finally(() => setBusy(false));
  }, [promptInUse, hasPackageFiles, desktop, session.archiveDraftId, hasStagedPackage, compression.state, stageDeliveryArchive]);

  // Saving takes one of three ways. With an archive and a draft it copies the archive out; with a
  // draft alone it stages first and then copies; with neither it stages the plain session package
  // and stops there. Failures appear beside the tile and in the native box.
  async function savePackageToComputer() {
    if (!desktop) return showFlash('error', DESKTOP_ONLY_EXPORT);
    setSaveFailure(null);
    setBusy(true);
    try {
      const current = sessionRef.current;
      if (!current.packageArchive) {
        if (!current.archiveDraftId) {
          const answer = await bridge.stageSessionPackage(request);
          // A cancelled answer leaves the session untouched, so the next save goes through staging
          // again.
          if (!answer.canceled) onChange((latest) => ({ ...latest, packageFolder: answer.outputFolder, packageArchive: answer.archivePath }));
          return;
        }
        // Runs without the progress dialog; an exception from it lands in the catch below. An
        // undefined result therefore means a cancelled staging or an answer without a path.
        const staged = await stageDeliveryArchive({ failureSurface: 'save' });
        if (!staged) return void (await bridge.showSaveError(ARCHIVE_NOT_READY));
      }
      if (!current.archiveDraftId) return void (await bridge.showSaveError(ARCHIVE_NOT_READY));
      // The copy is requested by draft id, not by path. `current` was read before staging, which
      // is fine here because staging changes only the package folder and archive path, not the
      // draft id.
      await bridge.downloadArchiveCopy(current.archiveDraftId);
    } catch (error) {
      const message = saveErrorMessage(error);
      setSaveFailure(message);
      await bridge.showSaveError(message).catch(() => undefined);
    } finally {
      setBusy(false);
    }
  }

  // Runs in a fixed order: check the input, hide the prompt, watermark, stage, then remember the
  // passcode. The checks come before the prompt is hidden, so their messages show in place; later
  // failures go through `fail`.
  async function prepareFinalDelivery() {
    if (!promptInUse) return;
    setFinalizeError(undefined);
    if (!hasPackageFiles) return setFinalizeError(NO_DELIVERY_FILES);
    // A passcode of spaces alone counts as missing. The same trimming is applied before use, so "
    // 7301 " is accepted here and sent as "7301". With the watermark off, no passcode is required.
    if (watermarkEnabled && passcode.trim() === '') return setFinalizeError(PASSCODE_REQUIRED);
    if (!session.archiveDraftId) return setFinalizeError(DRAFT_REQUIRED);
    // The prompt is already hidden when this is used, so it has to be reopened for the message to
    // be seen.
    const fail = (message: string) => {
      setFinalizeError(message);
      setShowFinalizeDelivery(true);
    };
    setBusy(true);
    setShowFinalizeDelivery(false);
    try {
      let files = packageFiles;
      let used: string | undefined;
      if (watermarkEnabled) {
        const paths = pathsToWatermark(session, packageFiles);
        // Returning from inside the outer `try` still runs its `finally`, so each early exit below
        // also clears `busy`.
        if (paths.length === 0) return fail(NOTHING_TO_WATERMARK);
        const code = passcode.trim();
        let result;
        try {
          result = await bridge.protectOrvoWatermark({ filePaths: paths, passcode: code });
        } catch (error) {
          return fail(messageOr(error, WATERMARK_FAILED));
        }
        // The watermark step can fail in two ways, by throwing or by answering with an `error`;
        // both bring the prompt back and nothing is staged.
        if (result.error) return fail(result.error);
        // Exchanges the files that were watermarked for their new copies in the package list. The
        // session's own files are not changed.
        files = replaceWithWatermarkedPaths(packageFiles, paths, result);
        used = code;
      }
      const staged = await stageDeliveryArchive({ showModal: true, files });
      if (!staged) return fail(preparationFailedText(session));
      // Recorded only once staging has succeeded, so the value describes an archive that exists
      // and not a failed attempt.
      passcodeUsed.current = used;
    } finally {
      setBusy(false);
    }
  }

  // Sends the staged archive to the own cloud. The success itself is handled by the phase effect
  // below, which closes the dialog, keeps the link and opens the destination.
  async function sendFinalOrvoPackage() {
    if (!isOrvo) return;
    const current = sessionRef.current;
    // Without an archive there is nothing to send, so the user is taken back to the finalize
    // prompt.
    if (!current.packageArchive) return setShowFinalizeDelivery(true);
    // Opened before the token is requested, so the dialog is there during that wait; a missing
    // token closes it again.
    setOrvoDialogOpen(true);
    // The screen always has its own staged package here, so it sends that with a fresh token
    // rather than asking the manager to repeat whatever upload it ran last.
    const idToken = await getIdToken().catch(() => null);
    if (!idToken) {
      setOrvoDialogOpen(false);
      return showFlash('error', SIGN_IN_AGAIN_FOR_ORVO);
    }
    // `||` rather than `??` lets an empty profile id fall through to the loaded business. If
    // neither gives an id, the field is left out of the upload altogether.
    const businessId = profile?.businessID || business?.id || undefined;
    // Must be set before the upload starts: the 'uploaded' phase can reach the effect before the
    // awaited call returns, and it would then be ignored.
    ownSendOutstanding.current = true;
    const final = await cloud.startArchiveUpload(current.archiveDraftId ?? '', current.packageArchive, {
      ...(businessId ? { businessId } : {}),
      cloudMode: orvoCloudMode(business?.id),
      flowAlias: 'orvo',
      idToken,
      shareSections: buildShareSections(packageFiles),
      ...(passcodeUsed.current ? { orvoWatermarkPasscode: passcodeUsed.current } : {}),
      ...(authUser ? { userId: authUser.id } : {}),
    });
    // The final answer ends the send; a success has been taken (or is about to be) by the rule below.
    if (final.phase !== 'uploaded') ownSendOutstanding.current = false;
  }

  async function copyOrvoDeliveryLink() {
    // The link remembered for this delivery comes first; the provider's current folder address is
    // used only when none has been remembered.
    const link = deliveryLink || cloud.snapshot.folderUrl;
    if (!link) return showFlash('error', ORVO_LINK_NOT_READY);
    try {
      await bridge.writeClipboardText(link);
    } catch (error) {
      return showFlash('error', messageOr(error, 'We could not copy the link. Please try again.'));
    }
    // Remembered only after the copy has worked. This also feeds resetLinkLabel, which receives
    // the delivery link.
    setDeliveryLink(link);
    showFlash('success', ORVO_LINK_COPIED);
  }

  // Returns the session to the state before finalizing. The archive, its passcode and its link
  // belong together, so all three are dropped; a leftover passcode or link would describe the
  // previous package.
  function rebuildOrvoDelivery() {
    onChange((latest) => {
      // Removes the two keys and keeps everything else, including the draft id, so the next
      // staging goes into the same draft.
      const { packageArchive: _archive, packageFolder: _folder, ...rest } = latest;
      return rest;
    });
    setFinalizeError(undefined);
    passcodeUsed.current = undefined;
    setDeliveryLink('');
    // Opened explicitly because the effect on `hasStagedPackage` runs only when that value
    // changes, which it does not if there was no archive to drop.
    setShowFinalizeDelivery(true);
  }

  const cloudPhase = cloud.snapshot.phase;

  // Whether the delivery can be shared is the record's to say, as the Projects tab and Download
  // read it; each own-cloud snapshot reaches the screen after the record holds it.
  const [isCloudReady, setCloudReady] = useState(false);
  // Listed as a dependency of the effect below without being read in it: a new snapshot is the
  // signal to ask for the record again.
  const cloudSnapshot = cloud.snapshot;
  const ownerId = authUser?.id;
  useEffect(() => {
    const archiveId = session.archiveDraftId;
    if (!desktop || !archiveId) return setCloudReady(false);
    // Lookups can overlap when the snapshot changes quickly. The cleanup marks the older one as
    // dead, so a slow old answer cannot overwrite a newer one. A failed lookup counts as not
    // ready.
    let live = true;
    bridge.getArchive(archiveId, ownerId).then(
      (record) => live && setCloudReady(Boolean(record && isBrowsableProject(record))),
      () => live && setCloudReady(false),
    );
    return () => {
      live = false;
    };
  }, [desktop, bridge, session.archiveDraftId, session.packageArchive, ownerId, cloudSnapshot]);

  // Success: compare each provider's phase with the one recorded once all four had loaded.
  const allLoaded = !dropbox.isLoadingSnapshot && !googleDrive.isLoadingSnapshot && !s3.isLoadingSnapshot && !cloud.isLoadingSnapshot;
  // The phases are taken out as plain values so that the effect depends on them and not on the
  // snapshot objects, which may change while the phase stays the same.
  const dropboxPhase = dropbox.snapshot.phase;
  const googleDrivePhase = googleDrive.snapshot.phase;
  const s3Phase = s3.snapshot.phase;
  const recordedPhases = useRef<ProviderPhases | null>(null);
  // What the success step reads of the render whose phases changed; a change of these alone is no success.
  const ownDelivery = useRef({ isOrvo, cloudFolderUrl: cloud.snapshot.folderUrl, openCloudDestination: cloud.openDestination });
  ownDelivery.current = { isOrvo, cloudFolderUrl: cloud.snapshot.folderUrl, openCloudDestination: cloud.openDestination };
  useEffect(() => {
    // Comparing earlier would mistake a snapshot that is merely loading for a phase change.
    if (!allLoaded) return;
    const phases: ProviderPhases = { dropbox: dropboxPhase, googleDrive: googleDrivePhase, s3: s3Phase, vornakCloud: cloudPhase };
    const own = ownDelivery.current;
    const before = recordedPhases.current;
    // Stored before any of the returns below, so the same change is not compared, and announced, a
    // second time.
    recordedPhases.current = phases;
    // The first complete reading is only a baseline. If Dropbox is already 'uploaded' when the
    // screen opens, no success dialog appears; a later move from another phase to 'uploaded' can
    // count.
    if (!before) return;
    const provider = justUploadedProvider(before, phases);
    if (!provider) return;
    setFlash(null);
    if (provider !== 'vornakCloud') return setSuccess({ provider, label: cloudUploadProviderLabel(provider) });
    // Own-cloud uploads that this screen did not send, or that belong to a session without the
    // Orvo template, end here without opening a link.
    if (!own.isOrvo || !ownSendOutstanding.current) return;
    ownSendOutstanding.current = false;
    setSuccess(null);
    setOrvoDialogOpen(false);
    // An empty folder address does not overwrite a link already held.
    if (own.cloudFolderUrl) setDeliveryLink(own.cloudFolderUrl);
    own.openCloudDestination().catch((error: unknown) => showFlash('error', messageOr(error, 'We could not open the delivery link.')));
  }, [allLoaded, dropboxPhase, googleDrivePhase, s3Phase, cloudPhase, showFlash]);

  const hooks = { dropbox, googleDrive, s3, vornakCloud: cloud };
  const openSuccessFolder = async () => {
    if (!success) return;
    // Taken out before the dialog is closed, since the entry is still needed to choose the hook
    // whose destination is opened.
    const provider = success.provider;
    setSuccess(null);
    await hooks[provider].openDestination().catch((error: unknown) => showFlash('error', messageOr(error, 'We could not open the folder.')));
  };

  // The dialog needs both the open flag and a face for the current snapshot. When there is no face
  // it is not drawn, and the finalize prompt is told that no Orvo dialog is open.
  const faceOfOrvo = isOrvo && orvoDialogOpen ? orvoDialogFace(cloud.snapshot) : undefined;
  const finalizeVisible = isFinalizePromptVisible({ inUse: promptInUse, showFinalizeDelivery, compressionOpen: compression.open, orvoDialogOpen: faceOfOrvo !== undefined });
  const saveDisabled = busy || !hasPackageFiles || !desktop;
  // Every destination receives the one archive this screen staged (watermarked copies included),
  // never a package the manager would plan and stage again from the session's sources.
  const startProviderUpload = (state: typeof dropbox) => async () => {
    const current = sessionRef.current;
    // Reuses the staged archive if there is one. Otherwise it stages now with the progress dialog,
    // and continues with the returned path because the session ref is refreshed only on a later
    // render.
    const archivePath = current.packageArchive ?? (await stageDeliveryArchive({ showModal: true }));
    if (!archivePath) return showFlash('error', ARCHIVE_NOT_READY);
    await state.startArchiveUpload(current.archiveDraftId, archivePath);
  };

  return (
    <StepLayout title={['Where would you like', 'to send your files?']} picture="/assets/face-small.svg">
      {flash && (
        <div className={`${styles.flash} ${flash.tone === 'error' ? styles.flashError : styles.flashSuccess}`} role={flash.tone === 'error' ? 'alert' : 'status'}>
          <span>{flash.message}</span>
          {/* The word "Close" would not be part of the button's name, so the button shows the icon alone. */}
          <AriaButton className={styles.flashClose} aria-label="Dismiss upload notice" onPress={() => setFlash(null)}>
            <X size={16} aria-hidden="true" />
          </AriaButton>
        </div>
      )}
      <div className={styles.tiles}>
        <SaveTile busy={busy} isDisabled={saveDisabled} failure={saveFailure} onSave={() => void savePackageToComputer()} />
        {isOrvo ? (
          <OrvoSendTile
            label={orvoSendButtonLabel()}
            active={cloudPhase === 'uploaded'}
            isDisabled={!canStartUpload(desktop, cloud.snapshot, hasPackageFiles) || !hasStagedPackage}
            showCopyLink={Boolean(deliveryLink || cloud.snapshot.folderUrl)}
            showRetry={cloud.snapshot.canRetry}
            retryDisabled={!desktop}
            progress={isUploadInFlightPhase(cloudPhase) ? cloud.snapshot.progress : null}
            onSend={() => void sendFinalOrvoPackage()}
            onCopyLink={() => void copyOrvoDeliveryLink()}
          />
        ) : (
          <>
            <ProviderTile provider="dropbox" state={dropbox} desktop={desktop} hasPackageFiles={hasPackageFiles} onStartUpload={() => void startProviderUpload(dropbox)()} />
            <ProviderTile provider="googleDrive" state={googleDrive} desktop={desktop} hasPackageFiles={hasPackageFiles} onStartUpload={() => void startProviderUpload(googleDrive)()} />
            {onViewProject && <ViewInProjectTile onViewProject={onViewProject} />}
          </>
        )}
      </div>
      {!hasPackageFiles && <p className={styles.emptyNote}>This delivery has no files to package yet. Go back and add files first.</p>}
      <div className={styles.actions}>
        <Button variant="quiet" onPress={onBack}>
          Back
        </Button>
        <Button
          variant="secondary"
          onPress={() => {
            // The action is chosen by the very text shown on the button, so this string must stay
            // identical to the one resetLinkLabel returns. If they differ, the button would start
            // another delivery instead of rebuilding this one.
            if (resetLinkLabel(session, deliveryLink) === 'Rebuild delivery') rebuildOrvoDelivery();
            else onReset();
          }}
        >
          {resetLinkLabel(session, deliveryLink)}
        </Button>
        <DeliveryShareLauncher
          archiveId={session.archiveDraftId}
          ownerUserId={authUser?.id}
          projectName={session.metadata.projectName}
          isPackageReady={Boolean(session.packageArchive)}
          isCloudReady={isCloudReady}
          bridge={bridge}
        />
        {onSaveAsTemplate && <SaveTemplateLink mode={saveTemplateMode} onSave={onSaveAsTemplate} />}
      </div>

      {compression.open && compression.state !== 'idle' && (
        <CompressionDialog state={compression.state} percent={compression.percent} onDone={() => setCompression(closedCompression)} />
      )}
      {finalizeVisible && (
        <FinalizeDialog
          intro={finalizeIntro(session)}
          summary={finalizeSummary(session, packageFiles)}
          watermarkEnabled={watermarkEnabled}
          passcode={passcode}
          error={finalizeError}
          busy={busy}
          canPrepare={hasPackageFiles}
          onWatermarkChange={(on) => {
            // Editing either input clears the error, because the message refers to the values
            // tried last.
            setWatermarkEnabled(on);
            setFinalizeError(undefined);
          }}
          onPasscodeChange={(text) => {
            setPasscode(text);
            setFinalizeError(undefined);
          }}
          onBack={() => {
            setFinalizeError(undefined);
            onBack();
          }}
          onPrepare={() => void prepareFinalDelivery()}
        />
      )}
      {faceOfOrvo && <OrvoUploadDialog face={faceOfOrvo} onDone={() => setOrvoDialogOpen(false)} />}
      {success && <UploadSuccessDialog label={success.label} onClose={() => setSuccess(null)} onOpenFolder={() => void openSuccessFolder()} />}
    </StepLayout>
  );
}
