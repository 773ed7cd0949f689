// The composition root on Linux: the one place that picks adapters. It builds the Linux
// desktop layer, hands it and the shell services to the start-up sequence, and reports
// where Vornak runs (never a secret) and what is degraded.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { toSelection } from '../media/inputDiscovery.js';
import { areaHandlerDependencies, createLoadServices, createReadyServices } from './areaServices.js';
import { settledLater } from './settledLater.js';
import { providerSettings } from './providerSettings.js';
import { secondStartMessage, startBackgroundProcess, type BackgroundProcess } from '../shell/lifecycle/application.js';
import { createDeepLinkRouter } from '../shell/deepLinks/deepLinkRouting.js';
import { appStartRecord, createDiagnostics, createProjectSyncDiagnosticHandler, registerRendererDiagnostics } from '../shell/diagnostics/diagnostics.js';
import { createDialogHandlers } from '../shell/dialogs/dialogs.js';
import { createBridgeHandlers } from '../shell/bridgeHandlers/bridgeHandlers.js';
import { registerIpcHandlers } from '../shell/bridgeHandlers/ipcHandlers.js';
import { createNativeBoundary } from '../shell/bridgeHandlers/nativeBoundary.js';
import { createRuntimeConfig, runtimeConfigPath } from '../shell/settings/runtimeConfig.js';
import { createRuntimeUpdates } from '../shell/updates/updater.js';
import { bridgeScriptPath } from '../../platform/shell/linux/bridgeHost/bridgeBootstrap.js';
import { findChromium } from '../../platform/shell/linux/chromium/chromiumBrowser.js';
import { createLinuxShell } from '../../platform/shell/linux/linuxShell.js';
import { GenericFeedUpdater } from '../../platform/updater/genericFeedUpdater.js';
import { createCommandClipboard } from '../../platform/shell/linux/desktop/commandClipboard.js';
import { createXdgIntegration } from '../../platform/shell/linux/desktop/xdgIntegration.js';
import { createZenityDialogHost } from '../../platform/shell/linux/desktop/zenityDialogs.js';
import { EMBEDDED_BACKEND_FOLDER, startHostedBackendUnlessConfigured, type HostedBackendChoice } from '../../../backend/launch.js';
import { listenOnKeptPort } from '../../platform/shell/linux/http/loopbackPort.js';
import { createBackgroundHostedServices } from '../../platform/hosted/backgroundClient.js';
import { createVornakCloudStorage } from '../upload/vornakCloudStorage.js';
import { VornakCloudBrowserService } from '../cloudPacks/vornakCloudBrowser.js';
import { createPageSignInKeeper, PAGE_SIGN_IN_FILE } from '../accounts/pageSignInKeeper.js';
import { createKeyringSecretStore } from '../../platform/secrets/keyringSecretStore.js';
import { createInviteFunctions } from '../invites/inviteFunctions.js';
import { createGoogleSignIn } from '../auth/googleSignIn.js';
import { createAppleSignIn, exchangeAppleIdTokenForCustomToken } from '../auth/appleSignIn.js';
import { errorMessage } from '../../shared/values/unknownValues.js';
import { createLogging, type Logging } from '../../shared/logging/logger.js';
import { consoleSink } from '../../shared/logging/consoleSink.js';

const appRoot = resolve(fileURLToPath(new URL('../../..', import.meta.url)));

