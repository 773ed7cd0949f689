// The background end of every bridge request: the registry binds each request to the
// operation that serves it, serves the inline ones itself and forwards analysis progress to
// the main window. It adds no wording of its own to failures and checks no argument shapes;
// each served operation checks what it needs.
import { bridgeEventChannels } from '../../../shared/bridge/channels.js';
import type { AudioAnalysisJobSnapshot } from '../../../shared/analysis/types.js';
import type { ProjectSyncDiagnosticEvent } from '../../../shared/shell/diagnostics.js';
import type { RuntimeUpdateState } from '../../../shared/shell/updates.js';
import type { ArchiveManifest, ArchiveRecord } from '../../../shared/bridge/records.js';
import type { BridgeHost, Clipboard, ShellWindow } from '../../../platform/shell/port.js';
import { registerBridgeHandlers, type BridgeHandlers } from './bridgeRegistry.js';

export const POPOVER_NOT_AUTHORIZED = 'Quick Share popover IPC request was not authorized.';

export interface IpcHandlerServices {
  bridge: BridgeHost;
  clipboard: Clipboard;
  getMainWindow(): ShellWindow | undefined;
  focusMainWindow(): void;
  openValidatedExternalUrl?(url: string): Promise<void>;
  /** Checks the path (absolute, trimmed), then reveals it in the file manager. */
  revealItemInFolder?(path: string): Promise<void>;
  updates?: {
    getState(): RuntimeUpdateState;
    check(): Promise<RuntimeUpdateState>;
    downloadAndInstall(): Promise<RuntimeUpdateState>;
  };
  recordProjectSyncDiagnostic?(event: ProjectSyncDiagnosticEvent): Promise<void>;
  analysis?: {
    cancelJob(jobId: string): unknown;
    onProgress(listener: (snapshot: AudioAnalysisJobSnapshot) => void): unknown;
  };
  archive?: {
    getArchive(archiveId: string): Promise<ArchiveRecord | null | undefined>;
    readManifest(record: ArchiveRecord): Promise<ArchiveManifest | undefined>;
  };
  cloudBrowser?: { clearSessions(): void };
  popover?: { getWindow(): ShellWindow | undefined; hide(): void };
  /** Handlers served by other areas (dialogs, analysis, archive, uploads, sharing...). */
  served?: Partial<BridgeHandlers>;
}

/** Fails unless the request came from the live quick-share popover's page. */
export function assertQuickSharePopoverSender(sender: ShellWindow | undefined, popover: ShellWindow | undefined): void {
  if (!sender || !popover || popover.isDestroyed() || sender.id !== popover.id) throw new Error(POPOVER_NOT_AUTHORIZED);
}

export function registerIpcHandlers(services: IpcHandlerServices): void {
  const inline: Partial<BridgeHandlers> = {
    writeClipboardText: async (_context, text) => services.clipboard.writeText(text === undefined ? '' : String(text)),
    hideQuickSharePopover: async ({ sender }) => {
      assertQuickSharePopoverSender(sender, services.popover?.getWindow());
      services.popover?.hide();
    },
    openMainWindow: async ({ sender }) => {
      assertQuickSharePopoverSender(sender, services.popover?.getWindow());
      services.popover?.hide();
      services.focusMainWindow();
    },
  };
  const { openValidatedExternalUrl, revealItemInFolder, updates, recordProjectSyncDiagnostic, analysis, archive, cloudBrowser } = services;
  if (openValidatedExternalUrl) inline.openExternal = (_context, url) => openValidatedExternalUrl(url);
  if (revealItemInFolder) inline.showItemInFolder = (_context, path) => revealItemInFolder(path);
  if (updates) {
    inline.getRuntimeUpdateState = () => updates.getState();
    inline.checkForRuntimeUpdates = () => updates.check();
    inline.downloadAndInstallRuntimeUpdate = () => updates.downloadAndInstall();
  }
  if (recordProjectSyncDiagnostic) inline.recordProjectSyncDiagnostic = (_context, event) => recordProjectSyncDiagnostic(event);
  if (analysis) inline.cancelAudioAnalysis = async (_context, jobId) => void (await analysis.cancelJob(jobId));
  if (cloudBrowser) inline.clearVornakCloudBrowserSessions = async () => cloudBrowser.clearSessions();
  if (archive) {
    inline.resumeArchive = async (_context, archiveId) => {
      const record = await archive.getArchive(archiveId);
      if (!record) return null;
      const manifest = await archive.readManifest(record).catch(() => undefined);
      return manifest ? { record, manifest } : { record };
    };
  }
  registerBridgeHandlers(services.bridge, { ...services.served, ...inline });

  // A page that subscribes later gets no earlier snapshot; the window's load state is not checked.
  analysis?.onProgress((snapshot) => {
    const window = services.getMainWindow();
    if (window && !window.isDestroyed()) window.send(bridgeEventChannels.onAudioAnalysisProgress, snapshot);
  });
}
