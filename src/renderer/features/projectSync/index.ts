// What the rest of the pages use of this feature: its only entry.
export { MUST_SYNC_TO_DOWNLOAD, MUST_SYNC_TO_SHARE, cloudDownloadErrorMessage, createProjectShareLink, downloadCloudProject, projectSyncErrorId, projectSyncFailureMessage, shareProjectByEmail } from './cloudProjectActions.js';
export type { CloudProjectBridge } from './cloudProjectActions.js';
export { createProjectSync, pageProjectSyncEnvironment } from './projectSyncServices.js';
export type { ProjectSync } from './projectSyncServices.js';
export { isBrowsableProject, projectCloudUploadId, projectSyncStatus } from './projectSyncState.model.js';
export type { ProjectSyncStatus } from './projectSyncState.model.js';
export type { BacklogInputs } from './syncTriggers.js';
export { useAutomaticProjectSync, useProjectSyncScheduler, useRemoteProjectHydration } from './useProjectSyncHooks.js';
