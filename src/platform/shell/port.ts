// The desktop shell as the background process sees it. Every window, dialog and operating-system
// service the application uses goes through these interfaces; start-up picks the implementation
// (the loopback shell on Linux, the in-memory fake in tests) and hands it to the services.

/** Removes a listener added by one of the `on…` methods; calling it twice does nothing. */
export type Unsubscribe = () => void;

export type ShellPlatform = 'darwin' | 'win32' | 'linux' | (string & {});

/** Folders the shell knows. */
export type ShellPathName =
  /** The per-user application-data folder. */
  | 'userData'
  /** A temporary folder private to this user and this user-data folder. */
  | 'temp'
  /** The user's home folder. */
  | 'home'
  /** The folder of the background program's scripts (where `desktop-runtime-config.json` lies). */
  | 'programDir'
  /** The application's resources folder (models, native helpers). */
  | 'resources';

/** A command the operating system runs to hand a deep link to the application. */
export interface SchemeHandlerCommand {
  executable: string;
  args: readonly string[];
}

/** The application process: identity, paths, readiness, single instance and quitting. */
export interface AppLifecycle {
  readonly name: string;
  readonly version: string;
  readonly platform: ShellPlatform;
  /** True in an installed build; false when run from the source tree. */
  readonly isPackaged: boolean;
  /** True when the shell's executable was started with the application's script as its first argument. */
  readonly isDevelopmentRun: boolean;
  /** The executable of this process. */
  readonly executablePath: string;
  /** This process's own argument list, the executable first. */
  readonly argv: readonly string[];
  getPath(name: ShellPathName): string;
  isReady(): boolean;
  /** Completes once the shell is ready (at once when it already is). */
  whenReady(): Promise<void>;
  /**
   * Takes the single-instance lock. False when another instance holds it; that instance then
   * receives this start's argument list as a second-instance report.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  /** A later start handed its argument list over (only while this instance holds the lock). */
  onSecondInstance(listener: (argv: readonly string[]) => void): Unsubscribe;
  /** The operating system asks the running application to open a link (macOS). */
  onOpenUrl(listener: (url: string) => void): Unsubscribe;
  /** The application was activated again while running (macOS dock icon). */
  onActivate(listener: () => void): Unsubscribe;
  onWindowAllClosed(listener: () => void): Unsubscribe;
  /** Runs each time a quit begins, before windows close. */
  onBeforeQuit(listener: () => void): Unsubscribe;
  /** Registers the command as the operating system's handler of links of the scheme; false when refused. */
  registerSchemeHandler(scheme: string, command: SchemeHandlerCommand): Promise<boolean>;
  /** Brings the application in front of others; `steal` takes focus from the active application where the system allows it. */
  bringToFront(options: { steal: boolean }): void;
  quit(): void;
}

export type ShellWindowKind = 'main' | 'popover' | 'modal';

export interface ShellWindowOptions {
  kind: ShellWindowKind;
  title: string;
  /** Size of the page area, not of the outer frame. */
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  resizable?: boolean;
  frameless?: boolean;
  backgroundColor?: string;
  /** False creates the window hidden. */
  show: boolean;
  /** Hide the in-window menu bar until Alt is pressed, where menu bars are shown in windows. */
  autoHideMenuBar?: boolean;
  devTools: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  /** The window that a modal window belongs to. */
  parent?: ShellWindow;
  /** Absolute path of the bridge script that runs before the page's own code, isolated from it. */
  bridgeScriptPath?: string;
}

