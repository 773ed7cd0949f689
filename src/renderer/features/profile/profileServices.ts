// What the profile screen reaches outside the page: the bridge requests of the Projects tab, the
// page's project sync (absent without the hosted database) and what the other tabs use.
import type { ArchiveRecord } from '../../../shared/archive/types.js';
import type { NativeBridgeClient } from '../../bridgeClient/index.js';
import type { CloudProjectBridge } from '../projectSync/index.js';
import type { BacklogInputs } from '../projectSync/index.js';
import type { ScannerBridge } from '../watermark/index.js';
import type { CloudUploadBridge } from '../upload/index.js';
import type { TeamDirectory } from './teamDirectory.js';
import type { ProjectAssetsBridge } from './useProjectAssets.js';

export type ProjectsBridge = CloudProjectBridge &
  ProjectAssetsBridge &
  Pick<NativeBridgeClient, 'isAvailable' | 'listArchives' | 'deleteArchive' | 'onCloudUploadSnapshot'>;

export type CompletedUploadInputs = Omit<BacklogInputs, 'archiveId' | 'archivePath'>;

/** The part of the page's project sync the tab uses. */
export interface ProjectsTabSync {
  hydrateRemoteProjects(ownerId: string): Promise<{ records: ArchiveRecord[] }>;
  /** A new attempt for a draft; its failure is stored in the record, not thrown. */
  retryDraftSync(record: ArchiveRecord, ownerId: string): Promise<void>;
  /** The completed project's package uploaded again; its failure is stored in the record. */
  retryCompletedUpload(record: ArchiveRecord, inputs: CompletedUploadInputs): Promise<void>;
  /** Removes the hosted document of a project deleted here; never fails. */
  forgetRemoteProject(projectId: string, ownerId: string): Promise<void>;
}

/** What the Settings, Linked Accounts and Team tabs use; the bridges default to the page's own. */
export interface ProfileTabServices {
  storage: Storage | null;
  /** Absent without the hosted database. */
  team: TeamDirectory | null;
  scanner?: ScannerBridge;
  uploads?: CloudUploadBridge;
}
