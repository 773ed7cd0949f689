// The upload managers of the ready sequence, made in the order Google Drive, Dropbox, bucket,
// own cloud, over one private staging root emptied first; every snapshot goes through the
// archive mirror to the record of the project being uploaded and then to the main window.
import type { CloudUploadProvider, CloudUploadSnapshot } from '../../shared/bridge/records.js';
import type { ShellWindow } from '../../platform/shell/port.js';
import type { ArchivePersistenceService } from '../archive/archivePersistence.js';
import { createArchiveUploadMirror } from '../upload/archiveUploadMirror.js';
import type { CloudUploadManager, CloudUploadManagerBase, CloudUploadManagerOptions } from '../upload/cloudUploadManagerBase.js';
import { CLOUD_UPLOAD_PROVIDERS, getCloudUploadManager, type CloudUploadManagers } from '../upload/cloudUploadManagers.js';
import type { BusinessDocumentSource } from '../upload/s3/businessCloudDetails.js';
import { S3UploadManager } from '../upload/s3/s3UploadManager.js';
import { createUnconfiguredUploadManager } from '../upload/unavailableUploadManagers.js';
import { prepareUploadStagingRoot, UPLOAD_STAGING_FOLDER } from '../upload/uploadStagingRoot.js';
import { errorMessage } from '../../shared/values/unknownValues.js';
import { join } from 'node:path';
import type { VornakCloudStorage } from '../upload/vornakCloudStorage.js';
import { VornakCloudUploadManager } from '../upload/vornakCloudUploadManager.js';
import type { SecretStore } from '../../platform/secrets/port.js';
import type { DropboxSettings } from '../upload/dropbox/dropboxAuth.js';
import { DropboxUploadManager } from '../upload/dropbox/dropboxUploadManager.js';
import type { GoogleDriveSettings } from '../upload/googleDrive/googleDriveAuth.js';
import { GoogleDriveUploadManager } from '../upload/googleDrive/googleDriveUploadManager.js';
import type { Logging } from '../../shared/logging/logger.js';

export const DROPBOX_STATE_FILE = 'dropbox-state.json';
export const GOOGLE_DRIVE_STATE_FILE = 'google-drive-state.json';

/** What the Dropbox and Google Drive managers need beyond the common options. */
export interface ProviderSignInOptions {
  /** The sealed sign-in files live here. */
  userDataPath: string;
  /** The desktop's string encryption (unavailable: sign-ins last for this run). */
  secrets: SecretStore;
  /** Each read at every use. */
  dropbox(): DropboxSettings;
  googleDrive(): GoogleDriveSettings;
  /** Expected failures are logged with their stacks too (`npm start -- --verbose`). */
  verbose?: boolean;
  /** Tests: the HTTP client and a shorter browser wait. */
  fetch?: typeof fetch;
  signInTimeoutMs?: number;
}

export interface UploadServiceOptions {
  tempPath: string;
  /** The archive store, made after the managers (the mirror reads it per snapshot). */
  getArchive(): ArchivePersistenceService | undefined;
  getMainWindow(): ShellWindow | undefined;
  openExternal(url: string): Promise<void>;
  cloud: Pick<VornakCloudStorage, 'completeVornakCloudUploadWithHostedFunction'>;
  /** The own cloud's upload function address, read at each attempt. */
  uploadFunctionUrl(): Promise<string>;
  /** The document database's REST read and its project, where the business bucket settings are (none: no bucket is configured). */
  businessDocuments?(): Promise<BusinessDocumentSource | undefined>;
  /** The storage provider domain on which dotless bucket names take virtual-hosted addressing. */
  s3ProviderDomain?(): string | undefined;
  /** Without it Dropbox and Google Drive answer as destinations with nothing configured. */
  providers?: ProviderSignInOptions;
  /** Tests: shorter pauses and time-outs. */
  managerOptions?: Partial<Pick<CloudUploadManagerOptions, 'retry' | 'transfer' | 'now'>>;
  /** The upload and archive lines. */
  logging: Logging;
}

export interface UploadServices {
  managers: CloudUploadManagers;
  getCloudUploadManager(provider: CloudUploadProvider): CloudUploadManager;
}

/**
 * The manager as the bridge serves it: each answer that is a snapshot comes after the events of
 * every snapshot published before it, so the page never takes an older snapshot of a manager's
 * events over the final one its call answered.
 */
