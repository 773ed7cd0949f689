// @vitest-environment happy-dom
import { bridgeRequestFailure } from '../../../shared/bridge/wire.js';
import { act, cleanup, screen, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CloudUploadRequest } from '../../../shared/bridge/records.js';
import type { WorkflowSession } from '../../../shared/session/types.js';
import { renderWithSession } from '../../../../test/helpers/sessionHarness.js';
import { makeProjectRecord, makeRevision } from '../../../../test/helpers/projectRecords.js';
import { makeSession, makeStagedFile, makeStem } from '../../../../test/helpers/sessionBuilders.js';
import { deferred, scriptedUploadBridge, uploadSnapshot, type ScriptedUploadBridge } from '../../../../test/helpers/uploadBridge.js';
import { memoryStorage } from '../../../../test/helpers/frameBridge.js';
import { AuthContext, type AuthContextValue } from '../auth/AuthProvider.js';
import { UploadScreen } from './UploadScreen.js';

afterEach(cleanup);
const patience = { timeout: 5_000 };
const now = () => new Date('2026-03-05T09:00:00Z');

interface Options {
  bridge?: ScriptedUploadBridge;
  idToken?: string | null;
  watermarkSetting?: boolean;
  business?: { id: string; appFlow: string } | null;
}

function show(session: WorkflowSession, { bridge = scriptedUploadBridge(), idToken = 'id-token-1', watermarkSetting = false, business = null }: Options = {}) {
  const auth = {
    authUser: { id: 'user-1', email: 'nia@example.com', displayName: null, photoURL: null, emailVerified: true, providerIds: ['password'] },
    profile: { businessID: null },
    business,
    getIdToken: vi.fn(async () => idToken),
  } as unknown as AuthContextValue;
  const storage = memoryStorage();
  if (watermarkSetting) storage.setItem('defaultTenantWatermarkEnabled', 'true');
  const onReset = vi.fn();
  const onBack = vi.fn();
  const view = renderWithSession(session, (current, onChange) => (
    <AuthContext.Provider value={auth}>
      <UploadScreen
        session={current}
        onChange={onChange}
        onReset={onReset}
        onBack={onBack}
        bridge={bridge}
        storage={storage}
        now={now}
      />
    </AuthContext.Provider>
  ));
  return { ...view, bridge, auth, onReset, onBack };
}

const stems = [makeStem('/in/Kick.wav', { type: 'Kicks' }), makeStem('/in/Bass.wav', { type: 'Bass Guitar' })];
const multi = (overrides: Partial<WorkflowSession> = {}) =>
  makeSession({ alias: 'multi', metadata: { projectName: 'Night Drive', songTitle: 'Neon' }, stems, stage: 'done', archiveDraftId: 'draft-1', ...overrides });
const orvo = (overrides: Partial<WorkflowSession> = {}) =>
  makeSession({
    alias: 'orvo',
    metadata: { projectName: 'Big Band', songTitle: 'Night Drive' },
    deliveryStageFiles: { fullMix: [makeStagedFile('/in/Mix.wav')], stems: [makeStagedFile('/in/Kick.wav'), makeStagedFile('/in/Bass.wav')] },
    archiveDraftId: 'draft-1',
    ...overrides,
  });

/** Waits until every upload manager has answered the screen's first question. */
async function loaded(bridge: ScriptedUploadBridge) {
  await vi.waitFor(() => expect(bridge.getCloudUploadSnapshot).toHaveBeenCalledTimes(4));
  await act(async () => undefined);
}

const lastUploadRequest = (bridge: ScriptedUploadBridge): CloudUploadRequest => bridge.startCloudUpload.mock.calls.at(-1)![0];

