// The long-lived services of the areas that exist so far, made in the order start-up needs
// them: the classifier and the analysis service at load, the archive store and what builds on
// it once the shell is ready. Each is made once and handed on as a value.
import { randomUUID as randomUuid } from 'node:crypto';
import { join } from 'node:path';
import { inspectAudioInputs } from '../audio/inspection/audioModel.js';
import { processClassifierContext } from '../analysis/classifier/classifierContract.js';
import { createInstrumentClassifierHolder, type InstrumentClassifierHolder } from '../analysis/classifier/instrumentClassifier.js';
import { createAudioAnalysisService, type AudioAnalysisService } from '../analysis/jobs/audioAnalysisService.js';
import { createWatermarkEngine } from '../watermark/orvoWatermarkEngine.js';
import { createOrvoWatermarkProtectService } from '../watermark/orvoWatermarkProtectService.js';
import { createOrvoWatermarkService } from '../watermark/orvoWatermarkService.js';
import { ArchivePersistenceService } from '../archive/archivePersistence.js';
import { PROJECT_DRAFTS_FOLDER, ProjectDraftBundleService } from '../archive/projectDraftBundle.js';
import { createPackageHandlers, type PackageHandlers } from '../package/packageHandlers.js';
import type { BridgeHandlerDependencies } from '../shell/bridgeHandlers/bridgeHandlers.js';
import type { DialogHost, ShellWindow } from '../../platform/shell/port.js';
import { inspectVideoInputs } from '../video/videoModel.js';
import type { VornakCloudStorage } from '../upload/vornakCloudStorage.js';
import { failInterruptedUploads } from '../upload/interruptedUploads.js';
import { createUploadServices, type UploadServiceOptions, type UploadServices } from './uploadServices.js';
import { createQuickShareServices, type QuickShareServices } from './quickShareServices.js';
import { createDawHandoffHandler } from '../dawHandoff/dawHandoff.js';
import { handoffDownload } from '../dawHandoff/handoffDownload.js';
import type { QuickShareDawHandoffResult } from '../../shared/bridge/records.js';
import type { HostedFunctionsSource } from '../upload/vornakCloudStorage.js';
import type { Logging } from '../../shared/logging/logger.js';

export interface LoadServices {
  /** The one classifier of the process, built on first use and closed before quit. */
  classifier: InstrumentClassifierHolder;
  analysis: AudioAnalysisService;
}

/** Made at load, for the life of the process. */
export function createLoadServices(shellFacts: { resourcesFolder: string; isPackaged: boolean }, logging: Logging): LoadServices {
  // The context is read again on every lookup, so a model installed later is used by the next job.
  const classifier = createInstrumentClassifierHolder(() => processClassifierContext(shellFacts), { log: logging });
  const analysis = createAudioAnalysisService({ getClassifier: () => classifier.get(), getCapabilities: () => classifier.availability(), log: logging });
  return { classifier, analysis };
}

export interface ReadyAreaServices {
  uploads: UploadServices;
  archive: ArchivePersistenceService;
  bundles: ProjectDraftBundleService;
  packages: PackageHandlers;
  cloud: VornakCloudStorage;
  quickShare: QuickShareServices;
  dawHandoff(request: { [field: string]: unknown }): Promise<QuickShareDawHandoffResult>;
}

export interface ReadyServiceOptions extends Pick<UploadServiceOptions, 'openExternal' | 'uploadFunctionUrl' | 'businessDocuments' | 's3ProviderDomain' | 'managerOptions' | 'providers' | 'logging'> {
  userDataPath: string;
  tempPath: string;
  /** The own cloud's hosted functions: uploads, signed downloads, share links. */
  cloud: VornakCloudStorage;
  /** The hosted functions the quick shares call. */
  hostedFunctions: HostedFunctionsSource;
  dialogs: DialogHost;
  getMainWindow(): ShellWindow | undefined;
  /** Opens a finished DAW hand-off folder in the file manager. */
  openPath(path: string): Promise<void>;
}

/** Made by the ready sequence: the upload managers, the archive store, then the draft bundles and packaging that use it. */
export function createReadyServices(options: ReadyServiceOptions): ReadyAreaServices {
  const { userDataPath, tempPath, cloud, dialogs, getMainWindow, logging } = options;
  // The store does nothing until asked, so making it first changes no order the user can see.
  const archive = new ArchivePersistenceService({ userDataPath, log: logging.for('archive') });
  // Queued before any upload can write its first snapshot: what still reads as under way was cut short.
  failInterruptedUploads(archive, { now: () => new Date(), randomUuid }).catch((error: unknown) => logging.for('archive').warn('could not mark interrupted uploads', error));
  const uploads = createUploadServices({ ...options, getArchive: () => archive });
  const bundles = new ProjectDraftBundleService({ archives: archive, tempRoot: join(tempPath, PROJECT_DRAFTS_FOLDER), createDownload: cloud.createVornakCloudDownloadWithHostedFunction });
  const packages = createPackageHandlers({ archive, dialogs, getMainWindow, tempRoot: tempPath });
  const quickShare = createQuickShareServices({ functions: options.hostedFunctions, getMainWindow });
  const dawHandoff = createDawHandoffHandler({ dialogs, os: { openPath: options.openPath }, readers: quickShare.functions, getMainWindow, download: handoffDownload, log: logging.for('quick-share') });
  return { uploads, archive, bundles, packages, cloud, quickShare, dawHandoff };
}

type AreaDependencies = Pick<BridgeHandlerDependencies, 'analysis' | 'inspectAudioFiles' | 'inspectVideoFiles' | 'watermark' | 'packages' | 'archive' | 'bundles' | 'uploads' | 'vornakCloud' | 'quickShare'>;

/** What the areas give the bridge handlers. */
export function areaHandlerDependencies({ analysis }: LoadServices, { archive, bundles, packages, uploads, cloud, quickShare, dawHandoff }: ReadyAreaServices, logging: Logging): AreaDependencies {
  const engine = createWatermarkEngine();
  return {
    analysis,
    inspectAudioFiles: (paths) => inspectAudioInputs(paths, { log: logging.for('audio-inspection') }),
    inspectVideoFiles: (paths) => inspectVideoInputs(paths),
    watermark: { scan: createOrvoWatermarkService({ engine }), protect: createOrvoWatermarkProtectService({ engine }) },
    packages,
    archive,
    bundles,
    uploads,
    vornakCloud: cloud,
    quickShare: { manager: quickShare.manager, functions: quickShare.functions, prepareDawHandoff: dawHandoff },
  };
}
