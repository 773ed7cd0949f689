// The panel a step shows while its screen is not part of this build yet.
import { Button } from '../../components/Button.js';
import styles from './StepPlaceholder.module.css';

export const routeTitles: Readonly<Record<string, string>> = Object.freeze({
  project: 'Project',
  metadata: 'Metadata',
  filename: 'File names',
  drop: 'Add files',
  stagedFeedMe: 'Delivery files',
  dashboard: 'Analysis',
  review: 'Review',
  upload: 'Deliver',
  deliverTo: 'Deliver to',
  orvoScanner: 'Watermark scanner',
  videoQc: 'Video QC',
});

/** `onBack` is given on steps whose own screen carries the Back button (no footer there). */
export function StepPlaceholder({ route, onBack }: { route: string; onBack?: () => void }) {
  return (
    <section className={styles.panel} aria-labelledby="step-heading">
      <p className={styles.eyebrow}>{routeTitles[route] ?? route}</p>
      <h1 id="step-heading" className={styles.heading}>
        This step is not available yet
      </h1>
      <p className={styles.lead}>Go back to the earlier steps, or choose the logo to start a new session.</p>
      {onBack && (
        <div className={styles.actions}>
          <Button variant="secondary" onPress={onBack}>
            Back
          </Button>
        </div>
      )}
    </section>
  );
}
