// The pieces of a project row that show its sync: the status pill, the Download and Share
// buttons of a completed project, and the failure row with its retry.
import type { ReactElement } from 'react';
import type { ArchiveRecord } from '../../../shared/archive/types.js';
import { Button as AriaButton, Tooltip, TooltipTrigger } from 'react-aria-components';
import { projectLifecycle } from '../../../shared/delivery/session/projectLifecycle.js';
import { isBrowsableProject, projectSyncStatus } from '../projectSync/index.js';
import { MUST_SYNC_TO_DOWNLOAD, MUST_SYNC_TO_SHARE, projectSyncErrorId, projectSyncFailureMessage } from '../projectSync/index.js';
import { projectSyncStatusLabel } from './projectsTab.model.js';
import styles from './profile.module.css';

/**
 * Uses `||`, so an empty name gets the fallback as well as a missing one.
 */
const displayName = (record: Pick<ArchiveRecord, 'projectName'>): string => record.projectName || 'Untitled project';

/**
 * The colour class is built from the status, so `failed` looks up `pill-failed`; a new status
 * needs a class of that form in the stylesheet.
 */
export function ProjectSyncStatusPill({ project }: { project: ArchiveRecord }) {
  const status = projectSyncStatus(project);
  return (
    <span className={`${styles.pill} ${styles[`pill-${status}`]}`}>
      <span className={styles.dot} aria-hidden="true" />
      {projectSyncStatusLabel(status)}
    </span>
  );
}

/** A disabled button keeps its reason in a tooltip, so focus can still reach it. */
function WithReason({ reason, children }: { reason: string | null; children: ReactElement }) {
  // Without a reason the child is returned bare. When a reason comes or goes, the element around
  // the button changes, so React mounts the button anew.
  if (!reason) return children;
  return (
    <TooltipTrigger delay={300}>
      {children}
      <Tooltip className={styles.tooltip}>{reason}</Tooltip>
    </TooltipTrigger>
  );
}

export interface ProjectCloudActionsProps {
  project: ArchiveRecord;
  isDownloading: boolean;
  /**
   * In a row the labels are short and the accessible name adds the project, as in `Download Night
   * Drive`; in the modal the visible text is the name.
   */
  variant: 'row' | 'modal';
  onDownload(project: ArchiveRecord): void;
  onShare(project: ArchiveRecord): void;
}

/**
 * `aria-disabled` does not stop a press, so each handler repeats the condition before it calls
 * out; dropping that check would let an unsynced project through. A running download blocks only
 * Download, and Share stays usable.
 */
export function ProjectCloudActions({ project, isDownloading, variant, onDownload, onShare }: ProjectCloudActionsProps) {
  // A draft has no files to hand out, so it gets no buttons at all, not disabled ones.
  if (projectLifecycle(project) !== 'completed') return null;
  const browsable = isBrowsableProject(project);
  const row = variant === 'row';
  // While downloading, a row reads `Opening...` and the modal `Preparing download...`; otherwise
  // they read `Download` and `Download to computer`.
  const downloadLabel = row ? (isDownloading ? 'Opening...' : 'Download') : isDownloading ? 'Preparing download...' : 'Download to computer';
  return (
    // The row selects on a click; these buttons keep their clicks to themselves.
    <div className={styles.cloudActions} onClick={(event) => event.stopPropagation()}>
      <WithReason reason={browsable ? null : MUST_SYNC_TO_DOWNLOAD}>
        <AriaButton
          className={styles.rowButton}
          aria-label={row ? `Download ${displayName(project)}` : undefined}
          // Disabled only by look, so the tooltip still shows on hover and focus.
          aria-disabled={!browsable || isDownloading}
          onPress={() => browsable && !isDownloading && onDownload(project)}
        >
          {downloadLabel}
        </AriaButton>
      </WithReason>
      <WithReason reason={browsable ? null : MUST_SYNC_TO_SHARE}>
        <AriaButton
          className={styles.rowButton}
          aria-label={row ? `Share ${displayName(project)}` : undefined}
          aria-disabled={!browsable}
          onPress={() => browsable && onShare(project)}
        >
          {row ? 'Share' : 'Share project'}
        </AriaButton>
      </WithReason>
    </div>
  );
}

export interface ProjectSyncFailureRowProps {
  project: ArchiveRecord;
  isRetrying: boolean;
  onRetry(project: ArchiveRecord): void;
}

/**
 * Clicks stop at this element, so using the retry or selecting the error text does not reach a
 * click handler around it. The button is truly disabled during a retry, unlike Download and Share,
 * as it has no tooltip to keep reachable.
 */
export function ProjectSyncFailureRow({ project, isRetrying, onRetry }: ProjectSyncFailureRowProps) {
  // The project row makes the same check before it adds its table line, which avoids an empty
  // line; this one covers any other place that renders the component.
  if (projectSyncStatus(project) !== 'failed') return null;
  // Not every failure has an id; without one the line is left out.
  const errorId = projectSyncErrorId(project);
  return (
    <div role="status" aria-label={`Sync issue for ${displayName(project)}`} className={styles.failureRow} onClick={(event) => event.stopPropagation()}>
      <div>
        <p className={styles.failureTitle}>Project sync failed</p>
        <p className={styles.failureReason}>{projectSyncFailureMessage(project)}</p>
        {errorId && <p className={styles.failureId}>Error ID: {errorId}</p>}
      </div>
      <AriaButton className={styles.rowButton} isDisabled={isRetrying} onPress={() => onRetry(project)}>
        {isRetrying ? 'Retrying...' : 'Retry sync'}
      </AriaButton>
    </div>
  );
}
