// The page side of Quick Share. Each page keeps its own files and recipient and follows the one
// manager's snapshots; the main window's controller adds whether a share runs and the received
// share a deep link opens (which of them shows is the frame's to say).
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { FileSelection } from '../../../shared/media/types.js';
import type { QuickShareLaunchPayload } from '../../../shared/shell/launches.js';
import { idleQuickShareSnapshot, isQuickShareActive, type QuickShareState } from '../../../shared/quickShare/quickShareSnapshot.js';
import { nativeBridgeClient, type NativeBridgeClient } from '../../bridgeClient/index.js';
import { downloadableAssets } from '../inbox/index.js';
import { prepareShareForDaw } from '../inbox/index.js';
import { failedQuickShareSnapshot, receivedShareErrorMessage, uniqueShareFiles, validateQuickShare } from './quickShare.model.js';
import { usePageLogger } from '../../components/PageLogging.js';

/**
 * The hooks take this slice of the client as a parameter, so a caller can pass any object with
 * these methods in place of nativeBridgeClient.
 */
export type QuickShareBridge = Pick<
  NativeBridgeClient,
  | 'isAvailable'
  | 'getQuickShareSnapshot'
  | 'onQuickShareSnapshot'
  | 'selectFiles'
  | 'getFileSelections'
  | 'startQuickShare'
  | 'cancelQuickShare'
  | 'retryQuickShare'
  | 'resetQuickShare'
  | 'onQuickShareLaunch'
  | 'getQuickShare'
  | 'prepareQuickShareDawHandoff'
>;

export type QuickShareFileEntry = FileSelection;

/**
 * What a sending screen works with. The asynchronous actions report a bridge failure through the
 * snapshot, or in the case of reset through the log, so a caller need not catch it.
 */
export interface QuickShareSender {
  files: QuickShareFileEntry[];
  recipientEmail: string;
  setRecipientEmail(text: string): void;
  snapshot: QuickShareState;
  /**
   * The first broken rule, or undefined when start may go ahead. It is set from the first render
   * on, because an empty list already breaks the first rule.
   */
  validationError: string | undefined;
  pickFiles(): Promise<void>;
  dropFiles(files: readonly File[]): Promise<void>;
  /**
   * The path is enough to name an entry, since uniqueShareFiles lets it into the list once.
   */
  removeFile(path: string): void;
  start(): Promise<void>;
  cancel(): Promise<void>;
  retry(): Promise<void>;
  reset(): Promise<void>;
}

const now = () => new Date();
const SIGN_IN_AGAIN = 'Please sign in again before using Quick Share.';
const newId = (): string => globalThis.crypto.randomUUID();

/**
 * Holds one page's files and recipient and mirrors the manager's snapshot. Bridge events, replies
 * to calls and failures of the page all end in setSnapshot, so the last one to arrive is what
 * shows.
 */
