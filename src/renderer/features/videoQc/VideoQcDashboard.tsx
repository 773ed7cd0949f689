// The analysis dashboard of a video QC session: it runs the checks once per showing and shows
// their figures and one card per file, grouped by resolution.
import { useEffect, useMemo, useRef } from 'react';
import { dashboardMessageForFlow } from '../../../shared/delivery/flows/flowResolver.js';
import type { WorkflowSession } from '../../../shared/session/types.js';
import type { SessionChange } from '../intake/index.js';
import { dashboardDateLabel, titleCaseWords } from '../intake/index.js';
import { VideoQcResultCard } from './VideoQcResultCard.js';
import { runVideoQc, type VideoQcBridge } from './videoQcRun.js';
import { orderedResolutionGroups, videoDashboardFigures, videoDashboardTitle } from './videoQcScreens.model.js';
import styles from './videoQc.module.css';

export interface VideoQcDashboardProps {
  session: WorkflowSession;
  onChange: SessionChange;
  bridge?: VideoQcBridge;
  today?: Date;
}

export function VideoQcDashboard({ session, onChange, bridge, today }: VideoQcDashboardProps) {
  const now = useMemo(() => today ?? new Date(), [today]);
  const runStarted = useRef(false);
  const done = session.stage === 'done';

  useEffect(() => {
    if (runStarted.current || session.sourcePaths.length === 0 || session.stage === 'done') return;
    runStarted.current = true;
    void runVideoQc(session, onChange, bridge ? { bridge } : {});
  }, [session, onChange, bridge]);

  const results = session.videoQcResults;
  const figures = videoDashboardFigures(results);
  const groups = orderedResolutionGroups(results);
  const percent = Math.round(Math.min(Math.max(session.progress, 0), 1) * 100);

  return (
    <section className={styles.dashboard} aria-labelledby="video-qc-dashboard-title">
      <header className={styles.dashboardTop}>
        <h1 id="video-qc-dashboard-title" className={styles.dashboardTitle}>
          <span className={styles.date}>{dashboardDateLabel(now)}</span> {videoDashboardTitle(session)}
        </h1>
        <span className={styles.dashboardLabel}>Video QC Results</span>
      </header>
      <section className={styles.statusPanel} aria-labelledby="video-qc-status" aria-live="polite">
        <div className={styles.statusText}>
          <h2 id="video-qc-status" className={styles.statusHeading}>
            {done ? 'Review your video delivery' : 'Processing your videos'}
          </h2>
          <p>{dashboardMessageForFlow(session)}</p>
          {!done && (
            <div className={styles.progressTrack} role="progressbar" aria-label="Video QC progress" aria-valuenow={percent} aria-valuemin={0} aria-valuemax={100}>
              <div className={styles.progressFill} style={{ width: `${percent}%` }} />
            </div>
          )}
        </div>
        <dl className={styles.figures}>
          {figures.map((figure) => (
            <div key={figure.caption} className={styles.figure}>
              <dt>{figure.caption}</dt>
              <dd>{figure.value}</dd>
            </div>
          ))}
        </dl>
      </section>
      <section className={styles.resultsPanel} aria-labelledby="video-qc-results">
        <h2 id="video-qc-results" className={styles.resultsHeading}>
          Video QC Results
        </h2>
        {groups.length === 0 ? (
          <p className={styles.emptyResults}>No video QC results yet.</p>
        ) : (
          // Its own scroll area, reachable by keyboard, so the figures above stay in view.
          <div className={styles.resultsScroller} tabIndex={0} aria-label="Video QC result cards" role="group">
            {groups.map((group) => (
              <section key={group.key} className={styles.group} aria-label={titleCaseWords(group.key)}>
                <header className={styles.groupHeader}>
                  <strong>{titleCaseWords(group.key)}</strong>
                  <span>{group.results.length} file(s)</span>
                </header>
                {group.results.map((result) => (
                  <VideoQcResultCard key={result.id} result={result} />
                ))}
              </section>
            ))}
          </div>
        )}
      </section>
    </section>
  );
}
