/*
 * Draws the fixed page that AuthGate shows while the status is loading; it takes no props and
 * keeps no state. Its polite status region lets a screen reader finish speaking before it reads
 * "Loading...", and the decorative corner image is hidden from it.
 */
import { Spinner } from '../components/Spinner.js';
import hero from '../components/Hero.module.css';
import styles from './AuthLoadingScreen.module.css';

export function AuthLoadingScreen() {
  return (
    <main className={styles.page}>
      <h1 className={hero.title}>
        <span className={hero.line}>Let&apos;s get</span>
        <span className={hero.line}>organized!</span>
      </h1>
      <p className={hero.copy}>The world&apos;s first automated file exportation technology</p>
      <div className={styles.status} role="status" aria-live="polite">
        <Spinner />
        <span>Loading...</span>
      </div>
      <img className={hero.corner} src="/assets/smiley-face-large-corner.svg" alt="" aria-hidden="true" />
    </main>
  );
}
