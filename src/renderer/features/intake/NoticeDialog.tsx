// The intake's one dialog: a face or the uh-oh picture, an optional title, a message and one or
// two buttons. It closes only by its buttons.
import { Heading } from 'react-aria-components';
import { Button } from '../../components/Button.js';
import { ModalFrame } from '../../components/ModalFrame.js';
import { MascotFace } from './MascotFace.js';
import styles from './intake.module.css';

export interface NoticeDialogProps {
  title: string;
  message: string;
  primaryLabel: string;
  secondaryLabel?: string;
  picture: 'face' | 'uh-oh';
  /** Accessible name when the dialog has no title. */
  fallbackName?: string;
  onPrimary: () => void;
  onSecondary?: () => void;
}

export function NoticeDialog({ title, message, primaryLabel, secondaryLabel, picture, fallbackName = 'Upload warning', onPrimary, onSecondary }: NoticeDialogProps) {
  return (
    <ModalFrame role="alertdialog" align="center" size="small" label={title || fallbackName}>
      {title ? <Heading className={styles.dialogTitle}>{title}</Heading> : null}
      <MascotFace size={72} worried={picture === 'uh-oh'} />
      <p className={styles.dialogMessage}>{message}</p>
      <div className={styles.dialogButtons}>
        {secondaryLabel && onSecondary ? (
          <Button variant="secondary" onPress={onSecondary}>
            {secondaryLabel}
          </Button>
        ) : null}
        <Button onPress={onPrimary} autoFocus>
          {primaryLabel}
        </Button>
      </div>
    </ModalFrame>
  );
}