/** Why a page process ended, as the shell reports it. */
export interface RenderProcessGoneReport {
  reason: string;
  exitCode?: number;
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One window hosting a page. */
export interface ShellWindow {
  /** Unique for the life of the process. */
  readonly id: string;
  readonly kind: ShellWindowKind;
  isDestroyed(): boolean;
  /** True while the page's main document is loading (a first load or a reload). */
  isLoadingMainDocument(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  show(): void;
  hide(): void;
  restore(): void;
  focus(): void;
  /** Closes the window; `closed` follows. */
  close(): void;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  /** Starts loading the address; completes when the load has been handed to the page (not when it ends). */
  loadUrl(url: string): Promise<void>;
  /** Sends a one-way event to the page; dropped when the page is gone. */
  send(channel: string, payload: unknown): void;
  /** The page is first ready to be shown. */
  onReadyToShow(listener: () => void): Unsubscribe;
  /** The page's main document finished loading (the first load and every reload). */
  onDidFinishLoad(listener: () => void): Unsubscribe;
  onClosed(listener: () => void): Unsubscribe;
  onBlur(listener: () => void): Unsubscribe;
  onRenderProcessGone(listener: (report: RenderProcessGoneReport) => void): Unsubscribe;
  onUnresponsive(listener: () => void): Unsubscribe;
  /**
   * The window's id in the desktop's window system (an X11 window id), for attaching system
   * dialogs to it; none where it cannot be found.
   */
  nativeWindowId?(): Promise<string | undefined>;
}

/**
 * What a popover window lets the background process decide before the page: key presses, its
 * page's navigations and new windows, and requests to close it.
 */
export interface PopoverWindowGuards {
  /** The page's current address; empty before the first load. */
  currentUrl(): string;
  /** Sees each key press before the page; true swallows it. */
  onKeyBeforePage(listener: (key: string) => boolean): Unsubscribe;
  /** Asked for each navigation of the page; false cancels it. */
  onNavigation(listener: (url: string) => boolean): Unsubscribe;
  /** Asked for each window the page wants to open; false refuses it. */
  onNewWindow(listener: (url: string) => boolean): Unsubscribe;
  /** Asked when the window is to close; false keeps it open. */
  onCloseRequest(listener: () => boolean): Unsubscribe;
}

export type PopoverWindow = ShellWindow & PopoverWindowGuards;

export interface WindowHost {
  createWindow(options: ShellWindowOptions): ShellWindow;
  /** Live windows, oldest first. */
  listWindows(): ShellWindow[];
}

/** What a privileged media scheme may do in the pages. */
export interface SchemePrivileges {
  standard: boolean;
  secure: boolean;
  supportFetchAPI: boolean;
  stream: boolean;
  bypassCSP: boolean;
}

/** What a media handler reads of a page's request; a standard `Request` has all of it. */
export interface MediaRequest {
  /** The address in the scheme's own form ("qelt://…"). */
  readonly url: string;
  readonly method: string;
  readonly headers: Pick<Headers, 'get'>;
  /** Aborted when the page stops the request. */
  readonly signal: AbortSignal;
}

/**
 * A regular local file for the shell to serve itself: the shell opens it once, checks again that
 * it is a regular file, and answers the page's byte range (206, or 416 past the end), HEAD and the
 * content type of its extension. A shell on a platform with a standard scheme handler answers
 * it as that platform's fetch of the file, with the request's range.
 */
export interface LocalMediaFile {
  readonly kind: 'local-file';
  readonly path: string;
}

/** A media handler's answer: a standard response, or a local file the shell serves. */
export type MediaAnswer = Response | LocalMediaFile;

/**
 * Answers one media request. A handler that rejects fails the page's request without data
 * (the page's audio element or fetch reports an error).
 */
export type MediaRequestHandler = (request: MediaRequest) => Promise<MediaAnswer>;

export interface MediaSchemeHost {
  /** Declares a scheme before the shell is ready. */
  declarePrivilegedScheme(scheme: string, privileges: SchemePrivileges): void;
  /** Installs the handler of a declared scheme; its responses may stream. */
  handle(scheme: string, handler: MediaRequestHandler): void;
  /**
   * The shell's own serving of a local file, as a handler's answer. Rejects for a missing file
   * and for anything that is not a regular file (a folder, a device, a FIFO), so a media request
   * can neither stream forever nor hang.
   */
  fetchLocalFile(path: string): Promise<LocalMediaFile>;
}

/** Who sent a bridge request. */
export interface BridgeRequestContext {
  /** The window whose page sent it; absent when that window is already gone. */
  sender?: ShellWindow;
}

/** Serves one bridge request; the value (or awaited value) is the reply, a rejection's message the failure. */
export type BridgeRequestHandler = (context: BridgeRequestContext, ...args: unknown[]) => unknown;

export interface BridgeHost {
  /** Serves the channel's requests; one handler per channel. */
  handle(channel: string, handler: BridgeRequestHandler): void;
  removeHandler(channel: string): void;
}

export interface DialogFilter {
  name: string;
  /** Extensions without the dot; "*" for every extension. */
  extensions: readonly string[];
}

export interface OpenDialogOptions {
  title: string;
  buttonLabel: string;
  /** Files may be chosen. */
  files: boolean;
  /** Folders may be chosen. */
  directories: boolean;
  multiple: boolean;
  filters?: readonly DialogFilter[];
  defaultPath?: string;
}

export interface OpenDialogResult {
  canceled: boolean;
  /** Absolute paths in the order the dialog gave them; empty when cancelled. */
  filePaths: string[];
}

export interface SaveDialogOptions {
  title: string;
  buttonLabel: string;
  /** Proposed folder, or folder and file name. */
  defaultPath?: string;
  filters?: readonly DialogFilter[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export type MessageBoxType = 'none' | 'info' | 'error' | 'question' | 'warning';

export interface MessageBoxOptions {
  type: MessageBoxType;
  title: string;
  /** Shown as plain text, never interpreted as markup. */
  message: string;
  detail?: string;
  /** Button labels in order. */
  buttons: readonly string[];
  defaultId: number;
  /** The answer when the box is closed by its close control or Escape. */
  cancelId: number;
  /** Buttons are shown as plain buttons, never as command links. */
  noLink: true;
}

export interface MessageBoxResult {
  /** Index of the chosen button (`cancelId` when dismissed). */
  response: number;
}

/** Native dialogs. An owner attaches the dialog to that window; without one it stands alone. */
export interface DialogHost {
  showOpenDialog(owner: ShellWindow | undefined, options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(owner: ShellWindow | undefined, options: SaveDialogOptions): Promise<SaveDialogResult>;
  showMessageBox(owner: ShellWindow | undefined, options: MessageBoxOptions): Promise<MessageBoxResult>;
}

export interface Clipboard {
  /** Completes when the system clipboard holds the text. */
  writeText(text: string): Promise<void>;
}

/** Hand-offs to the operating system's default programs. */
export interface OsIntegration {
  /** Opens an address with its default program (browser, mail program); completes once the system took it. */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with its default program (a folder in the file manager). */
  openPath(path: string): Promise<void>;
  /** Shows the item selected in the file manager. */
  showItemInFolder(path: string): Promise<void>;
}

export interface Display {
  id: string;
  bounds: Rectangle;
  /** The part not taken by task bars, docks and panels. */
  workArea: Rectangle;
  scaleFactor: number;
}

export interface DisplayHost {
  listDisplays(): Display[];
  primaryDisplay(): Display;
  displayNearestPoint(point: { x: number; y: number }): Display;
}

export interface TrayMenuItem {
  label?: string;
  type?: 'normal' | 'separator';
  enabled?: boolean;
  click?: () => void;
}

export interface TrayIcon {
  setToolTip(text: string): void;
  setContextMenu(items: readonly TrayMenuItem[]): void;
  /** Opens the menu at the icon now. */
  popUpContextMenu(items: readonly TrayMenuItem[]): void;
  onClick(listener: () => void): Unsubscribe;
  onRightClick(listener: () => void): Unsubscribe;
  getBounds(): Rectangle;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface TrayHost {
  /** `iconPath` is an image file; `size` its edge in pixels. */
  createTray(options: { iconPath: string; size: number; tooltip?: string }): TrayIcon;
}

/** The whole shell. `tray` is absent where the system offers none to us (Linux). */
export interface DesktopShell {
  app: AppLifecycle;
  windows: WindowHost;
  media: MediaSchemeHost;
  bridge: BridgeHost;
  dialogs: DialogHost;
  clipboard: Clipboard;
  os: OsIntegration;
  displays: DisplayHost;
  tray?: TrayHost;
}
