// One window of the desktop layer: a Chromium app window whose page reaches the background
// process over its bridge socket. The bridge script (with this window's capability) is
// installed before the page's scripts; the page counts as loaded once its load event fired
// and its socket is open, so events sent from then on reach it. The window only ever shows
// pages of its own origins: a document of any other origin is not loaded (the page stays where
// it was) and its address goes to the system browser instead.
import { relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Rectangle, RenderProcessGoneReport, ShellWindow, ShellWindowKind, ShellWindowOptions, Unsubscribe } from '../../port.js';
import type { BridgeSocketHost } from '../bridgeHost/bridgeSocketHost.js';
import { Listeners } from '../listeners.js';
import type { ChromiumBrowser, PageTarget } from './chromiumBrowser.js';
import type { CdpEvent } from './cdpPipe.js';
import { droppedFilePaths } from './droppedFilePaths.js';
import { holdDocumentRequests, pausedDocument, releaseDocument } from './documentRequests.js';
import { errorMessage } from '../../../../shared/values/unknownValues.js';
import type { Logger } from '../../../../shared/logging/logger.js';

export interface ChromiumWindowContext {
  browser: () => Promise<ChromiumBrowser>;
  bridge: BridgeSocketHost;
  /** The window's bootstrap: the bridge script wrapped with this window's capability. */
  bootstrapSource: (windowId: string, bridgeScriptPath: string) => string;
  /** Where the built pages lie; their file URLs are served at `origin`. */
  pagesFolder: string;
  origin: string;
  /** The origins the window's page may come from: `origin`, and a development page server's. */
  pageOrigins: readonly string[];
  /** Where an address of any other origin goes instead of the window. */
  openElsewhere: (url: string) => void;
  /** How long a page may leave the window's heartbeat unanswered before it counts as hung. */
  unresponsiveAfterMs?: number;
  /** The desktop's id of the browser window with this title of the browser with this process id (an X11 window id). */
  findNativeWindow?: (query: { title: string; pid?: number }) => Promise<string | undefined>;
  /** Gives up the window's capability once it is closed. */
  revoke: (windowId: string) => void;
  log: Logger;
}

interface OpenedTarget {
  targetId: string;
  type?: string;
  url?: string;
  openerId?: string;
}

const HEARTBEAT_MS = 2000;
const UNRESPONSIVE_AFTER_MS = 10_000;

/** The loopback address of a page file under the pages folder; any other address unchanged. */
export function pageAddress(url: string, pagesFolder: string, origin: string): string {
  if (!url.startsWith('file:')) return url;
  const parsed = new URL(url);
  const path = fileURLToPath(parsed);
  const root = resolve(pagesFolder);
  if (path !== root && !path.startsWith(root + sep)) return url;
  const inside = relative(root, path).split(sep).map(encodeURIComponent).join('/');
  return `${origin}/${inside}${parsed.search}`;
}

export class ChromiumShellWindow implements ShellWindow {
  readonly kind: ShellWindowKind;
  private destroyed = false;
  private visible: boolean;
  private minimized = false;
  private focused = false;
  private shownOnce = false;
  private bounds: Rectangle;
  private target: PageTarget | undefined;
  private windowId: number | undefined;
  private frame = { width: 0, height: 0 };
  private heartbeat: NodeJS.Timeout | undefined;
  private lastAnswer = Date.now();
  private reportedUnresponsive = false;
  private goneReported = false;
  private readonly opening: Promise<void>;
  private readonly stops: (() => void)[] = [];
  private readonly readyToShow: Listeners<[]>;
  private readonly didFinishLoad: Listeners<[]>;
  private readonly closed: Listeners<[]>;
  private readonly blur: Listeners<[]>;
  private readonly gone: Listeners<[RenderProcessGoneReport]>;
  private readonly unresponsive: Listeners<[]>;
  private browser: ChromiumBrowser | undefined;
  private readonly closedPopups = new Set<string>();
  private nativeId: string | undefined;

