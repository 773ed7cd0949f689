// An in-memory desktop shell for tests. It behaves like the shell where the application can
// observe it (windows load, finish loading, close; dialogs answer; the clipboard holds text),
// records every request, and lets a test drive the shell's reports (ready, second instance,
// open-URL, crashes) and script the dialogs' answers.
import type {
  AppLifecycle,
  BridgeHost,
  BridgeRequestHandler,
  Clipboard,
  DesktopShell,
  DialogHost,
  Display,
  DisplayHost,
  LocalMediaFile,
  MediaAnswer,
  MediaRequestHandler,
  MediaSchemeHost,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  OsIntegration,
  Rectangle,
  RenderProcessGoneReport,
  SaveDialogOptions,
  SaveDialogResult,
  SchemeHandlerCommand,
  SchemePrivileges,
  ShellPathName,
  ShellPlatform,
  ShellWindow,
  ShellWindowKind,
  ShellWindowOptions,
  TrayHost,
  TrayIcon,
  TrayMenuItem,
  Unsubscribe,
  WindowHost,
} from './port.js';
import { localMediaFile } from './linux/http/mediaResponses.js';

class Listeners<A extends unknown[]> {
  private readonly set = new Set<(...args: A) => void>();

  add(listener: (...args: A) => void): Unsubscribe {
    // Wrap so that adding the same function twice gives two independent subscriptions.
    const entry = (...args: A): void => listener(...args);
    this.set.add(entry);
    return () => {
      this.set.delete(entry);
    };
  }

  emit(...args: A): void {
    for (const listener of [...this.set]) listener(...args);
  }

  get size(): number {
    return this.set.size;
  }
}

export interface FakeShellOptions {
  name?: string;
  version?: string;
  platform?: ShellPlatform;
  isPackaged?: boolean;
  isDevelopmentRun?: boolean;
  executablePath?: string;
  argv?: readonly string[];
  paths?: Partial<Record<ShellPathName, string>>;
  /** False makes `requestSingleInstanceLock` answer that another instance holds the lock. */
  lockAvailable?: boolean;
  /** Offer a tray (as on macOS and Windows). */
  tray?: boolean;
}

export class FakeApp implements AppLifecycle {
  readonly name: string;
  readonly version: string;
  readonly platform: ShellPlatform;
  readonly isPackaged: boolean;
  readonly isDevelopmentRun: boolean;
  readonly executablePath: string;
  readonly argv: readonly string[];
  readonly paths: Record<ShellPathName, string>;
  lockAvailable: boolean;
  quitCount = 0;
  readonly registeredSchemes: { scheme: string; command: SchemeHandlerCommand }[] = [];
  readonly frontRequests: { steal: boolean }[] = [];

  private ready = false;
  private readonly readyWaiters: (() => void)[] = [];
  private readonly secondInstance = new Listeners<[readonly string[]]>();
  private readonly openUrl = new Listeners<[string]>();
  private readonly activate = new Listeners<[]>();
  private readonly allClosed = new Listeners<[]>();
  private readonly beforeQuit = new Listeners<[]>();

  constructor(options: FakeShellOptions) {
    this.name = options.name ?? 'Vornak';
    this.version = options.version ?? '1.0.0';
    this.platform = options.platform ?? 'linux';
    this.isPackaged = options.isPackaged ?? false;
    this.isDevelopmentRun = options.isDevelopmentRun ?? !this.isPackaged;
    this.executablePath = options.executablePath ?? '/opt/vornak/vornak';
    this.argv = options.argv ?? [this.executablePath];
    this.lockAvailable = options.lockAvailable ?? true;
    this.paths = {
      userData: '/fake/user-data',
      temp: '/fake/tmp',
      home: '/fake/home',
      programDir: '/fake/app/dist/main',
      resources: '/fake/app/resources',
      ...options.paths,
    };
  }

  getPath(name: ShellPathName): string {
    return this.paths[name];
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    return this.lockAvailable;
  }

  onSecondInstance(listener: (argv: readonly string[]) => void): Unsubscribe {
    return this.secondInstance.add(listener);
  }

  onOpenUrl(listener: (url: string) => void): Unsubscribe {
    return this.openUrl.add(listener);
  }

  onActivate(listener: () => void): Unsubscribe {
    return this.activate.add(listener);
  }

  onWindowAllClosed(listener: () => void): Unsubscribe {
    return this.allClosed.add(listener);
  }

  onBeforeQuit(listener: () => void): Unsubscribe {
    return this.beforeQuit.add(listener);
  }