describe('staging by itself', () => {
  it('stages once into the draft with the compression dialog, then shows it completed until Done', async () => {
    const bridge = scriptedUploadBridge();
    const staging = deferred<Awaited<ReturnType<ScriptedUploadBridge['stageArchivePackage']>>>();
    bridge.stageArchivePackage.mockImplementationOnce(() => staging.promise);
    const view = show(multi(), { bridge });
    const dialog = await screen.findByRole('dialog', { name: 'Compressing files' });
    expect(within(dialog).getByText('0% complete')).toBeTruthy();
    // The dialog moves only with the ZIP writer's snapshots of this draft.
    act(() => bridge.pushPackaging({ archiveId: 'draft-1', writtenBytes: 426, totalBytes: 1000 }));
    expect(within(dialog).getByText('43% complete')).toBeTruthy();
    act(() => bridge.pushPackaging({ archiveId: 'draft-2', writtenBytes: 990, totalBytes: 1000 }));
    expect(within(dialog).getByText('43% complete')).toBeTruthy();
    act(() => bridge.pushPackaging({ archiveId: 'draft-1', writtenBytes: 950, totalBytes: 1000 }));
    expect(within(dialog).getByText('95% complete')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Saving...', hidden: true }).hasAttribute('disabled')).toBe(true);
    const request = bridge.stageArchivePackage.mock.calls[0]![0];
    expect(request).toMatchObject({ archiveId: 'draft-1', projectName: 'Night Drive' });
    expect(request.files.map((file) => file.sourcePath)).toEqual(['/in/Kick.wav', '/in/Bass.wav']);
    expect(request.textFiles?.map((file) => file.fileName)).toEqual(['sessionDetails.txt', 'Night Drive_Neon_Metadata.txt']);

    await act(async () => staging.resolve({ canceled: false, outputFolder: '/archive/draft-1/Pkg', archivePath: '/archive/draft-1/Pkg.zip', copiedFiles: [] }));
    expect(view.session()).toMatchObject({ packageFolder: '/archive/draft-1/Pkg', packageArchive: '/archive/draft-1/Pkg.zip' });
    const done = await screen.findByRole('dialog', { name: 'Files compressed' }, patience);
    expect(within(done).getByText('Your files have been compressed and are ready to be delivered!')).toBeTruthy();
    await userEvent.click(within(done).getByRole('button', { name: 'Done' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(bridge.stageArchivePackage).toHaveBeenCalledTimes(1);
  });

  it.each([
    {
      label: 'a failure is reported once in the native dialog',
      answer: () => Promise.reject(bridgeRequestFailure('archive:stage-package', { code: 'file-copy-failed', message: 'ENOENT: no such file or directory' })),
      reported: ["We couldn't prepare all files for compression. Please make sure the selected files are still available and try again."],
    },
    { label: 'a cancelled staging says nothing', answer: () => Promise.resolve({ canceled: true, copiedFiles: [] }), reported: [] },
  ])('$label and is not repeated while the screen stays', async ({ answer, reported }) => {
    const bridge = scriptedUploadBridge();
    bridge.stageArchivePackage.mockImplementationOnce(answer);
    show(multi(), { bridge });
    await vi.waitFor(() => expect(bridge.stageArchivePackage).toHaveBeenCalledTimes(1), patience);
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull(), patience);
    expect(bridge.showPrepareDeliveryError.mock.calls.map(([message]) => message)).toEqual(reported);
    // Drawing the screen again does not start it again; the save link stages afresh.
    act(() => bridge.push(uploadSnapshot('dropbox')));
    await userEvent.click(screen.getByRole('button', { name: 'or save to computer' }));
    await vi.waitFor(() => expect(bridge.downloadArchiveCopy).toHaveBeenCalledTimes(1), patience);
    expect(bridge.stageArchivePackage).toHaveBeenCalledTimes(2);
    expect(screen.queryByRole('dialog', { name: 'Compressing files' })).toBeNull();
  });

  it('never stages a session without a draft or without package files by itself', async () => {
    const bridge = scriptedUploadBridge();
    show(multi({ archiveDraftId: undefined }), { bridge });
    cleanup();
    show(multi({ stems: [] }), { bridge });
    expect(screen.getByText('This delivery has no files to package yet. Go back and add files first.')).toBeTruthy();
    await vi.waitFor(() => expect(bridge.getCloudUploadSnapshot).toHaveBeenCalled());
    expect(bridge.stageArchivePackage).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'or save to computer' }).hasAttribute('disabled')).toBe(true);
  });
});

