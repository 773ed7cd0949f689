// Application updates: when they are enabled, where the feed is, and how every report of the
// self-update component and every request of the page becomes one published RuntimeUpdateState.
// One check runs at start-up; downloading and installing happen only when the user asks.
import { bridgeEventChannels } from '../../../shared/bridge/channels.js';
import type { RuntimeUpdateInfo, RuntimeUpdateState } from '../../../shared/shell/updates.js';
import type { ShellWindow } from '../../../platform/shell/port.js';
import type { SelfUpdater, UpdateReleaseInfo, UpdaterEvent } from '../../../platform/updater/port.js';
import type { AppDiagnostics } from '../diagnostics/diagnostics.js';
import type { Environment } from '../settings/runtimeConfig.js';
import { isLoadedWindow } from '../windows/windowDelivery.js';

/**
 * The failure texts here are fallbacks: failureMessage puts the error's own message in their place
 * when it has one.
 */
export const UPDATE_MESSAGES = {
  packagedOnly: 'Update checks are available in packaged builds only.',
  notConfigured: 'Update checks are not configured.',
  checking: 'Checking for updates...',
  availableUnnamed: 'An update is ready to download.',
  current: 'Vornak is up to date.',
  downloading: 'Downloading update...',
  downloaded: 'Update downloaded. Vornak will restart to install it.',
  cancelled: 'Update download was cancelled.',
  failed: 'Update failed.',
  checkFailed: 'Update check failed.',
  downloadFailed: 'Could not download the update.',
  installing: 'Installing update. Vornak will restart automatically.',
  restartFailed: 'Could not restart Vornak to install the update.',
} as const;

/**
 * Milliseconds between the request to install and the call that quits, during which the
 * "installing" state can still reach the page.
 */
export const INSTALL_DELAY_MS = 500;

const FEED_FILE = /\.(json|ya?ml)$/i;

/** The feed's base address: a trailing feed file name, the query, the fragment and one trailing "/" removed. */
export function resolveUpdateFeedUrl(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  if (!trimmed) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(trimmed);
  } catch {
    url = undefined;
  }
  if (url) {
    const lastSegment = url.pathname.slice(url.pathname.lastIndexOf('/') + 1);
    // Only a last segment that looks like a feed file is cut: "/updates/latest.yml" loses its last
    // 10 characters and becomes "/updates/", and the replace below then drops the slash. A path
    // ending in a plain folder name is kept whole.
    if (FEED_FILE.test(lastSegment)) url.pathname = url.pathname.slice(0, url.pathname.length - lastSegment.length);
    url.search = '';
    url.hash = '';
    return url.href.replace(/\/$/, '');
  }
  // Text that does not parse as an absolute URL gets the same cut by pattern, so
  // "updates/latest.json" becomes "updates".
  return trimmed.replace(/\/[^/]*\.(json|ya?ml)$/i, '').replace(/\/$/, '');
}

function nonBlank(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() ? value.trim() : undefined;
}

/**
 * The result is always an object, empty when the report names neither a version nor a release.
 * That matters to the download path, which tests the update for undefined, so an unnamed update
 * can still be downloaded. A release name can stand in for the display version but never for
 * buildVersion.
 */
export function runtimeUpdateInfoFromUpdaterEvent(info: UpdateReleaseInfo | undefined): RuntimeUpdateInfo {
  const version = nonBlank(info?.version);
  const displayVersion = version ?? nonBlank(info?.releaseName);
  const result: RuntimeUpdateInfo = {};
  if (displayVersion) result.displayVersion = displayVersion;
  if (version) result.buildVersion = version;
  return result;
}

/** The downloaded file's path when the report gives a non-blank text, untrimmed. */
export function runtimeUpdateDownloadedPath(info: { downloadedFile?: unknown } | undefined): string | undefined {
  const file = info?.downloadedFile;
  return typeof file === 'string' && file.trim() ? file : undefined;
}

export function recordRuntimeUpdateStatus(diagnostics: AppDiagnostics | undefined, state: RuntimeUpdateState): void {
  diagnostics?.recordQuietly({
    severity: state.status === 'error' ? 'warning' : 'info',
    source: 'updater:check',
    message: `Runtime updater status: ${state.status}`,
    details: state,
  });
}

function failureMessage(error: unknown, fallback: string): string {
  // Thrown values that are not Error objects, and errors with a blank message, give the fallback.
  return error instanceof Error && error.message.trim() ? error.message : fallback;
}

/** A state without the fields that are absent. */
function buildState(fields: RuntimeUpdateState): RuntimeUpdateState {
  // Works on a shallow copy, so the caller's object keeps its keys. Only undefined is dropped: a
  // progress of 0 stays.
  const state = { ...fields } as Record<string, unknown>;
  for (const key of Object.keys(state)) if (state[key] === undefined) delete state[key];
  return state as unknown as RuntimeUpdateState;
}

export interface RuntimeUpdatesOptions {
  updater: SelfUpdater;
  isPackaged: boolean;
  env: Environment;
  /**
   * Asked again at every send, so a main window that was closed and opened again is found.
   */
  getMainWindow(): ShellWindow | undefined;
  getDiagnostics(): AppDiagnostics | undefined;
  now?: () => Date;
  /** Runs the install request later; replaced in tests. */
  schedule?: (run: () => void, delayMs: number) => void;
}

