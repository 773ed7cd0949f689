// The signed-in frame's messages inbox: polled while mounted, merged page by page, with one
// message open at a time and its quick share preparable as a DAW hand-off folder.
import { failureSentenceOr } from '../../../shared/failures/failure.js';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { NativeBridgeClient } from '../../bridgeClient/index.js';
import {
  MESSAGE_PAGE_SIZE,
  countUnread,
  detectIncomingMessage,
  downloadableAssets,
  inboxRequestGuards,
  mergeMessages,
  messagePollIntervalMs,
  type InboxMessage,
  type InboxMessagePage,
  type OpenedInboxMessage,
} from './inbox.model.js';
import { prepareShareForDaw } from './prepareForDaw.js';

/**
 * Holds the list of received messages and the one opened message in React state and keeps them in
 * step with the bridge. A refresh on mount and at each poll merges the newest page into the list
 * and may pick a message for the notice, while older pages come in through a cursor. The request
 * guards decide whether the answer of a refresh or an open may still be applied; loading older
 * pages and the DAW hand-off each rely on a busy flag instead. What callbacks must read or change
 * between renders sits in refs, and what the caller draws sits in one state object.
 */
export type InboxBridge = Pick<NativeBridgeClient, 'listMessages' | 'getMessage' | 'prepareQuickShareDawHandoff'>;

export interface MessagesInboxState {
  messages: InboxMessage[];
  unreadCount: number;
  isLoading: boolean;
  error: string | null;
  selected: OpenedInboxMessage | null;
  incomingNotification: InboxMessage | null;
  isPreparingDawHandoff: boolean;
  dawHandoffError: string | null;
  dawHandoffMessage: string | null;
  hasMore: boolean;
  isLoadingMore: boolean;
}

export interface MessagesInbox extends MessagesInboxState {
  setSelected(message: OpenedInboxMessage | null): void;
  refresh(): Promise<void>;
  loadMoreMessages(): Promise<void>;
  openMessage(messageId: string): Promise<void>;
  prepareSelectedForDaw(): Promise<void>;
  dismissIncomingNotification(): void;
}

export interface MessagesInboxOptions {
  bridge: InboxBridge;
  getIdToken(): Promise<string | null>;
}

const initialState: MessagesInboxState = {
  messages: [],
  unreadCount: 0,
  isLoading: false,
  error: null,
  selected: null,
  incomingNotification: null,
  isPreparingDawHandoff: false,
  dawHandoffError: null,
  dawHandoffMessage: null,
  hasMore: false,
  isLoadingMore: false,
};

/**
 * Checks just that the reply carries a messages array. Anything else becomes null, which refresh
 * ignores and loadMoreMessages takes as an empty last page.
 */
const pageOf = (reply: unknown): InboxMessagePage | null => {
  const page = reply as Partial<InboxMessagePage> | null;
  return page && Array.isArray(page.messages) ? { messages: page.messages, ...(page.nextCursor ? { nextCursor: page.nextCursor } : {}) } : null;
};

