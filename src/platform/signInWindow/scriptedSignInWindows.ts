// Sign-in windows driven by the test: it makes the page navigate, become ready, fail to load or
// be closed by the user, and reads back what the background process did to each window.
import type { Unsubscribe } from '../shell/port.js';
import type { SignInNavigation, SignInNavigationKind, SignInWindow, SignInWindowHost, SignInWindowOptions } from './port.js';

class Subscribers<A extends unknown[], R> {
  private readonly set = new Set<(...args: A) => R>();
  add(listener: (...args: A) => R): Unsubscribe {
    const entry = (...args: A) => listener(...args);
    this.set.add(entry);
    return () => void this.set.delete(entry);
  }
  call(...args: A): R[] {
    return [...this.set].map((listener) => listener(...args));
  }
}

export class ScriptedSignInWindow implements SignInWindow {
  /** Addresses loaded by the background process, in order. */
  readonly loaded: string[] = [];
  /** Addresses that loaded in the page (navigations not stopped). */
  readonly shownAddresses: string[] = [];
  shown = false;
  private closed = false;
  private readonly navigation = new Subscribers<[SignInNavigation], boolean>();
  private readonly ready = new Subscribers<[], void>();
  private readonly gone = new Subscribers<[], void>();

  constructor(
    readonly options: SignInWindowOptions,
    private readonly loadFailure: () => unknown,
  ) {}

  async loadUrl(url: string): Promise<void> {
    this.loaded.push(url);
    const failure = this.loadFailure();
    if (failure !== undefined) throw failure;
    this.shownAddresses.push(url);
  }

  show(): void {
    this.shown = true;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.gone.call();
  }

  isClosed(): boolean {
    return this.closed;
  }

  onNavigation(listener: (navigation: SignInNavigation) => boolean): Unsubscribe {
    return this.navigation.add(listener);
  }

  onReadyToShow(listener: () => void): Unsubscribe {
    return this.ready.add(listener);
  }

  onClosed(listener: () => void): Unsubscribe {
    return this.gone.add(listener);
  }

  /** The page heads for an address; true when the background stopped it. */
  navigate(url: string, kind: SignInNavigationKind = 'navigate'): boolean {
    if (this.closed) throw new Error('The sign-in window is closed.');
    const stopped = this.navigation.call({ kind, url }).some(Boolean) && kind !== 'in-page';
    if (!stopped) this.shownAddresses.push(url);
    return stopped;
  }

  becomeReady(): void {
    this.ready.call();
  }

  /** The user closes the window. */
  closeByUser(): void {
    this.close();
  }
}

export class ScriptedSignInWindows implements SignInWindowHost {
  readonly windows: ScriptedSignInWindow[] = [];
  /** What the next loads fail with (undefined: they succeed). */
  loadFailure: unknown = undefined;
  open(options: SignInWindowOptions): SignInWindow {
    const window = new ScriptedSignInWindow(options, () => this.loadFailure);
    this.windows.push(window);
    return window;
  }

  get latest(): ScriptedSignInWindow | undefined {
    return this.windows.at(-1);
  }
}
