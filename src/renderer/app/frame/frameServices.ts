// What the workflow frame reaches outside the page: the bridge's requests it sends, the hosted
// documents, the page storage, new ids, and the project-sync services (see projectSync.ts).
import { createContext, useContext } from 'react';
import type { HostedDocuments } from '../../../platform/hosted/port.js';
import { nativeBridgeClient, type NativeBridgeClient } from '../../bridgeClient/index.js';
import { pageStorage } from '../../features/settings/index.js';
import { localProjectSync, type ProjectSyncServices } from './projectSync.js';
import { createProjectSync, pageProjectSyncEnvironment, type ProjectSync } from '../../features/projectSync/index.js';
import type { Logger } from '../../../shared/logging/logger.js';

export type FrameBridge = Pick<
  NativeBridgeClient,
  | 'isAvailable'
  | 'showExitConfirmation'
  | 'getRuntimeUpdateState'
  | 'onRuntimeUpdateState'
  | 'downloadAndInstallRuntimeUpdate'
  | 'createArchiveDraft'
  | 'updateArchiveDraft'
  | 'getArchive'
  | 'resumeArchive'
  | 'sendSessionInviteEmail'
  | 'listArchives'
  | 'deleteArchive'
  | 'onCloudUploadSnapshot'
  | 'createVornakCloudDownload'
  | 'createVornakCloudShareLink'
  | 'openExternal'
  | 'onSessionLaunch'
  | 'listVornakCloudPackEntries'
  | 'clearVornakCloudBrowserSessions'
>;

export interface FrameServices {
  bridge: FrameBridge;
  documents: HostedDocuments | null;
  storage: Storage | null;
  newId(): string;
  projectSync: ProjectSyncServices;
  /**
   * Builds the page's sync with the hosted project documents for the signed-in account; where
   * absent, `projectSync` serves alone (tests script it).
   */
  createProjectSync?: (getIdToken: () => Promise<string | null>) => ProjectSync;
}

/** `log` takes the project sync's lines, where there are hosted documents to sync with. */
export function defaultFrameServices(documents: HostedDocuments | null = null, log?: Logger): FrameServices {
  const storage = pageStorage();
  const services: FrameServices = { bridge: nativeBridgeClient, documents, storage, newId: () => crypto.randomUUID(), projectSync: localProjectSync };
  if (documents && log) services.createProjectSync = (getIdToken) => createProjectSync(pageProjectSyncEnvironment({ bridge: nativeBridgeClient, documents, storage, getIdToken, log }));
  return services;
}

export const FrameServicesContext = createContext<FrameServices | null>(null);

let pageDefaults: FrameServices | null = null;

export function useFrameServices(): FrameServices {
  const given = useContext(FrameServicesContext);
  if (given) return given;
  pageDefaults ??= defaultFrameServices();
  return pageDefaults;
}
