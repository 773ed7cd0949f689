// The frame's one notice, styled by its tone, with a Dismiss button when the frame allows it.
import { memo } from 'react';
import { Button } from 'react-aria-components';
import { X } from 'lucide-react';
import type { SessionNotice } from '../../../shared/delivery/session/sessionNotice.js';
import styles from './SessionNoticeBanner.module.css';

/**
 * Passed on so that users of the banner can import the notice type from the same place.
 */
export type { SessionNotice };

/**
 * The status region stays mounted even when notice is null, because screen readers announce
 * changes inside a live region they already know; creating it together with its text could go
 * unheard. The tone is used as a class name, so each tone needs a matching class in the
 * stylesheet.
 */
export const SessionNoticeBanner = memo(function SessionNoticeBanner({ notice, onDismiss }: { notice: SessionNotice | null; onDismiss?: () => void }) {
  return (
    <div role="status" aria-live="polite" className={styles.region}>
      {notice && (
        <div className={`${styles.banner} ${styles[notice.tone]}`}>
          <p className={styles.message}>{notice.message}</p>
          {onDismiss && (
            <Button className={styles.dismiss} aria-label="Dismiss session notice" onPress={onDismiss}>
              <X aria-hidden="true" size={16} />
              Dismiss
            </Button>
          )}
        </div>
      )}
    </div>
  );
});
