// What an expanded completed project shows under its row: why its files are not there yet, the
// load's progress or failure, or its file tree with the preview's state.
import { Button as AriaButton } from 'react-aria-components';
import type { ArchiveRecord } from '../../../shared/archive/types.js';
import { CloudFileTree } from '../cloudPacks/index.js';
import type { CloudTreeNode } from '../cloudPacks/index.js';
import { projectSyncFailureMessage } from '../projectSync/index.js';
import { isBrowsableProject, projectCloudUploadId, projectSyncStatus } from '../projectSync/index.js';
import type { CloudAudioPreview, ProjectAssetState } from './projectAssets.model.js';
import styles from './projectAssets.module.css';

export interface ProjectAssetPanelProps {
  project: ArchiveRecord;
  /**
   * Undefined until a load has been recorded for the project; the panel shows that as loading.
   */
  assets: ProjectAssetState | undefined;
  /**
   * May belong to another project, so the panel compares upload ids before it uses it.
   */
  preview: CloudAudioPreview | null;
  isRetrying: boolean;
  /**
   * Retries the project's sync, while `onRetryLoad` only asks for the file list again.
   */
  onRetrySync(project: ArchiveRecord): void;
  onRetryLoad(project: ArchiveRecord): void;
  onToggleAudio(uploadId: string, node: CloudTreeNode): void;
  onStopAudio(): void;
}

export function ProjectAssetPanel(props: ProjectAssetPanelProps) {
  return (
    <section className={styles.panel} aria-label={`Files of ${props.project.projectName || 'Untitled project'}`}>
      <PanelContent {...props} />
    </section>
  );
}

/**
 * The checks run from the project to its files: not synced, loading, failed, empty, then the tree.
 * The order matters, as each return narrows what the later lines may rely on, such as `nodes`
 * being there.
 */
function PanelContent({ project, assets, preview, isRetrying, onRetrySync, onRetryLoad, onToggleAudio, onStopAudio }: ProjectAssetPanelProps) {
  const uploadId = projectCloudUploadId(project);
  // The upload id is tested as well because the tree's audio callback needs it. A project without
  // one is shown as still syncing unless its sync failed.
  if (!isBrowsableProject(project) || !uploadId) {
    const failed = projectSyncStatus(project) === 'failed';
    return (
      <div className={`${styles.line} ${failed ? styles.lineFailed : styles.lineSyncing}`}>
        <p>{failed ? projectSyncFailureMessage(project) : 'Project assets will appear here when syncing finishes.'}</p>
        {failed && (
          <AriaButton className={styles.panelButton} isDisabled={isRetrying} onPress={() => onRetrySync(project)}>
            {isRetrying ? 'Retrying...' : 'Retry sync'}
          </AriaButton>
        )}
      </div>
    );
  }
  if (!assets || assets.status === 'loading') return <p className={styles.line}>Loading folders and assets...</p>;
  if (assets.status === 'error') {
    return (
      <div className={`${styles.line} ${styles.lineFailed}`}>
        <p>{assets.error}</p>
        <AriaButton className={styles.panelButton} onPress={() => onRetryLoad(project)}>
          Retry
        </AriaButton>
      </div>
    );
  }
  if (assets.nodes.length === 0) return <p className={styles.line}>This project does not contain any browsable assets.</p>;
  // With a preview of `upload-b`, the panel of `upload-a` gets null here and so passes no active
  // file and the status `paused`; its tree marks nothing as playing.
  const mine = preview?.uploadId === uploadId ? preview : null;
  return (
    <CloudFileTree
      nodes={assets.nodes}
      activeAudioId={mine?.entryId ?? null}
      audioStatus={mine?.status ?? 'paused'}
      onToggleAudio={(node) => onToggleAudio(uploadId, node)}
      onStopAudio={onStopAudio}
    />
  );
}
