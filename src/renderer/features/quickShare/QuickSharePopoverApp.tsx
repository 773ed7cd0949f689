// The whole page of the tray popover: the Quick Share sender in a compact layout, or what the
// user must do first while the sign-in is checked or missing.
import { useCallback, useEffect } from 'react';
import { idleQuickShareSnapshot, isQuickShareActive } from '../../../shared/quickShare/quickShareSnapshot.js';
import { Button } from '../../components/Button.js';
import { nativeBridgeClient } from '../../bridgeClient/index.js';
import { useAuth } from '../auth/index.js';
import { quickShareFailureText } from './quickShare.model.js';
import { RecipientField, SelectedShareFiles, ShareDropZone, ShareProgress, shareDate, uploadedCount } from './QuickShareParts.js';
import { useQuickShareSender, type QuickShareBridge, type QuickShareSender } from './useQuickShare.js';
import styles from './quickShare.module.css';
import { usePageLogger } from '../../components/PageLogging.js';

/**
 * The sender hook's needs plus the two window calls made here, so a stand-alone object with just
 * these methods can replace the full client.
 */
export type PopoverBridge = QuickShareBridge & Pick<typeof nativeBridgeClient, 'openMainWindow' | 'hideQuickSharePopover'>;

/**
 * Coarser than the sign-in status: QuickSharePopoverApp turns whatever is neither loading nor
 * signed in into signedOut.
 */
type PanelState = 'loading' | 'signedOut' | 'signedIn';

const doNothing = async () => undefined;

/** The sender of the loading and signed-out panels: nothing chosen and nothing to do. */
export const inactivePopoverProps = (): QuickShareSender => ({
  files: [],
  recipientEmail: '',
  setRecipientEmail: () => undefined,
  snapshot: idleQuickShareSnapshot(new Date()),
  validationError: undefined,
  pickFiles: doNothing,
  dropFiles: doNothing,
  removeFile: () => undefined,
  start: doNothing,
  cancel: doNothing,
  retry: doNothing,
  reset: doNothing,
});

export interface QuickSharePopoverPanelProps {
  state: PanelState;
  /**
   * Read only in the signedIn state; the other two return before touching it, which is why an
   * inactive sender will do there.
   */
  sender: QuickShareSender;
  onOpenMainWindow(): void;
  onHide(): void;
}

/**
 * The header sits outside PanelBody, so the hide button is there in each state. Everything comes
 * in as props, with no sign-in or bridge call, and a test can render the panel with a sender of
 * its own.
 */
export function QuickSharePopoverPanel({ state, sender, onOpenMainWindow, onHide }: QuickSharePopoverPanelProps) {
  return (
    <main className={styles.popover} aria-label="Vornak Quick Share">
      <header className={styles.popoverHeader}>
        <img src="/assets/face-small.svg" alt="" aria-hidden="true" />
        <div className={styles.popoverTitles}>
          <p className={styles.muted}>Vornak</p>
          <h1 className={styles.heading}>Quick Share</h1>
        </div>
        <Button variant="quiet" aria-label="Hide Quick Share" onPress={onHide}>
          ×
        </Button>
      </header>
      <PanelBody state={state} sender={sender} onOpenMainWindow={onOpenMainWindow} />
    </main>
  );
}

/**
 * Shows one view at a time, and the order of the checks matters: the sign-in state comes first,
 * then a finished share, and the form is what remains.
 */
