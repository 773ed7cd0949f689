// The bridge requests the shell services answer: dialogs and support, reveal, clipboard and
// open-address, the update requests and the project-sync diagnostics record.
import type { ProjectSyncDiagnosticEvent } from '../../shared/shell/diagnostics.js';
import type { Clipboard } from '../../platform/shell/port.js';
import type { BridgeHandlers } from './bridgeRegistry.js';
import type { DialogHandlers } from './dialogs.js';
import type { NativeBoundary } from './nativeBoundary.js';
import type { RuntimeUpdates } from './updater.js';

/**
 * The return type of createShellBridgeHandlers picks exactly these names from BridgeHandlers, so a
 * name added here without a handler below, or one BridgeHandlers doesn't know, fails to compile.
 */
export type ShellBridgeMethod =
  | 'selectFiles'
  | 'selectSupportingFiles'
  | 'showExitConfirmation'
  | 'showDeleteConfirmation'
  | 'showSaveError'
  | 'showPrepareDeliveryError'
  | 'openSupportEmail'
  | 'showItemInFolder'
  | 'writeClipboardText'
  | 'openExternal'
  | 'getRuntimeUpdateState'
  | 'checkForRuntimeUpdates'
  | 'downloadAndInstallRuntimeUpdate'
  | 'recordProjectSyncDiagnostic';

export interface ShellBridgeHandlerOptions {
  dialogs: DialogHandlers;
  /**
   * Narrowed to the two methods used, so a caller can supply just those.
   */
  boundary: Pick<NativeBoundary, 'openValidatedExternalUrl' | 'revealItemInFolder'>;
  clipboard: Clipboard;
  updates: Pick<RuntimeUpdates, 'getRuntimeUpdateState' | 'checkForRuntimeUpdates' | 'downloadAndInstallRuntimeUpdate'>;
  recordProjectSyncDiagnostic(event: ProjectSyncDiagnosticEvent): Promise<void>;
}

/** An absent value puts empty text on the clipboard; any other value its text form. */
export function clipboardText(value: unknown): string {
  // Only undefined becomes empty text: null gives "null" and 5 gives "5".
  return value === undefined ? '' : String(value);
}

/**
 * Handlers receive the request context first and the page's arguments after it. They only forward,
 * so a rejection from a service becomes the answer to the request.
 */
export function createShellBridgeHandlers(options: ShellBridgeHandlerOptions): Pick<BridgeHandlers, ShellBridgeMethod> {
  const { dialogs, boundary, updates } = options;
  return {
    // The one handler that uses the sender: the file dialog opens over the window that asked.
    selectFiles: (context) => dialogs.selectFiles(context.sender),
    selectSupportingFiles: () => dialogs.selectSupportingFiles(),
    showExitConfirmation: () => dialogs.showExitConfirmation(),
    showDeleteConfirmation: (_context, message) => dialogs.showDeleteConfirmation(message),
    showSaveError: (_context, message) => dialogs.showSaveError(message),
    showPrepareDeliveryError: (_context, message) => dialogs.showPrepareDeliveryError(message),
    openSupportEmail: () => dialogs.openSupportEmail(),
    // Goes through the boundary, which rejects a relative path such as "relative/Mix.wav" before
    // anything is revealed.
    showItemInFolder: (_context, path) => boundary.revealItemInFolder(path),
    // A page can send nothing or a value that isn't text, so the argument is converted first.
    writeClipboardText: (_context, text) => options.clipboard.writeText(clipboardText(text)),
    openExternal: (_context, url) => boundary.openValidatedExternalUrl(url),
    getRuntimeUpdateState: () => updates.getRuntimeUpdateState(),
    checkForRuntimeUpdates: () => updates.checkForRuntimeUpdates(),
    downloadAndInstallRuntimeUpdate: () => updates.downloadAndInstallRuntimeUpdate(),
    recordProjectSyncDiagnostic: (_context, event) => options.recordProjectSyncDiagnostic(event),
  };
}
