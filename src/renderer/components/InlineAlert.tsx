import { CircleAlert } from 'lucide-react';
import styles from './InlineAlert.module.css';

/** A failure shown next to what caused it; nothing when there is none. */
export function InlineAlert({ message }: { message: string | null | undefined }) {
  if (!message) return null;
  return (
    <p role="alert" className={styles.alert}>
      <CircleAlert className={styles.icon} size={16} aria-hidden="true" />
      <span>{message}</span>
    </p>
  );
}
