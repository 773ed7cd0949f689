// The composition root on Linux: the one place that picks adapters. It builds the Linux
// desktop layer, hands it and the shell services to the start-up sequence, and reports
// where Vornak runs (never a secret) and what is degraded.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { toSelection } from '../audio/inspection/audioModel.js';
import { closeInstrumentClassifier, configureInstrumentClassifier, warmInstrumentClassifier } from '../analysis/classifier/instrumentClassifier.js';
import { createAreaHandlers, createLoadServices, createReadyServices, type ReadyAreaServices } from './areaServices.js';
import { startBackgroundProcess, type BackgroundProcess } from '../shell/lifecycle/application.js';
import { createDeepLinkRouter } from '../shell/deepLinks/deepLinkRouting.js';
import { appStartRecord, createDiagnostics, createProjectSyncDiagnosticHandler, registerRendererDiagnostics, type AppDiagnostics } from '../shell/diagnostics/diagnostics.js';
import { createDialogHandlers } from '../shell/dialogs/dialogs.js';
import { registerIpcHandlers } from '../shell/bridge/ipcHandlers.js';
import { createNativeBoundary } from '../shell/bridge/nativeBoundary.js';
import { createRuntimeConfig, runtimeConfigPath } from '../shell/settings/runtimeConfig.js';
import { createRuntimeUpdates, type RuntimeUpdates } from '../shell/updates/updater.js';
import { bridgeScriptPath } from '../../platform/shell/linux/bridge/bridgeBootstrap.js';
import { findChromium } from '../../platform/shell/linux/chromium/chromiumBrowser.js';
import { createLinuxShell } from '../../platform/shell/linux/linuxShell.js';
import { GenericFeedUpdater } from '../../platform/updater/genericFeedUpdater.js';
import { createCommandClipboard } from '../../platform/shell/linux/desktop/commandClipboard.js';
import { createXdgIntegration } from '../../platform/shell/linux/desktop/xdgIntegration.js';
import { createZenityDialogHost } from '../../platform/shell/linux/desktop/zenityDialogs.js';
import { startHostedBackendUnlessConfigured, type HostedBackendChoice } from '../../../backend/launch.js';
import { createBackgroundHostedServices } from '../../platform/hosted/backgroundClient.js';
import { createVornakCloudDownloadWithHostedFunction } from '../upload/vornakCloudDownload.js';

const appRoot = resolve(fileURLToPath(new URL('../../..', import.meta.url)));