  constructor(
    readonly id: string,
    private readonly options: ShellWindowOptions,
    private readonly context: ChromiumWindowContext,
  ) {
    this.kind = options.kind;
    this.readyToShow = new Listeners(context.log);
    this.didFinishLoad = new Listeners(context.log);
    this.closed = new Listeners(context.log);
    this.blur = new Listeners(context.log);
    this.gone = new Listeners(context.log);
    this.unresponsive = new Listeners(context.log);
    // A browser window cannot be made hidden; it shows from the start.
    this.visible = true;
    this.bounds = { x: 0, y: 0, width: options.width, height: options.height };
    this.stops.push(
      context.bridge.onPageState({
        loaded: (windowId) => windowId === this.id && this.pageLoaded(),
        unloaded: () => undefined,
      }),
    );
    this.opening = this.open().catch((error: unknown) => {
      context.log.warn(`the window could not be opened: ${errorMessage(error)}`);
      this.destroy();
    });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isLoadingMainDocument(): boolean {
    return !this.destroyed && !this.context.bridge.isPageLoaded(this.id);
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible && !this.minimized;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isFocused(): boolean {
    return this.focused;
  }

  show(): void {
    this.assertLive();
    this.visible = true;
    if (this.minimized) this.restore();
  }

  hide(): void {
    this.assertLive();
    // The closest a browser window comes to hiding is being minimised.
    this.visible = false;
    this.setWindowState('minimized');
    if (this.focused) {
      this.focused = false;
      this.blur.emit();
    }
  }

  restore(): void {
    this.assertLive();
    this.minimized = false;
    this.visible = true;
    this.setWindowState('normal');
  }

  focus(): void {
    this.assertLive();
    this.focused = true;
    void this.afterOpen(async (browser, target) => {
      if (this.minimized) await this.setWindowStateNow(browser, 'normal');
      await browser.cdp.send('Page.bringToFront', {}, target.sessionId);
    });
  }

  close(): void {
    if (this.destroyed) return;
    void this.afterOpen(async (browser, target) => {
      await browser.cdp.send('Target.closeTarget', { targetId: target.targetId });
    }).finally(() => this.destroy());
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    this.assertLive();
    this.bounds = { ...this.bounds, ...bounds };
    void this.applyBounds();
  }

  async loadUrl(url: string): Promise<void> {
    this.assertLive();
    const address = pageAddress(url, this.context.pagesFolder, this.context.origin);
    await this.afterOpen(async (browser, target) => {
      await browser.cdp.send('Page.navigate', { url: address }, target.sessionId);
    });
  }

  send(channel: string, payload: unknown): void {
    if (this.destroyed) return;
    this.context.bridge.send(this.id, channel, payload);
  }

  onReadyToShow(listener: () => void): Unsubscribe {
    return this.readyToShow.add(listener);
  }

  onDidFinishLoad(listener: () => void): Unsubscribe {
    return this.didFinishLoad.add(listener);
  }

  onClosed(listener: () => void): Unsubscribe {
    return this.closed.add(listener);
  }

  onBlur(listener: () => void): Unsubscribe {
    return this.blur.add(listener);
  }

  onRenderProcessGone(listener: (report: RenderProcessGoneReport) => void): Unsubscribe {
    return this.gone.add(listener);
  }

  onUnresponsive(listener: () => void): Unsubscribe {
    return this.unresponsive.add(listener);
  }

  /** Where the files of the drop the page keeps under `dropId` lie, in the drop's order ("" where none). */
  async droppedFilePaths(dropId: string): Promise<string[]> {
    await this.opening;
    const browser = this.browser;
    const target = this.target;
    if (this.destroyed || !browser || !target || browser.isGone) return [];
    return droppedFilePaths((method, params) => browser.cdp.send(method, params, target.sessionId), dropId);
  }

  async nativeWindowId(): Promise<string | undefined> {
    await this.opening;
    const browser = this.browser;
    const target = this.target;
    if (this.destroyed || !browser || !target || browser.isGone || !this.context.findNativeWindow) return undefined;
    if (this.nativeId) return this.nativeId;
    // The desktop shows the page's title as the window's.
    const reply = await browser.cdp.send('Target.getTargetInfo', { targetId: target.targetId }).catch(() => undefined);
    const title = (reply?.targetInfo as { title?: unknown } | undefined)?.title;
    if (typeof title !== 'string' || title === '') return undefined;
    this.nativeId = await this.context.findNativeWindow(browser.pid === undefined ? { title } : { title, pid: browser.pid }).catch(() => undefined);
    return this.nativeId;
  }

  /** Completes once the window exists in the browser (tests, start-up messages). */
  whenOpen(): Promise<void> {
    return this.opening;
  }

  private async open(): Promise<void> {
    const browser = await this.context.browser();
    this.browser = browser;
    this.stops.push(browser.onExit(() => this.destroy()));
    const target = await browser.openPageTarget('about:blank');
    this.target = target;
    this.stops.push(browser.onEvent((event) => this.onBrowserEvent(event)));
    const { cdp } = browser;
    await cdp.send('Page.enable', {}, target.sessionId);
    // Every document request of this window waits for `checkDocumentRequest` before it goes out.
    await holdDocumentRequests(cdp, target.sessionId);
    await cdp.send('Inspector.enable', {}, target.sessionId);
    if (this.options.bridgeScriptPath) {
      const source = this.context.bootstrapSource(this.id, this.options.bridgeScriptPath);
      await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source }, target.sessionId);
    }
    const { windowId } = await cdp.send('Browser.getWindowForTarget', { targetId: target.targetId });
    this.windowId = Number(windowId);
    await this.measureFrame(browser, target);
    await this.applyBounds();
    this.startHeartbeat(browser, target);
  }