export interface RuntimeUpdates {
  scheduleRuntimeUpdateChecks(): void;
  configureRuntimeUpdater(): boolean;
  checkForRuntimeUpdates(): Promise<RuntimeUpdateState>;
  downloadAndInstallRuntimeUpdate(): Promise<RuntimeUpdateState>;
  getRuntimeUpdateState(): RuntimeUpdateState;
  setRuntimeUpdateState(state: RuntimeUpdateState): RuntimeUpdateState;
  sendRuntimeUpdateState(state: RuntimeUpdateState): void;
  /** Sends the current state again (each time the main window's page finishes loading). */
  sendCurrentState(): void;
  triggerRuntimeUpdateInstall(): void;
}

export function createRuntimeUpdates(options: RuntimeUpdatesOptions): RuntimeUpdates {
  const now = options.now ?? (() => new Date());
  const schedule = options.schedule ?? ((run, delayMs) => void setTimeout(run, delayMs));
  let current: RuntimeUpdateState = { status: 'disabled' };
  // Set by scheduleRuntimeUpdateChecks alone; until that has run with success, checks and
  // downloads answer "disabled".
  let configured = false;
  let subscribed = false;
  let downloadInFlight: Promise<RuntimeUpdateState> | undefined;
  // Stays true from the first install request on, and goes back to false only if quitAndInstall
  // throws.
  let installTriggered = false;

  const stamp = (): string => now().toISOString();

  // Publishes and also writes a diagnostics record. "checking" and "downloading" reports go
  // through the plain setter instead, so repeated progress does not fill the diagnostics.
  function setLogged(state: RuntimeUpdateState): void {
    updates.setRuntimeUpdateState(state);
    recordRuntimeUpdateStatus(options.getDiagnostics(), state);
  }

  function onUpdaterEvent(event: UpdaterEvent): void {
    // Taken before the state is replaced: reports that carry no release information keep the known
    // update, and those that are not the outcome of a check keep the earlier check time.
    const { update, checkedAt } = current;
    switch (event.type) {
      case 'checking':
        updates.setRuntimeUpdateState(buildState({ status: 'checking', update, checkedAt: stamp(), message: UPDATE_MESSAGES.checking }));
        return;
      case 'available': {
        const info = runtimeUpdateInfoFromUpdaterEvent(event.info);
        const message = info.displayVersion ? `Update ${info.displayVersion} is ready to download.` : UPDATE_MESSAGES.availableUnnamed;
        setLogged(buildState({ status: 'available', update: info, checkedAt: stamp(), message }));
        return;
      }
      case 'not-available':
        setLogged(buildState({ status: 'current', update: runtimeUpdateInfoFromUpdaterEvent(event.info), checkedAt: stamp(), message: UPDATE_MESSAGES.current }));
        return;
      case 'progress': {
        const percent = event.progress?.percent;
        // Turns a percentage into a fraction from 0 to 1: 42.5 gives 0.425 and 130 is held at 1. A
        // missing, negative or non-finite value gives undefined, and buildState then leaves the
        // field out.
        const progress = typeof percent === 'number' && Number.isFinite(percent) && percent >= 0 ? Math.min(percent / 100, 1) : undefined;
        updates.setRuntimeUpdateState(buildState({ status: 'downloading', update, progress, checkedAt, message: UPDATE_MESSAGES.downloading }));
        return;
      }
      case 'downloaded':
        // Published before the install is requested, so the page is told of the restart first.
        setLogged(
          buildState({
            status: 'installing',
            update: runtimeUpdateInfoFromUpdaterEvent(event.info),
            progress: 1,
            checkedAt,
            message: UPDATE_MESSAGES.downloaded,
            downloadedPath: runtimeUpdateDownloadedPath(event.info),
          }),
        );
        updates.triggerRuntimeUpdateInstall();
        return;
      case 'cancelled':
        // Back to "available" with an update object, which is what the download path needs to
        // start again without another check.
        setLogged(buildState({ status: 'available', update: runtimeUpdateInfoFromUpdaterEvent(event.info), checkedAt, message: UPDATE_MESSAGES.cancelled }));
        return;
      case 'error':
        setLogged(buildState({ status: 'error', update, checkedAt, message: failureMessage(event.error, UPDATE_MESSAGES.failed) }));
        return;
    }
  }

  async function download(): Promise<RuntimeUpdateState> {
    try {
      await options.updater.downloadUpdate();
      // The updater's events have been changing the state meanwhile, so this is whatever they last
      // published. A failed download also resolves, with an error state, rather than rejecting.
      return current;
    } catch (error) {
      return updates.setRuntimeUpdateState(
        buildState({ status: 'error', update: current.update, checkedAt: current.checkedAt, message: failureMessage(error, UPDATE_MESSAGES.downloadFailed) }),
      );
    }
  }

  const updates: RuntimeUpdates = {
    scheduleRuntimeUpdateChecks() {
      configured = updates.configureRuntimeUpdater();
      if (!configured) {
        updates.setRuntimeUpdateState({ status: 'disabled', message: UPDATE_MESSAGES.packagedOnly });
        return;
      }
      // Not awaited, so start-up goes on. A failing updater already becomes an error state inside
      // the check; this catch keeps any other rejection from going unhandled.
      updates.checkForRuntimeUpdates().catch(() => undefined);
    },

    configureRuntimeUpdater() {
      const { env } = options;
      if (!options.isPackaged && env.VORNAK_ENABLE_DEV_AUTO_UPDATE !== '1') return false;
      // The first variable wins whenever it is defined, even if blank; a blank one then yields no
      // feedUrl and the second is not consulted.
      const configuredFeed = env.VORNAK_AUTO_UPDATE_URL !== undefined ? env.VORNAK_AUTO_UPDATE_URL : env.VORNAK_UPDATE_FEED_URL;
      const feedUrl = resolveUpdateFeedUrl(configuredFeed);
      options.updater.configure({
        ...(feedUrl ? { feedUrl } : {}),
        autoDownload: false,
        autoInstallOnAppQuit: false,
        autoRunAppAfterInstall: true,
        logging: false,
      });
      // Configuring may be repeated, but a second subscription would handle each event twice.
      if (!subscribed) {
        subscribed = true;
        options.updater.onEvent(onUpdaterEvent);
      }
      return true;
    },

    async checkForRuntimeUpdates() {
      if (!configured) return updates.setRuntimeUpdateState({ status: 'disabled', message: UPDATE_MESSAGES.notConfigured });
      // Spreading the current state keeps the known update and its check time visible during the
      // new check, while the old progress is cleared.
      updates.setRuntimeUpdateState(buildState({ ...current, status: 'checking', progress: undefined, message: UPDATE_MESSAGES.checking }));
      try {
        await options.updater.checkForUpdates();
        // The check's own result is not used: the outcome arrives through onUpdaterEvent, and this
        // returns the state as it stands when the call settles.
        return current;
      } catch (error) {
        return updates.setRuntimeUpdateState(
          buildState({ status: 'error', update: current.update, checkedAt: current.checkedAt, message: failureMessage(error, UPDATE_MESSAGES.checkFailed) }),
        );
      }
    },

    async downloadAndInstallRuntimeUpdate() {
      if (!configured) return updates.setRuntimeUpdateState({ status: 'disabled', message: UPDATE_MESSAGES.notConfigured });
      // An install is already pending, so no new check or download is started; the page is told
      // again that it is under way.
      if (installTriggered) {
        return updates.setRuntimeUpdateState(
          buildState({ status: 'installing', update: current.update, progress: 1, checkedAt: current.checkedAt, message: UPDATE_MESSAGES.installing }),
        );
      }
      // A function, because the awaited check replaces the state and the condition has to be
      // evaluated afresh afterwards.
      const ready = (): boolean => current.update !== undefined && current.status === 'available';
      if (!ready()) await updates.checkForRuntimeUpdates();
      if (!ready()) return current;
      // The status can be "available" again while an earlier download has not settled, for
      // instance after a check made meanwhile. The caller then shares that promise and
      // downloadUpdate is not called twice.
      if (downloadInFlight) return downloadInFlight;
      updates.setRuntimeUpdateState(
        buildState({ status: 'downloading', update: current.update, progress: 0, checkedAt: current.checkedAt, message: UPDATE_MESSAGES.downloading }),
      );
      const inFlight = download().finally(() => {
        // Clears the slot on either outcome so a later request can download again; the comparison
        // leaves a newer promise untouched.
        if (downloadInFlight === inFlight) downloadInFlight = undefined;
      });
      downloadInFlight = inFlight;
      return inFlight;
    },

    getRuntimeUpdateState: () => current,

    setRuntimeUpdateState(state) {
      // The one place that replaces the state. It is stored before sending, so it is kept even
      // when no window can receive it.
      current = state;
      updates.sendRuntimeUpdateState(state);
      return state;
    },

    sendRuntimeUpdateState(state) {
      const window = options.getMainWindow();
      // Nothing is queued for a missing or loading window; sendCurrentState delivers the latest
      // state once the page has loaded.
      if (isLoadedWindow(window)) window.send(bridgeEventChannels.onRuntimeUpdateState, state);
    },

    sendCurrentState: () => updates.sendRuntimeUpdateState(current),

    triggerRuntimeUpdateInstall() {
      if (installTriggered) return;
      // Set before scheduling, so another "downloaded" report within the delay does not plan a
      // second quit.
      installTriggered = true;
      schedule(() => {
        try {
          options.updater.quitAndInstall({ silent: false, runAfter: true });
        } catch (error) {
          // Vornak is still running, so the flag is released and the user can try again.
          installTriggered = false;
          updates.setRuntimeUpdateState(
            buildState({ status: 'error', update: current.update, checkedAt: current.checkedAt, message: failureMessage(error, UPDATE_MESSAGES.restartFailed) }),
          );
        }
      }, INSTALL_DELAY_MS);
    },
  };
  return updates;
}
