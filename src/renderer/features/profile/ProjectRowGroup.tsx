// One project of the Projects tab: its row, the failure row under it when its sync failed, and
// the asset panel while it is expanded. Memoised: a listing draws again only the projects whose
// record or marks changed, which keeps a long list smooth while upload snapshots re-list it.
import { memo, type ReactNode } from 'react';
import { Button as AriaButton } from 'react-aria-components';
import type { ArchiveRecord } from '../../../shared/archive/types.js';
import { projectLifecycle } from '../../../shared/delivery/session/projectLifecycle.js';
import { projectSyncStatus } from '../projectSync/index.js';
import { ProjectCloudActions, ProjectSyncFailureRow, ProjectSyncStatusPill } from './ProjectRowPieces.js';
import { projectSizeLabel, templateColorClass } from './projectsTab.model.js';
import styles from './profile.module.css';

/** What a row asks of the tab: one object shared by every row, whose members never change. */
export interface ProjectRowActions {
  toggle(id: string): void;
  open(record: ArchiveRecord): void;
  toggleAssets(record: ArchiveRecord): void;
  download(record: ArchiveRecord): void;
  share(record: ArchiveRecord): void;
  retry(record: ArchiveRecord): void;
}

export interface ProjectRowGroupProps {
  record: ArchiveRecord;
  isSelected: boolean;
  isExpanded: boolean;
  isDownloading: boolean;
  isRetrying: boolean;
  ageLabel: string;
  typeName: string;
  actions: ProjectRowActions;
  /** The expanded project's files; false for the others. */
  assetPanel: ReactNode;
}

export const ProjectRowGroup = memo(function ProjectRowGroup({ record, isSelected, isExpanded, isDownloading, isRetrying, ageLabel, typeName, actions, assetPanel }: ProjectRowGroupProps) {
  const completed = projectLifecycle(record) === 'completed';
  const rowClass = [isSelected ? styles.selectedRow : '', isExpanded ? styles.expandedRow : ''].join(' ').trim();
  return (
    <tbody className={styles.rowGroup}>
      <tr className={rowClass || undefined} aria-selected={isSelected} onClick={() => actions.toggle(record.id)}>
        <td>
          <input type="checkbox" className={styles.check} checked={isSelected} readOnly tabIndex={-1} aria-label={`Select ${record.projectName || 'Untitled'}`} />
        </td>
        <td>
          {/* The name opens the project or its files; its click does not select the row. */}
          <span onClick={(event) => event.stopPropagation()}>
            {completed ? (
              <AriaButton className={`${styles.nameButton} ${styles.disclosureName}`} aria-expanded={isExpanded} onPress={() => actions.toggleAssets(record)}>
                <span className={`${styles.disclosure} ${isExpanded ? styles.disclosureTurned : ''}`} aria-hidden="true">
                  ›
                </span>
                <span className={styles.disclosureLabel}>{record.projectName || 'Untitled'}</span>
              </AriaButton>
            ) : (
              <AriaButton className={styles.nameButton} onPress={() => actions.open(record)}>
                {record.projectName || 'Untitled'}
              </AriaButton>
            )}
          </span>
        </td>
        <td>{record.songTitle || '-'}</td>
        <td>{ageLabel}</td>
        <td>
          <span className={styles.type}>
            <span className={`${styles.dot} ${styles[`template-${templateColorClass(record.templateAlias)}`]}`} aria-hidden="true" />
            {typeName}
          </span>
        </td>
        <td>
          <span className={styles.status}>
            <span className={`${styles.dot} ${completed ? styles.completedDot : styles.draftDot}`} aria-hidden="true" />
            {completed ? 'Completed' : 'Draft'}
            <ProjectSyncStatusPill project={record} />
          </span>
        </td>
        <td>{projectSizeLabel(record)}</td>
        <td>
          <ProjectCloudActions project={record} variant="row" isDownloading={isDownloading} onDownload={actions.download} onShare={actions.share} />
        </td>
      </tr>
      {projectSyncStatus(record) === 'failed' && (
        <tr className={styles.failureLine}>
          <td colSpan={8}>
            <ProjectSyncFailureRow project={record} isRetrying={isRetrying} onRetry={actions.retry} />
          </td>
        </tr>
      )}
      {isExpanded && (
        <tr className={styles.assetLine}>
          <td colSpan={8}>{assetPanel}</td>
        </tr>
      )}
    </tbody>
  );
});
