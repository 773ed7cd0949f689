// The long-lived services of the areas that exist so far, and the bridge handlers that serve
// them. Arguments reach each service as the page sent them; each checks what it needs.
import { join } from 'node:path';
import { inspectAudioInputs } from '../audio/inspection/audioModel.js';
import { createAudioAnalysisService, type AudioAnalysisService } from '../analysis/jobs/audioAnalysisService.js';
import { createWatermarkEngine } from '../watermark/orvoWatermarkEngine.js';
import { createOrvoWatermarkProtectService } from '../watermark/orvoWatermarkProtectService.js';
import { createOrvoWatermarkService } from '../watermark/orvoWatermarkService.js';
import { ArchivePersistenceService } from '../archive/archivePersistence.js';
import { PROJECT_DRAFTS_FOLDER, ProjectDraftBundleService, type DraftBundleDownloadSource } from '../archive/projectDraftBundle.js';
import { createPackageHandlers } from '../package/packageHandlers.js';
import type { BridgeHandlers } from '../shell/bridge/bridgeRegistry.js';
import type { DialogHost, ShellWindow } from '../../platform/shell/port.js';
import { inspectVideoInputs } from '../video/videoModel.js';

/** Loosens a service call to a handler slot: the registry hands arguments on unchecked. */
type Served = (...args: never[]) => unknown;
const serve = (call: Served) => ((_context: unknown, ...args: never[]) => call(...args)) as never;

/** Made at load: one analysis service for the life of the process. */
export function createLoadServices(): { analysis: AudioAnalysisService } {
  return { analysis: createAudioAnalysisService() };
}

export interface ReadyAreaServices {
  archive: ArchivePersistenceService;
  bundles: ProjectDraftBundleService;
}

/** Made by the ready sequence: the archive store and the draft-bundle service. */
export function createReadyServices(userDataPath: string, tempPath: string, createDownload: DraftBundleDownloadSource): ReadyAreaServices {
  const archive = new ArchivePersistenceService({ userDataPath });
  const bundles = new ProjectDraftBundleService({ archives: archive, tempRoot: join(tempPath, PROJECT_DRAFTS_FOLDER), createDownload });
  return { archive, bundles };
}

export interface AreaHandlerContext {
  analysis: AudioAnalysisService;
  ready: ReadyAreaServices;
  dialogs: DialogHost;
  tempPath: string;
  getMainWindow(): ShellWindow | undefined;
}

export function createAreaHandlers({ analysis, ready, dialogs, tempPath, getMainWindow }: AreaHandlerContext): Partial<BridgeHandlers> {
  const engine = createWatermarkEngine();
  const scan = createOrvoWatermarkService({ engine });
  const protect = createOrvoWatermarkProtectService({ engine });
  const packages = createPackageHandlers({ archive: ready.archive, dialogs, getMainWindow, tempRoot: tempPath });
  const { archive, bundles } = ready;
  return {
    inspectAudioFiles: serve((paths: string[]) => inspectAudioInputs(paths, { mode: 'metadata' })),
    getAudioAnalysisCapabilities: serve(() => analysis.getCapabilities()),
    startAudioAnalysis: serve((request: never) => analysis.startAnalysis(request)),
    getAudioAnalysisJob: serve((jobId: string) => analysis.getJob(jobId)),
    inspectVideoFiles: serve((paths: string[]) => inspectVideoInputs(paths)),
    scanOrvoWatermark: serve((request: never) => scan(request)),
    protectOrvoWatermark: serve((request: never) => protect(request)),
    stageSessionPackage: serve((request: unknown) => packages.stageSessionPackage(request)),
    stageArchivePackage: serve((request: unknown) => packages.stageArchivePackage(request)),
    downloadArchiveCopy: serve((archiveId: unknown) => packages.downloadArchiveCopy(archiveId)),
    updateArchiveDraft: serve((archiveId: string, updates: never) => packages.updateArchiveDraft(archiveId, updates)),
    createArchiveDraft: serve((input: never) => archive.createDraft(input)),
    listArchives: serve((ownerUserId: string) => archive.list(ownerUserId)),
    getArchive: serve(async (archiveId: string, ownerUserId: string) => (await archive.get(archiveId, ownerUserId)) ?? null),
    deleteArchive: serve((archiveId: string) => archive.delete(archiveId)),
    upsertRemoteCompletedProject: serve((input: never) => archive.upsertRemoteCompletedProject(input)),
    prepareProjectDraftBundle: serve((request: never) => bundles.prepare(request)),
    restoreProjectDraftBundle: serve((request: never) => bundles.restore(request)),
    discardProjectDraftBundle: serve((request: { bundlePath?: unknown } | undefined) => bundles.discardTemp(request?.bundlePath as string)),
  };
}