describe('saving to the computer', () => {
  it('copies a staged draft package through the save dialog without staging again', async () => {
    const view = show(multi({ packageArchive: '/archive/draft-1/Pkg.zip', packageFolder: '/archive/draft-1/Pkg' }));
    await userEvent.click(screen.getByRole('button', { name: 'or save to computer' }));
    await vi.waitFor(() => expect(view.bridge.downloadArchiveCopy).toHaveBeenCalledWith('draft-1'), patience);
    expect(view.bridge.stageArchivePackage).not.toHaveBeenCalled();
    expect(view.bridge.showSaveError).not.toHaveBeenCalled();
  });

  it('stages a session without a draft at the chosen place, and then has no draft to copy from', async () => {
    const view = show(multi({ archiveDraftId: undefined }));
    await userEvent.click(screen.getByRole('button', { name: 'or save to computer' }));
    await vi.waitFor(() => expect(view.session().packageArchive).toBe('/chosen/Package.zip'), patience);
    expect(view.bridge.stageSessionPackage.mock.calls[0]![0]).toMatchObject({ projectName: 'Night Drive', files: [{ sourcePath: '/in/Kick.wav' }, { sourcePath: '/in/Bass.wav' }] });
    expect(view.session().packageFolder).toBe('/chosen/Package');
    await userEvent.click(screen.getByRole('button', { name: 'or save to computer' }));
    await vi.waitFor(() => expect(view.bridge.showSaveError).toHaveBeenCalledWith("Archive isn't ready yet. Please wait for preparation to finish."), patience);
    expect(view.bridge.downloadArchiveCopy).not.toHaveBeenCalled();
  });

  it.each([
    { label: 'a cancelled save dialog', answer: () => Promise.resolve({ canceled: true }), shown: undefined },
    { label: 'a refused copy', answer: () => Promise.reject(bridgeRequestFailure('archive:save-copy', { code: 'disk-full', message: 'The disk is full.' })), shown: 'The disk is full.' },
    { label: 'a copy whose file went missing', answer: () => Promise.reject(bridgeRequestFailure('archive:save-copy', { code: 'file-copy-failed', message: 'ENOENT: no such file' })), shown: "We couldn't save the file. Please try again." },
    {
      label: 'a folder that cannot be written',
      answer: () =>
        Promise.reject(bridgeRequestFailure('archive:save-copy', { code: 'file-access-denied', message: 'Vornak cannot write in /media/usb. Choose another folder, or allow writing there, and try again.' })),
      shown: 'Vornak cannot write in /media/usb. Choose another folder, or allow writing there, and try again.',
    },
  ])('$label shows $shown', async ({ answer, shown }) => {
    const bridge = scriptedUploadBridge();
    bridge.downloadArchiveCopy.mockImplementationOnce(answer);
    show(multi({ packageArchive: '/archive/draft-1/Pkg.zip' }), { bridge });
    await userEvent.click(screen.getByRole('button', { name: 'or save to computer' }));
    await vi.waitFor(() => expect(bridge.downloadArchiveCopy).toHaveBeenCalled(), patience);
    await vi.waitFor(() => expect(screen.getByRole('button', { name: 'or save to computer' }).hasAttribute('disabled')).toBe(false), patience);
    expect(bridge.showSaveError.mock.calls.map(([message]) => message)).toEqual(shown ? [shown] : []);
    expect(within(screen.getByRole('article', { name: 'Drag to your desktop' })).queryByRole('alert')?.textContent ?? undefined).toBe(shown);
  });

  it('stages a draft first when nothing is staged, and a staging that fails becomes a save error', async () => {
    const bridge = scriptedUploadBridge();
    const notReady = () => bridgeRequestFailure('archive:stage-package', { code: 'archive-not-ready', message: 'Archive is not ready yet.' });
    bridge.stageArchivePackage.mockRejectedValueOnce(notReady()).mockRejectedValueOnce(notReady());
    show(multi(), { bridge });
    await vi.waitFor(() => expect(bridge.showPrepareDeliveryError).toHaveBeenCalledTimes(1), patience);
    await vi.waitFor(() => expect(screen.getByRole('button', { name: 'or save to computer' }).hasAttribute('disabled')).toBe(false), patience);
    await userEvent.click(screen.getByRole('button', { name: 'or save to computer' }));
    await vi.waitFor(() => expect(bridge.showSaveError).toHaveBeenCalledWith("Archive isn't ready yet. Please wait for preparation to finish."), patience);
    expect(bridge.showPrepareDeliveryError).toHaveBeenCalledTimes(1);
    expect(bridge.downloadArchiveCopy).not.toHaveBeenCalled();
  });
});