  async registerSchemeHandler(scheme: string, command: SchemeHandlerCommand): Promise<boolean> {
    this.registeredSchemes.push({ scheme, command: { executable: command.executable, args: [...command.args] } });
    return true;
  }

  bringToFront(options: { steal: boolean }): void {
    this.frontRequests.push({ ...options });
  }

  /** Counts every call; the first begins the quit (a quit cannot be taken back). */
  quit(): void {
    this.quitCount += 1;
    if (this.quitCount === 1) this.beforeQuit.emit();
  }

  // Test controls: the shell's reports.

  /** The shell becomes ready: `whenReady` waiters run (in order), then `isReady` holds. */
  emitReady(): void {
    this.ready = true;
    for (const resolve of this.readyWaiters.splice(0)) resolve();
  }

  emitSecondInstance(argv: readonly string[]): void {
    this.secondInstance.emit(argv);
  }

  emitOpenUrl(url: string): void {
    this.openUrl.emit(url);
  }

  emitActivate(): void {
    this.activate.emit();
  }

  emitWindowAllClosed(): void {
    this.allClosed.emit();
  }
}

export class FakeWindow implements ShellWindow {
  readonly id: string;
  readonly kind: ShellWindowKind;
  readonly options: ShellWindowOptions;
  /** Every event sent to the page, oldest first. */
  readonly sent: { channel: string; payload: unknown }[] = [];
  readonly loadedUrls: string[] = [];
  /** Times `focus` was called. */
  focusCount = 0;

  private destroyed = false;
  private loading = false;
  private visible: boolean;
  private minimized = false;
  private focused = false;
  private shownOnce = false;
  private bounds: Rectangle;
  private readonly readyToShow = new Listeners<[]>();
  private readonly didFinishLoad = new Listeners<[]>();
  private readonly closed = new Listeners<[]>();
  private readonly blur = new Listeners<[]>();
  private readonly gone = new Listeners<[RenderProcessGoneReport]>();
  private readonly unresponsive = new Listeners<[]>();

  constructor(id: string, options: ShellWindowOptions, private readonly onDestroyed: (window: FakeWindow) => void) {
    this.id = id;
    this.kind = options.kind;
    this.options = options;
    this.visible = options.show;
    this.bounds = { x: 0, y: 0, width: options.width, height: options.height };
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isLoadingMainDocument(): boolean {
    return this.loading;
  }

  isVisible(): boolean {
    return this.visible;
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
    this.minimized = false;
  }

  hide(): void {
    this.assertLive();
    this.visible = false;
    if (this.focused) {
      this.focused = false;
      this.blur.emit();
    }
  }

  restore(): void {
    this.assertLive();
    this.minimized = false;
    this.visible = true;
  }

  focus(): void {
    this.assertLive();
    this.focusCount += 1;
    this.focused = true;
  }

  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.loading = false;
    this.visible = false;
    this.closed.emit();
    this.onDestroyed(this);
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    this.bounds = { ...this.bounds, ...bounds };
  }

  async loadUrl(url: string): Promise<void> {
    this.assertLive();
    this.loadedUrls.push(url);
    this.loading = true;
  }

  send(channel: string, payload: unknown): void {
    if (this.destroyed) return;
    this.sent.push({ channel, payload: structuredClone(payload) });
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

  // Test controls.

  /** The page's main document finished loading; the first time the page is also ready to show. */
  finishLoad(): void {
    this.assertLive();
    this.loading = false;
    if (!this.shownOnce) {
      this.shownOnce = true;
      this.readyToShow.emit();
    }
    this.didFinishLoad.emit();
  }

  /** The page starts loading again (a reload). */
  reload(): void {
    this.assertLive();
    this.loading = true;
  }

  minimize(): void {
    this.minimized = true;
    this.focused = false;
  }

  /** Takes focus away, as when the user clicks elsewhere. */
  emitBlur(): void {
    this.focused = false;
    this.blur.emit();
  }

  crash(report: RenderProcessGoneReport): void {
    this.gone.emit(report);
  }

  hang(): void {
    this.unresponsive.emit();
  }

  /** Events sent on one channel, oldest first. */
  sentOn(channel: string): unknown[] {
    return this.sent.filter((entry) => entry.channel === channel).map((entry) => entry.payload);
  }

  private assertLive(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }
}

export class FakeWindowHost implements WindowHost {
  readonly created: FakeWindow[] = [];
  private nextId = 1;

  constructor(private readonly app: FakeApp) {}

