// The modal frame every dialog of the pages sits in: a dimmed backdrop, a card, focus kept
// inside and returned on close. `onEscape` runs on Escape; without it Escape does nothing.
import type { ReactNode } from 'react';
import { Dialog, Modal, ModalOverlay } from 'react-aria-components';
import styles from './ModalFrame.module.css';

export interface ModalFrameProps {
  role?: 'dialog' | 'alertdialog';
  size?: 'small' | 'medium' | 'large';
  align?: 'center' | 'start';
  onEscape?: () => void;
  /** The dialog's accessible name when no heading in it names it. */
  label?: string;
  children: ReactNode;
}

export function ModalFrame({ role = 'dialog', size = 'medium', align = 'start', onEscape, label, children }: ModalFrameProps) {
  return (
    <ModalOverlay className={styles.overlay} isOpen isDismissable={false} isKeyboardDismissDisabled={!onEscape} onOpenChange={(open) => !open && onEscape?.()}>
      <Modal className={`${styles.modal} ${styles[size]}`}>
        <Dialog className={`${styles.dialog} ${align === 'center' ? styles.centered : ''}`} role={role} aria-label={label}>
          {children}
        </Dialog>
      </Modal>
    </ModalOverlay>
  );
}