export function useQuickShareSender(getIdToken: () => Promise<string | null>, bridge: QuickShareBridge = nativeBridgeClient): QuickShareSender {
  const log = usePageLogger('quick-share');
  const [files, setFiles] = useState<QuickShareFileEntry[]>([]);
  const [recipientEmail, setRecipientEmail] = useState('');
  const [snapshot, setSnapshot] = useState<QuickShareState>(() => idleQuickShareSnapshot(now()));
  const validationError = useMemo(() => validateQuickShare(files, recipientEmail), [files, recipientEmail]);
  // Rewritten on every render, so pageFailure can keep one identity and still report the recipient
  // and file count of the latest render, even when the failure arrives long after the call began.
  const latest = useRef({ files, recipientEmail });
  latest.current = { files, recipientEmail };

  useEffect(() => {
    if (!bridge.isAvailable()) return;
    let live = true;
    // An event that arrives before the first read's reply is newer than that reply.
    let heard = false;
    // Subscribes before the first read, so a change that happens while the read is under way is
    // not missed.
    const stop = bridge.onQuickShareSnapshot((next) => {
      heard = true;
      if (live) setSnapshot(next);
    });
    // A failed read is only logged: the page keeps the idle snapshot it started with and still
    // follows later events.
    bridge.getQuickShareSnapshot().then(
      (current) => live && !heard && setSnapshot(current),
      (error: unknown) => log.warn('failed to read upload state', error),
    );
    // Clearing live also stops a read that is still pending from writing its reply after the page
    // has gone or the bridge has changed.
    return () => {
      live = false;
      stop();
    };
  }, [bridge, log]);

  // Changes this page's snapshot only; the manager is not told, and its next event replaces the
  // failure. A blank recipient becomes undefined, so the snapshot leaves the field out.
  const pageFailure = useCallback((message: string, failure: unknown) => {
    const { recipientEmail: typed, files: current } = latest.current;
    setSnapshot(failedQuickShareSnapshot(message, failure, now(), typed.trim() || undefined, current.length));
  }, []);

  // A failed or cancelled share clears from this page once its files change.
  const settleFinished = () => setSnapshot((current) => (current.phase === 'failed' || current.phase === 'requestCancelled' ? idleQuickShareSnapshot(now()) : current));

  const addFiles = (added: readonly FileSelection[]) => {
    // Merges into the newest list, not the one this render saw, so two additions in quick
    // succession both count. A path already listed keeps its earlier entry.
    setFiles((current) => uniqueShareFiles([...current, ...added]));
    settleFinished();
  };

  const pickFiles = async () => {
    try {
      const picked = await bridge.selectFiles();
      // A cancelled dialog changes nothing, so an earlier failure stays on show.
      if (!picked.canceled) addFiles(picked.files);
    } catch (failure) {
      pageFailure('Files could not be selected.', failure);
    }
  };

  const dropFiles = async (dropped: readonly File[]) => {
    try {
      // A browser File does not give its path, which the list and the request need, so the bridge
      // turns the dropped files into selections first.
      addFiles(await bridge.getFileSelections(dropped));
    } catch (failure) {
      pageFailure('Dropped files could not be read.', failure);
    }
  };

  const removeFile = (path: string) => {
    setFiles((current) => current.filter((file) => file.path !== path));
    settleFinished();
  };

  const start = async () => {
    // The same check that fills validationError, so a call that slips past a disabled button sends
    // nothing.
    if (validationError) return;
    try {
      // Asked for at each start instead of being kept. A null token is thrown, so it takes the
      // same way to the snapshot as a refused request.
      const idToken = await getIdToken();
      if (!idToken) throw new Error(SIGN_IN_AGAIN);
      const request = {
        idToken,
        recipientEmail,
        files: files.map((file) => ({ id: newId(), path: file.path, name: file.name, extension: file.extension, sizeBytes: file.sizeBytes, isDirectory: false })),
      };
      setSnapshot(await bridge.startQuickShare(request));
    } catch (failure) {
      pageFailure('Quick Share failed.', failure);
    }
  };

  // Takes a function, not a promise, so the call starts inside the try and a synchronous throw
  // becomes a page failure as well.
  const fromBridge = (call: () => Promise<QuickShareState>) => async () => {
    try {
      setSnapshot(await call());
    } catch (failure) {
      pageFailure('Quick Share failed.', failure);
    }
  };

  // Empties the page before it asks the manager, so the form is clear even when that call fails;
  // the failure is then only logged.
  const reset = async () => {
    setFiles([]);
    setRecipientEmail('');
    setSnapshot(idleQuickShareSnapshot(now()));
    if (bridge.isAvailable()) await bridge.resetQuickShare().catch((error: unknown) => log.warn('failed to clear upload state', error));
  };

  return {
    files,
    recipientEmail,
    setRecipientEmail,
    snapshot,
    validationError,
    pickFiles,
    dropFiles,
    removeFile,
    start,
    cancel: fromBridge(() => bridge.cancelQuickShare()),
    retry: fromBridge(() => bridge.retryQuickShare()),
    reset,
  };
}

export interface ReceivedShareAsset {
  id: string;
  name: string;
  sizeBytes: number;
  downloadUrl?: string;
}

export interface ReceivedShareManifest {
  shareId: string;
  senderName?: string;
  expiresAt?: string;
  assets: ReceivedShareAsset[];
}

/**
 * The sender's members plus the received share. Sending and receiving keep separate state, so
 * closing one leaves the other as it was.
 */
export interface QuickShareController extends QuickShareSender {
  /** A share is on its way, from this window or the popover. */
  isActive: boolean;
  /** The sender screen closes: its files and recipient go, unless a share runs. */
  close(): void;
  launch: QuickShareLaunchPayload | undefined;
  receivedShare: ReceivedShareManifest | undefined;
  receivedError: string | undefined;
  isLoadingReceived: boolean;
  isPreparingDawHandoff: boolean;
  dawHandoffError: string | undefined;
  dawHandoffMessage: string | undefined;
  prepareReceivedShareForDaw(): Promise<void>;
  closeReceived(): void;
}

/**
 * Kept as one object and replaced whole, so a new attempt drops the old outcome and an error never
 * stands beside a message.
 */
interface DawHandoffState {
  isPreparing: boolean;
  error?: string;
  message?: string;
}

/**
 * Joins a sender with the share a deep link opens. A launch resets the received side, reads the
 * share with a new token, and keeps the result only while that launch is still the current one.
 */
