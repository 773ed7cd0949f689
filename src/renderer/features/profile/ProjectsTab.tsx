// The profile screen's Projects tab: the account's projects from the local archive with their
// lifecycle and sync status, sorted by their last change; selection and deletion, Refresh with
// the projects stored online, retrying a failed sync, download and sharing of a completed one;
// a completed project's name opens its files in the own cloud under its row.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Button as AriaButton } from 'react-aria-components';
import { ArrowDown, ArrowUp } from 'lucide-react';
import type { BusinessWorkspace, UserProfile } from '../../../shared/account/types.js';
import type { ArchiveRecord } from '../../../shared/archive/types.js';
import type { CloudUploadProvider } from '../../../shared/bridge/records.js';
import type { DeliveryTemplate } from '../../../shared/session/types.js';
import { projectLifecycle } from '../../../shared/delivery/session/projectLifecycle.js';
import { Button } from '../../components/Button.js';
import { useAuth } from '../auth/index.js';
import { cloudDownloadErrorMessage, downloadCloudProject } from '../projectSync/index.js';
import { ShareProjectDialog } from '../sharing/index.js';
import { orvoCloudMode } from '../upload/index.js';
import { isBrowsableProject } from '../projectSync/index.js';
import { AudioPreviewBar, ProjectsPageFrame } from './AudioPreviewBar.js';
import { ProjectAssetPanel } from './ProjectAssetPanel.js';
import { ProjectRowGroup, type ProjectRowActions } from './ProjectRowGroup.js';
import {
  deletionSummary,
  keepUnchangedRecords,
  failureMessage,
  FILES_NOT_FOUND,
  projectOpenAction,
  NOT_READY_TO_SYNC,
  projectTypeName,
  relativeTimeLabel,
  REFRESH_FAILED,
  RESUME_FAILED,
  sortProjects,
  SYNC_FAILED,
  CLOUD_REFRESH_FAILED,
  type ProjectSortOrder,
} from './projectsTab.model.js';
import type { ProjectsBridge, ProjectsTabSync } from './profileServices.js';
import type { ProjectAssets } from './useProjectAssets.js';
import styles from './profile.module.css';
import { usePageLogger } from '../../components/PageLogging.js';

/** The upload managers whose runs write into the records the tab lists. */
const WATCHED_PROVIDERS: readonly CloudUploadProvider[] = ['dropbox', 'vornakCloud', 'googleDrive'];

/**
 * What the profile screen hands to the tab. The screen keeps the header with its Refresh button
 * and the expanded project's files, so loading state and the refresh call pass between the two
 * through props.
 */
export interface ProjectsTabProps {
  /** False while another tab of the profile screen shows: the list, selection and order stay. */
  active?: boolean;
  /**
   * Null or a blank id means no owner: projects are then listed without one, and retrying a sync
   * is refused with an alert.
   */
  profile: UserProfile | null;
  /**
   * Supplies the business id when the profile has none, and its id alone picks the cloud mode of a
   * completed project's retry.
   */
  business: BusinessWorkspace | null;
  templates: readonly DeliveryTemplate[];
  /** A new value lists the projects again. */
  refreshToken: number;
  /**
   * Must stay the same object between renders, since a new one makes the tab list again and
   * subscribe to the upload snapshots anew.
   */
  bridge: ProjectsBridge;
  /**
   * With null, Refresh reads only the local archive, deletion leaves hosted documents alone and a
   * retry is refused.
   */
  sync: ProjectsTabSync | null;
  /**
   * A rejection is caught here and shown as an alert, so the implementation can simply throw an
   * error with a readable message.
   */
  onResumeArchive(record: ArchiveRecord): Promise<void>;
  /**
   * Read once per render, so the age labels of all rows are measured from the same moment.
   */
  now(): Date;
  /** Reports Refresh's running state to the screen's header. */
  onLoadingChange(isLoading: boolean): void;
  /** The screen's header calls this to run Refresh. */
  refreshRef: { current: (() => void) | null };
  /** The expanded project's files and the audio preview, kept by the screen. */
  assets: ProjectAssets;
}