function answeringAfterEvents(manager: CloudUploadManager, forwarded: () => Promise<void>): CloudUploadManager {
  const after = async (answer: Promise<CloudUploadSnapshot>): Promise<CloudUploadSnapshot> => {
    const snapshot = await answer;
    await forwarded();
    return snapshot;
  };
  return {
    provider: manager.provider,
    getSnapshot: () => after(manager.getSnapshot()),
    signIn: () => after(manager.signIn()),
    signOut: () => after(manager.signOut()),
    startUpload: (request) => after(manager.startUpload(request)),
    cancelUpload: () => after(manager.cancelUpload()),
    retryUpload: () => after(manager.retryUpload()),
    openDestination: () => manager.openDestination(),
    getActiveArchiveId: () => manager.getActiveArchiveId(),
    clearActiveArchiveId: (archiveId) => manager.clearActiveArchiveId(archiveId),
  };
}

export function createUploadServices(options: UploadServiceOptions): UploadServices {
  // A refused root leaves uploads of saved ZIPs working; each staging run is refused with the reason.
  let stagingRoot = join(options.tempPath, UPLOAD_STAGING_FOLDER);
  try {
    stagingRoot = prepareUploadStagingRoot(options.tempPath);
  } catch (error) {
    options.logging.for('uploads').warn(errorMessage(error));
  }
  const made: Partial<Record<CloudUploadProvider, CloudUploadManager>> = {};
  const get = (provider: CloudUploadProvider): CloudUploadManager => getCloudUploadManager(made as CloudUploadManagers, provider);
  const mirror = createArchiveUploadMirror({ getArchive: options.getArchive, getManager: get, getMainWindow: options.getMainWindow, log: options.logging.for('archive') });
  const managerOptions = (provider: CloudUploadProvider): CloudUploadManagerOptions => ({
    ...options.managerOptions,
    tempRoot: stagingRoot,
    openExternal: options.openExternal,
    log: options.logging,
    onSnapshot: (snapshot) => void mirror.handleCloudUploadSnapshot(() => made[provider]?.getActiveArchiveId(), provider, snapshot),
  });
  const { providers } = options;
  const signIn = providers && {
    secrets: providers.secrets,
    ...(providers.verbose ? { verbose: true } : {}),
    ...(providers.fetch ? { fetch: providers.fetch } : {}),
    ...(providers.signInTimeoutMs ? { signInTimeoutMs: providers.signInTimeoutMs } : {}),
  };
  const build: Record<CloudUploadProvider, () => CloudUploadManagerBase> = {
    googleDrive: () =>
      providers && signIn
        ? new GoogleDriveUploadManager({ ...managerOptions('googleDrive'), ...signIn, stateFilePath: join(providers.userDataPath, GOOGLE_DRIVE_STATE_FILE), settings: providers.googleDrive })
        : createUnconfiguredUploadManager('googleDrive', managerOptions('googleDrive')),
    dropbox: () =>
      providers && signIn
        ? new DropboxUploadManager({ ...managerOptions('dropbox'), ...signIn, stateFilePath: join(providers.userDataPath, DROPBOX_STATE_FILE), settings: providers.dropbox })
        : createUnconfiguredUploadManager('dropbox', managerOptions('dropbox')),
    s3: () => new S3UploadManager({
        ...managerOptions('s3'),
        businessDocuments: async () => options.businessDocuments?.(),
        providerDomain: () => options.s3ProviderDomain?.(),
      }),
    vornakCloud: () =>
      new VornakCloudUploadManager({
        ...managerOptions('vornakCloud'),
        completeUpload: options.cloud.completeVornakCloudUploadWithHostedFunction,
        getUploadFunctionUrl: options.uploadFunctionUrl,
      }),
  };
  for (const provider of ['googleDrive', 'dropbox', 's3', 'vornakCloud'] as const) made[provider] = build[provider]();
  const answering = Object.fromEntries(CLOUD_UPLOAD_PROVIDERS.map((provider) => [provider, answeringAfterEvents(made[provider]!, () => mirror.whenForwarded(provider))])) as CloudUploadManagers;
  return { managers: answering, getCloudUploadManager: (provider) => getCloudUploadManager(answering, provider) };
}