function packageVersion(): string {
  try {
    return String((JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')) as { version?: unknown }).version ?? '0.0.0');
  } catch {
    return '0.0.0';
  }
}

export const BACKEND_PORT_FILE = 'backend-port.json';

/** What a start says when another program holds the backend's kept port. */
export function backendPortMovedMessage(takenPort: number, port: number): string {
  return (
    `[backend] port ${takenPort}, which the embedded backend kept, is taken by another program, so it listens on ${port}: ` +
    'the links it mailed before this start (verification, password reset, shares) name the old port and no longer open: ' +
    'the outbox page shows them at the new address, or ask Vornak to send them again.'
  );
}

export interface LinuxStartOptions {
  /** The user's arguments (a `vornak://` link may be among them). */
  args: readonly string[];
  env?: NodeJS.ProcessEnv;
  /** Start-up's own lines for the user (where Vornak runs, what is degraded), printed whole. */
  log?: (line: string) => void;
  /** The background process's trace; the console when absent. */
  logging?: Logging;
  /** Expected failures are logged with their stacks too. */
  verbose?: boolean;
}

export async function startVornakOnLinux(options: LinuxStartOptions): Promise<BackgroundProcess> {
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => console.log(line));
  const logging = options.logging ?? createLogging(consoleSink);
  const chromiumPath = findChromium(env);
  // Settled once this instance holds the lock: the hosted backend it uses, or none when another
  // instance runs (that one serves the pages).
  const hostedChoice = settledLater<HostedBackendChoice | undefined>();
  const hosted = hostedChoice.promise.catch(() => undefined);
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
    log: logging.for('shell'),
    pageConfig: async () => {
      const addresses = (await hosted)?.addresses;
      if (!addresses) return { hosted: null, siteUrl: null };
      const { siteUrl, ...backend } = addresses;
      return { hosted: backend, siteUrl };
    },
    // A window sends every address outside the pages' origins to the system browser, through the same checks as the pages' own requests.
    openExternalAddress: (url) => boundary.openValidatedExternalUrl(url),
    cleanup: async () => {
      await (await hosted)?.close();
    },
  });
  const config = createRuntimeConfig({ env, configFilePath: runtimeConfigPath(shell.app.getPath('programDir')), log: logging.for('runtime-config') });
  const boundary = createNativeBoundary({
    os: shell.os,
    media: shell.media,
    handleCloudMediaRequest: (request) => cloudBrowser.handleMediaRequest(request),
  });
  const load = createLoadServices({ resourcesFolder: shell.app.getPath('resources'), isPackaged: shell.app.isPackaged }, logging);
  const hostedFunctions = async () => {
    const choice = await hosted;
    if (!choice) throw new Error('Vornak Cloud is not reachable yet. Please try again in a moment.');
    return createBackgroundHostedServices(choice.addresses).functions;
  };
  const cloud = createVornakCloudStorage(hostedFunctions);
  // One for the life of the process: it keeps the browsing sessions and their signed URLs in memory only.
  const cloudBrowser = new VornakCloudBrowserService({ createDownload: cloud.createVornakCloudDownloadWithHostedFunction });
  const uploadFunctionUrl = async () =>
    config.getRuntimeConfigValue('VORNAK_CLOUD_UPLOAD_FUNCTION_URL', 'vornakCloudUploadFunctionUrl') ?? (await hostedFunctions()).url('createVornakCloudUpload');
  // The business bucket's settings are read from the workspace document at each upload attempt.
  const businessDocuments = async () => {
    const choice = await hosted;
    return choice ? { rest: createBackgroundHostedServices(choice.addresses).rest, projectId: choice.addresses.projectId } : undefined;
  };
  const invites = createInviteFunctions({
    getRuntimeConfigValue: config.getRuntimeConfigValue,
    functionUrl: async (name) => (await hostedFunctions()).url(name),
  });
  // The desktop keyring seals what is kept for the next start; without one nothing secret is
  // written and the sign-ins last for this run.
  const secrets = createKeyringSecretStore({ env });
  const pageSignIn = createPageSignInKeeper({ sealed: { store: secrets, filePath: join(shell.app.getPath('userData'), PAGE_SIGN_IN_FILE), log: logging.for('accounts') } });

  const background = await startBackgroundProcess({
    shell,
    env,
    bridgeScriptPath: bridgeScriptPath(join(appRoot, 'dist')),
    packagedPageUrl: pathToFileURL(join(appRoot, 'dist', 'renderer', 'index.html')).href,
    handleQeltRequest: boundary.handleQeltRequest,
    createDiagnostics,
    appStartRecord,
    registerRendererDiagnostics,
    createDeepLinkQueues: (queueOptions) => createDeepLinkRouter(queueOptions),
    createRuntimeUpdates: ({ getMainWindow, getDiagnostics }) => {
      const updater = new GenericFeedUpdater({
        currentVersion: shell.app.version,
        downloadFolder: join(shell.app.getPath('userData'), 'updates'),
        quit: () => shell.app.quit(),
      });
      return createRuntimeUpdates({ updater, isPackaged: shell.app.isPackaged, env, getMainWindow, getDiagnostics });
    },
    createServices: ({ userDataPath, tempPath, getMainWindow }) =>
      createReadyServices({
        userDataPath,
        tempPath,
        cloud,
        hostedFunctions,
        uploadFunctionUrl,
        businessDocuments,
        s3ProviderDomain: () => config.get('s3ProviderDomain'),
        openExternal: boundary.openValidatedExternalUrl,
        providers: { userDataPath, secrets, verbose: options.verbose, ...providerSettings(config, env) },
        dialogs: shell.dialogs,
        getMainWindow,
        openPath: (path) => shell.os.openPath(path),
        logging,
      }),
    warmInstrumentClassifier: (diagnostics) => load.classifier.warm(diagnostics),
    closeInstrumentClassifier: () => load.classifier.close(),
    clearCloudBrowserSessions: () => cloudBrowser.clearSessions(),
    registerIpcHandlers: ({ mainWindow, diagnostics, updates, services }) => {
      const dialogs = createDialogHandlers({
        dialogs: shell.dialogs,
        clipboard: shell.clipboard,
        getMainWindow: mainWindow.getMainWindow,
        openValidatedExternalUrl: boundary.openValidatedExternalUrl,
        toSelection,
        supportEmail: config.get('supportEmail'),
        log: logging.for('support'),
      });
      const google = createGoogleSignIn({
        settings: () => ({
          clientId: config.get('googleAuthClientId'),
          clientSecret: config.get('googleAuthClientSecret'),
          accountsOrigin: config.getOrigin('googleAccountsOrigin')!,
          oauthOrigin: config.getOrigin('googleOauthOrigin')!,
        }),
        openExternal: boundary.openValidatedExternalUrl,
        focusMainWindow: mainWindow.focusMainWindow,
        log: logging.for('auth'),
      });
      const apple = createAppleSignIn({
        windows: shell.signInWindows,
        getMainWindow: mainWindow.getMainWindow,
        siteOrigin: () => config.getOrigin('hostedSiteUrl'),
        exchange: async (identityToken) => exchangeAppleIdTokenForCustomToken(identityToken, await hostedFunctions()),
        focusMainWindow: mainWindow.focusMainWindow,
      });
      const handlers = createBridgeHandlers({
        ...areaHandlerDependencies(load, services, logging),
        cloudBrowser,
        dialogs,
        invites,
        clipboard: shell.clipboard,
        openValidatedExternalUrl: boundary.openValidatedExternalUrl,
        revealItemInFolder: boundary.revealItemInFolder,
        updates,
        recordProjectSyncDiagnostic: createProjectSyncDiagnosticHandler(() => diagnostics),
        focusMainWindow: mainWindow.focusMainWindow,
        pageSignIn,
        signIn: { google: () => google.performGoogleSignInInSystemBrowser(), apple: () => apple.performAppleSignInInWindow() },
      });
      registerIpcHandlers({
        bridge: shell.bridge,
        handlers,
        onAnalysisProgress: (listener) => load.analysis.onProgress(listener),
        getMainWindow: mainWindow.getMainWindow,
      });
    },
  });

  if (!background.lockGranted) {
    hostedChoice.settle(Promise.resolve(undefined));
    log(`[shell] ${secondStartMessage(options.args)}`);
    return background;
  }
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => shell.app.quit());
  // The hosted backend: the configured one, else the embedded one in the user-data folder. Its
  // addresses reach the background process's services and the pages (through /page-config.json).
  const choice = startHostedBackendUnlessConfigured({
    lookup: config.getRuntimeConfigValue,
    userDataDir: shell.app.getPath('userData'),
    // The links it mails name its port: the same one at every start of this user-data folder.
    listen: async (server) => {
      const outcome = await listenOnKeptPort(server, join(shell.app.getPath('userData'), EMBEDDED_BACKEND_FOLDER), BACKEND_PORT_FILE);
      if (outcome.takenPort !== undefined) log(backendPortMovedMessage(outcome.takenPort, outcome.port));
      return outcome.port;
    },
    // Further origins (another instance's pages on this machine) come from the backend's own setting.
    pageOrigins: () => [shell.origin(), env.PAGE_DEV_SERVER_URL, config.getOrigin('hostedSiteUrl'), ...(env.VORNAK_BACKEND_PAGE_ORIGINS ?? '').split(',')],
    print: log,
    log: logging.for('backend'),
  });
  hostedChoice.settle(choice);
  choice.catch((error: unknown) => logging.for('backend').warn(`the embedded backend could not start: ${errorMessage(error)}`));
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
