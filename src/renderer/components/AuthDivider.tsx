// The separator between the provider buttons and the e-mail form.
import styles from './AuthDivider.module.css';

export function AuthDivider() {
  return (
    <div className={styles.divider} role="separator" aria-label="or continue with">
      <span className={styles.line} aria-hidden="true" />
      <span className={styles.word} aria-hidden="true">
        or
      </span>
      <span className={styles.line} aria-hidden="true" />
    </div>
  );
}