export function useQuickShareController(getIdToken: () => Promise<string | null>, bridge: QuickShareBridge = nativeBridgeClient): QuickShareController {
  const sender = useQuickShareSender(getIdToken, bridge);
  const [launch, setLaunch] = useState<QuickShareLaunchPayload | undefined>();
  const [receivedShare, setReceivedShare] = useState<ReceivedShareManifest | undefined>();
  const [receivedError, setReceivedError] = useState<string | undefined>();
  const [isLoadingReceived, setLoadingReceived] = useState(false);
  const [dawHandoff, setDawHandoff] = useState<DawHandoffState>({ isPreparing: false });
  const active = isQuickShareActive(sender.snapshot);
  // These refs follow the launch and the share at once, without waiting for a render, so
  // asynchronous work can tell whether it has been overtaken.
  const currentLaunch = useRef<QuickShareLaunchPayload | undefined>(undefined);
  const currentShare = useRef<ReceivedShareManifest | undefined>(undefined);
  // A ref and not state, so a second press before the next render already finds it set.
  const preparing = useRef(false);
  // Sets the ref and the state together; writing only one would let the handoff work on a share
  // that is not the one shown.
  const showShare = useCallback((manifest: ReceivedShareManifest | undefined) => {
    currentShare.current = manifest;
    setReceivedShare(manifest);
  }, []);

  useEffect(() => {
    if (!bridge.isAvailable()) return;
    // What the subscription returns serves as the effect's cleanup. The handler clears the former
    // share, error and handoff before it loads, so nothing of an older launch shows under the new
    // one.
    return bridge.onQuickShareLaunch((next) => {
      currentLaunch.current = next;
      setLaunch(next);
      showShare(undefined);
      setReceivedError(undefined);
      setDawHandoff({ isPreparing: false });
      setLoadingReceived(true);
      void (async () => {
        // Compares the launch object itself, not the share id, so opening the same share again
        // through a new launch also overtakes the first read.
        const stale = () => currentLaunch.current !== next;
        try {
          const idToken = await getIdToken();
          if (!idToken) throw new Error('Please sign in again to open these shared files.');
          const manifest = (await bridge.getQuickShare({ idToken, shareId: next.shareId, token: next.token })) as ReceivedShareManifest;
          if (!stale()) showShare(manifest);
        } catch (failure) {
          if (!stale()) setReceivedError(receivedShareErrorMessage(failure));
        } finally {
          // An overtaken read must leave the flag alone: a newer launch is still loading, or
          // closeReceived has turned it off already.
          if (!stale()) setLoadingReceived(false);
        }
      })();
    });
  }, [bridge, getIdToken, showShare]);

  const { reset } = sender;
  // While a share runs this does nothing, so its files and progress are still there when the
  // screen opens again.
  const close = useCallback(() => {
    if (!active) void reset();
  }, [active, reset]);

  const closeReceived = useCallback(() => {
    // Clearing the ref makes a pending read or handoff stale, so neither can fill the closed
    // screen later.
    currentLaunch.current = undefined;
    setLaunch(undefined);
    showShare(undefined);
    setReceivedError(undefined);
    setLoadingReceived(false);
    setDawHandoff({ isPreparing: false });
  }, [showShare]);

  // Reads the refs instead of state, so it acts on the share current at the press. It does nothing
  // without a launch, a loaded share or a downloadable file, or while another handoff runs.
  const prepareReceivedShareForDaw = useCallback(async () => {
    const launched = currentLaunch.current;
    const manifest = currentShare.current;
    const downloadable = downloadableAssets(manifest ?? null);
    if (!launched || !manifest || preparing.current || downloadable.length === 0) return;
    preparing.current = true;
    // The outcome belongs to this share: a newer launch or a closed screen drops it.
    const settle = (state: DawHandoffState) => currentLaunch.current === launched && setDawHandoff(state);
    settle({ isPreparing: true });
    try {
      settle({ isPreparing: false, message: await prepareShareForDaw(bridge, getIdToken, { shareId: manifest.shareId, token: launched.token }, downloadable.length) });
    } catch (error) {
      settle({ isPreparing: false, error: (error as Error).message });
    } finally {
      // Released on success and failure alike, so a failed handoff can be tried again.
      preparing.current = false;
    }
  }, [bridge, getIdToken]);

  return {
    ...sender,
    isActive: active,
    close,
    launch,
    receivedShare,
    receivedError,
    isLoadingReceived,
    isPreparingDawHandoff: dawHandoff.isPreparing,
    dawHandoffError: dawHandoff.error,
    dawHandoffMessage: dawHandoff.message,
    prepareReceivedShareForDaw,
    closeReceived,
  };
}
