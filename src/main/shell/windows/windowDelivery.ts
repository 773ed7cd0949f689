import type { ShellWindow } from '../../../platform/shell/port.js';

/** True when the window can take one-way events: it exists, is not destroyed and its page is not loading. */
export function isLoadedWindow(window: ShellWindow | undefined): window is ShellWindow {
  return window !== undefined && !window.isDestroyed() && !window.isLoadingMainDocument();
}