  createWindow(options: ShellWindowOptions): FakeWindow {
    const window = new FakeWindow(`window-${this.nextId++}`, options, () => {
      if (this.listWindows().length === 0) this.app.emitWindowAllClosed();
    });
    this.created.push(window);
    return window;
  }

  listWindows(): FakeWindow[] {
    return this.created.filter((window) => !window.isDestroyed());
  }

  /** The newest live window of a kind. */
  latest(kind: ShellWindowKind): FakeWindow | undefined {
    return this.listWindows()
      .filter((window) => window.kind === kind)
      .at(-1);
  }
}

export class FakeMediaHost implements MediaSchemeHost {
  readonly declared = new Map<string, SchemePrivileges>();
  readonly handlers = new Map<string, MediaRequestHandler>();
  /** Paths fetched through `fetchLocalFile`, in order. */
  readonly fetchedPaths: string[] = [];

  declarePrivilegedScheme(scheme: string, privileges: SchemePrivileges): void {
    this.declared.set(scheme, { ...privileges });
  }

  handle(scheme: string, handler: MediaRequestHandler): void {
    if (!this.declared.has(scheme)) throw new Error(`Scheme ${scheme} was not declared before the shell was ready.`);
    this.handlers.set(scheme, handler);
  }

  /** Checks the real file system, as the shell's file serving does. */
  fetchLocalFile(path: string): Promise<LocalMediaFile> {
    this.fetchedPaths.push(path);
    return localMediaFile(path);
  }

  /** Sends a page's request to the scheme's handler. */
  request(url: string, init?: RequestInit): Promise<MediaAnswer> {
    const scheme = url.slice(0, url.indexOf(':'));
    const handler = this.handlers.get(scheme);
    if (!handler) return Promise.reject(new Error(`No handler for ${scheme}.`));
    return handler(new Request(url, init));
  }
}

export class FakeBridgeHost implements BridgeHost {
  readonly handlers = new Map<string, BridgeRequestHandler>();

  handle(channel: string, handler: BridgeRequestHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  /**
   * Sends a request as a page would: arguments are copied both ways, and a failure arrives
   * as an error with the handler's message.
   */
  async invoke(channel: string, sender: ShellWindow | undefined, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    const value = await handler(sender ? { sender } : {}, ...structuredClone(args));
    return value === undefined ? undefined : structuredClone(value);
  }
}

export type FakeDialogCall =
  | { kind: 'open'; owner: ShellWindow | undefined; options: OpenDialogOptions }
  | { kind: 'save'; owner: ShellWindow | undefined; options: SaveDialogOptions }
  | { kind: 'message'; owner: ShellWindow | undefined; options: MessageBoxOptions };

/**
 * Dialogs answer from scripted queues. Without a scripted answer an open or save dialog is
 * cancelled and a message box is dismissed (its `cancelId`).
 */
export class FakeDialogHost implements DialogHost {
  readonly calls: FakeDialogCall[] = [];
  private readonly openAnswers: OpenDialogResult[] = [];
  private readonly saveAnswers: SaveDialogResult[] = [];
  private readonly messageAnswers: (number | 'dismiss')[] = [];

  answerOpen(result: OpenDialogResult): this {
    this.openAnswers.push(result);
    return this;
  }

  answerSave(result: SaveDialogResult): this {
    this.saveAnswers.push(result);
    return this;
  }

  /** The button index the next message box answers with, or "dismiss" for Escape. */
  answerMessageBox(response: number | 'dismiss'): this {
    this.messageAnswers.push(response);
    return this;
  }

  async showOpenDialog(owner: ShellWindow | undefined, options: OpenDialogOptions): Promise<OpenDialogResult> {
    this.calls.push({ kind: 'open', owner, options: structuredClone(options) });
    return this.openAnswers.shift() ?? { canceled: true, filePaths: [] };
  }

  async showSaveDialog(owner: ShellWindow | undefined, options: SaveDialogOptions): Promise<SaveDialogResult> {
    this.calls.push({ kind: 'save', owner, options: structuredClone(options) });
    return this.saveAnswers.shift() ?? { canceled: true };
  }

  async showMessageBox(owner: ShellWindow | undefined, options: MessageBoxOptions): Promise<MessageBoxResult> {
    this.calls.push({ kind: 'message', owner, options: structuredClone(options) });
    const answer = this.messageAnswers.shift() ?? 'dismiss';
    return { response: answer === 'dismiss' ? options.cancelId : answer };
  }
}

export class FakeClipboard implements Clipboard {
  text = '';
  readonly writes: string[] = [];

