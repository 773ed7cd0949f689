// The inbox's pure rules: which request's answer still counts, how a page of messages joins the
// list, which message is new enough for a notice, and the texts each kind of message shows.
import type { QuickShareAsset } from '../../../shared/bridge/records.js';

export type { QuickShareAsset };

export const MESSAGE_PAGE_SIZE = 25;
export const messagePollIntervalMs = 15_000;

export interface InboxMessage {
  messageId: string;
  type: string;
  senderName: string;
  title: string;
  subtitle?: string;
  itemCount: number;
  fileNames: string[];
  isRead: boolean;
  createdAt: string;
}

export interface OpenedInboxMessage extends InboxMessage {
  sourceId: string;
  assets: QuickShareAsset[];
  package?: { fileName: string; sizeBytes: number; downloadUrl: string; shareUrl: string };
}

export interface InboxMessagePage {
  messages: InboxMessage[];
  nextCursor?: string;
}

export type GuardedOutcome<T> = { kind: 'latest'; value: T } | { kind: 'latest-error'; error: unknown } | { kind: 'stale' };

export interface LatestRequestGuard {
  run<T>(request: () => Promise<T>): Promise<GuardedOutcome<T>>;
  /** Every run in flight becomes stale. */
  invalidate(): void;
}

/** Runs one kind of request so that only the newest run's outcome counts. */
export function latestRequestGuard(): LatestRequestGuard {
  let generation = 0;
  return {
    async run<T>(request: () => Promise<T>): Promise<GuardedOutcome<T>> {
      generation += 1;
      const mine = generation;
      try {
        const value = await request();
        return mine === generation ? { kind: 'latest', value } : { kind: 'stale' };
      } catch (error) {
        return mine === generation ? { kind: 'latest-error', error } : { kind: 'stale' };
      }
    },
    invalidate() {
      generation += 1;
    },
  };
}

export interface InboxRequestGuards {
  runRefresh<T>(request: () => Promise<T>): Promise<GuardedOutcome<T>>;
  runOpen<T>(request: () => Promise<T>): Promise<GuardedOutcome<T>>;
  clearOpen(): void;
  invalidateAll(): void;
}

/** Refreshes never run during an open, and an open makes refreshes in flight stale. */
export function inboxRequestGuards(): InboxRequestGuards {
  const refresh = latestRequestGuard();
  const open = latestRequestGuard();
  let openInFlight = false;
  return {
    async runRefresh(request) {
      if (openInFlight) return { kind: 'stale' };
      return refresh.run(request);
    },
    async runOpen(request) {
      openInFlight = true;
      refresh.invalidate();
      const outcome = await open.run(request);
      if (outcome.kind !== 'stale') openInFlight = false;
      return outcome;
    },
    clearOpen() {
      open.invalidate();
      openInFlight = false;
    },
    invalidateAll() {
      refresh.invalidate();
      open.invalidate();
      openInFlight = false;
    },
  };
}

const byNewest = (a: InboxMessage, b: InboxMessage): number =>
  a.createdAt === b.createdAt ? (a.messageId < b.messageId ? 1 : a.messageId > b.messageId ? -1 : 0) : a.createdAt < b.createdAt ? 1 : -1;

/** The list with the page's messages in, each replacing the entry of the same id; newest first. */
export function mergeMessages(current: readonly InboxMessage[], page: readonly InboxMessage[]): InboxMessage[] {
  const byId = new Map(current.map((message) => [message.messageId, message]));
  for (const message of page) byId.set(message.messageId, message);
  return [...byId.values()].sort(byNewest);
}

export const countUnread = (messages: readonly InboxMessage[]): number => messages.filter((message) => !message.isRead).length;

/**
 * The message a notice is raised for: the page's first unread message whose id is new. Before
 * the first successful refresh no id is known and nothing counts as new.
 */
export function detectIncomingMessage(knownIds: ReadonlySet<string> | null, page: readonly InboxMessage[]): { incoming: InboxMessage | null; knownIds: Set<string> } {
  const incoming = knownIds ? (page.find((message) => !message.isRead && !knownIds.has(message.messageId)) ?? null) : null;
  return { incoming, knownIds: new Set([...(knownIds ?? []), ...page.map((message) => message.messageId)]) };
}

const plural = (count: number, word: string): string => `${count} ${word}${count === 1 ? '' : 's'}`;

export function messageTitle(message: Pick<InboxMessage, 'type'>): string {
  if (message.type === 'project-share') return 'Shared project';
  if (message.type === 'delivery-share') return 'Shared delivery';
  return 'Shared files';
}

export function messageHeadline(message: Pick<InboxMessage, 'type' | 'senderName'>): string {
  if (message.type === 'project-share') return `${message.senderName} shared a project with you`;
  if (message.type === 'delivery-share') return `${message.senderName} shared a delivery with you`;
  return `${message.senderName} shared files with you`;
}

export function messageSubtitle(message: Pick<InboxMessage, 'type' | 'title' | 'subtitle' | 'itemCount'>): string {
  if (message.type === 'quick-share') return plural(message.itemCount, 'file');
  return message.subtitle ? `${message.title} · ${message.subtitle}` : message.title;
}

export function noticeEyebrow(message: Pick<InboxMessage, 'type'>): string {
  if (message.type === 'delivery-share') return 'Delivery shared with you';
  if (message.type === 'project-share') return 'Project shared with you';
  return 'Quick Share';
}

export const preparedFilesMessage = (count: number): string => `${plural(count, 'file')} prepared.`;

/** Said after the count when the file manager could not show the finished folder. */
export const unopenedFolderNote = (folder: string): string => `Vornak could not open the folder for you: it is ${folder}.`;

export const downloadableAssets = (message: Pick<OpenedInboxMessage, 'assets'> | null): QuickShareAsset[] => (message?.assets ?? []).filter((asset) => Boolean(asset.downloadUrl));