describe('Dropbox and Google Drive tiles', () => {
  const staged = () => multi({ packageArchive: '/archive/draft-1/Pkg.zip' });

  it("sends the ZIP the screen staged, never a package to stage again, even when the manager keeps a request to retry", async () => {
    const bridge = scriptedUploadBridge({ dropbox: uploadSnapshot('dropbox', { signedIn: true, phase: 'failed', canRetry: true }) });
    show(staged(), { bridge });
    await loaded(bridge);
    await userEvent.click(screen.getByRole('button', { name: 'Upload to DropBox' }));
    await vi.waitFor(() => expect(bridge.startCloudUpload).toHaveBeenCalledTimes(1), patience);
    expect(lastUploadRequest(bridge)).toEqual({ provider: 'dropbox', archiveId: 'draft-1', existingArchivePath: '/archive/draft-1/Pkg.zip' });
    expect(bridge.retryCloudUpload).not.toHaveBeenCalled();
    expect(bridge.stageArchivePackage).not.toHaveBeenCalled();
  });

  it('stages first when the screen has no package yet, then sends what it staged', async () => {
    const bridge = scriptedUploadBridge({ googleDrive: uploadSnapshot('googleDrive', { signedIn: true }) });
    // The automatic staging failed once; the tile stages again.
    bridge.stageArchivePackage.mockRejectedValueOnce(new Error('busy disk'));
    const view = show(multi(), { bridge });
    await loaded(bridge);
    await vi.waitFor(() => expect(bridge.showPrepareDeliveryError).toHaveBeenCalledTimes(1), patience);
    await userEvent.click(screen.getByRole('button', { name: 'Upload to Google Drive' }));
    await vi.waitFor(() => expect(bridge.startCloudUpload).toHaveBeenCalledTimes(1), patience);
    expect(bridge.stageArchivePackage).toHaveBeenCalledTimes(2);
    expect(lastUploadRequest(bridge)).toEqual({ provider: 'googleDrive', archiveId: 'draft-1', existingArchivePath: view.session().packageArchive });
  });

  it('sends the watermarked package of a finalized delivery', async () => {
    const bridge = scriptedUploadBridge({ dropbox: uploadSnapshot('dropbox', { signedIn: true }) });
    show(multi(), { bridge, watermarkSetting: true });
    const dialog = await screen.findByRole('dialog', { name: 'Finalize your delivery' });
    await userEvent.type(within(dialog).getByLabelText('Watermark passcode'), 'tide-42');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Prepare delivery' }));
    await userEvent.click(within(await screen.findByRole('dialog', { name: 'Files compressed' }, patience)).getByRole('button', { name: 'Done' }));
    expect(bridge.stageArchivePackage.mock.calls[0]![0].files.map((file) => file.sourcePath)).toEqual(['/tmp/vornak-watermark-1/Kick.wav', '/tmp/vornak-watermark-1/Bass.wav']);
    await userEvent.click(screen.getByRole('button', { name: 'Upload to DropBox' }));
    await vi.waitFor(() => expect(bridge.startCloudUpload).toHaveBeenCalledTimes(1), patience);
    expect(lastUploadRequest(bridge)).toEqual({ provider: 'dropbox', archiveId: 'draft-1', existingArchivePath: '/archive/draft-1/Package.zip' });
    expect(bridge.stageArchivePackage).toHaveBeenCalledTimes(1);
  });

  it('retries the kept request only when the screen has nothing of its own, and stays disabled without either', async () => {
    const bridge = scriptedUploadBridge({ dropbox: uploadSnapshot('dropbox', { signedIn: true, canRetry: true, phase: 'failed' }), googleDrive: uploadSnapshot('googleDrive', { signedIn: true }) });
    show(multi({ stems: [] }), { bridge });
    await loaded(bridge);
    expect(screen.getByRole('button', { name: 'Upload to DropBox' }).hasAttribute('disabled')).toBe(false);
    expect(screen.getByRole('button', { name: 'Upload to Google Drive' }).hasAttribute('disabled')).toBe(true);
    await userEvent.click(screen.getByRole('button', { name: 'Upload to DropBox' }));
    await vi.waitFor(() => expect(bridge.retryCloudUpload).toHaveBeenCalledWith('dropbox'), patience);
    expect(bridge.startCloudUpload).not.toHaveBeenCalled();
  });

  it('says on the tile why a sign-in could not start', async () => {
    const bridge = scriptedUploadBridge();
    bridge.signInToCloudUploadProvider.mockImplementation(async (provider) => uploadSnapshot(provider, { phase: 'invalidRequest', message: 'Dropbox is not configured yet.' }));
    show(staged(), { bridge });
    await userEvent.click(await screen.findByRole('button', { name: 'Upload to DropBox' }));
    const tile = screen.getByRole('article', { name: 'Upload to DropBox' });
    expect((await within(tile).findByRole('alert')).textContent).toBe('Dropbox is not configured yet.');
    expect(within(screen.getByRole('article', { name: 'Upload to Google Drive' })).queryByRole('alert')).toBeNull();
  });

  it('signs in from a signed-out tile and ends a pending Google Drive sign-in from its link', async () => {
    const bridge = scriptedUploadBridge();
    show(staged(), { bridge });
    await userEvent.click(await screen.findByRole('button', { name: 'Upload to Google Drive' }));
    await vi.waitFor(() => expect(bridge.signInToCloudUploadProvider).toHaveBeenCalledWith('googleDrive'));
    const pending = await within(screen.getByRole('article', { name: 'Upload to Google Drive' })).findByRole('button', { name: 'Connecting...' });
    await userEvent.click(pending);
    await vi.waitFor(() => expect(bridge.signOutFromCloudUploadProvider).toHaveBeenCalledWith('googleDrive'));
    expect(within(screen.getByRole('article', { name: 'Upload to Google Drive' })).getByRole('button', { name: 'Sign In' })).toBeTruthy();
    act(() => bridge.push(uploadSnapshot('dropbox', { phase: 'authorizing' })));
    expect(within(screen.getByRole('article', { name: 'Upload to DropBox' })).getByRole('button', { name: 'Cancel' })).toBeTruthy();
  });

  it('shows progress while an upload runs and opens the success dialog only for one that finishes while shown', async () => {
    const bridge = scriptedUploadBridge({ dropbox: uploadSnapshot('dropbox', { signedIn: true, phase: 'uploaded' }) });
    show(staged(), { bridge });
    await loaded(bridge);
    expect(screen.queryByRole('dialog', { name: 'Upload successful' })).toBeNull();

    act(() => bridge.push(uploadSnapshot('googleDrive', { signedIn: true, phase: 'uploading', progress: 0.426, canCancel: true })));
    const bar = screen.getByRole('progressbar', { name: 'Google Drive upload progress' });
    expect(bar.getAttribute('aria-valuenow')).toBe('43');
    expect(screen.getByRole('button', { name: 'Upload to Google Drive' }).hasAttribute('disabled')).toBe(true);
    act(() => bridge.push(uploadSnapshot('googleDrive', { signedIn: true, phase: 'uploaded' })));
    const dialog = await screen.findByRole('dialog', { name: 'Upload successful' });
    expect(dialog.textContent).toContain('You can find it in your Google Drive account in the Vornak folder.');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Go to folder' }));
    expect(bridge.openCloudUploadDestination).toHaveBeenCalledWith('googleDrive');
    expect(screen.queryByRole('dialog', { name: 'Upload successful' })).toBeNull();
  });
});

