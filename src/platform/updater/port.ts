// The self-update component: checks a feed, downloads an update and installs it, reporting what
// happens as events. The application decides when to check and what to show; the component
// decides how an update is fetched, verified and installed.

export interface UpdaterSettings {
  /** Base address of a generic feed; absent leaves the component's own packaged feed setting. */
  feedUrl?: string;
  /** Start downloading as soon as an update is found. */
  autoDownload: boolean;
  /** Install a downloaded update when the application quits on its own. */
  autoInstallOnAppQuit: boolean;
  /** Start the application again after installing. */
  autoRunAppAfterInstall: boolean;
  /** Let the component write its own log. */
  logging: boolean;
}

/** What the feed says about a release. */
export interface UpdateReleaseInfo {
  version?: string;
  releaseName?: string;
}

export interface UpdateDownloadProgress {
  /** 0 to 100; may be missing or out of range in a report. */
  percent?: number;
  transferred?: number;
  total?: number;
  bytesPerSecond?: number;
}

export type UpdaterEvent =
  | { type: 'checking' }
  | { type: 'available'; info: UpdateReleaseInfo }
  | { type: 'not-available'; info: UpdateReleaseInfo }
  | { type: 'progress'; progress: UpdateDownloadProgress }
  | { type: 'downloaded'; info: UpdateReleaseInfo & { downloadedFile?: unknown } }
  | { type: 'cancelled'; info: UpdateReleaseInfo }
  | { type: 'error'; error: unknown };

export interface SelfUpdater {
  configure(settings: UpdaterSettings): void;
  onEvent(listener: (event: UpdaterEvent) => void): () => void;
  /** Reads the feed; reports checking, then available, not-available or error. */
  checkForUpdates(): Promise<void>;
  /** Downloads the update last reported available; reports progress, then downloaded, cancelled or error. */
  downloadUpdate(): Promise<void>;
  /**
   * Quits the application and installs the downloaded update. Throws at once when it cannot
   * start (nothing downloaded, or the download no longer matches what the feed promised).
   */
  quitAndInstall(options: { silent: boolean; runAfter: boolean }): void;
}
