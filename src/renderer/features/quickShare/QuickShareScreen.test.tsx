// @vitest-environment happy-dom
import { act, cleanup, screen } from '@testing-library/react';
import { render } from '../../../../test/helpers/pageRender.js';
import { userEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bridgeRequestFailure } from '../../../shared/bridge/wire.js';
import type { FileSelection } from '../../../shared/media/types.js';
import { createQuickShareSnapshot, type QuickShareState, type QuickShareUpdate } from '../../../shared/quickShare/quickShareSnapshot.js';
import { QuickShareScreen, ReceivedShareScreen } from './QuickShareScreen.js';
import { QuickSharePopoverPanel } from './QuickSharePopoverApp.js';
import { useQuickShareController, useQuickShareSender, type QuickShareBridge, type ReceivedShareManifest } from './useQuickShare.js';
import type { QuickShareLaunchPayload } from '../../../shared/shell/launches.js';
import type { QuickShareDawHandoffResult } from '../../../shared/bridge/records.js';
import { deferred } from '../../../../test/helpers/uploadBridge.js';

// Unmounts the tree of each test, so that queries by role in the next one do not find leftover
// elements.
afterEach(cleanup);

/**
 * The path is derived from the name, so files in one test need different names to stay distinct in
 * the list.
 */
const file = (name: string, sizeBytes: number): FileSelection => ({ name, path: `/music/${name}`, extension: 'wav', sizeBytes, isDirectory: false });