describe('sharing the delivery', () => {
  it('is ready when the record says its package is in the own cloud, not when some own-cloud upload has finished', async () => {
    const bridge = scriptedUploadBridge({ vornakCloud: uploadSnapshot('vornakCloud') });
    const packaged = { status: 'completed' as const, completedAt: '2026-03-05T09:00:00.000Z', archivePath: '/archive/draft-1/Pkg.zip' };
    // A draft bundle's upload has finished; the record's package is not in the own cloud yet.
    bridge.getArchive.mockResolvedValue(makeProjectRecord({ id: 'draft-1', ...packaged, projectSyncState: { status: 'synced', updatedAt: 'x', draftRevision: makeRevision() } }));
    show(multi({ packageArchive: '/archive/draft-1/Pkg.zip' }), { bridge });
    await loaded(bridge);
    act(() => bridge.push(uploadSnapshot('vornakCloud', { phase: 'uploaded', uploadId: 'bundle-1' })));
    await userEvent.click(screen.getByRole('button', { name: 'Share this delivery' }));
    const dialog = await screen.findByRole('dialog', { name: 'Share this delivery' });
    await vi.waitFor(() => expect(bridge.getArchive).toHaveBeenCalled());
    await act(async () => undefined);
    expect(within(dialog).getByRole('button', { name: 'Generate link' }).hasAttribute('disabled')).toBe(true);
    expect(within(dialog).getByText('Your secure package is still syncing. Sharing will be available when it is ready.')).toBeTruthy();

    // The package's own upload lands in the record before its snapshot reaches the screen.
    const upload = { provider: 'vornakCloud' as const, phase: 'uploaded' as const, message: '', updatedAt: '2026-03-05T09:01:00.000Z', retryCount: 0, uploadId: 'pkg-1' };
    bridge.getArchive.mockResolvedValue(makeProjectRecord({ id: 'draft-1', ...packaged, uploadState: upload, projectSyncState: { status: 'syncing', updatedAt: '2026-03-05T09:00:30.000Z' } }));
    act(() => bridge.push(uploadSnapshot('vornakCloud', { phase: 'uploaded', uploadId: 'pkg-1' })));
    await vi.waitFor(() => expect(within(dialog).getByRole('button', { name: 'Generate link' }).hasAttribute('disabled')).toBe(false), patience);
  });
});

