// What project sync reaches outside its own rules: the bridge requests it sends, the project
// documents, the signed-in account's ID token, this installation's device id, the clock and the
// log. The frame builds one for the page (see projectSyncServices.ts); tests pass their own.
import type { NativeBridgeClient } from '../../bridgeClient/index.js';
import type { RemoteProjectStore } from './remoteProjectStore.js';
import type { Logger } from '../../../shared/logging/logger.js';

export type ProjectSyncBridge = Pick<
  NativeBridgeClient,
  | 'isAvailable'
  | 'listArchives'
  | 'getArchive'
  | 'updateArchiveDraft'
  | 'prepareProjectDraftBundle'
  | 'restoreProjectDraftBundle'
  | 'discardProjectDraftBundle'
  | 'upsertRemoteCompletedProject'
  | 'startCloudUpload'
  | 'recordProjectSyncDiagnostic'
>;

export interface ProjectSyncEnvironment {
  bridge: ProjectSyncBridge;
  remote: RemoteProjectStore;
  /** The signed-in account's ID token, or null. */
  getIdToken(): Promise<string | null>;
  deviceId(): string;
  now(): Date;
  randomUuid?: () => string;
  /** The sync's lines ("[projects] …"). */
  log: Logger;
}
