// The signed-in frame's project-sync hooks: the debounced trigger, the backlog pass and the
// hydration from the hosted documents. Each takes the page's project sync, or null where the
// page has none (no bridge or no hosted documents), and then does nothing.
import { useEffect, useMemo, useRef } from 'react';
import type { ArchiveRecord } from '../../../shared/archive/types.js';
import type { ProjectSync } from './projectSyncServices.js';
import { createProjectSyncScheduler, newBacklogMemory, runAutomaticSyncPass, type BacklogInputs } from './syncTriggers.js';

export function useProjectSyncScheduler(sync: ProjectSync | null): (record: ArchiveRecord, ownerId: string) => void {
  const scheduler = useMemo(() => (sync ? createProjectSyncScheduler(sync.environment, sync) : null), [sync]);
  useEffect(() => () => scheduler?.dispose(), [scheduler]);
  return useMemo(() => (scheduler ? scheduler.schedule : () => undefined), [scheduler]);
}

export function useAutomaticProjectSync(sync: ProjectSync | null, inputs: BacklogInputs): void {
  const memory = useRef(newBacklogMemory());
  const { archiveId, archivePath, ownerAccountId, businessId, cloudMode, flowAlias, holdOpenSession } = inputs;
  useEffect(() => {
    if (!sync || !ownerAccountId || !sync.environment.bridge.isAvailable()) return;
    let cancelled = false;
    void runAutomaticSyncPass(sync.environment, sync, { archiveId, archivePath, ownerAccountId, businessId, cloudMode, flowAlias, holdOpenSession }, memory.current, () => cancelled);
    return () => {
      cancelled = true;
    };
  }, [sync, archiveId, archivePath, ownerAccountId, businessId, cloudMode, flowAlias, holdOpenSession]);
}

export function useRemoteProjectHydration(sync: ProjectSync | null, ownerId: string | null, onProjectsChanged: (records: ArchiveRecord[]) => void): void {
  const latest = useRef(onProjectsChanged);
  latest.current = onProjectsChanged;
  useEffect(() => {
    if (!sync || !ownerId || !sync.environment.bridge.isAvailable()) return;
    let live = true;
    sync.hydrateRemoteProjects(ownerId).then(
      (result) => {
        if (live && result.changed) latest.current(result.records);
      },
      (error: unknown) => sync.environment.log.warn('remote project hydration failed', error),
    );
    return () => {
      live = false;
    };
  }, [sync, ownerId]);
}
