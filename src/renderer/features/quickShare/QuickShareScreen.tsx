// The main window's Quick Share sender, and the received share a secure link opens.
import { isQuickShareActive } from '../../../shared/quickShare/quickShareSnapshot.js';
import { Button } from '../../components/Button.js';
import { InlineAlert } from '../../components/InlineAlert.js';
import { useFailureLine } from '../../components/useFailureLine.js';
import { withoutAddressQueries } from './quickShare.model.js';
import { RecipientField, SelectedShareFiles, ShareDropZone, ShareFileRow, ShareProgress, shareDate, uploadedCount } from './QuickShareParts.js';
import type { QuickShareSender, ReceivedShareManifest } from './useQuickShare.js';
import styles from './quickShare.module.css';

export interface QuickShareScreenProps {
  sender: QuickShareSender;
  onBack(): void;
}

/**
 * Draws what the sender holds and passes each action back to it, keeping no state of its own. A
 * finished share has its own view, and the other phases share the form.
 */
export function QuickShareScreen({ sender, onBack }: QuickShareScreenProps) {
  const { snapshot, files, validationError } = sender;
  // While this is true the fields, the file list, the submit button and the way back are locked,
  // so the user stays on the page of a running share and can leave it only by cancelling or
  // waiting.
  const active = isQuickShareActive(snapshot);
  // Leaving is allowed again here, so this view's back button has no disabled state.
  if (snapshot.phase === 'shared') {
    const expires = shareDate(snapshot.expiresAt);
    return (
      <section className={`${styles.screen} ${styles.doneCard}`} aria-labelledby="quick-share-done">
        <Button variant="quiet" onPress={onBack}>
          Back to dashboard
        </Button>
        <span className={styles.check} aria-hidden="true">
          ✓
        </span>
        <p className={styles.eyebrow}>Quick Share</p>
        <h1 id="quick-share-done" className={styles.heading}>
          Shared successfully
        </h1>
        <p>
          Your working files were shared with <strong>{snapshot.recipientEmail}</strong>. They can use the secure link in their email right away.
        </p>
        {expires && <p className={styles.muted}>The share expires on {expires}.</p>}
        <Button onPress={() => void sender.reset()}>Start another share</Button>
      </section>
    );
  }
  // A failed share keeps the progress block, so its message and how far it came stay visible
  // beside the error and the Retry button.
  const failed = snapshot.phase === 'failed';
  // With no files this reads "0 files selected", but it is not seen, as SelectedShareFiles draws
  // nothing for an empty list.
  const count = files.length === 1 ? '1 file selected' : `${files.length} files selected`;
  // The upload count waits for a known total, so a share still preparing with totalFiles 0 does
  // not read "0 of 0 uploaded". An error text takes the place of the validation guidance; a
  // failure without one leaves its message on the progress line and lets the guidance show.
  return (
    <section className={styles.screen} aria-labelledby="quick-share-heading">
      <div className={styles.intro}>
        <Button variant="quiet" isDisabled={active} onPress={onBack}>
          Back to dashboard
        </Button>
        <p className={styles.eyebrow}>One-off collaboration</p>
        <h1 id="quick-share-heading" className={styles.heading}>
          Quick Share
        </h1>
        <p className={styles.lead}>Send working assets directly to a producer, musician, or collaborator.</p>
        <ul className={styles.points}>
          <li>Original files and names stay intact</li>
          <li>No QC, naming, metadata, or packaging</li>
          <li>A secure access link is emailed automatically</li>
        </ul>
      </div>
      <form
        className={styles.form}
        aria-label="Quick Share form"
        onSubmit={(event) => {
          // Keeps the browser from submitting the form and reloading the page. The button and
          // Enter in the recipient field both arrive here.
          event.preventDefault();
          void sender.start();
        }}
      >
        <ShareDropZone disabled={active} onDrop={(dropped) => void sender.dropFiles(dropped)} onPick={() => void sender.pickFiles()}>
          <p className={styles.dropTitle}>Drop working files here</p>
          <p className={styles.muted}>or select files from your computer</p>
          <p className={styles.note}>Up to 25 files, 2 GB each and 5 GB total</p>
        </ShareDropZone>
        <SelectedShareFiles files={files} heading={count} disabled={active} onRemove={sender.removeFile} />
        <RecipientField value={sender.recipientEmail} disabled={active} onChange={sender.setRecipientEmail} />
        {(active || failed) && (
          <ShareProgress
            line={snapshot.message ?? (active ? 'Preparing your share...' : 'Upload failed')}
            counts={active && snapshot.totalFiles > 0 ? uploadedCount(snapshot.uploadedFiles, snapshot.totalFiles) : undefined}
            progress={snapshot.progress}
          />
        )}
        {failed && snapshot.error ? (
          <p className={styles.alert} role="alert">
            {withoutAddressQueries(snapshot.error)}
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
          {failed && snapshot.canRetry && (
            <Button variant="secondary" onPress={() => void sender.retry()}>
              Retry
            </Button>
          )}
          <Button type="submit" isDisabled={active || validationError !== undefined}>
            {active ? 'Sharing...' : 'Share'}
          </Button>
        </div>
      </form>
    </section>
  );
}

export interface ReceivedShareScreenProps {
  /**
   * Undefined until a share has been loaded. The loading line, the error and the files are each
   * shown by their own value, so the caller decides which of them appear together.
   */
  manifest: ReceivedShareManifest | undefined;
  isLoading: boolean;
  error: string | undefined;
  /**
   * Both disables the hand-off button and changes its label.
   */
  isPreparingDawHandoff: boolean;
  dawHandoffError: string | undefined;
  /**
   * Shown for as long as it is set, as is the error above. The screen clears neither, so the
   * caller must drop them when another share is opened.
   */
  dawHandoffMessage: string | undefined;
  /** Fails with a sentence when the address cannot be opened. */
  onDownload(url: string): Promise<void>;
  /**
   * Returns nothing, so the outcome comes back through the three hand-off props above, whereas
   * onDownload reports through its promise.
   */
  onPrepareForDaw(): void;
  onBack(): void;
}

/**
 * The manifest, the loading state and the hand-off belong to the caller; the only thing tracked
 * here is a download that failed to open.
 */
export function ReceivedShareScreen({ manifest, isLoading, error, isPreparingDawHandoff, dawHandoffError, dawHandoffMessage, onDownload, onPrepareForDaw, onBack }: ReceivedShareScreenProps) {
  // Before the manifest is there this passes undefined on, and the "Available until" line is left
  // out.
  const until = shareDate(manifest?.expiresAt);
  // Needs at least one file with a link and no hand-off under way. One linked file among two is
  // enough; with no manifest the lookup gives undefined, which becomes false.
  const canPrepare = !isPreparingDawHandoff && (manifest?.assets.some((asset) => asset.downloadUrl) ?? false);
  // One line serves the download buttons of the whole list, so a new press replaces what an
  // earlier one reported, even for another file.
  const opening = useFailureLine();
  // A file without a link keeps its row but reads "Unavailable" in place of the button. The check
  // on downloadUrl does not carry over into the press callback for the type checker, hence the
  // cast there.
  return (
    <section className={styles.screen} aria-labelledby="received-share-heading">
      <div className={styles.intro}>
        <Button variant="quiet" onPress={onBack}>
          Back to dashboard
        </Button>
        <p className={styles.eyebrow}>Shared with you</p>
        <h1 id="received-share-heading" className={styles.heading}>
          Working assets
        </h1>
      </div>
      <div className={styles.form}>
        {isLoading && (
          <p role="status" className={styles.statusLine}>
            Opening secure share...
          </p>
        )}
        {error && (
          <p className={styles.alert} role="alert">
            {error}
          </p>
        )}
        {manifest && (
          <>
            <p>{manifest.senderName ? `${manifest.senderName} shared these files with you.` : 'These files were shared with you through Vornak.'}</p>
            <ul className={styles.fileList} aria-label="Shared files">
              {manifest.assets.map((asset) => (
                <ShareFileRow key={asset.id} name={asset.name} sizeBytes={asset.sizeBytes}>
                  {asset.downloadUrl ? (
                    <Button variant="secondary" aria-label={`Download ${asset.name}`} onPress={() => opening.run(() => onDownload(asset.downloadUrl as string))}>
                      Download
                    </Button>
                  ) : (
                    <span className={styles.muted}>Unavailable</span>
                  )}
                </ShareFileRow>
              ))}
            </ul>
            <InlineAlert message={opening.failure} />
            <section className={styles.daw} aria-labelledby="received-share-daw">
              <p className={styles.eyebrow}>Session-ready</p>
              <h2 id="received-share-daw" className={styles.dawHeading}>
                Bring it into your DAW
              </h2>
              <p className={styles.guidance}>
                Create one clean handoff folder for Pro Tools, Logic, Ableton, or any DAW—audio together, supporting files preserved, and a simple import guide included.
              </p>
              <div>
                <Button isDisabled={!canPrepare} onPress={onPrepareForDaw}>
                  {isPreparingDawHandoff ? 'Preparing…' : 'Prepare for DAW'}
                </Button>
              </div>
              {dawHandoffError && (
                <p className={styles.alert} role="alert">
                  {dawHandoffError}
                </p>
              )}
              {dawHandoffMessage && (
                <p className={styles.dawDone} role="status">
                  <span aria-hidden="true">✓</span> {dawHandoffMessage}
                </p>
              )}
            </section>
            {until && <p className={styles.muted}>Available until {until}.</p>}
          </>
        )}
      </div>
    </section>
  );
}