  async writeText(text: string): Promise<void> {
    this.writes.push(text);
    this.text = text;
  }
}

/** Records hand-offs; set a `fail…` field to make the next calls fail with that error. */
export class FakeOsIntegration implements OsIntegration {
  readonly openedUrls: string[] = [];
  readonly openedPaths: string[] = [];
  readonly revealedPaths: string[] = [];
  failOpenExternal?: Error;
  failOpenPath?: Error;
  failShowItemInFolder?: Error;

  async openExternal(url: string): Promise<void> {
    if (this.failOpenExternal) throw this.failOpenExternal;
    this.openedUrls.push(url);
  }

  async openPath(path: string): Promise<void> {
    if (this.failOpenPath) throw this.failOpenPath;
    this.openedPaths.push(path);
  }

  async showItemInFolder(path: string): Promise<void> {
    if (this.failShowItemInFolder) throw this.failShowItemInFolder;
    this.revealedPaths.push(path);
  }
}

export class FakeDisplayHost implements DisplayHost {
  displays: Display[] = [
    {
      id: 'display-1',
      bounds: { x: 0, y: 0, width: 1920, height: 1080 },
      workArea: { x: 0, y: 25, width: 1920, height: 1055 },
      scaleFactor: 1,
    },
  ];

  listDisplays(): Display[] {
    return this.displays.map((display) => structuredClone(display));
  }

  primaryDisplay(): Display {
    return structuredClone(this.displays[0]!);
  }

  displayNearestPoint(point: { x: number; y: number }): Display {
    const distance = (display: Display): number => {
      const { x, y, width, height } = display.bounds;
      const dx = Math.max(x - point.x, 0, point.x - (x + width - 1));
      const dy = Math.max(y - point.y, 0, point.y - (y + height - 1));
      return dx * dx + dy * dy;
    };
    const nearest = [...this.displays].sort((a, b) => distance(a) - distance(b))[0]!;
    return structuredClone(nearest);
  }
}

export class FakeTrayIcon implements TrayIcon {
  tooltip = '';
  menu: readonly TrayMenuItem[] = [];
  private destroyed = false;
  /** Menus popped up at the icon, oldest first. */
  readonly poppedUp: (readonly TrayMenuItem[])[] = [];
  private readonly clicks = new Listeners<[]>();
  private readonly rightClicks = new Listeners<[]>();

  constructor(readonly iconPath: string, readonly size: number) {}

  popUpContextMenu(items: readonly TrayMenuItem[]): void {
    this.poppedUp.push(items);
  }

  onRightClick(listener: () => void): Unsubscribe {
    return this.rightClicks.add(listener);
  }

  /** Test control: the user right-clicks the icon. */
  rightClick(): void {
    this.rightClicks.emit();
  }

  setToolTip(text: string): void {
    this.tooltip = text;
  }

  setContextMenu(items: readonly TrayMenuItem[]): void {
    this.menu = items;
  }

  onClick(listener: () => void): Unsubscribe {
    return this.clicks.add(listener);
  }

  getBounds(): Rectangle {
    return { x: 1800, y: 0, width: this.size, height: this.size };
  }

  destroy(): void {
    this.destroyed = true;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Test control: the user clicks the icon. */
  click(): void {
    this.clicks.emit();
  }
}

export class FakeTrayHost implements TrayHost {
  readonly icons: FakeTrayIcon[] = [];

  createTray(options: { iconPath: string; size: number; tooltip?: string }): FakeTrayIcon {
    const icon = new FakeTrayIcon(options.iconPath, options.size);
    if (options.tooltip !== undefined) icon.setToolTip(options.tooltip);
    this.icons.push(icon);
    return icon;
  }
}

export interface FakeShell extends DesktopShell {
  app: FakeApp;
  windows: FakeWindowHost;
  media: FakeMediaHost;
  bridge: FakeBridgeHost;
  dialogs: FakeDialogHost;
  clipboard: FakeClipboard;
  os: FakeOsIntegration;
  displays: FakeDisplayHost;
  tray?: FakeTrayHost;
}

export function createFakeShell(options: FakeShellOptions = {}): FakeShell {
  const app = new FakeApp(options);
  const shell: FakeShell = {
    app,
    windows: new FakeWindowHost(app),
    media: new FakeMediaHost(),
    bridge: new FakeBridgeHost(),
    dialogs: new FakeDialogHost(),
    clipboard: new FakeClipboard(),
    os: new FakeOsIntegration(),
    displays: new FakeDisplayHost(),
  };
  if (options.tray) shell.tray = new FakeTrayHost();
  return shell;
}
