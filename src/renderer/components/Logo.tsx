import styles from './Logo.module.css';

/** The application logo: the mark (named "Vornak" for assistive technology) and the word beside it. */
export function Logo({ tone = 'light' }: { tone?: 'light' | 'dark' }) {
  return (
    <span className={`${styles.logo} ${tone === 'dark' ? styles.dark : ''}`}>
      <img className={styles.mark} src="/assets/app-logo.svg" alt="Vornak" />
      <span className={styles.word} aria-hidden="true">
        vornak
      </span>
    </span>
  );
}
