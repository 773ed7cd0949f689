import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { AudioAnalysisJobSnapshot } from '../../../shared/analysis/types.js';
import { bridgeRequestChannels } from '../../../shared/bridge/channels.js';
import { createFakeShell } from '../../../platform/shell/fakeShell.js';
import type { BridgeRequestContext, ShellWindow } from '../../../platform/shell/port.js';
import { makeTempFolder } from '../../../../test/helpers/tempFolder.js';
import { areaHandlerDependencies, createLoadServices, createReadyServices } from '../../startup/areaServices.js';
import { createDiagnostics, createProjectSyncDiagnosticHandler } from '../diagnostics/diagnostics.js';
import { createDialogHandlers } from '../dialogs/dialogs.js';
import { createPageSignInKeeper } from '../../accounts/pageSignInKeeper.js';
import { createNativeBoundary } from './nativeBoundary.js';
import { POPOVER_NOT_AUTHORIZED, UNSERVED_REQUESTS, createBridgeHandlers, type BridgeHandlerDependencies, type ServedBridgeHandlers } from './bridgeHandlers.js';
import { serve } from './bridgeRegistry.js';
import { registerIpcHandlers } from './ipcHandlers.js';
import { createVornakCloudStorage } from '../../upload/vornakCloudStorage.js';
import { createUnavailableSecretStore } from '../../../platform/secrets/keyringSecretStore.js';
import { createQuickShareServices } from '../../startup/quickShareServices.js';
import { startQuickShareBackend } from '../../../../test/helpers/quickShareBackend.js';
import { verifiedSignIn } from '../../../../test/helpers/embeddedBackend.js';
import type { QuickShareDawHandoffResult } from '../../../shared/bridge/records.js';
import { createDawHandoffHandler } from '../../dawHandoff/dawHandoff.js';
import { handoffDownload } from '../../dawHandoff/handoffDownload.js';
import type { QuickShareState } from '../../../shared/quickShare/quickShareSnapshot.js';
import { quietLogger, quietLogging } from '../../../../test/helpers/logLines.js';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/** The handler map over the real archive, packaging, inspection and diagnostics, with a fake shell. */
async function setup(overrides: Partial<BridgeHandlerDependencies> = {}) {
  const folder = await makeTempFolder('vornak-bridge-handlers-');
  cleanups.push(folder.remove);
  const shell = createFakeShell();
  const windowOptions = { title: 'Vornak', width: 10, height: 10, show: true, devTools: false } as const;
  const main = shell.windows.createWindow({ kind: 'main', ...windowOptions });
  const popover = shell.windows.createWindow({ kind: 'popover', ...windowOptions });
  let mainWindow: ShellWindow | undefined = main;
  const getMainWindow = () => mainWindow;
  const calls: string[] = [];
  let progress: ((snapshot: AudioAnalysisJobSnapshot) => void) | undefined;
  const unreachable = async () => ({ url: (name: string) => `http://127.0.0.1:9/functions/${name}`, call: async () => ({ status: 503, ok: false, text: '' }) });
  const cloud = createVornakCloudStorage(unreachable);
  const ready = createReadyServices({
    userDataPath: folder.root,
    tempPath: folder.root,
    cloud,
    hostedFunctions: unreachable,
    uploadFunctionUrl: async () => 'http://127.0.0.1:9/functions/createVornakCloudUpload',
    openExternal: async (url) => void calls.push(`open:${url}`),
    providers: {
      userDataPath: folder.root,
      secrets: createUnavailableSecretStore(),
      dropbox: () => ({ webOrigin: 'http://127.0.0.1:9', apiOrigin: 'http://127.0.0.1:9', contentOrigin: 'http://127.0.0.1:9' }),
      googleDrive: () => ({ accountsOrigin: 'http://127.0.0.1:9', oauthOrigin: 'http://127.0.0.1:9', apiOrigin: 'http://127.0.0.1:9', webOrigin: 'http://127.0.0.1:9' }),
    },
    dialogs: shell.dialogs,
    getMainWindow,
    openPath: (path) => shell.os.openPath(path),
    logging: quietLogging,
  });
  const boundary = createNativeBoundary({ os: shell.os, media: shell.media, handleCloudMediaRequest: async () => new Response(null) });
  const diagnostics = createDiagnostics(folder.root);
  const handlers = createBridgeHandlers({
    ...areaHandlerDependencies(createLoadServices({ resourcesFolder: folder.root, isPackaged: false }, quietLogging), ready, quietLogging),
    analysis: {
      getCapabilities: () => ({ modelAvailable: false, backend: 'onnx' }),
      startAnalysis: async () => ({ jobId: 'job-1' }),
      getJob: () => ({ jobId: 'job-1' }) as AudioAnalysisJobSnapshot,
      cancelJob: (jobId) => void calls.push(`cancel:${jobId}`),
    },
    dialogs: createDialogHandlers({
      dialogs: shell.dialogs,
      clipboard: shell.clipboard,
      getMainWindow,
      openValidatedExternalUrl: boundary.openValidatedExternalUrl,
      toSelection: async () => undefined,
      supportEmail: undefined,
      log: quietLogger(),
    }),
    clipboard: shell.clipboard,
    openValidatedExternalUrl: boundary.openValidatedExternalUrl,
    revealItemInFolder: boundary.revealItemInFolder,
    updates: {
      getRuntimeUpdateState: () => ({ status: 'disabled' }),
      checkForRuntimeUpdates: async () => ({ status: 'disabled' }),
      downloadAndInstallRuntimeUpdate: async () => ({ status: 'disabled' }),
    },
    invites: {
      sendSessionInviteEmail: async (request) => void calls.push(`invite-mail:${request.recipientEmail}`),
      createOrvoCollaborationInvites: async (request) => {
        calls.push(`invites:${request.projectId ?? 'new'}:${request.emails.join(',')}`);
        return { projectId: 'p1', invites: [] };
      },
    },
    recordProjectSyncDiagnostic: createProjectSyncDiagnosticHandler(() => diagnostics),
    focusMainWindow: () => void calls.push('focus-main'),
    pageSignIn: createPageSignInKeeper(),
    signIn: { google: async () => ({ idToken: 'google-id-token' }), apple: async () => 'custom-token' },
    popover: { getWindow: () => popover, hide: () => void calls.push('hide-popover') },
    cloudBrowser: {
      listPackEntries: async (request) => {
        calls.push(`list-pack:${request.uploadId}`);
        return { uploadId: request.uploadId, entries: [] };
      },
      clearSessions: () => void calls.push('clear-cloud-sessions'),
    },
    ...overrides,
  });
  registerIpcHandlers({ bridge: shell.bridge, handlers, onAnalysisProgress: (listener) => (progress = listener), getMainWindow });
  return {
    shell,
    main,
    popover,
    calls,
    folder,
    archive: ready.archive,
    diagnosticsLog: () => readFile(diagnostics.path, 'utf8').catch(() => ''),
    closeMain: () => (mainWindow = undefined),
    emitProgress: (snapshot: AudioAnalysisJobSnapshot) => progress?.(snapshot),
  };
}

