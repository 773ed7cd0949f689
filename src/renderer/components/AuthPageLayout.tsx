// The page of every account screen: the hero column (logo, title, copy, a decorative corner
// picture) on the left, the screen's content on the right.
import type { ReactNode } from 'react';
import { Logo } from './Logo.js';
import hero from './Hero.module.css';
import styles from './AuthPageLayout.module.css';

export interface AuthPageLayoutProps {
  /** One line per entry. */
  heroTitle: string | readonly string[];
  heroCopy: string;
  children: ReactNode;
}

export function AuthPageLayout({ heroTitle, heroCopy, children }: AuthPageLayoutProps) {
  const lines = typeof heroTitle === 'string' ? [heroTitle] : heroTitle;
  return (
    <div className={styles.page}>
      <aside className={styles.hero}>
        <Logo />
        <div className={styles.heroText}>
          <p className={hero.title}>
            {lines.map((line, index) => (
              <span key={index} className={hero.line}>
                {line}
              </span>
            ))}
          </p>
          <p className={hero.copy}>{heroCopy}</p>
        </div>
        <img className={hero.corner} src="/assets/smiley-face-large-corner.svg" alt="" aria-hidden="true" />
      </aside>
      <main className={styles.content}>
        <div className={styles.panel}>{children}</div>
      </main>
    </div>
  );
}