describe('finalize and the Orvo send', () => {
  async function prepare(view: ReturnType<typeof show>, passcode: string) {
    const dialog = await screen.findByRole('dialog', { name: 'Finalize your delivery' });
    if (passcode) await userEvent.type(within(dialog).getByLabelText('Watermark passcode'), passcode);
    await userEvent.click(within(dialog).getByRole('button', { name: 'Prepare delivery' }));
    return dialog;
  }

  it('watermarks, stages the marked copies, sends them with the share sections and remembers the delivery link', async () => {
    const consoleLines = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) => vi.spyOn(console, level));
    const bridge = scriptedUploadBridge();
    const sending = deferred<ReturnType<typeof uploadSnapshot>>();
    bridge.startCloudUpload.mockImplementationOnce(() => sending.promise);
    const view = show(orvo(), { bridge });
    const dialog = await screen.findByRole('dialog', { name: 'Finalize your delivery' });
    expect(dialog.textContent).toContain('1 mix and 2 stems are ready for this delivery.');
    expect(bridge.stageArchivePackage).not.toHaveBeenCalled();
    await prepare(view, ' s3cret ');

    await vi.waitFor(() => expect(bridge.stageArchivePackage).toHaveBeenCalledTimes(1), patience);
    expect(bridge.protectOrvoWatermark).toHaveBeenCalledWith({ filePaths: ['/in/Mix.wav', '/in/Kick.wav', '/in/Bass.wav'], passcode: 's3cret' });
    const staged = bridge.stageArchivePackage.mock.calls[0]![0];
    expect(staged.files.map((file) => [file.folderName, file.sourcePath])).toEqual([
      ['MIXES', '/tmp/vornak-watermark-1/Mix.wav'],
      ['STEMS', '/tmp/vornak-watermark-1/Kick.wav'],
      ['STEMS', '/tmp/vornak-watermark-1/Bass.wav'],
    ]);
    await userEvent.click(within(await screen.findByRole('dialog', { name: 'Files compressed' }, patience)).getByRole('button', { name: 'Done' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('button', { name: 'Rebuild delivery' })).toBeTruthy();

    await userEvent.click(screen.getByRole('button', { name: 'Send final Orvo package' }));
    await vi.waitFor(() => expect(bridge.startCloudUpload).toHaveBeenCalledTimes(1), patience);
    expect(lastUploadRequest(bridge)).toEqual({
      provider: 'vornakCloud',
      archiveId: 'draft-1',
      existingArchivePath: '/archive/draft-1/Package.zip',
      cloudMode: 'live',
      flowAlias: 'orvo',
      idToken: 'id-token-1',
      shareSections: [
        { name: 'MIXES', files: [staged.files[0]!.fileName] },
        { name: 'STEMS', files: [staged.files[1]!.fileName, staged.files[2]!.fileName] },
      ],
      orvoWatermarkPasscode: 's3cret',
      userId: 'user-1',
    });
    expect(screen.getByRole('dialog', { name: 'Uploading your files' }).textContent).toContain('0% complete');
    act(() => bridge.push(uploadSnapshot('vornakCloud', { phase: 'uploading', progress: 0.5, canCancel: true })));
    expect(screen.getByRole('dialog', { name: 'Uploading your files' }).textContent).toContain('50% complete');
    expect(screen.getByRole('progressbar', { name: 'Final Orvo package upload progress' }).getAttribute('aria-valuenow')).toBe('50');
    const done = uploadSnapshot('vornakCloud', { phase: 'uploaded', progress: 1, uploadId: 'up-1', folderUrl: 'http://127.0.0.1:9/d/up-1' });
    act(() => bridge.push(done));
    await act(async () => sending.resolve(done));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(bridge.openCloudUploadDestination).toHaveBeenCalledWith('vornakCloud');
    expect(bridge.openCloudUploadDestination).toHaveBeenCalledTimes(1);

    await userEvent.click(screen.getByRole('button', { name: 'copy link' }));
    await vi.waitFor(() => expect(bridge.writeClipboardText).toHaveBeenCalledWith('http://127.0.0.1:9/d/up-1'));
    expect(screen.getByRole('status').textContent).toContain('Orvo delivery link copied to your clipboard.');
    await userEvent.click(screen.getByRole('button', { name: 'Start another delivery' }));
    expect(view.onReset).toHaveBeenCalledTimes(1);
    // Neither the token, the passcode nor the delivery's signed link reaches the console.
    const logged = consoleLines.flatMap((spy) => spy.mock.calls.map((call) => call.map(String).join(' ')));
    for (const secret of ['id-token-1', 's3cret', 'http://127.0.0.1:9/d/up-1']) expect(logged.filter((line) => line.includes(secret))).toEqual([]);
    consoleLines.forEach((spy) => spy.mockRestore());
  });

  it.each([
    { label: 'a passcode of blanks', passcode: '   ', protect: undefined, error: 'Create a passcode before applying watermarking to this delivery.', protects: 0 },
    { label: 'a file the watermark refuses', passcode: 'code', protect: { outputDirectory: '', files: [], error: 'Only WAV files can be watermarked: Mix.mp3.' }, error: 'Only WAV files can be watermarked: Mix.mp3.', protects: 1 },
    { label: 'a failed watermark call', passcode: 'code', protect: new Error('The watermark worker stopped.'), error: 'The watermark worker stopped.', protects: 1 },
  ])('$label stops before staging and shows its text in the re-opened dialog', async ({ passcode, protect, error, protects }) => {
    const bridge = scriptedUploadBridge();
    if (protect instanceof Error) bridge.protectOrvoWatermark.mockRejectedValueOnce(protect);
    else if (protect) bridge.protectOrvoWatermark.mockResolvedValueOnce(protect);
    const view = show(orvo(), { bridge });
    await prepare(view, passcode);
    const dialog = await screen.findByRole('dialog', { name: 'Finalize your delivery' });
    await vi.waitFor(() => expect(within(dialog).getByRole('alert').textContent).toBe(error), patience);
    expect((within(dialog).getByLabelText('Watermark passcode') as HTMLInputElement).value).toBe(passcode);
    expect(bridge.protectOrvoWatermark).toHaveBeenCalledTimes(protects);
    expect(bridge.stageArchivePackage).not.toHaveBeenCalled();
    await userEvent.type(within(dialog).getByLabelText('Watermark passcode'), 'x');
    expect(within(dialog).queryByRole('alert')).toBeNull();
  });

  it('without watermarking stages the planned files and sends no passcode', async () => {
    const bridge = scriptedUploadBridge();
    const view = show(orvo(), { bridge });
    const dialog = await screen.findByRole('dialog', { name: 'Finalize your delivery' });
    await userEvent.click(within(dialog).getByRole('checkbox', { name: 'Watermark this delivery' }));
    expect(within(dialog).queryByLabelText('Watermark passcode')).toBeNull();
    await prepare(view, '');
    await vi.waitFor(() => expect(view.session().packageArchive).toBe('/archive/draft-1/Package.zip'), patience);
    expect(bridge.protectOrvoWatermark).not.toHaveBeenCalled();
    expect(bridge.stageArchivePackage.mock.calls[0]![0].files.map((file) => file.sourcePath)).toEqual(['/in/Mix.wav', '/in/Kick.wav', '/in/Bass.wav']);
    await userEvent.click(within(await screen.findByRole('dialog', { name: 'Files compressed' }, patience)).getByRole('button', { name: 'Done' }));
    await userEvent.click(screen.getByRole('button', { name: 'Send final Orvo package' }));
    await vi.waitFor(() => expect(bridge.startCloudUpload).toHaveBeenCalledTimes(1), patience);
    expect(lastUploadRequest(bridge)).not.toHaveProperty('orvoWatermarkPasscode');
  });

  it('asks for a draft before preparing, and for a sign-in before sending', async () => {
    const first = show(orvo({ archiveDraftId: undefined }));
    await prepare(first, 'code');
    expect(screen.getByRole('alert').textContent).toBe('We need a saved delivery draft before preparing the package. Please confirm the metadata fields and try again.');
    cleanup();
    const second = show(orvo({ packageArchive: '/archive/draft-1/Pkg.zip' }), { idToken: null });
    await userEvent.click(await screen.findByRole('button', { name: 'Send final Orvo package' }));
    await vi.waitFor(() => expect(screen.getByRole('alert').textContent).toContain('Please sign in again before uploading the final Orvo package.'));
    expect(second.bridge.startCloudUpload).not.toHaveBeenCalled();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows a refused send as the error face and retries with its own package and a fresh token', async () => {
    const bridge = scriptedUploadBridge();
    bridge.startCloudUpload.mockResolvedValueOnce(uploadSnapshot('vornakCloud', { phase: 'failed', canRetry: true, message: 'A Vornak Cloud upload is already in progress.' }));
    const view = show(orvo({ packageArchive: '/archive/draft-1/Pkg.zip' }), { bridge });
    await userEvent.click(await screen.findByRole('button', { name: 'Send final Orvo package' }));
    const error = await screen.findByRole('alertdialog', { name: 'Orvo upload error' }, patience);
    expect(error.textContent).toContain('A Vornak Cloud upload is already in progress.');
    await userEvent.click(within(error).getByRole('button', { name: 'Done' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();

    await userEvent.click(screen.getByRole('button', { name: 'Retry Upload' }));
    await vi.waitFor(() => expect(bridge.startCloudUpload).toHaveBeenCalledTimes(2), patience);
    expect(bridge.retryCloudUpload).not.toHaveBeenCalled();
    expect(lastUploadRequest(bridge)).toMatchObject({ provider: 'vornakCloud', existingArchivePath: '/archive/draft-1/Pkg.zip', idToken: 'id-token-1' });
    expect(view.auth.getIdToken).toHaveBeenCalledTimes(2);
  });

  it.each(['retryable', 'requiresRelogin', 'insufficientPermissions', 'networkError', 'invalidRequest', 'requestCancelled', 'failed'] as const)(
    'a send that ends %s shows the error face until the next attempt, then the upload again',
    async (phase) => {
      const bridge = scriptedUploadBridge();
      bridge.startCloudUpload.mockImplementationOnce(() => new Promise(() => undefined));
      show(orvo({ packageArchive: '/archive/draft-1/Pkg.zip' }), { bridge });
      await loaded(bridge);
      await userEvent.click(screen.getByRole('button', { name: 'Send final Orvo package' }));
      await vi.waitFor(() => expect(bridge.startCloudUpload).toHaveBeenCalledTimes(1));
      act(() => bridge.push(uploadSnapshot('vornakCloud', { phase: 'preparing', canCancel: true })));
      expect(screen.getByRole('progressbar', { name: 'Final Orvo package upload progress' }).hasAttribute('aria-valuenow')).toBe(false);
      act(() => bridge.push(uploadSnapshot('vornakCloud', { phase, message: 'The connection dropped.', canRetry: true })));
      expect(screen.getByRole('alertdialog', { name: 'Orvo upload error' }).textContent).toContain('The connection dropped.');
      expect(screen.queryByRole('progressbar')).toBeNull();
      act(() => bridge.push(uploadSnapshot('vornakCloud', { phase: 'uploading', progress: 0.25, canCancel: true })));
      expect(screen.getByRole('dialog', { name: 'Uploading your files' }).textContent).toContain('25% complete');
    },
  );

  it('takes no other own-cloud upload for the delivery link', async () => {
    const bridge = scriptedUploadBridge();
    show(orvo({ packageArchive: '/archive/draft-1/Pkg.zip' }), { bridge });
    await loaded(bridge);
    // A project sync runs and finishes on the own cloud while the screen is shown.
    act(() => bridge.push(uploadSnapshot('vornakCloud', { phase: 'uploading', progress: 0.3, canCancel: true })));
    act(() => bridge.push(uploadSnapshot('vornakCloud', { phase: 'uploaded', uploadId: 'sync-1' })));
    await act(async () => undefined);
    expect(bridge.openCloudUploadDestination).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Rebuild delivery' })).toBeTruthy();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('goes back to the finalize dialog from a send without a staged package and from a rebuild', async () => {
    const view = show(orvo({ packageArchive: '/archive/draft-1/Pkg.zip', packageFolder: '/archive/draft-1/Pkg' }));
    expect(screen.queryByRole('dialog', { name: 'Finalize your delivery' })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Rebuild delivery' }));
    expect(view.session().packageArchive).toBeUndefined();
    expect(view.session().packageFolder).toBeUndefined();
    const dialog = await screen.findByRole('dialog', { name: 'Finalize your delivery' });
    await userEvent.click(within(dialog).getByRole('button', { name: 'Back' }));
    expect(view.onBack).toHaveBeenCalledTimes(1);
  });

  it('asks a default-tenant session to finalize only with the setting on, and marks its stems', async () => {
    const bridge = scriptedUploadBridge();
    show(multi(), { bridge, watermarkSetting: true });
    const dialog = await screen.findByRole('dialog', { name: 'Finalize your delivery' });
    expect(dialog.textContent).toContain('2 files ready for this delivery.');
    expect(bridge.stageArchivePackage).not.toHaveBeenCalled();
    cleanup();
    show(multi(), { bridge, watermarkSetting: true, business: { id: 'tolvane_hq', appFlow: 'tolvane' } });
    await screen.findByRole('dialog', { name: 'Compressing files' });
  });
});
