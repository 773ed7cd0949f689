// A sign-in window of the desktop layer: a Chromium window in a browser context of its own
// (nothing of the application's storage, cookies or permissions is shared), without the
// bridge, driven over the same pipe as the application's windows. Its document requests are
// held until the background process has seen them, so a navigation or redirect can be stopped
// before it happens; new windows its page opens are closed and every permission is denied.
import type { Unsubscribe } from '../../port.js';
import type { SignInNavigation, SignInWindow, SignInWindowOptions } from '../../../signInWindow/port.js';
import { Listeners } from '../listeners.js';
import type { ChromiumBrowser, PageTarget } from './chromiumBrowser.js';
import type { CdpEvent } from './cdpPipe.js';
import { holdDocumentRequests, pausedDocument, releaseDocument } from './documentRequests.js';
import { errorMessage } from '../../../../shared/values/unknownValues.js';
import type { Logger } from '../../../../shared/logging/logger.js';

/** Permissions a page can ask for; each is denied in a sign-in window. */
const DENIED_PERMISSIONS = [
  'geolocation',
  'notifications',
  'midi',
  'camera',
  'microphone',
  'clipboard-read',
  'clipboard-write',
  'background-sync',
  'payment-handler',
  'idle-detection',
  'window-management',
  'local-fonts',
  'storage-access',
];

export const SIGN_IN_PAGE_NOT_LOADED = 'The sign-in page could not be loaded. Check your connection and try again.';

type IsolatedTarget = PageTarget & { browserContextId: string };

/**
 * Opening starts in the constructor and runs in the background; loadUrl and show wait for it,
 * while close may come at any moment, even before the target exists. Every way the window can end
 * goes through finish(), which makes the closed state final.
 */
export class ChromiumSignInWindow implements SignInWindow {
  private closed = false;
  private readyReported = false;
  private browser: ChromiumBrowser | undefined;
  private target: IsolatedTarget | undefined;
  private readonly opening: Promise<void>;
  private readonly stops: (() => void)[] = [];
  private readonly navigationListeners = new Set<(navigation: SignInNavigation) => boolean>();
  private readonly readyToShow: Listeners<[]>;
  private readonly gone: Listeners<[]>;

  constructor(
    private readonly options: SignInWindowOptions,
    browser: () => Promise<ChromiumBrowser>,
    log: Logger,
  ) {
    this.readyToShow = new Listeners(log);
    this.gone = new Listeners(log);
    // A failed opening marks the window closed and tells its onClosed listeners, then rethrows so
    // that a waiting loadUrl rejects with the original error.
    this.opening = this.open(browser).catch((error: unknown) => {
      log.warn(`the sign-in window could not be opened: ${errorMessage(error)}`);
      this.finish();
      throw error;
    });
    // Marks the rejection as handled for the case that nobody calls loadUrl; callers awaiting the
    // same promise still receive it.
    this.opening.catch(() => undefined);
  }

  async loadUrl(url: string): Promise<void> {
    await this.opening;
    const { browser, target } = this.live();
    const reply = await browser.cdp.send('Page.navigate', { url }, target.sessionId);
    // A navigation that fails is still answered with a normal reply that carries an errorText, so
    // it has to be turned into an error here.
    if (typeof reply.errorText === 'string' && reply.errorText) throw new Error(SIGN_IN_PAGE_NOT_LOADED);
  }

  show(): void {
    void this.opening.then(() => {
      const { browser, target } = this.live();
      return browser.cdp.send('Page.bringToFront', {}, target.sessionId);
    }).catch(() => undefined);
  }

  close(): void {
    if (this.closed) return;
    const browser = this.browser;
    const target = this.target;
    // Runs before the browser is asked to close anything, so isClosed() is true and the onClosed
    // listeners have run by the time close() returns. Without a target yet, open() does the
    // discarding once it has one.
    this.finish();
    if (browser && target) void this.discard(browser, target);
  }

  /** Closes the window and throws its browser context away, storage and all. */
  private async discard(browser: ChromiumBrowser, target: IsolatedTarget): Promise<void> {
    if (browser.isGone) return;
    await browser.cdp.send('Target.closeTarget', { targetId: target.targetId }).catch(() => undefined);
    await browser.cdp.send('Target.disposeBrowserContext', { browserContextId: target.browserContextId }).catch(() => undefined);
  }

  isClosed(): boolean {
    return this.closed;
  }