describe('bridge handlers', () => {
  it('serves the cloud pack listing and the clearing of its sessions', async () => {
    const { shell, main, calls } = await setup();
    await expect(shell.bridge.invoke('vornak-cloud:list-pack-entries', main, { idToken: 't', uploadId: 'u1' })).resolves.toEqual({ uploadId: 'u1', entries: [] });
    await expect(shell.bridge.invoke('vornak-cloud:clear-browser-sessions', main)).resolves.toBeUndefined();
    expect(calls).toEqual(['list-pack:u1', 'clear-cloud-sessions']);
  });

  it.each([
    [[], ''],
    [[5], '5'],
    [[null], 'null'],
    [['text'], 'text'],
  ])('writeClipboardText with %j puts %j on the clipboard', async (args, text) => {
    const { shell, main } = await setup();
    await shell.bridge.invoke('shell:clipboard-text', main, ...args);
    expect(shell.clipboard.text).toBe(text);
  });

  it('serves the two popover requests only to the live popover', async () => {
    const { shell, main, popover, calls } = await setup();
    await expect(shell.bridge.invoke('quick-share:hide-popover', main)).rejects.toThrow(POPOVER_NOT_AUTHORIZED);
    expect(calls).toEqual([]);
    await shell.bridge.invoke('quick-share:open-main-window', popover);
    expect(calls).toEqual(['hide-popover', 'focus-main']);
  });

  it('keeps the pages\' sign-in for a reload, forgets it on null and refuses what is no text', async () => {
    const { shell, main } = await setup();
    expect(await shell.bridge.invoke('accounts:recall-login', main)).toBeNull();
    await shell.bridge.invoke('accounts:keep-login', main, 'refresh-1');
    expect(await shell.bridge.invoke('accounts:recall-login', main)).toBe('refresh-1');
    await expect(shell.bridge.invoke('accounts:keep-login', main, { token: 'x' })).rejects.toThrow('The sign-in to keep must be text or null.');
    await expect(shell.bridge.invoke('accounts:keep-login', main)).rejects.toThrow('The sign-in to keep must be text or null.');
    await shell.bridge.invoke('accounts:keep-login', main, null);
    expect(await shell.bridge.invoke('accounts:recall-login', main)).toBeNull();
  });

  it('resumes a project with its manifest, without one when it cannot be read, and answers none for an unknown id', async () => {
    const { shell, main, archive, folder } = await setup();
    const draft = await archive.createDraft({ projectName: 'P', songTitle: 'S', clientName: '', templateAlias: 'orvo', templateName: 'Orvo', flow: 'stems' });
    expect(await shell.bridge.invoke('archive:resume', main, 'unknown')).toBeNull();
    expect(await shell.bridge.invoke('archive:resume', main, draft.id)).toMatchObject({ record: { id: draft.id }, manifest: { projectName: 'P' } });
    await folder.write(`archives/${draft.id}/manifest.json`, '{ damaged');
    const damaged = (await shell.bridge.invoke('archive:resume', main, draft.id)) as object;
    expect(damaged).toMatchObject({ record: { id: draft.id } });
    expect(damaged).not.toHaveProperty('manifest');
  });

  it('forwards analysis progress to the main window while one exists, and drops it otherwise', async () => {
    const { main, calls, closeMain, emitProgress, shell } = await setup();
    await shell.bridge.invoke('analysis:stop-job', main, 'job-1');
    expect(calls).toEqual(['cancel:job-1']);
    emitProgress({ jobId: 'job-1', stage: 'preprocessing' } as AudioAnalysisJobSnapshot);
    closeMain();
    emitProgress({ jobId: 'job-1', stage: 'done' } as AudioAnalysisJobSnapshot);
    expect(main.sentOn('analysis:progress')).toEqual([{ jobId: 'job-1', stage: 'preprocessing' }]);
  });

  it('takes a first collaboration invite without project and draft ids, and refuses a project id that is no text', async () => {
    const { shell, main, calls } = await setup();
    const first = { idToken: 't', emails: ['a@b.co'], title: 'Song', artist: 'Band', metadataSnapshot: { fields: {} } };
    expect(await shell.bridge.invoke('client:collaboration-invites', main, first)).toEqual({ projectId: 'p1', invites: [] });
    await shell.bridge.invoke('client:collaboration-invites', main, { ...first, projectId: 'p1', sessionId: 'd1' });
    await expect(shell.bridge.invoke('client:collaboration-invites', main, { ...first, projectId: 7 })).rejects.toThrow("The invite request's projectId must be text.");
    expect(calls).toEqual(['invites:new:a@b.co', 'invites:p1:a@b.co']);
  });

  it('serves the upload requests by provider: refusals and a sign-in without a client id as snapshots, the destination as a failed call', async () => {
    const { shell, main } = await setup();
    expect(await shell.bridge.invoke('uploads:read-snapshot', main, 'dropbox')).toMatchObject({ provider: 'dropbox', phase: 'idle', account: { isAuthenticated: false } });
    expect(await shell.bridge.invoke('uploads:link-account', main, 'dropbox')).toMatchObject({ provider: 'dropbox', phase: 'invalidRequest', message: 'Dropbox is not configured yet.' });
    expect(await shell.bridge.invoke('uploads:start', main, { provider: 'dropbox', packageRequest: { projectName: 'P', files: [{ sourcePath: '/x.wav', folderName: 'A', fileName: 'x.wav' }] } })).toMatchObject({
      provider: 'dropbox',
      phase: 'requiresRelogin',
      message: 'Sign in to Dropbox before uploading.',
    });
    expect(await shell.bridge.invoke('uploads:start', main, { provider: 'vornakCloud' })).toMatchObject({ phase: 'invalidRequest', message: 'No delivery package is ready to upload.' });
    expect(await shell.bridge.invoke('uploads:retry', main, 'vornakCloud')).toMatchObject({ phase: 'invalidRequest', message: 'There is no Vornak Cloud upload to retry.' });
    expect(await shell.bridge.invoke('uploads:stop', main, 's3')).toMatchObject({ provider: 's3', phase: 'idle' });
    await expect(shell.bridge.invoke('uploads:open-destination', main, 'vornakCloud')).rejects.toThrow('The Vornak Cloud destination is not ready yet.');
    await expect(shell.bridge.invoke('uploads:read-snapshot', main, 'ftp')).rejects.toThrow('Unsupported cloud upload provider: ftp');
    // Every published snapshot reaches the main window: the sign-in's two and the three refusals above.
    expect((main.sentOn('uploads:snapshot') as { phase: string }[]).map((snapshot) => snapshot.phase)).toEqual(['authorizing', 'invalidRequest', 'requiresRelogin', 'invalidRequest', 'invalidRequest']);
  });

  it('runs quick shares for any page, sends each snapshot to both pages and the tray, and opens a share for the recipient only', async () => {
    const hosted = await startQuickShareBackend();
    cleanups.push(hosted.stop);
    let windows: { main?: ShellWindow; popover?: ShellWindow } = {};
    const quickShare = createQuickShareServices({ functions: hosted.hostedFunctions, getMainWindow: () => windows.main });
    const tray: string[] = [];
    quickShare.audience.popover = { getWindow: () => windows.popover };
    quickShare.audience.tray = { updateSnapshot: (snapshot) => void tray.push(snapshot.phase) };
    const { shell, main, popover, folder } = await setup({ quickShare: { ...quickShare, prepareDawHandoff: async () => ({ canceled: true }) } });
    windows = { main, popover };
    const files = ['Kick.wav', 'Snare.wav', 'Bass.wav'].map((name, index) => ({ id: `f${index}`, name, path: join(folder.root, name), extension: 'wav', sizeBytes: 4, isDirectory: false }));
    for (const entry of files.slice(0, 2)) await writeFile(entry.path, 'RIFF');
    const request = { idToken: hosted.tokens.sender, recipientEmail: hosted.recipientEmail, files };

    // The third file is missing: the share fails, then a retry after it is written succeeds.
    expect(await shell.bridge.invoke('quick-share:start', popover, request)).toMatchObject({ phase: 'failed', canRetry: true, totalFiles: 3 });
    await writeFile(files[2]!.path, 'RIFF');
    const shared = (await shell.bridge.invoke('quick-share:retry', main)) as QuickShareState;
    expect(shared).toMatchObject({ phase: 'shared', uploadedFiles: 3, recipientEmail: hosted.recipientEmail });
    expect(await shell.bridge.invoke('quick-share:stop', main)).toEqual(shared);
    expect(await shell.bridge.invoke('quick-share:read-snapshot', popover)).toEqual(shared);

    const phases = (window: typeof main) => (window.sentOn('quick-share:snapshot') as QuickShareState[]).map((snapshot) => snapshot.phase);
    expect(phases(main)).toEqual(phases(popover));
    expect(tray).toEqual(phases(main));
    expect(phases(main).at(-1)).toBe('shared');
    expect(new Set(phases(main))).toEqual(new Set(['preparing', 'uploading', 'failed', 'finalizing', 'shared']));

    const link = await hosted.lastMailedLink();
    const open = (idToken: string) => shell.bridge.invoke('quick-share:read-share', main, { idToken, shareId: link.shareId, token: link.token });
    expect(await open(hosted.tokens.recipient)).toMatchObject({ shareId: shared.shareId, assets: files.map((entry) => ({ name: entry.name, sizeBytes: 4 })) });
    await expect(open(hosted.tokens.stranger)).rejects.toThrow('This Quick Share was sent to another account.');
    expect(await shell.bridge.invoke('quick-share:reset', main)).toMatchObject({ phase: 'idle' });
  });

  it('lists and opens the recipient’s messages and prepares a received share for the DAW in the chosen folder', async () => {
    const hosted = await startQuickShareBackend();
    cleanups.push(hosted.stop);
    const recipient = await verifiedSignIn(hosted.backend, hosted.recipientEmail);
    const quickShare = createQuickShareServices({ functions: hosted.hostedFunctions, getMainWindow: () => undefined });
    let prepare: (request: { [field: string]: unknown }) => Promise<QuickShareDawHandoffResult> = async () => ({ canceled: true });
    const { shell, main, folder } = await setup({ quickShare: { ...quickShare, prepareDawHandoff: (request) => prepare(request) } });
    prepare = createDawHandoffHandler({ dialogs: shell.dialogs, os: shell.os, readers: quickShare.functions, getMainWindow: () => main, download: handoffDownload, log: quietLogger() });
    const files = ['Kick.wav', 'Notes.txt'].map((name, index) => ({ id: `f${index}`, name, path: join(folder.root, name), extension: name.split('.')[1] as string, sizeBytes: 4, isDirectory: false }));
    for (const entry of files) await writeFile(entry.path, 'RIFF');
    expect(await quickShare.manager.start({ idToken: hosted.tokens.sender, recipientEmail: hosted.recipientEmail, files })).toMatchObject({ phase: 'shared' });

    const page = (await shell.bridge.invoke('messages:list', main, recipient, { pageSize: 25 })) as { messages: { messageId: string; type: string; isRead: boolean }[] };
    expect(page.messages).toMatchObject([{ type: 'quick-share', itemCount: 2, fileNames: ['Kick.wav', 'Notes.txt'], isRead: false }]);
    const opened = (await shell.bridge.invoke('messages:read', main, { idToken: recipient, messageId: page.messages[0]?.messageId })) as { sourceId: string; assets: unknown[] };
    expect(opened.assets).toHaveLength(2);
    await expect(shell.bridge.invoke('messages:read', main, { idToken: recipient, messageId: 'nope' })).rejects.toThrow('This message was not found.');

    const chosen = join(folder.root, 'chosen');
    await mkdir(chosen);
    shell.dialogs.answerOpen({ canceled: false, filePaths: [chosen] });
    const result = (await shell.bridge.invoke('messages:daw-handoff', main, { idToken: recipient, shareId: opened.sourceId })) as QuickShareDawHandoffResult;
    expect(result).toEqual({ canceled: false, outputFolder: join(chosen, 'Vornak DAW Handoff'), downloadedFiles: 2, folderOpened: true });
    expect(await readFile(join(chosen, 'Vornak DAW Handoff', 'Audio Files', 'Kick.wav'), 'utf8')).toBe('RIFF');
    expect(await readFile(join(chosen, 'Vornak DAW Handoff', 'Supporting Files', 'Notes.txt'), 'utf8')).toBe('RIFF');
    expect(shell.os.openedPaths).toEqual([result.outputFolder]);
  });

  it('answers every request whose area is not built with the no-handler words', async () => {
    const { shell, main } = await setup();
    for (const method of UNSERVED_REQUESTS) {
      const channel = bridgeRequestChannels[method];
      await expect(shell.bridge.invoke(channel, main, { idToken: 't' })).rejects.toThrow(new Error(`No handler registered for '${channel}'`));
    }
  });
});

