// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { QuickShareDawHandoffResult } from '../../../shared/bridge/records.js';
import { deferred } from '../../../../test/helpers/uploadBridge.js';
import { IncomingMessageNotice } from './IncomingMessageNotice.js';
import type { InboxMessage, InboxMessagePage, OpenedInboxMessage } from './inbox.model.js';
import { MessagesScreen } from './MessagesScreen.js';
import { useMessagesInbox, type InboxBridge } from './useMessagesInbox.js';

afterEach(cleanup);
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  return () => vi.useRealTimers();
});

const message = (messageId: string, createdAt: string, overrides: Partial<InboxMessage> = {}): InboxMessage => ({
  messageId,
  type: 'quick-share',
  senderName: 'Nia',
  title: 'Quick Share',
  itemCount: 2,
  fileNames: ['Kick.wav', 'Snare.wav'],
  isRead: false,
  createdAt,
  ...overrides,
});
const opened = (base: InboxMessage, overrides: Partial<OpenedInboxMessage> = {}): OpenedInboxMessage => ({
  ...base,
  sourceId: `share-${base.messageId}`,
  assets: [
    { id: 'a1', name: 'Kick.wav', sizeBytes: 2048, downloadUrl: 'https://files.example/kick' },
    { id: 'a2', name: 'Snare.wav', sizeBytes: 4096 },
  ],
  ...overrides,
});

const sharedPackage = { fileName: 'Night Drive.zip', sizeBytes: 4096, downloadUrl: 'https://files.example/zip', shareUrl: 'https://share.example/p' };

/** A bridge whose list replies come from a queue the test fills; each open answers its message. */
function scriptedInboxBridge(pages: (InboxMessagePage | Error)[], messages: Record<string, OpenedInboxMessage> = {}) {
  const listMessages = vi.fn(async (_idToken: string, request?: { [field: string]: unknown }) => {
    void request;
    const next = pages.shift() ?? { messages: [] };
    if (next instanceof Error) throw next;
    return next;
  });
  const getMessage = vi.fn(async ({ messageId }: { idToken: string; messageId: string }) => messages[messageId]);
  const prepareQuickShareDawHandoff = vi.fn(async (request: { [field: string]: unknown }): Promise<QuickShareDawHandoffResult> => {
    void request;
    return { canceled: false, outputFolder: '/music/Vornak DAW Handoff', downloadedFiles: 1 };
  });
  return { listMessages, getMessage, prepareQuickShareDawHandoff } satisfies InboxBridge;
}

function Inbox({ bridge, idToken = 'id-1' }: { bridge: InboxBridge; idToken?: string | null }) {
  const inbox = useMessagesInbox({ bridge, getIdToken: async () => idToken });
  return (
    <>
      <p data-testid="unread">{inbox.unreadCount}</p>
      <MessagesScreen
        inbox={inbox}
        onOpen={(id) => void inbox.openMessage(id)}
        onBack={() => {}}
        onBackToList={() => inbox.setSelected(null)}
        onDownload={async () => {}}
        onOpenShare={async () => {}}
        onPrepareForDaw={() => void inbox.prepareSelectedForDaw()}
        onLoadMore={() => void inbox.loadMoreMessages()}
      />
      {inbox.incomingNotification ? (
        <IncomingMessageNotice message={inbox.incomingNotification} onOpen={() => void inbox.openMessage(inbox.incomingNotification?.messageId as string)} onDismiss={inbox.dismissIncomingNotification} />
      ) : null}
    </>
  );
}

const poll = () => act(async () => void vi.advanceTimersByTime(15_000));

