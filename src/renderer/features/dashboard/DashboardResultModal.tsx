// The analysis result: congratulations with a shortcut onward, or a request to fix something.
import { Heading } from 'react-aria-components';
import { Button } from '../../components/Button.js';
import { ModalFrame } from '../../components/ModalFrame.js';
import { MascotFace } from '../intake/index.js';
import type { ResultModalMode } from './dashboard.model.js';
import styles from './dashboard.module.css';

export interface DashboardResultModalProps {
  /**
   * Any value other than 'success' gives the request to fix, with one button in place of two.
   */
  mode: ResultModalMode;
  /**
   * Called by Review on success and by Fix otherwise, so the call alone doesn't tell which of the
   * two was pressed.
   */
  onReview: () => void;
  /** "Export" on success. */
  onSecondary: () => void;
  /** The sentence that points at stems with warnings, when there are any. */
  flagged?: string;
}

/**
 * The buttons only call back, so the owner has to unmount the modal in both callbacks to close it.
 * Autofocus goes to Export on success and to Fix otherwise, which puts the main action under the
 * keyboard at once.
 */
export function DashboardResultModal({ mode, onReview, onSecondary, flagged }: DashboardResultModalProps) {
  const success = mode === 'success';
  return (
    <ModalFrame align="center" size="small" label={success ? 'Analysis complete' : 'Files need review'}>
      <MascotFace size={88} worried={!success} />
      <Heading level={2} className={styles.modalHeading}>
        {success ? "I've successfully identified your stems!" : 'Uh oh...'}
      </Heading>
      <p className={styles.modalText}>{success ? 'Please review my selections and confirm everything looks good' : 'Looks like some tracks need your attention. Please review your upload'}</p>
      {flagged ? <p className={styles.modalFlagged}>{flagged}</p> : null}
      <div className={styles.modalButtons}>
        {success ? (
          <>
            <Button variant="secondary" onPress={onReview}>
              Review
            </Button>
            <Button onPress={onSecondary} autoFocus>
              Export
            </Button>
          </>
        ) : (
          <Button onPress={onReview} autoFocus>
            Fix
          </Button>
        )}
      </div>
    </ModalFrame>
  );
}