  /** The outer frame's extra size, so that the page area gets the size asked for. */
  private async measureFrame(browser: ChromiumBrowser, target: PageTarget): Promise<void> {
    const { result } = await browser.cdp.send(
      'Runtime.evaluate',
      { expression: '[outerWidth - innerWidth, outerHeight - innerHeight]', returnByValue: true },
      target.sessionId,
    );
    const [width, height] = ((result as { value?: unknown })?.value as number[] | undefined) ?? [0, 0];
    this.frame = { width: Math.max(0, width ?? 0), height: Math.max(0, height ?? 0) };
  }

  private async applyBounds(): Promise<void> {
    const browser = this.browser;
    if (!browser || this.windowId === undefined || browser.isGone) return;
    const width = Math.max(this.bounds.width, this.options.minWidth ?? 0);
    const height = Math.max(this.bounds.height, this.options.minHeight ?? 0);
    await browser.cdp
      .send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { width: width + this.frame.width, height: height + this.frame.height } })
      .catch(() => undefined);
  }

  private startHeartbeat(browser: ChromiumBrowser, target: PageTarget): void {
    const limit = this.context.unresponsiveAfterMs ?? UNRESPONSIVE_AFTER_MS;
    let probing = false;
    this.heartbeat = setInterval(() => {
      if (this.destroyed || browser.isGone) return;
      if (!this.reportedUnresponsive && Date.now() - this.lastAnswer > limit) {
        this.reportedUnresponsive = true;
        this.unresponsive.emit();
      }
      void this.keepMinimumSize(browser);
      if (probing) return;
      probing = true;
      void browser.cdp
        .send('Runtime.evaluate', { expression: '0', returnByValue: true }, target.sessionId)
        .then(() => {
          this.lastAnswer = Date.now();
          this.reportedUnresponsive = false;
        }, () => undefined)
        .finally(() => {
          probing = false;
        });
    }, Math.min(HEARTBEAT_MS, Math.max(100, Math.floor(limit / 4))));
    this.heartbeat.unref();
  }

  /** Chromium has no minimum window size; a page area resized below it is put back. */
  private async keepMinimumSize(browser: ChromiumBrowser): Promise<void> {
    if (this.windowId === undefined) return;
    const reply = await browser.cdp.send('Browser.getWindowBounds', { windowId: this.windowId }).catch(() => undefined);
    const bounds = reply?.bounds as { left?: number; top?: number; width?: number; height?: number; windowState?: string } | undefined;
    if (!bounds) return;
    this.minimized = bounds.windowState === 'minimized';
    if (bounds.windowState !== 'normal') return;
    const width = (bounds.width ?? 0) - this.frame.width;
    const height = (bounds.height ?? 0) - this.frame.height;
    this.bounds = { x: bounds.left ?? 0, y: bounds.top ?? 0, width, height };
    const minWidth = this.options.minWidth ?? 0;
    const minHeight = this.options.minHeight ?? 0;
    if (width < minWidth || height < minHeight) {
      this.bounds = { ...this.bounds, width: Math.max(width, minWidth), height: Math.max(height, minHeight) };
      await this.applyBounds();
    }
  }

  private onBrowserEvent(event: CdpEvent): void {
    const target = this.target;
    if (!target) return;
    if (event.sessionId === target.sessionId && event.method === 'Fetch.requestPaused') {
      void this.checkDocumentRequest(target, event.params);
      return;
    }
    if (event.method === 'Target.targetCreated' || event.method === 'Target.targetInfoChanged') {
      const info = event.params.targetInfo as OpenedTarget | undefined;
      if (info?.openerId === target.targetId && info.type === 'page') void this.checkOpenedWindow(info);
    }
    if (event.sessionId === target.sessionId && event.method === 'Inspector.targetCrashed') {
      this.reportGone({ reason: 'crashed' });
      return;
    }
    const targetId = (event.params.targetId ?? (event.params.targetInfo as { targetId?: string } | undefined)?.targetId) as string | undefined;
    if (targetId !== target.targetId) return;
    if (event.method === 'Target.targetCrashed') {
      const report: RenderProcessGoneReport = { reason: String(event.params.status ?? 'crashed') };
      if (typeof event.params.errorCode === 'number') report.exitCode = event.params.errorCode;
      this.reportGone(report);
    } else if (event.method === 'Target.targetDestroyed') {
      this.destroy();
    }
  }

  /**
   * Lets a document of the pages' origins, or one for a frame inside the page, load; answers any
   * other top-level document with "204 No Content", which leaves the current page in place, and
   * hands its address on.
   */
  private async checkDocumentRequest(target: PageTarget, params: Record<string, unknown>): Promise<void> {
    const browser = this.browser;
    if (!browser) return;
    const document = pausedDocument(params, target.targetId);
    const stop = document.topLevel && !this.isPageAddress(document.url);
    await releaseDocument(browser.cdp, target.sessionId, document.requestId, stop);
    if (stop) this.context.openElsewhere(document.url);
  }

  /** A window the page opened (a link with a target, `window.open`) closes again once it heads for another origin. */
  private async checkOpenedWindow(info: OpenedTarget): Promise<void> {
    const url = info.url ?? '';
    if (url === '' || url === 'about:blank' || this.isPageAddress(url) || this.closedPopups.has(info.targetId)) return;
    this.closedPopups.add(info.targetId);
    await this.browser?.cdp.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
    this.context.openElsewhere(url);
  }

  private isPageAddress(url: string): boolean {
    try {
      return this.context.pageOrigins.includes(new URL(url).origin);
    } catch {
      return false;
    }
  }

  /** One report per page process that ended; the browser may tell it twice. */
  private reportGone(report: RenderProcessGoneReport): void {
    if (this.goneReported) return;
    this.goneReported = true;
    this.gone.emit(report);
  }

  private pageLoaded(): void {
    if (this.destroyed) return;
    this.goneReported = false;
    if (!this.shownOnce) {
      this.shownOnce = true;
      this.readyToShow.emit();
    }
    this.didFinishLoad.emit();
  }

  private setWindowState(state: 'normal' | 'minimized'): void {
    void this.afterOpen((browser) => this.setWindowStateNow(browser, state));
  }

  private async setWindowStateNow(browser: ChromiumBrowser, state: 'normal' | 'minimized'): Promise<void> {
    if (this.windowId === undefined) return;
    this.minimized = state === 'minimized';
    await browser.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: state } }).catch(() => undefined);
  }

  private async afterOpen(action: (browser: ChromiumBrowser, target: PageTarget) => Promise<unknown>): Promise<void> {
    await this.opening;
    const browser = this.browser;
    const target = this.target;
    if (this.destroyed || !browser || !target || browser.isGone) return;
    await action(browser, target).catch(() => undefined);
  }

  private destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    if (this.heartbeat) clearInterval(this.heartbeat);
    for (const stop of this.stops.splice(0)) stop();
    this.context.bridge.disconnect(this.id);
    this.context.revoke(this.id);
    this.closed.emit();
  }

  private assertLive(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }
}
