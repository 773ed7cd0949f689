// A message dialog with one or two buttons. Focus starts on the primary button (on the
// secondary one while the primary is disabled), Tab stays among the enabled buttons, Escape
// runs the secondary action when there is one, else the primary, and closing returns focus.
import { useEffect, useRef } from 'react';
import { Heading } from 'react-aria-components';
import { Button } from './Button.js';
import { ModalFrame } from './ModalFrame.js';
import styles from './AuthMessageModal.module.css';

export interface AuthMessageModalProps {
  title: string;
  message: string;
  primaryLabel?: string;
  onPrimary(): void;
  primaryDisabled?: boolean;
  secondaryLabel?: string;
  onSecondary?: () => void;
  secondaryDisabled?: boolean;
}

export function AuthMessageModal({ title, message, primaryLabel = 'OK', onPrimary, primaryDisabled = false, secondaryLabel, onSecondary, secondaryDisabled = false }: AuthMessageModalProps) {
  const primaryRef = useRef<HTMLButtonElement>(null);
  const secondaryRef = useRef<HTMLButtonElement>(null);
  const hasSecondary = Boolean(secondaryLabel && onSecondary);

  useEffect(() => {
    (primaryDisabled ? secondaryRef.current : primaryRef.current)?.focus();
  }, [primaryDisabled]);

  const escape = (): void => {
    if (hasSecondary) {
      if (!secondaryDisabled) onSecondary?.();
    } else if (!primaryDisabled) onPrimary();
  };

  return (
    <ModalFrame role="alertdialog" size="small" align="center" onEscape={escape}>
      <img className={styles.face} src="/assets/face-small.svg" alt="" aria-hidden="true" />
      <Heading slot="title" className={styles.title}>
        {title}
      </Heading>
      <p className={styles.message}>{message}</p>
      <div className={styles.actions}>
        {hasSecondary && (
          <Button ref={secondaryRef} variant="secondary" onPress={onSecondary} isDisabled={secondaryDisabled}>
            {secondaryLabel}
          </Button>
        )}
        <Button ref={primaryRef} onPress={onPrimary} isDisabled={primaryDisabled}>
          {primaryLabel}
        </Button>
      </div>
    </ModalFrame>
  );
}
