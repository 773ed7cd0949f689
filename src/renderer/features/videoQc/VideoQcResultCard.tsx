// One checked video: its delivery name, its facts, the counts of its checks and the checks.
import type { VideoQcResult } from '../../../shared/session/types.js';
import { bytesToMegabytes } from '../intake/index.js';
import { checkTotals } from './videoQc.model.js';
import styles from './videoQc.module.css';

const statusClass: Readonly<Record<string, string | undefined>> = { passed: styles.rowPassed, failed: styles.rowFailed, warning: styles.rowWarning };

export function VideoQcResultCard({ result }: { result: VideoQcResult }) {
  const { metadata } = result;
  const totals = checkTotals(result.checks);
  const resolution = metadata.width && metadata.height ? `${metadata.width}x${metadata.height}` : 'Unknown resolution';
  return (
    <article className={`${styles.card} ${result.isValid ? styles.cardValid : styles.cardInvalid}`} data-valid={result.isValid} aria-label={result.structuredFileName}>
      <header className={styles.cardHeader}>
        <div className={styles.cardNames}>
          <strong className={styles.structuredName}>{result.structuredFileName}</strong>
          <span className={styles.fileName}>{result.videoFile}</span>
        </div>
        <span className={`${styles.pill} ${result.isValid ? styles.pillValid : styles.pillInvalid}`}>{result.isValid ? 'Passed' : 'Needs review'}</span>
      </header>
      <p className={styles.facts}>
        <span>{bytesToMegabytes(metadata.fileSizeBytes)} MB</span>
        <span>{resolution}</span>
        <span>{metadata.format.toUpperCase()}</span>
      </p>
      <p className={styles.summary}>
        <span>{totals.passed} passed</span>
        <span>{totals.failed} failed</span>
        <span>{totals.warnings} warnings</span>
      </p>
      <table className={styles.checks} aria-label={`QC checks for ${result.videoFile}`}>
        <thead>
          <tr>
            <th scope="col">Status</th>
            <th scope="col">Category</th>
            <th scope="col">Message</th>
            <th scope="col">Expected</th>
            <th scope="col">Actual</th>
          </tr>
        </thead>
        <tbody>
          {result.checks.map((check, index) => (
            <tr key={index} className={statusClass[check.status]} data-status={check.status}>
              <td>
                <span className={styles.status}>{check.status}</span>
              </td>
              <td>{check.category}</td>
              <td>{check.message}</td>
              <td>{check.expected ?? '-'}</td>
              <td>{check.actual ?? '-'}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </article>
  );
}