function PanelBody({ state, sender, onOpenMainWindow }: Omit<QuickSharePopoverPanelProps, 'onHide'>) {
  if (state === 'loading') {
    return (
      <div className={styles.popoverCentered} role="status">
        <p className={styles.statusLine}>Checking your Vornak session…</p>
        <p className={styles.muted}>Your secure Quick Share will be ready in a moment.</p>
      </div>
    );
  }
  if (state === 'signedOut') {
    return (
      <div className={styles.popoverCentered}>
        <h2 className={styles.dropTitle}>Sign in to share files</h2>
        <p className={styles.muted}>Open Vornak to sign in, then return to this menu-bar panel.</p>
        <Button onPress={onOpenMainWindow}>Open Vornak to sign in</Button>
      </div>
    );
  }
  const { snapshot, files, validationError } = sender;
  // The finished share replaces the form until the snapshot leaves this phase, which "Send
  // another" asks for through reset.
  if (snapshot.phase === 'shared') {
    // A missing or unreadable expiry gives undefined, and the expiry line is then left out.
    const expires = shareDate(snapshot.expiresAt);
    return (
      <div className={styles.popoverCentered}>
        <span className={styles.check} aria-hidden="true">
          ✓
        </span>
        <h2 className={styles.dropTitle}>Shared successfully</h2>
        <p>
          Your files were shared with <strong>{snapshot.recipientEmail}</strong>.
        </p>
        {expires && <p className={styles.muted}>Expires {expires}.</p>}
        <div className={styles.actions}>
          <Button onPress={() => void sender.reset()}>Send another</Button>
          <Button variant="secondary" onPress={onOpenMainWindow}>
            Open Vornak
          </Button>
        </div>
      </div>
    );
  }
  // A running share locks the files and the recipient, shows the progress and takes the submit
  // button away, so a second start cannot be pressed.
  const active = isQuickShareActive(snapshot);
  // One notice shows below the fields, in the order failure, cancellation, validation; a failed
  // share with no files chosen therefore shows its failure and not the request to add files. The
  // progress line prefers the file being sent, then the message, then a fixed sentence.
  return (
    <form
      className={styles.form}
      aria-label="Quick Share sender"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page, losing its
        // state. Pressing Enter in the recipient field takes this same path.
        event.preventDefault();
        // The result is not read here: progress and failure come back through sender.snapshot.
        void sender.start();
      }}
    >
      <ShareDropZone disabled={active} onDrop={(dropped) => void sender.dropFiles(dropped)} onPick={() => void sender.pickFiles()}>
        <p className={styles.dropTitle}>Drop files here</p>
        <p className={styles.note}>Up to 25 files · 2 GB each · 5 GB total</p>
      </ShareDropZone>
      <SelectedShareFiles files={files} heading={files.length === 1 ? '1 file' : `${files.length} files`} disabled={active} onRemove={sender.removeFile} />
      <RecipientField value={sender.recipientEmail} disabled={active} onChange={sender.setRecipientEmail} />
      {active && (
        <ShareProgress
          line={snapshot.activeFileName ?? snapshot.message ?? 'Preparing your share…'}
          counts={uploadedCount(snapshot.uploadedFiles, snapshot.totalFiles)}
          progress={snapshot.progress}
        />
      )}
      {snapshot.phase === 'failed' ? (
        <p className={styles.alert} role="alert">
          {quickShareFailureText(snapshot)}
        </p>
      ) : snapshot.phase === 'requestCancelled' ? (
        <p className={styles.guidance} role="status">
          Quick Share upload canceled.
        </p>
      ) : (
        validationError && <p className={styles.guidance}>{validationError}</p>
      )}
      <div className={styles.actions}>
        {active && snapshot.canCancel && (
          <Button variant="secondary" onPress={() => void sender.cancel()}>
            Cancel upload
          </Button>
        )}
        {snapshot.phase === 'failed' && snapshot.canRetry && (
          <Button variant="secondary" onPress={() => void sender.retry()}>
            Retry
          </Button>
        )}
        {!active && (
          <Button type="submit" isDisabled={validationError !== undefined}>
            Share files
          </Button>
        )}
        <Button variant="quiet" onPress={onOpenMainWindow}>
          Open Vornak
        </Button>
      </div>
    </form>
  );
}

/**
 * A component of its own because a hook may not be called conditionally. It is mounted only while
 * signed in, so the sender hook does not run during the sign-in check, and its state goes when the
 * user signs out.
 */
function SignedInQuickSharePopover({ getIdToken, bridge, ...actions }: { getIdToken(): Promise<string | null>; bridge: PopoverBridge; onOpenMainWindow(): void; onHide(): void }) {
  const sender = useQuickShareSender(getIdToken, bridge);
  return <QuickSharePopoverPanel state="signedIn" sender={sender} {...actions} />;
}

export function QuickSharePopoverApp({ bridge = nativeBridgeClient }: { bridge?: PopoverBridge }) {
  const auth = useAuth();
  const log = usePageLogger('quick-share-popover');
  // Kept stable while bridge and log stay the same, as the key listener's effect depends on it and
  // would otherwise be set up again on each render. A failed hide is logged and not shown.
  const hide = useCallback(() => void bridge.hideQuickSharePopover().catch((error: unknown) => log.warn('failed to hide', error)), [bridge, log]);
  const openMainWindow = () => void bridge.openMainWindow().catch((error: unknown) => log.warn('failed to open main window', error));

  // Listening on the window lets Escape hide the popover whatever has the focus, in the loading
  // and signed-out states too.
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') hide();
    };
    window.addEventListener('keydown', onKeyDown);
    // Removal works only with the very function that was added, so both calls use the one from
    // this run of the effect.
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [hide]);

  if (auth.status === 'signedIn') return <SignedInQuickSharePopover getIdToken={auth.getIdToken} bridge={bridge} onOpenMainWindow={openMainWindow} onHide={hide} />;
  // Statuses other than loading end in the sign-in prompt, since signedIn has already returned
  // above.
  const state: PanelState = auth.status === 'loading' ? 'loading' : 'signedOut';
  return <QuickSharePopoverPanel state={state} sender={inactivePopoverProps()} onOpenMainWindow={openMainWindow} onHide={hide} />;
}
