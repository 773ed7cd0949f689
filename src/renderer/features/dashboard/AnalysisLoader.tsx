// What stands over the stem list while the stems are processed: the face inside a turning ring
// of dots, its eyes alternating every second, the status line and the progress bar.
import type { CSSProperties } from 'react';
import { MascotFace } from '../intake/index.js';
import styles from './dashboard.module.css';

const DOTS = Array.from({ length: 12 }, (_, index) => index);

export interface AnalysisLoaderProps {
  status: string;
  /** Whole percent, 0 to 100. */
  percent: number;
  winking: boolean;
}

export function AnalysisLoader({ status, percent, winking }: AnalysisLoaderProps) {
  return (
    <div className={styles.loader} role="status">
      <div className={styles.loaderFace}>
        <span className={styles.loaderRing} aria-hidden>
          {DOTS.map((index) => (
            <span key={index} className={styles.loaderDot} style={{ '--dot': index } as CSSProperties} />
          ))}
        </span>
        <MascotFace size={72} winking={winking} />
      </div>
      <span>{status}</span>
      <div className={styles.progressTrack} role="progressbar" aria-label="Analysis progress" aria-valuenow={percent} aria-valuemin={0} aria-valuemax={100}>
        <div className={styles.progressFill} style={{ width: `${percent}%` }} />
      </div>
    </div>
  );
}