describe('the messages inbox', () => {
  it('raises no notice on the first refresh, then one for a new unread message a poll brings', async () => {
    const first = message('m1', '2026-03-01T10:00:00Z');
    const second = message('m2', '2026-03-02T10:00:00Z', { senderName: 'Rita', itemCount: 1, fileNames: ['Bass.wav'] });
    const bridge = scriptedInboxBridge([{ messages: [first] }, { messages: [second, first] }]);
    render(<Inbox bridge={bridge} />);
    expect(await screen.findByRole('button', { name: /Nia shared files with you/ })).toBeTruthy();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(bridge.listMessages).toHaveBeenLastCalledWith('id-1', { pageSize: 25 });

    await poll();
    const notice = await screen.findByRole('dialog', { name: 'Rita shared 1 file with you.' });
    expect(within(notice).getByText('Bass.wav')).toBeTruthy();
    expect(screen.getByTestId('unread').textContent).toBe('2');
    expect(screen.getAllByRole('listitem').map((item) => item.textContent)).toEqual([expect.stringContaining('Rita'), expect.stringContaining('Nia')]);
    await userEvent.click(within(notice).getByRole('button', { name: 'Dismiss shared file notification' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('keeps the list through a failed poll and clears the failure with the next one', async () => {
    const bridge = scriptedInboxBridge([{ messages: [message('m1', '2026-03-01')] }, new Error(''), { messages: [] }]);
    render(<Inbox bridge={bridge} />);
    await screen.findByRole('button', { name: /Nia shared files/ });
    await poll();
    expect((await screen.findByRole('alert')).textContent).toBe('Messages could not be loaded.');
    expect(screen.getByRole('button', { name: /Nia shared files/ })).toBeTruthy();
    await poll();
    await vi.waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
  });

  it('opens a message, lowering the unread count once, and prepares it for the DAW', async () => {
    const first = message('m1', '2026-03-01');
    const bridge = scriptedInboxBridge([{ messages: [first] }, { messages: [] }], { m1: opened(first) });
    render(<Inbox bridge={bridge} />);
    await userEvent.click(await screen.findByRole('button', { name: /Nia shared files/ }));
    expect(await screen.findByRole('heading', { name: 'Shared files' })).toBeTruthy();
    expect(screen.getByTestId('unread').textContent).toBe('0');
    const rows = within(screen.getByRole('list', { name: 'Shared files' })).getAllByRole('listitem');
    expect(within(rows[0] as HTMLElement).getByRole('button', { name: 'Download' })).toBeTruthy();
    expect(within(rows[0] as HTMLElement).getByText('Kick.wav').getAttribute('title')).toBe('Kick.wav'); // readable in full when cut
    expect(within(rows[1] as HTMLElement).getByText('Unavailable')).toBeTruthy();

    await userEvent.click(screen.getByRole('button', { name: 'Prepare for DAW' }));
    expect((await screen.findByRole('status')).textContent).toBe('1 file prepared.');
    expect(bridge.prepareQuickShareDawHandoff).toHaveBeenCalledWith({ idToken: 'id-1', shareId: 'share-m1' });

    await userEvent.click(screen.getByRole('button', { name: 'Back to messages' }));
    await userEvent.click(await screen.findByRole('button', { name: /Nia shared files/ }));
    await screen.findByRole('heading', { name: 'Shared files' });
    expect(screen.getByTestId('unread').textContent).toBe('0');

    // A folder the file manager could not show is named, so the user can find it.
    bridge.prepareQuickShareDawHandoff.mockResolvedValueOnce({ canceled: false, outputFolder: '/music/Vornak DAW Handoff', downloadedFiles: 1, folderOpened: false });
    await userEvent.click(screen.getByRole('button', { name: 'Prepare for DAW' }));
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('1 file prepared. Vornak could not open the folder for you: it is /music/Vornak DAW Handoff.'));
  });

  it('drops a poll that answers while a message is being opened', async () => {
    const first = message('m1', '2026-03-01');
    const lateOpen = deferred<OpenedInboxMessage>();
    const latePage = deferred<InboxMessagePage>();
    const bridge = scriptedInboxBridge([{ messages: [first] }]);
    render(<Inbox bridge={bridge} />);
    await screen.findByRole('button', { name: /Nia shared files/ });
    bridge.listMessages.mockImplementationOnce(() => latePage.promise);
    await poll();
    bridge.getMessage.mockImplementationOnce(() => lateOpen.promise);
    await userEvent.click(screen.getByRole('button', { name: /Nia shared files/ }));
    expect(await screen.findByText('Opening message…')).toBeTruthy();
    await act(async () => latePage.resolve({ messages: [message('m9', '2026-03-09')] }));
    await act(async () => lateOpen.resolve(opened(first)));
    await screen.findByRole('heading', { name: 'Shared files' });
    await userEvent.click(screen.getByRole('button', { name: 'Back to messages' }));
    expect(screen.getAllByRole('listitem')).toHaveLength(1);
  });

  it('loads older pages and keeps the cursor there while polls merge the newest page', async () => {
    const newest = message('m3', '2026-03-03');
    const bridge = scriptedInboxBridge([
      { messages: [newest], nextCursor: 'c1' },
      { messages: [message('m2', '2026-03-02')], nextCursor: 'c2' },
      { messages: [newest], nextCursor: 'c1' },
      { messages: [message('m1', '2026-03-01')] },
    ]);
    render(<Inbox bridge={bridge} />);
    await userEvent.click(await screen.findByRole('button', { name: 'Load more messages' }));
    await vi.waitFor(() => expect(screen.getAllByRole('listitem')).toHaveLength(2));
    expect(bridge.listMessages).toHaveBeenLastCalledWith('id-1', { cursor: 'c1', pageSize: 25 });
    await poll();
    await userEvent.click(await screen.findByRole('button', { name: 'Load more messages' }));
    await vi.waitFor(() => expect(screen.getAllByRole('listitem')).toHaveLength(3));
    expect(bridge.listMessages).toHaveBeenLastCalledWith('id-1', { cursor: 'c2', pageSize: 25 });
    expect(screen.queryByRole('button', { name: 'Load more messages' })).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('says what is missing: no messages, a project without its package, files without a download link', async () => {
    const project = message('p1', '2026-03-01', { type: 'project-share', title: 'Night Drive', subtitle: 'Intro' });
    const bridge = scriptedInboxBridge([{ messages: [] }]);
    const { unmount } = render(<Inbox bridge={bridge} />);
    expect(await screen.findByText('No messages yet.')).toBeTruthy();
    unmount();

    const noop = () => {};
    const handlers = { onOpen: noop, onBack: noop, onBackToList: noop, onDownload: async () => {}, onOpenShare: async () => {}, onPrepareForDaw: noop, onLoadMore: noop };
    const state = { messages: [], unreadCount: 0, isLoading: false, error: null, incomingNotification: null, isPreparingDawHandoff: false, dawHandoffError: null, dawHandoffMessage: null, hasMore: false, isLoadingMore: false };
    render(<MessagesScreen inbox={{ ...state, selected: opened(project, { assets: [] }) }} {...handlers} />);
    expect(screen.getByRole('heading', { name: 'Shared project' })).toBeTruthy();
    expect(screen.getByText('This shared package is unavailable.')).toBeTruthy();
    cleanup();
    render(<MessagesScreen inbox={{ ...state, selected: opened(message('q', '2026'), { assets: [{ id: 'a', name: 'Gone.wav', sizeBytes: 1 }] }) }} {...handlers} />);
    expect(screen.getByRole('button', { name: 'Prepare for DAW' }).hasAttribute('disabled')).toBe(true);
  });

  it.each([
    ['a shared file', 'Download', opened(message('q', '2026'), { assets: [{ id: 'a', name: 'Kick.wav', sizeBytes: 1, downloadUrl: 'https://files.example/kick' }] })],
    ['a package', 'Download package', opened(message('p', '2026', { type: 'project-share', title: 'Night Drive' }), { package: sharedPackage })],
    ['a secure delivery page', 'Open secure delivery', opened(message('p', '2026', { type: 'project-share', title: 'Night Drive' }), { package: sharedPackage })],
  ])('says beside %s why it did not open, until the next press', async (_name, button, selected) => {
    const failing = vi.fn(async (): Promise<void> => Promise.reject(new Error('Vornak could not open the download. No application is available to open this address.')));
    const noop = () => {};
    const state = { messages: [], unreadCount: 0, isLoading: false, error: null, incomingNotification: null, isPreparingDawHandoff: false, dawHandoffError: null, dawHandoffMessage: null, hasMore: false, isLoadingMore: false };
    render(<MessagesScreen inbox={{ ...state, selected }} onOpen={noop} onBack={noop} onBackToList={noop} onDownload={failing} onOpenShare={failing} onPrepareForDaw={noop} onLoadMore={noop} />);
    await userEvent.click(screen.getByRole('button', { name: button }));
    expect((await screen.findByRole('alert')).textContent).toBe('Vornak could not open the download. No application is available to open this address.');
    failing.mockImplementation(async () => undefined);
    await userEvent.click(screen.getByRole('button', { name: button }));
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
  });
});