/**
 * Reads of the project list go through show, whether they come from the archive or the sync, and
 * changes such as a deletion or retry are followed by a new listing instead of an edit to the
 * state. Keep to that when adding an action, or its result may be overwritten by an older answer.
 */
export function ProjectsTab({ active = true, profile, business, templates, refreshToken, bridge, sync, onResumeArchive, now, onLoadingChange, refreshRef, assets }: ProjectsTabProps) {
  const { getIdToken } = useAuth();
  const archiveLog = usePageLogger('archive');
  const projectsLog = usePageLogger('projects');
  const pagesLog = usePageLogger('pages');
  // Trimmed, and undefined when blank, so one truth test later on covers both a missing profile
  // and an empty id.
  const ownerId = profile?.id?.trim() || undefined;
  const [projects, setProjects] = useState<ArchiveRecord[]>([]);
  const [isLoading, setLoading] = useState(false);
  // Ids in the order they were picked, not records, so a selection outlasts the replacement of the
  // records by a new listing.
  const [selected, setSelected] = useState<string[]>([]);
  const [alertMessage, setAlert] = useState<string | null>(null);
  const [sortOrder, setSortOrder] = useState<ProjectSortOrder>('recentDesc');
  const [sharingProject, setSharingProject] = useState<ArchiveRecord | null>(null);
  const [downloadingId, setDownloadingId] = useState<string | null>(null);
  const [retryingId, setRetryingId] = useState<string | null>(null);

  // The screen's header draws the Refresh button, so it has to be told about every change,
  // including the initial false.
  useEffect(() => onLoadingChange(isLoading), [isLoading, onLoadingChange]);

  // Every listing takes a number; an answer older than one already shown is dropped, so the
  // latest listing wins whichever finishes first.
  const listings = useRef({ started: 0, shown: 0 });
  // Every path that reads projects ends here with the number it took at its start. Suppose 2 and 3
  // are running and 3 answers first: shown becomes 3, and the later answer of 2 is ignored,
  // selection included.
  const show = useCallback((records: ArchiveRecord[], number: number, keepSelection: boolean) => {
    if (number < listings.current.shown) return;
    listings.current.shown = number;
    // The records on screen are passed along with the new ones so that unchanged records can be
    // kept, which spares their rows a redraw.
    setProjects((shown) => keepUnchangedRecords(shown, records));
    // True does not freeze the selection: it removes ids that are missing from the new records.
    // With ids a, b, c and an answer holding only b, just b stays selected. False leaves the ids
    // as they are.
    if (keepSelection) setSelected((ids) => ids.filter((id) => records.some((record) => record.id === id)));
  }, []);
  const list = useCallback(
    async (keepSelection = true) => {
      // The number must be taken before the wait, because it ranks listings by when they began.
      // Taken afterwards, it would rank them by arrival and the check in show would drop nothing.
      const number = ++listings.current.started;
      show(await bridge.listArchives(ownerId), number, keepSelection);
    },
    [bridge, ownerId, show],
  );

  // Lists on mount, on return to this tab, on a new refresh token, and when owner or bridge
  // change, since those give a new list function.
  useEffect(() => {
    if (!active) return;
    // Guards only the alert and the loading mark: a run that has been replaced must not end the
    // loading state of its successor. Its records still go through show, where the numbers decide.
    let live = true;
    setLoading(true);
    list()
      .catch((error: unknown) => {
        archiveLog.warn('refresh failed', error);
        if (live) setAlert(REFRESH_FAILED);
      })
      .finally(() => live && setLoading(false));
    return () => {
      live = false;
    };
  }, [list, refreshToken, active, archiveLog]);

  // Upload snapshots change the records while an upload runs: list again quietly, one listing at
  // a time, with one more after it when snapshots came meanwhile.
  useEffect(() => {
    if (!active || !bridge.isAvailable()) return;
    // Belongs to one subscription. After a return to the tab it starts empty, so each provider's
    // first snapshot is again only noted.
    const seen = new Map<CloudUploadProvider, string>();
    let running = false;
    let again = false;
    let live = true;
    // However many snapshots arrive during a listing, they leave a single flag behind, so a burst
    // of ten costs one further listing and not ten.
    const quietly = () => {
      if (running) return void (again = true);
      running = true;
      // Runs without the loading mark, the alert or any pruning of the selection, since the user
      // did not ask for it. A failure is dropped and the list on screen stays.
      list(false)
        .catch(() => undefined)
        .finally(() => {
          // Must be cleared before the repeated call below, which would otherwise only set the
          // flag again and never list.
          running = false;
          // Once the subscription has ended, a listing still owed is not started.
          if (live && again) {
            again = false;
            quietly();
          }
        });
    };
    const stop = bridge.onCloudUploadSnapshot((snapshot) => {
      if (!WATCHED_PROVIDERS.includes(snapshot.provider)) return;
      // Phase and time together identify a snapshot, so a new phase at the same time still counts
      // as news, while an exact repeat does not.
      const mark = `${snapshot.phase}|${snapshot.updatedAt}`;
      if (seen.get(snapshot.provider) === mark) return;
      // Has to be asked before the mark is stored on the next line; afterwards the provider would
      // always look known.
      const first = !seen.has(snapshot.provider);
      seen.set(snapshot.provider, mark);
      // The replayed last snapshot of each provider only tells where it stands.
      if (!first) quietly();
    });
    return () => {
      live = false;
      stop();
    };
  }, [bridge, list, active]);

  // Takes its number from the same counter as the listings, so a quiet listing that began earlier
  // cannot undo its result. Without an owner or a sync it falls back to the local archive.
  const refreshProjects = useCallback(async () => {
    setAlert(null);
    setLoading(true);
    try {
      const number = ++listings.current.started;
      const records = ownerId && sync ? (await sync.hydrateRemoteProjects(ownerId)).records : await bridge.listArchives(ownerId);
      show(records, number, true);
      // Looks for the expanded project in the fresh records: if it is still there and browsable
      // its files are loaded again, otherwise the panel is closed so it does not stay open for a
      // project that is gone.
      const expanded = records.find((record) => record.id === assets.expandedProjectId);
      if (expanded && isBrowsableProject(expanded)) assets.loadProjectAssets(expanded);
      else if (assets.expandedProjectId !== null) assets.collapseProject();
    } catch (error) {
      projectsLog.warn('cloud refresh failed', error);
      // Prefers what the error has to say and keeps the general text as a fallback. The projects
      // already on screen stay.
      setAlert(failureMessage(error, CLOUD_REFRESH_FAILED));
    } finally {
      setLoading(false);
    }
  }, [ownerId, sync, bridge, show, assets, projectsLog]);
  // Set on every render so that the header always runs the version with the current owner and
  // assets. The promise can be ignored because the function catches its own errors.
  refreshRef.current = () => void refreshProjects();

  const deleteSelectedProjects = async () => {
    // Copied so that the count and the calls refer to the same projects even if the selection
    // changes while deleting.
    const ids = [...selected];
    // A project deleted here leaves the hosted documents as well, so no Refresh brings it back.
    const deleteOne = async (id: string) => {
      // The archive goes first: if that fails, the hosted document is left in place. An error in
      // either step counts the project as failed.
      await bridge.deleteArchive(id);
      if (ownerId && sync) await sync.forgetRemoteProject(id, ownerId);
    };
    // Deletions start together, and one that fails does not stop the others, which Promise.all
    // would not allow for when counting the results.
    const results = await Promise.allSettled(ids.map(deleteOne));
    const failed = results.filter((result) => result.status === 'rejected').length;
    // Not awaited, so the summary appears without waiting for the listing. This listing is also
    // what takes the deleted ids out of the selection and leaves the failed ones selected.
    list().catch((error: unknown) => archiveLog.warn('refresh failed', error));
    // Three selected with one failure gives counts of 2 and 1. When the counts produce no message,
    // the selection is simply cleared.
    const summary = deletionSummary(ids.length - failed, failed);
    if (summary) setAlert(summary);
    else setSelected([]);
  };

  // Catches the rejection here because the row's click does not wait for the promise, so nobody
  // else would handle it.
  const resumeProject = async (record: ArchiveRecord) => {
    try {
      await onResumeArchive(record);
    } catch (error) {
      archiveLog.warn('resume failed', error);
      setAlert(failureMessage(error, RESUME_FAILED));
    }
  };

  // A failure can arrive in two ways: the sync throws, or it resolves after storing the failure in
  // the record. The first ends in the catch block, the second is found by listing again and
  // reading the record's status.
  const retryProjectSync = async (record: ArchiveRecord) => {
    if (!ownerId || !sync) return setAlert(NOT_READY_TO_SYNC);
    setRetryingId(record.id);
    try {
      // Drafts and completed projects take different routes, decided by the record's lifecycle and
      // not by its sync status.
      if (projectLifecycle(record) === 'draft') await sync.retryDraftSync(record, ownerId);
      else {
        // The business id prefers the profile's over the workspace's, while the cloud mode looks
        // at the workspace alone.
        await sync.retryCompletedUpload(record, {
          ownerAccountId: ownerId,
          businessId: profile?.businessID || business?.id || undefined,
          cloudMode: orvoCloudMode(business?.id),
          flowAlias: record.templateAlias,
        });
      }
      const number = ++listings.current.started;
      // Reads the local archive even when a sync is present, because that is where the retry's
      // outcome is looked up.
      const records = await bridge.listArchives(ownerId);
      show(records, number, true);
      // The sync stores its failure in the record; the alert repeats it.
      const retried = records.find((candidate) => candidate.id === record.id);
      // A missing or blank stored error falls back to the general text, so the alert never opens
      // empty.
      if (retried?.projectSyncState?.status === 'failed') setAlert(retried.projectSyncState.error?.trim() || SYNC_FAILED);
      // Ready before the project is expanded again.
      else if (retried) assets.loadProjectAssets(retried);
    } catch (error) {
      setAlert(failureMessage(error, SYNC_FAILED));
    } finally {
      setRetryingId(null);
    }
  };

  // Clears an earlier alert first, so a message seen afterwards belongs to this attempt. The id
  // marks the row as downloading until the attempt ends, with or without success.
  const downloadProject = async (record: ArchiveRecord) => {
    setAlert(null);
    setDownloadingId(record.id);
    try {
      await downloadCloudProject(record, { bridge, getIdToken, log: pagesLog });
    } catch (error) {
      setAlert(cloudDownloadErrorMessage(error));
    } finally {
      setDownloadingId(null);
    }
  };

  // Works from the latest ids and not those of the last render, so quick toggles in a row all
  // count. A newly picked id goes to the end.
  const toggle = (id: string) => setSelected((ids) => (ids.includes(id) ? ids.filter((other) => other !== id) : [...ids, id]));
  // Only the missing-files outcome stops here with an alert; any other outcome is passed to the
  // resume handler.
  const openName = (record: ArchiveRecord) => {
    if (projectOpenAction(record) === 'showMissingAlert') setAlert(FILES_NOT_FOUND);
    else void resumeProject(record);
  };
  const time = now();
  // One actions object for every row, whose members call the latest handlers: a listing then
  // draws again only the rows whose record or marks changed.
  const latestActions = useRef<ProjectRowActions | null>(null);
  // Refilled on every render, so a click reaches handlers that see the current owner, sync and
  // assets.
  latestActions.current = {
    toggle,
    open: openName,
    toggleAssets: assets.toggleProjectAssets,
    // The rows expect no promise back, and the handler deals with its own errors, so the result is
    // dropped.
    download: (project) => void downloadProject(project),
    share: setSharingProject,
    retry: (project) => void retryProjectSync(project),
  };
  // The empty dependency list keeps this object the same for the life of the tab. Each member must
  // look up the ref when called; taking a handler out early would pin it to the first render.
  const rowActions = useMemo<ProjectRowActions>(
    () => ({
      // The ref cannot be null by now, because it is filled during render before any row exists to
      // call it.
      toggle: (id) => latestActions.current!.toggle(id),
      open: (project) => latestActions.current!.open(project),
      toggleAssets: (project) => latestActions.current!.toggleAssets(project),
      download: (project) => latestActions.current!.download(project),
      share: (project) => latestActions.current!.share(project),
      retry: (project) => latestActions.current!.retry(project),
    }),
    [],
  );

  // Without a preview this value is falsy and the frame gets no bar to draw.
  const previewBar = assets.preview && <AudioPreviewBar preview={assets.preview} playerRef={assets.playerRef} onPlayerEvent={assets.onPlayerEvent} onClose={assets.stopAssetPreview} />;

  return (
    <ProjectsPageFrame previewBar={previewBar}>
      <div className={styles.projects}>
        {projects.length === 0 ? (
          <p className={styles.empty}>{isLoading ? 'Loading projects...' : 'No projects yet.'}</p>
        ) : (
          <>
            <div className={styles.tableActions}>
              {selected.length > 0 && (
                <Button variant="secondary" onPress={() => void deleteSelectedProjects()}>
                  <img src="/assets/trash-can.svg" alt="Delete" width={16} height={16} /> Delete
                </Button>
              )}
            </div>
            <div className={styles.tableRegion} role="region" aria-label="Projects table" tabIndex={0}>
              <table className={styles.table}>
                <thead>
                  <tr>
                    <th scope="col">
                      <span className={styles.hidden}>Selected</span>
                    </th>
                    <th scope="col">Project Name</th>
                    <th scope="col">Song Name</th>
                    <th scope="col" aria-sort={sortOrder === 'recentAsc' ? 'ascending' : 'descending'}>
                      <AriaButton className={styles.sortButton} onPress={() => setSortOrder((order) => (order === 'recentDesc' ? 'recentAsc' : 'recentDesc'))}>
                        Recent {sortOrder === 'recentAsc' ? <ArrowUp size={14} aria-hidden="true" /> : <ArrowDown size={14} aria-hidden="true" />}
                      </AriaButton>
                    </th>
                    <th scope="col">Project Type</th>
                    <th scope="col">Status</th>
                    <th scope="col">Size</th>
                    <th scope="col">
                      <span className={styles.hidden}>Actions</span>
                    </th>
                  </tr>
                </thead>
                {sortProjects(projects, sortOrder).map((record) => {
                  // A single id is compared, so at most one project is open at a time, and only
                  // its row gets an asset panel.
                  const isExpanded = assets.expandedProjectId === record.id;
                  return (
                    <ProjectRowGroup
                      key={record.id}
                      record={record}
                      isSelected={selected.includes(record.id)}
                      isExpanded={isExpanded}
                      isDownloading={downloadingId === record.id}
                      isRetrying={retryingId === record.id}
                      ageLabel={relativeTimeLabel(record.updatedAt, time)}
                      typeName={projectTypeName(record, templates)}
                      actions={rowActions}
                      assetPanel={
                        isExpanded && (
                          <ProjectAssetPanel
                            project={record}
                            assets={assets.projectAssets.get(record.id)}
                            preview={assets.preview}
                            isRetrying={retryingId === record.id}
                            onRetrySync={(project) => void retryProjectSync(project)}
                            onRetryLoad={assets.loadProjectAssets}
                            onToggleAudio={assets.toggleAssetPreview}
                            onStopAudio={assets.stopAssetPreview}
                          />
                        )
                      }
                    />
                  );
                })}
              </table>
            </div>
          </>
        )}
        {alertMessage && (
          <div role="alert" className={styles.alert}>
            <span>{alertMessage}</span>
            <Button variant="secondary" onPress={() => setAlert(null)}>
              Close
            </Button>
          </div>
        )}
        {sharingProject && <ShareProjectDialog project={sharingProject} onClose={() => setSharingProject(null)} onSent={() => undefined} />}
      </div>
    </ProjectsPageFrame>
  );
}