describe('payloads of the wrong type', () => {
  it.each([42, 'x', [], null])('archive:create-draft with %j is refused and creates no record', async (payload) => {
    const { shell, main, archive } = await setup();
    await expect(shell.bridge.invoke('archive:create-draft', main, payload)).rejects.toThrow(new Error('The archive draft must be an object.'));
    expect(await archive.list()).toEqual([]);
  });

  it('writes no project-sync line for an event without a name', async () => {
    const { shell, main, diagnosticsLog } = await setup();
    await expect(shell.bridge.invoke('diagnostics:project-sync', main, { projectId: 'p', attemptId: 'a', lifecycle: 'draft' })).rejects.toThrow(
      'The project sync event\'s event must be one of "started", "succeeded", "failed", "cleanup_failed".',
    );
    await expect(shell.bridge.invoke('diagnostics:project-sync', main)).rejects.toThrow('The project sync event must be an object.');
    expect(await diagnosticsLog()).toBe('');
    await shell.bridge.invoke('diagnostics:project-sync', main, { event: 'failed', projectId: 'p', attemptId: 'a', lifecycle: 'draft' });
    expect(await diagnosticsLog()).toContain('"message":"Project sync failed."');
  });

  it.each<[string, unknown[], string]>([
    ['analysis:inspect-audio', [42], 'The paths must be a list.'],
    ['analysis:inspect-video', [{ length: 1 }], 'The paths must be a list.'],
    ['archive:list', [{ owner: 'u' }], 'The owner user id must be text.'],
    ['archive:update-draft', ['a1'], 'The archive updates must be an object.'],
    ['projects:discard-draft-bundle', [], 'The draft bundle request must be an object.'],
    ['projects:take-over-completed', [{ id: 'p' }], "The completed project's ownerUserId must be text."],
    ['client:scan-mark', ['/a.wav'], 'The scan request must be an object.'],
  ])('%s with %j fails with a sentence, not a type error', async (channel, args, message) => {
    const { shell, main } = await setup();
    await expect(shell.bridge.invoke(channel, main, ...args)).rejects.toThrow(new Error(message));
  });
});

describe('the handler map at compile time', () => {
  it('refuses a handler of the wrong type, a missing one, and one for a request listed as unserved', () => {
    const served = {} as ServedBridgeHandlers;
    const mistyped: ServedBridgeHandlers = {
      ...served,
      // @ts-expect-error the owner id is text, and the reply a list of records
      listArchives: serve((ownerUserId: number) => ownerUserId * 42),
    };
    const mistypedReply: ServedBridgeHandlers = {
      ...served,
      // @ts-expect-error the reply of getArchive is a record or none
      getArchive: (_context: BridgeRequestContext, archiveId: string) => archiveId,
    };
    const { listArchives: _left, ...withoutOne } = served;
    // @ts-expect-error listArchives is neither served nor listed as unserved
    const missing: ServedBridgeHandlers = withoutOne;
    const twice: ServedBridgeHandlers = {
      ...served,
      // @ts-expect-error no request of the channel table has this name, so it has no slot here
      listVornakCloudPackEntriesTwice: serve(async () => null),
    };
    expect([mistyped, mistypedReply, missing, twice]).toHaveLength(4);
  });
});