  onNavigation(listener: (navigation: SignInNavigation) => boolean): Unsubscribe {
    // The wrapper makes each registration an entry of its own: a listener added twice is called
    // twice, and each unsubscribe removes just one of them.
    const entry = (navigation: SignInNavigation) => listener(navigation);
    this.navigationListeners.add(entry);
    return () => void this.navigationListeners.delete(entry);
  }

  onReadyToShow(listener: () => void): Unsubscribe {
    return this.readyToShow.add(listener);
  }

  onClosed(listener: () => void): Unsubscribe {
    return this.gone.add(listener);
  }

  /**
   * Checked again after each wait for the opening, since the window may have been closed or the
   * browser may have exited meanwhile.
   */
  private live(): { browser: ChromiumBrowser; target: IsolatedTarget } {
    if (this.closed || !this.browser || !this.target || this.browser.isGone) throw new Error('The sign-in window is closed.');
    return { browser: this.browser, target: this.target };
  }

  private async open(launch: () => Promise<ChromiumBrowser>): Promise<void> {
    const browser = await launch();
    this.browser = browser;
    const target = await browser.openIsolatedPageTarget();
    this.target = target;
    // close() ran while the target was being created and had nothing to discard, so the new window
    // and its context are thrown away here. The opening still completes normally; a waiting
    // loadUrl then fails in live().
    if (this.closed) {
      await this.discard(browser, target);
      return;
    }
    // Subscribed before the page domain is enabled and requests are held, so no paused request can
    // go unanswered for want of a listener.
    this.stops.push(
      browser.onExit(() => this.finish()),
      browser.onEvent((event) => this.onBrowserEvent(event)),
    );
    const { cdp } = browser;
    await cdp.send('Page.enable', {}, target.sessionId);
    await holdDocumentRequests(cdp, target.sessionId);
    for (const name of DENIED_PERMISSIONS) {
      // Each denial may fail by itself, so a permission name this browser does not know does not
      // keep the rest from being set.
      await cdp.send('Browser.setPermission', { permission: { name }, setting: 'denied', browserContextId: target.browserContextId }).catch(() => undefined);
    }
    const { windowId } = await cdp.send('Browser.getWindowForTarget', { targetId: target.targetId });
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: this.options.width, height: this.options.height } }).catch(() => undefined);
  }

  /** True when a listener stopped it. */
  private report(navigation: SignInNavigation): boolean {
    let stop = false;
    // The listener is called before the old value is considered, so all listeners hear of the
    // navigation even after one stopped it. With answers true then false, stop goes from true to
    // false || true, which stays true.
    for (const listener of [...this.navigationListeners]) stop = listener(navigation) || stop;
    return stop;
  }

  private onBrowserEvent(event: CdpEvent): void {
    const target = this.target;
    const browser = this.browser;
    if (!target || !browser || this.closed) return;
    if (event.sessionId === target.sessionId) {
      if (event.method === 'Fetch.requestPaused') {
        const document = pausedDocument(event.params, target.targetId);
        // Documents of frames inside the page are not reported and never stopped. The request is
        // released in either case, because a paused one would otherwise hang.
        const stop = document.topLevel && this.report({ kind: document.redirect ? 'redirect' : 'navigate', url: document.url });
        void releaseDocument(browser.cdp, target.sessionId, document.requestId, stop);
      } else if (event.method === 'Page.navigatedWithinDocument' && event.params.frameId === target.targetId) {
        // The listeners' answer is ignored, because the page has already made this move within its
        // document.
        this.report({ kind: 'in-page', url: String(event.params.url ?? '') });
      } else if (event.method === 'Page.loadEventFired' && !this.readyReported) {
        // Later loads, such as the next step of a sign-in, do not report readiness again.
        this.readyReported = true;
        this.readyToShow.emit();
      }
      return;
    }
    // From here on the events are not from this page's session and may concern any window of the
    // shared browser, so they are matched by context or target id.
    const info = event.params.targetInfo as { targetId?: string; type?: string; browserContextId?: string } | undefined;
    if (event.method === 'Target.targetCreated' && info?.browserContextId === target.browserContextId && info.targetId !== target.targetId) {
      // No new windows: a page the sign-in page opens is closed at once.
      void browser.cdp.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
    } else if (event.method === 'Target.targetDestroyed' && event.params.targetId === target.targetId) {
      // Uses close() and not finish() so that the browser context is disposed of as well; closing
      // the already destroyed target may fail, which discard() ignores.
      this.close();
    }
  }

  private finish(): void {
    if (this.closed) return;
    // Set before the listeners run, so a listener that calls close() returns at once and the
    // closing is announced only once.
    this.closed = true;
    for (const stop of this.stops.splice(0)) stop();
    this.gone.emit();
  }
}