function packageVersion(): string {
  try {
    return String((JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')) as { version?: unknown }).version ?? '0.0.0');
  } catch {
    return '0.0.0';
  }
}

export interface LinuxStartOptions {
  /** The user's arguments (a `vornak://` link may be among them). */
  args: readonly string[];
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
}

export async function startVornakOnLinux(options: LinuxStartOptions): Promise<BackgroundProcess> {
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => console.log(line));
  const chromiumPath = findChromium(env);
  let hosted: Promise<HostedBackendChoice> | undefined = undefined;
  const script = join(appRoot, 'src', 'main', 'cli', 'start.ts');
  const shell = createLinuxShell({
    appRoot,
    version: packageVersion(),
    argv: [process.execPath, script, ...options.args],
    env,
    ...(chromiumPath ? { chromiumPath } : {}),
    dialogs: createZenityDialogHost({ env }),
    clipboard: createCommandClipboard({ env }),
    os: createXdgIntegration({ env }),
    warn: (line) => console.warn(line),
    pageConfig: async () => ({ hosted: (await hosted?.catch(() => undefined))?.addresses ?? null }),
    cleanup: async () => {
      await (await hosted?.catch(() => undefined))?.close();
    },
  });
  const config = createRuntimeConfig({ env, configFilePath: runtimeConfigPath(shell.app.getPath('programDir')) });
  const boundary = createNativeBoundary({
    os: shell.os,
    media: shell.media,
    // The cloud pack browser answers these once it exists; until then no such address resolves.
    handleCloudMediaRequest: async () => new Response('Not found', { status: 404 }),
  });
  let updates: RuntimeUpdates | undefined;
  let diagnostics: AppDiagnostics | undefined;
  let ready: ReadyAreaServices | undefined;
  configureInstrumentClassifier({ resourcesFolder: shell.app.getPath('resources'), isPackaged: shell.app.isPackaged });
  const { analysis } = createLoadServices();

  const background = await startBackgroundProcess({
    shell,
    env,
    bridgeScriptPath: bridgeScriptPath(join(appRoot, 'dist')),
    packagedPageUrl: pathToFileURL(join(appRoot, 'dist', 'renderer', 'index.html')).href,
    handleQeltRequest: boundary.handleQeltRequest,
    createDiagnostics: (userData) => (diagnostics = createDiagnostics(userData)),
    appStartRecord,
    registerRendererDiagnostics: (window) => registerRendererDiagnostics(window, () => diagnostics),
    createDeepLinkQueues: (queueOptions) => createDeepLinkRouter(queueOptions),
    createRuntimeUpdates: ({ getMainWindow }) => {
      const updater = new GenericFeedUpdater({
        currentVersion: shell.app.version,
        downloadFolder: join(shell.app.getPath('userData'), 'updates'),
        quit: () => shell.app.quit(),
      });
      const created = createRuntimeUpdates({ updater, isPackaged: shell.app.isPackaged, env, getMainWindow, getDiagnostics: () => diagnostics });
      updates = created;
      return { scheduleRuntimeUpdateChecks: () => created.scheduleRuntimeUpdateChecks(), sendCurrentState: () => created.sendRuntimeUpdateState(created.getRuntimeUpdateState()) };
    },
    createServices: ({ userDataPath, tempPath }) => {
      const hostedFunctions = async () => {
        const choice = await hosted;
        if (!choice) throw new Error('Vornak Cloud is not reachable yet. Please try again in a moment.');
        return createBackgroundHostedServices(choice.addresses).functions;
      };
      ready = createReadyServices(userDataPath, tempPath, createVornakCloudDownloadWithHostedFunction(hostedFunctions));
      return { ...ready };
    },
    warmInstrumentClassifier,
    closeInstrumentClassifier,
    registerIpcHandlers: ({ mainWindow }) => {
      const archive = ready!.archive;
      const dialogs = createDialogHandlers({
        dialogs: shell.dialogs,
        clipboard: shell.clipboard,
        getMainWindow: mainWindow.getMainWindow,
        openValidatedExternalUrl: boundary.openValidatedExternalUrl,
        toSelection,
        supportEmail: config.get('supportEmail'),
      });
      registerIpcHandlers({
        bridge: shell.bridge,
        clipboard: shell.clipboard,
        getMainWindow: mainWindow.getMainWindow,
        focusMainWindow: mainWindow.focusMainWindow,
        openValidatedExternalUrl: boundary.openValidatedExternalUrl,
        revealItemInFolder: boundary.revealItemInFolder,
        updates: {
          getState: () => updates!.getRuntimeUpdateState(),
          check: () => updates!.checkForRuntimeUpdates(),
          downloadAndInstall: () => updates!.downloadAndInstallRuntimeUpdate(),
        },
        recordProjectSyncDiagnostic: createProjectSyncDiagnosticHandler(() => diagnostics),
        analysis: { cancelJob: (jobId) => analysis.cancelJob(jobId), onProgress: (listener) => analysis.onProgress(listener) },
        archive: { getArchive: (archiveId) => archive.get(archiveId), readManifest: (record) => archive.readManifest(record.id) },
        served: {
          ...createAreaHandlers({ analysis, ready: ready!, dialogs: shell.dialogs, tempPath: shell.app.getPath('temp'), getMainWindow: mainWindow.getMainWindow }),
          selectFiles: ({ sender }) => dialogs.selectFiles(sender),
          selectSupportingFiles: () => dialogs.selectSupportingFiles(),
          showExitConfirmation: () => dialogs.showExitConfirmation(),
          showDeleteConfirmation: (_context, message) => dialogs.showDeleteConfirmation(message),
          showSaveError: (_context, message) => dialogs.showSaveError(message),
          showPrepareDeliveryError: (_context, message) => dialogs.showPrepareDeliveryError(message),
          openSupportEmail: () => dialogs.openSupportEmail(),
        },
      });
    },
  });

  if (!background.lockGranted) {
    log('[shell] Vornak is already running; the link was handed to it.');
    return background;
  }
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => shell.app.quit());
  // The hosted backend: the configured one, else the embedded one in the user-data folder. Its
  // addresses reach the background process through the settings and the pages through /page-config.json.
  const choice = startHostedBackendUnlessConfigured({ lookup: config.getRuntimeConfigValue, userDataDir: shell.app.getPath('userData'), log });
  hosted = choice;
  choice.then(
    ({ embedded, addresses }) => {
      if (!embedded) return;
      env.VORNAK_HOSTED_BACKEND_URL = addresses.backendUrl;
      env.VORNAK_HOSTED_FUNCTIONS_BASE_URL = addresses.functionsBaseUrl;
      env.VORNAK_HOSTED_DOCUMENTS_REST_URL = addresses.restBaseUrl;
      env.VORNAK_HOSTED_PROJECT_ID = addresses.projectId;
    },
    (error: unknown) => console.warn(`[backend] the embedded backend could not start: ${error instanceof Error ? error.message : String(error)}`),
  );
  await background.ready;
  shell.openBridgeRequests();
  log(`[shell] Vornak is running at ${shell.origin()}`);
  if (!chromiumPath) {
    log(
      '[shell] Chromium was not found (install the "chromium" package or set VORNAK_CHROMIUM_PATH). ' +
        'Vornak opened in your default browser in preview mode: the desktop bridge, file dialogs, media previews and dropped-file paths are not available there.',
    );
  }
  return background;
}