/** A bridge whose snapshot events the test sends. */
function scriptedBridge(picked: FileSelection[]) {
  const listeners = new Set<(snapshot: QuickShareState) => void>();
  let last: QuickShareState | undefined;
  // Each snapshot is built on the one before and becomes the base of the next, so the order of
  // pushes and bridge calls matters. The fixed time keeps results independent of the clock.
  const snapshot = (update: QuickShareUpdate) => (last = createQuickShareSnapshot(update, last, new Date('2026-12-28T10:00:00Z')));
  // startQuickShare gives a promise that never settles, leaving the share running until the test
  // pushes an event. Cancel, retry and reset answer with the next snapshot.
  const bridge = {
    isAvailable: () => true,
    getQuickShareSnapshot: vi.fn(async () => snapshot({ phase: 'idle' })),
    onQuickShareSnapshot: (listener: (snapshot: QuickShareState) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    selectFiles: vi.fn(async () => ({ canceled: false, files: picked })),
    getFileSelections: vi.fn(async () => picked),
    startQuickShare: vi.fn(() => new Promise<QuickShareState>(() => undefined)),
    cancelQuickShare: vi.fn(async () => snapshot({ phase: 'requestCancelled', message: 'Canceling Quick Share upload...' })),
    retryQuickShare: vi.fn(async () => snapshot({ phase: 'preparing', message: 'Preparing secure upload...', progress: 0 })),
    resetQuickShare: vi.fn(async () => snapshot({ phase: 'idle' })),
    onQuickShareLaunch: vi.fn((_listener: (launch: QuickShareLaunchPayload) => void): (() => void) => () => undefined),
    getQuickShare: vi.fn(),
    prepareQuickShareDawHandoff: vi.fn(),
  } satisfies QuickShareBridge;
  // The component must be rendered before the first push: with no listener, no snapshot is built
  // or delivered. Wrapping it in act applies the React updates, so a test can check the page on
  // the next line.
  const push = (update: QuickShareUpdate) => act(() => listeners.forEach((listener) => listener(snapshot(update))));
  return { bridge, push };
}

/**
 * Joins the real sender hook to the screen, so these tests cover both and replace only the bridge.
 */
function MainSender({ bridge }: { bridge: QuickShareBridge }) {
  const sender = useQuickShareSender(async () => 'id-token', bridge);
  return <QuickShareScreen sender={sender} onBack={() => undefined} />;
}

/**
 * The same hook under the popover panel. The state is given as signedIn directly, so no sign-in
 * provider is needed.
 */
function PopoverSender({ bridge }: { bridge: QuickShareBridge }) {
  const sender = useQuickShareSender(async () => 'id-token', bridge);
  return <QuickSharePopoverPanel state="signedIn" sender={sender} onOpenMainWindow={() => undefined} onHide={() => undefined} />;
}

/**
 * The part from the question mark to the next space is what must not be shown. The main window
 * cuts it out of the sentence, while the popover replaces the whole sentence.
 */
const signedFailure = 'Upload failed at https://store.example.com/o/Kick.wav?signature=abc&expires=9 with 403.';

describe('the Quick Share sender screen', () => {
  it('guides, sends the chosen files, follows the share and shows a failure without the signed query', async () => {
    const user = userEvent.setup();
    const { bridge, push } = scriptedBridge([file('Kick.wav', 2048), file('Snare.wav', 1024)]);
    render(<MainSender bridge={bridge} />);
    // Before anything is chosen the validation text doubles as guidance, and the same value keeps
    // Share disabled.
    expect(screen.getByText('Add at least one file to share.')).toBeDefined();
    expect(screen.getByRole('button', { name: 'Share' }).hasAttribute('disabled')).toBe(true);

    await user.click(screen.getByRole('button', { name: 'Select files' }));
    // 2048 + 1024 bytes is 3072, which is 3.0 KB at 1024 bytes each. The total is part of the
    // heading, next to the count.
    expect(screen.getByRole('heading', { name: /2 files selected/ }).textContent).toContain('3.0 KB');
    // The spaces around the address must be gone from what is sent, while its capitals stay.
    await user.type(screen.getByRole('textbox', { name: 'Recipient email' }), ' Producer@Example.com ');
    await user.click(screen.getByRole('button', { name: 'Share' }));
    // The mock is declared without parameters, so its recorded calls are typed as empty; the cast
    // gives the first argument of the first call its shape.
    const sent = (bridge.startQuickShare.mock.calls as unknown[][])[0]![0] as { idToken: string; recipientEmail: string; files: { id: string; path: string }[] };
    expect([sent.idToken, sent.recipientEmail, sent.files.map((entry) => entry.path)]).toEqual(['id-token', 'Producer@Example.com', ['/music/Kick.wav', '/music/Snare.wav']]);
    // A set drops duplicates, so a size of 2 proves that the two files got different ids.
    expect(new Set(sent.files.map((entry) => entry.id)).size).toBe(2);

    push({ phase: 'uploading', message: 'Uploading Snare.wav...', progress: 0.75, totalFiles: 2, uploadedFiles: 1, activeFileName: 'Snare.wav' });
    expect(screen.getByText('1 of 2 uploaded')).toBeDefined();
    expect((screen.getByRole('progressbar', { name: 'Quick Share upload progress' }) as HTMLProgressElement).value).toBe(0.75);
    // The main window keeps its submit button during a share, with another label and disabled, and
    // locks leaving and removing files as well.
    expect(screen.getByRole('button', { name: 'Sharing...' }).hasAttribute('disabled')).toBe(true);
    expect(screen.getByRole('button', { name: 'Back to dashboard' }).hasAttribute('disabled')).toBe(true);
    expect(screen.getByRole('button', { name: 'Remove Kick.wav' }).hasAttribute('disabled')).toBe(true);
    // The pushed update says nothing about cancelling; the button shows because
    // createQuickShareSnapshot supplies canCancel. The Retry button below depends on canRetry in
    // the same way.
    await user.click(screen.getByRole('button', { name: 'Cancel upload' }));
    expect(bridge.cancelQuickShare).toHaveBeenCalledOnce();

    push({ phase: 'failed', message: 'Quick Share failed.', error: signedFailure });
    // Only the query is gone: the address up to the file name and the closing "with 403." are
    // kept.
    expect(screen.getByRole('alert').textContent).toBe('Upload failed at https://store.example.com/o/Kick.wav with 403.');
    expect(screen.getByRole('button', { name: 'Retry' })).toBeDefined();
    // Changing the files clears the failure from this page only.
    await user.click(screen.getByRole('button', { name: 'Remove Kick.wav' }));
    // No event was pushed since the failure, so it is the removal itself that clears the notice
    // and the button.
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows the finished share until another is started', async () => {
    const user = userEvent.setup();
    // No files are picked, which shows that the finished view depends on the snapshot alone.
    const { bridge, push } = scriptedBridge([]);
    render(<MainSender bridge={bridge} />);
    push({ phase: 'shared', recipientEmail: 'producer@example.com', expiresAt: '2027-01-04T10:00:00.000Z', progress: 1 });
    expect(screen.getByRole('heading', { name: 'Shared successfully' })).toBeDefined();
    expect(screen.getByText('producer@example.com').tagName).toBe('STRONG');
    await user.click(screen.getByRole('button', { name: 'Start another share' }));
    expect(bridge.resetQuickShare).toHaveBeenCalledOnce();
    // In the finished view "Quick Share" is a plain paragraph, so finding it as a heading proves
    // that the form is back.
    expect(screen.getByRole('heading', { name: 'Quick Share' })).toBeDefined();
  });
});

describe('the popover sender', () => {
  // The first text of each row completes the test's name. A sentence holding a signed address
  // gives way to a general one, and a plain sentence passes unchanged.
  it.each<[string, QuickShareUpdate, string]>([
    ['a failure holding a signed address', { phase: 'failed', message: 'Quick Share failed.', error: signedFailure }, 'Quick Share failed. Please try again.'],
    ['a plain failure', { phase: 'failed', message: 'Quick Share failed.', error: 'Upload failed for Kick.wav.' }, 'Upload failed for Kick.wav.'],
  ])('shows %s safely', (_case, update, shown) => {
    const { bridge, push } = scriptedBridge([]);
    render(<PopoverSender bridge={bridge} />);
    push(update);
    expect(screen.getByRole('alert').textContent).toBe(shown);
  });

  it('shows the running file, hides Share files while active and says when a share was cancelled', () => {
    const { bridge, push } = scriptedBridge([]);
    render(<PopoverSender bridge={bridge} />);
    push({ phase: 'uploading', message: 'Uploading Kick.wav...', totalFiles: 3, uploadedFiles: 0, activeFileName: 'Kick.wav', progress: 0.1 });
    // The text must match in full, so this finds the active file name and would not accept the
    // message "Uploading Kick.wav...".
    expect(screen.getByText('Kick.wav')).toBeDefined();
    expect(screen.getByText('0 of 3 uploaded')).toBeDefined();
    // Unlike the main window, the popover removes the submit button during a share, and a
    // cancelled share brings it back.
    expect(screen.queryByRole('button', { name: 'Share files' })).toBeNull();
    push({ phase: 'requestCancelled', message: 'Quick Share upload canceled.' });
    expect(screen.getByRole('button', { name: 'Share files' })).toBeDefined();
    expect(screen.getAllByText('Quick Share upload canceled.').length).toBeGreaterThan(0);
  });
});

describe('the received share', () => {
  // Just the first file has a link. That is enough to enable the hand-off, and it is the 1 in the
  // count expected when a reply brings none.
  const manifest: ReceivedShareManifest = {
    shareId: 'share-1',
    senderName: 'Nia',
    expiresAt: '2027-01-04T10:00:00Z',
    assets: [
      { id: 'a1', name: 'Lead Vocal.wav', sizeBytes: 3 * 1024 * 1024, downloadUrl: 'https://files.example/vocal' },
      { id: 'a2', name: 'Notes.txt', sizeBytes: 25 },
    ],
  };

  /** The main window's received-share screen over a bridge whose launches the test sends. */
  function renderReceived(prepare: () => Promise<QuickShareDawHandoffResult>) {
    const { bridge } = scriptedBridge([]);
    // Filled when the controller hook subscribes, so launch may be called only after the render.
    let launchListener: ((launch: QuickShareLaunchPayload) => void) | undefined;
    bridge.onQuickShareLaunch.mockImplementation((listener) => {
      launchListener = listener;
      return () => undefined;
    });
    bridge.getQuickShare.mockImplementation(async () => manifest);
    bridge.prepareQuickShareDawHandoff.mockImplementation(prepare);
    // Declared once for each call of renderReceived, so it closes over that test's bridge and
    // keeps its identity, and thus its state, across renders.
    function Received() {
      const controller = useQuickShareController(async () => 'id-token', bridge);
      // Nothing is shown until a link is opened, so finding a button also proves that the launch
      // arrived.
      if (!controller.launch) return null;
      return (
        <ReceivedShareScreen
          manifest={controller.receivedShare}
          isLoading={controller.isLoadingReceived}
          error={controller.receivedError}
          isPreparingDawHandoff={controller.isPreparingDawHandoff}
          dawHandoffError={controller.dawHandoffError}
          dawHandoffMessage={controller.dawHandoffMessage}
          onDownload={async () => undefined}
          onPrepareForDaw={() => void controller.prepareReceivedShareForDaw()}
          onBack={controller.closeReceived}
        />
      );
    }
    render(<Received />);
    // The share id is fixed and the token varies, so two launches stand for two links to the same
    // share.
    const launch = (token: string) => act(() => launchListener!({ shareId: 'share-1', token, url: `vornak://quick-share/open?id=share-1&token=${token}` }));
    return { bridge, launch };
  }

  it('prepares the share for the DAW with its link token, showing the work and then the count', async () => {
    // The reply is held back so that the busy button can be checked before the hand-off finishes.
    const reply = deferred<QuickShareDawHandoffResult>();
    const { bridge, launch } = renderReceived(() => reply.promise);
    await launch('t-1');
    // The manifest arrives asynchronously after the launch, so the button has to be waited for.
    await userEvent.click(await screen.findByRole('button', { name: 'Prepare for DAW' }));
    expect(screen.getByRole('button', { name: 'Preparing…' }).hasAttribute('disabled')).toBe(true);
    expect(bridge.prepareQuickShareDawHandoff).toHaveBeenCalledWith({ idToken: 'id-token', shareId: 'share-1', token: 't-1' });
    await act(async () => reply.resolve({ canceled: false, outputFolder: '/music/Vornak DAW Handoff', downloadedFiles: 2 }));
    // The check mark is hidden from assistive technology but is still part of the text content.
    // The 2 comes from the reply, not from the one file that has a link.
    expect(screen.getByRole('status').textContent).toBe('✓ 2 files prepared.');
    expect(screen.getByRole('button', { name: 'Prepare for DAW' }).hasAttribute('disabled')).toBe(false);
  });

  // A key left out means that the element must be absent: both sides are then undefined, so the
  // empty object of the first row expects neither status nor alert.
  it.each<[string, () => Promise<QuickShareDawHandoffResult>, { status?: string; alert?: string }]>([
    ['a closed folder chooser shows nothing', async () => ({ canceled: true }), {}],
    ['a reply without a count counts the files with a link', async () => ({ canceled: false, outputFolder: '/music/Vornak DAW Handoff' }), { status: '✓ 1 file prepared.' }],
    [
      'a failure shows its own sentence',
      async () => Promise.reject(bridgeRequestFailure('quick-share:prepare-daw-handoff', { code: 'unexpected', message: 'Lead Vocal.wav did not download completely.' })),
      { alert: 'Lead Vocal.wav did not download completely.' },
    ],
  ])('%s', async (_case, prepare, shown) => {
    const { launch } = renderReceived(prepare);
    await launch('t-1');
    await userEvent.click(await screen.findByRole('button', { name: 'Prepare for DAW' }));
    // The label returns from "Preparing…" only when the hand-off has settled; checking sooner
    // could pass merely because nothing had appeared yet.
    await screen.findByRole('button', { name: 'Prepare for DAW' });
    expect(screen.queryByRole('status')?.textContent).toBe(shown.status);
    expect(screen.queryByRole('alert')?.textContent).toBe(shown.alert);
  });

  it('drops the outcome of a hand-off once another share is opened', async () => {
    const reply = deferred<QuickShareDawHandoffResult>();
    const { launch } = renderReceived(() => reply.promise);
    await launch('t-1');
    await userEvent.click(await screen.findByRole('button', { name: 'Prepare for DAW' }));
    // The second link is opened while the first hand-off is still pending, and only then does the
    // reply arrive. Its count belongs to the earlier launch and must not show under the new one.
    await launch('t-2');
    await act(async () => reply.resolve({ canceled: false, downloadedFiles: 2 }));
    await screen.findByRole('button', { name: 'Prepare for DAW' });
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('says beside the files why a download did not open, until the next press', async () => {
    // Rejects by default, so the first press fails; the single success queued further down covers
    // the second press.
    const onDownload = vi.fn(async (): Promise<void> => Promise.reject(new Error('Vornak could not open the download. No application is available to open this address.')));
    // Rendered without the controller, since the line about a failed download is state of the
    // screen itself.
    render(<ReceivedShareScreen manifest={manifest} isLoading={false} error={undefined} isPreparingDawHandoff={false} dawHandoffError={undefined} dawHandoffMessage={undefined} onDownload={onDownload} onPrepareForDaw={() => undefined} onBack={() => undefined} />);
    await userEvent.click(screen.getByRole('button', { name: 'Download Lead Vocal.wav' }));
    expect(onDownload).toHaveBeenCalledWith('https://files.example/vocal');
    expect((await screen.findByRole('alert')).textContent).toBe('Vornak could not open the download. No application is available to open this address.');
    onDownload.mockResolvedValueOnce(undefined);
    await userEvent.click(screen.getByRole('button', { name: 'Download Lead Vocal.wav' }));
    // The press is handled asynchronously, so the disappearance of the alert is polled for.
    await vi.waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
  });
});
