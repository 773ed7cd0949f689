// Mounts the signed-in frame's project sync: the trigger its draft writes schedule, the backlog
// pass over the account's archive, and the hydration from the hosted project documents.
import { useMemo, useState } from 'react';
import type { BusinessWorkspace } from '../../../shared/account/types.js';
import { isOrvoTemplate } from '../../../shared/delivery/templates/templateKinds.js';
import type { StoredSession } from '../../../shared/session/types.js';
import { orvoCloudMode } from '../../features/upload/index.js';
import type { ProjectSync } from '../../features/projectSync/index.js';
import { useAutomaticProjectSync, useProjectSyncScheduler, useRemoteProjectHydration } from '../../features/projectSync/index.js';
import type { FrameServices } from './frameServices.js';
import type { ProjectSyncServices } from './projectSync.js';

export interface FrameProjectSyncInputs {
  services: FrameServices;
  getIdToken(): Promise<string | null>;
  userId: string | null;
  session: Pick<StoredSession, 'archiveDraftId' | 'packageArchive' | 'selectedTemplate'>;
  businessId: string | undefined;
  business: BusinessWorkspace | null;
}

/** The services the frame's persistence calls, and the page's project sync (null where there is none). */
export function useFrameProjectSync({ services, getIdToken, userId, session, businessId, business }: FrameProjectSyncInputs): { projectSync: ProjectSyncServices; sync: ProjectSync | null; remoteChanges: number } {
  const sync = useMemo(() => services.createProjectSync?.(getIdToken) ?? null, [services, getIdToken]);
  const schedule = useProjectSyncScheduler(sync);
  const projectSync = useMemo<ProjectSyncServices>(
    () => (sync ? { schedule, latestRecordToOpen: (record, ownerId) => sync.latestRecordToOpen(record, ownerId) } : services.projectSync),
    [sync, schedule, services.projectSync],
  );
  useAutomaticProjectSync(sync, {
    archiveId: session.archiveDraftId,
    archivePath: session.packageArchive,
    ownerAccountId: userId ?? '',
    businessId,
    cloudMode: orvoCloudMode(business?.id),
    flowAlias: session.selectedTemplate?.alias,
    holdOpenSession: isOrvoTemplate(session.selectedTemplate),
  });
  // Counts hydrations that changed the archive, so a project list can read it again.
  const [remoteChanges, setRemoteChanges] = useState(0);
  useRemoteProjectHydration(sync, userId, () => setRemoteChanges((count) => count + 1));
  return { projectSync, sync, remoteChanges };
}
