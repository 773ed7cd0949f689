// The native dialogs pages ask for: picking files, confirming an exit or a deletion, reporting a
// failed save or delivery preparation, and contacting support. Texts shown in boxes are plain
// text; no caller text is ever read as markup.
import type { FileSelection } from '../../../shared/media/types.js';
import type { FileSelectionResult } from '../../../shared/shell/dialogs.js';
import type { Clipboard, DialogHost, MessageBoxOptions, OpenDialogOptions, ShellWindow } from '../../../platform/shell/port.js';
import { resolveDialogOwner } from '../tray/quickShareTray.js';
import type { Logger } from '../../../shared/logging/logger.js';

export const SUPPORT_CONTACT_MESSAGE =
  'If your email app does not open automatically, just copy our email address and send us a message from your email app.';

export const AUDIO_AND_DELIVERY_EXTENSIONS = ['wav', 'mp3', 'aiff', 'aif', 'aac', 'jpg', 'jpeg', 'png', 'pdf', 'txt', 'doc', 'docx'] as const;

export function selectFilesDialogOptions(): OpenDialogOptions {
  return {
    title: 'Upload files',
    buttonLabel: 'Upload files',
    files: true,
    directories: false,
    multiple: true,
    filters: [
      { name: 'Audio and delivery files', extensions: [...AUDIO_AND_DELIVERY_EXTENSIONS] },
      { name: 'All files', extensions: ['*'] },
    ],
  };
}

export function supportingFilesDialogOptions(): OpenDialogOptions {
  return {
    title: 'Upload extra deliverables',
    buttonLabel: 'Upload files',
    files: true,
    directories: true,
    multiple: true,
    filters: [{ name: 'All files', extensions: ['*'] }],
  };
}

function confirmation(detail: string, confirmLabel: string): MessageBoxOptions {
  return { type: 'none', title: 'Vornak', message: '', detail, buttons: ['Cancel', confirmLabel], defaultId: 0, cancelId: 0, noLink: true };
}

export function exitConfirmationBox(): MessageBoxOptions {
  return {
    ...confirmation('Save this project as a draft first if you need to keep working on it later.', 'Exit'),
    message: 'You are about to exit. All changes will be lost',
  };
}

export function deleteConfirmationBox(message: unknown): MessageBoxOptions {
  const detail = typeof message === 'string' ? message : message === undefined || message === null ? '' : String(message);
  return { ...confirmation(detail, 'Delete'), message: 'Are you sure?' };
}

function errorBox(title: string, message: unknown, fallback: string): MessageBoxOptions {
  const detail = typeof message === 'string' && message.trim() ? message.trim() : fallback;
  return { type: 'error', title, message: title, detail, buttons: ['OK'], defaultId: 0, cancelId: 0, noLink: true };
}

export const saveErrorBox = (message: unknown): MessageBoxOptions =>
  errorBox("Couldn't save file", message, "We couldn't save the file. Please try again.");

export const prepareDeliveryErrorBox = (message: unknown): MessageBoxOptions =>
  errorBox("Couldn't prepare delivery", message, "We couldn't prepare the archive. Please try again.");

export function supportContactBox(): MessageBoxOptions {
  return {
    type: 'info',
    title: 'Contact Us',
    message: 'Contact Us',
    detail: SUPPORT_CONTACT_MESSAGE,
    buttons: ['Copy Email', 'Cancel'],
    defaultId: 0,
    cancelId: 1,
    noLink: true,
  };
}

export interface DialogHandlersOptions {
  dialogs: DialogHost;
  clipboard: Clipboard;
  getMainWindow(): ShellWindow | undefined;
  openValidatedExternalUrl(url: string): Promise<void>;
  /** A chosen path as a selection; none when it cannot be read. */
  toSelection(path: string): Promise<FileSelection | undefined>;
  /** The support address, a deployment setting; none when the deployment gives none. */
  supportEmail: string | undefined;
  /** The support lines ("[support] …"). */
  log: Logger;
}

export interface DialogHandlers {
  /** `sender` is the window whose page asked. */
  selectFiles(sender?: ShellWindow): Promise<FileSelectionResult>;
  selectSupportingFiles(): Promise<FileSelectionResult>;
  showExitConfirmation(): Promise<boolean>;
  showDeleteConfirmation(message: unknown): Promise<boolean>;
  showSaveError(message: unknown): Promise<void>;
  showPrepareDeliveryError(message: unknown): Promise<void>;
  openSupportEmail(): Promise<void>;
}

const live = (window: ShellWindow | undefined): ShellWindow | undefined => (window && !window.isDestroyed() ? window : undefined);

export function createDialogHandlers(options: DialogHandlersOptions): DialogHandlers {
  const { dialogs } = options;
  const mainWindow = (): ShellWindow | undefined => live(options.getMainWindow());

  async function pick(owner: ShellWindow | undefined, dialogOptions: OpenDialogOptions): Promise<FileSelectionResult> {
    const result = await dialogs.showOpenDialog(owner, dialogOptions);
    if (result.canceled) return { canceled: true, files: [] };
    const selections = await Promise.all(result.filePaths.map((path) => options.toSelection(path)));
    return { canceled: false, files: selections.filter((selection): selection is FileSelection => selection !== undefined) };
  }

  const answer = async (box: MessageBoxOptions): Promise<number> => (await dialogs.showMessageBox(mainWindow(), box)).response;

  return {
    // From the popover, the chooser belongs to the popover.
    selectFiles: (sender) => pick(resolveDialogOwner(sender, options.getMainWindow()), selectFilesDialogOptions()),
    selectSupportingFiles: () => pick(mainWindow(), supportingFilesDialogOptions()),
    showExitConfirmation: async () => (await answer(exitConfirmationBox())) === 1,
    showDeleteConfirmation: async (message) => (await answer(deleteConfirmationBox(message))) === 1,
    async showSaveError(message) {
      await answer(saveErrorBox(message));
    },
    async showPrepareDeliveryError(message) {
      await answer(prepareDeliveryErrorBox(message));
    },
    async openSupportEmail() {
      const address = options.supportEmail?.trim();
      if (address) {
        // The box follows whether or not a mail program took the address.
        await options.openValidatedExternalUrl(`mailto:${address}`).catch(() => undefined);
      } else {
        options.log.warn('no support e-mail address is configured (VORNAK_SUPPORT_EMAIL)');
      }
      const choice = await answer(supportContactBox());
      if (choice === 0 && address) await options.clipboard.writeText(address);
    },
  };
}
