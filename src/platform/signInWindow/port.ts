// A small window that shows a provider's web sign-in page, isolated from the application: its
// page runs without the bridge, in a browser storage of its own, with new windows and
// permission requests denied. The background process watches its navigations and may stop
// one before it happens, so a callback address carrying a token never loads.
import type { ShellWindow, Unsubscribe } from '../shell/port.js';

export type SignInNavigationKind =
  /** A navigation about to start; it can be stopped. */
  | 'navigate'
  /** A server redirect about to be followed; it can be stopped. */
  | 'redirect'
  /** A navigation within the page (its fragment changed); it has happened already. */
  | 'in-page';

export interface SignInNavigation {
  kind: SignInNavigationKind;
  /** The whole address, fragment included. */
  url: string;
}

export interface SignInWindowOptions {
  title: string;
  /** Outer size. */
  width: number;
  height: number;
  /** The window it belongs to, where the platform can attach one window to another. */
  parent?: ShellWindow;
}

export interface SignInWindow {
  /** Completes once the page has been handed the address; fails when it cannot be loaded. */
  loadUrl(url: string): Promise<void>;
  show(): void;
  /** Closes the window; `closed` follows. Nothing happens when it is closed already. */
  close(): void;
  isClosed(): boolean;
  /** Every navigation of the window's page; a listener that answers true stops a stoppable one. */
  onNavigation(listener: (navigation: SignInNavigation) => boolean): Unsubscribe;
  onReadyToShow(listener: () => void): Unsubscribe;
  /** The window is gone: the user closed it, or `close` did. */
  onClosed(listener: () => void): Unsubscribe;
}

export interface SignInWindowHost {
  open(options: SignInWindowOptions): SignInWindow;
}