export function useMessagesInbox(options: MessagesInboxOptions): MessagesInbox {
  // The latest bridge and token source, so that polling starts once per mount whatever the caller passes.
  const source = useRef(options);
  useEffect(() => {
    source.current = options;
  });
  const [state, setState] = useState<MessagesInboxState>(initialState);
  // The function form sees the state left by updates queued before it, so a merge and an open that
  // land together do not undo each other.
  const patch = useCallback((change: Partial<MessagesInboxState> | ((current: MessagesInboxState) => Partial<MessagesInboxState>)) => {
    setState((current) => ({ ...current, ...(typeof change === 'function' ? change(current) : change) }));
  }, []);
  const guards = useMemo(() => inboxRequestGuards(), []);
  // Null until a page has been taken in, so messages already unread at the first refresh raise no
  // notice.
  const knownIds = useRef<Set<string> | null>(null);
  const loadedOlder = useRef(false);
  const cursor = useRef<string | null>(null);
  // A ref rather than state: a second call made before the next render would still read the old
  // state.
  const loadingMore = useRef(false);
  const preparing = useRef(false);
  const selectedRef = useRef<OpenedInboxMessage | null>(null);
  useEffect(() => {
    selectedRef.current = state.selected;
  }, [state.selected]);
  const getIdToken = useCallback(() => source.current.getIdToken(), []);
  // Keeps one identity for the whole mount while each call looks up the current bridge. Depending
  // on the caller's object directly would give refresh a new identity with each new bridge and
  // restart the polling.
  const bridge = useMemo<InboxBridge>(
    () => ({
      listMessages: (...args) => source.current.bridge.listMessages(...args),
      getMessage: (...args) => source.current.bridge.getMessage(...args),
      prepareQuickShareDawHandoff: (...args) => source.current.bridge.prepareQuickShareDawHandoff(...args),
    }),
    [],
  );

  const refresh = useCallback(async () => {
    const outcome = await guards.runRefresh(async () => {
      const idToken = await getIdToken();
      // Without a token a refresh ends quietly: the list and any error stay as they are.
      if (!idToken) return null;
      return pageOf(await bridge.listMessages(idToken, { pageSize: MESSAGE_PAGE_SIZE }));
    });
    if (outcome.kind === 'latest-error') return patch({ error: failureSentenceOr(outcome.error, 'Messages could not be loaded.') });
    if (outcome.kind !== 'latest' || !outcome.value) return;
    const page = outcome.value;
    // Done outside the state updater, because React may run an updater twice and the second run
    // would find the new ids already known.
    const detected = detectIncomingMessage(knownIds.current, page.messages);
    knownIds.current = detected.knownIds;
    // Once older pages are asked for, the cursor belongs to loadMoreMessages. With messages 1 to
    // 50 loaded it points past 50, and the first page's cursor would lead back to 26 to 50.
    if (!loadedOlder.current) cursor.current = page.nextCursor ?? null;
    patch((current) => {
      // Merging keeps the older pages in the list, and the unread count covers the loaded
      // messages. A poll that finds nothing new leaves the current notice standing.
      const messages = mergeMessages(current.messages, page.messages);
      return {
        messages,
        unreadCount: countUnread(messages),
        hasMore: cursor.current !== null,
        incomingNotification: detected.incoming ?? current.incomingNotification,
        error: null,
      };
    });
  }, [bridge, getIdToken, guards, patch]);

  const loadMoreMessages = useCallback(async () => {
    const from = cursor.current;
    if (!from || loadingMore.current) return;
    loadingMore.current = true;
    // Set before the request, so a poll that finishes meanwhile cannot move the cursor.
    loadedOlder.current = true;
    patch({ isLoadingMore: true, error: null });
    try {
      const idToken = await getIdToken();
      if (!idToken) throw new Error('Please sign in again to load older messages.');
      const page = pageOf(await bridge.listMessages(idToken, { cursor: from, pageSize: MESSAGE_PAGE_SIZE })) ?? { messages: [] };
      knownIds.current = new Set([...(knownIds.current ?? []), ...page.messages.map((message) => message.messageId)]);
      cursor.current = page.nextCursor ?? null;
      patch((current) => {
        const messages = mergeMessages(current.messages, page.messages);
        return { messages, unreadCount: countUnread(messages), hasMore: cursor.current !== null };
      });
    } catch (error) {
      // The cursor has not moved when the request failed, so the next try asks for the same page.
      patch({ error: failureSentenceOr(error, 'Older messages could not be loaded.') });
    } finally {
      loadingMore.current = false;
      patch({ isLoadingMore: false });
    }
  }, [bridge, getIdToken, patch]);

  const openMessage = useCallback(
    async (messageId: string) => {
      patch({ isLoading: true, error: null, dawHandoffError: null, dawHandoffMessage: null });
      const outcome = await guards.runOpen(async () => {
        const idToken = await getIdToken();
        if (!idToken) throw new Error('Please sign in again to open this message.');
        return (await bridge.getMessage({ idToken, messageId })) as OpenedInboxMessage;
      });
      // A stale open leaves isLoading alone: either a newer open still needs it or setSelected has
      // cleared it.
      if (outcome.kind === 'stale') return;
      if (outcome.kind === 'latest-error') return patch({ error: failureSentenceOr(outcome.error, 'This message could not be opened.'), isLoading: false });
      const opened = outcome.value;
      patch((current) => {
        // The count drops only if the list still holds the message as unread, so opening it twice
        // lowers the count once.
        const wasUnread = current.messages.some((message) => message.messageId === opened.messageId && !message.isRead);
        return {
          incomingNotification: null,
          selected: opened,
          isLoading: false,
          messages: wasUnread ? current.messages.map((message) => (message.messageId === opened.messageId ? { ...message, isRead: true } : message)) : current.messages,
          unreadCount: wasUnread ? Math.max(0, current.unreadCount - 1) : current.unreadCount,
        };
      });
    },
    [bridge, getIdToken, guards, patch],
  );

  const setSelected = useCallback(
    (message: OpenedInboxMessage | null) => {
      // Deselecting also drops an open in flight, whose late answer would select its message
      // again. The stale open will not reset isLoading, so that happens here.
      if (!message) {
        guards.clearOpen();
        patch({ isLoading: false });
      }
      patch({ dawHandoffError: null, dawHandoffMessage: null, selected: message });
    },
    [guards, patch],
  );

  const prepareSelectedForDaw = useCallback(async () => {
    const message = selectedRef.current;
    const downloadable = downloadableAssets(message);
    if (!message || message.type !== 'quick-share' || preparing.current || downloadable.length === 0) return;
    preparing.current = true;
    patch({ isPreparingDawHandoff: true, dawHandoffError: null, dawHandoffMessage: null });
    try {
      const prepared = await prepareShareForDaw(bridge, getIdToken, { shareId: message.sourceId }, downloadable.length);
      // A dismissed folder chooser gives undefined and shows no message.
      if (prepared) patch({ dawHandoffMessage: prepared });
    } catch (error) {
      patch({ dawHandoffError: (error as Error).message });
    } finally {
      preparing.current = false;
      patch({ isPreparingDawHandoff: false });
    }
  }, [bridge, getIdToken, patch]);

  const dismissIncomingNotification = useCallback(() => patch({ incomingNotification: null }), [patch]);

  // Both dependencies are stable, so this runs once per mount. Cleanup also makes requests in
  // flight stale, so their late answers change nothing.
  useEffect(() => {
    void refresh();
    const timer = setInterval(() => void refresh(), messagePollIntervalMs);
    return () => {
      clearInterval(timer);
      guards.invalidateAll();
    };
  }, [guards, refresh]);

  return { ...state, setSelected, refresh, loadMoreMessages, openMessage, prepareSelectedForDaw, dismissIncomingNotification };
}
