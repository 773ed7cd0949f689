// The messages screen: the inbox list, or one opened message with its files or package.
import { ArrowDownToLine, ArrowLeft, ChevronRight, Music } from 'lucide-react';
import { Button } from '../../components/Button.js';
import { InlineAlert } from '../../components/InlineAlert.js';
import { useFailureLine } from '../../components/useFailureLine.js';
import { formatByteSize } from '../../../shared/text/byteSize.js';
import { downloadableAssets, messageHeadline, messageSubtitle, messageTitle, type OpenedInboxMessage } from './inbox.model.js';
import type { MessagesInboxState } from './useMessagesInbox.js';
import styles from './inbox.module.css';

export interface MessagesScreenProps {
  inbox: MessagesInboxState;
  onOpen(messageId: string): void;
  onBack(): void;
  onBackToList(): void;
  /** Both fail with a sentence when the address cannot be opened. */
  onDownload(url: string): Promise<void>;
  onOpenShare(url: string): Promise<void>;
  onPrepareForDaw(): void;
  onLoadMore(): void;
}

const dateOf = (createdAt: string): string => {
  const time = Date.parse(createdAt);
  return Number.isNaN(time) ? createdAt : new Date(time).toLocaleDateString();
};

function QuickShareMessage({ message, inbox, onDownload, onPrepareForDaw }: { message: OpenedInboxMessage } & Pick<MessagesScreenProps, 'inbox' | 'onDownload' | 'onPrepareForDaw'>) {
  const canPrepare = downloadableAssets(message).length > 0 && !inbox.isPreparingDawHandoff;
  const opening = useFailureLine();
  return (
    <div className={styles.detail}>
      <p className={styles.lead}>
        <strong>{message.senderName}</strong> shared files with you.
      </p>
      <ul className={styles.rows} aria-label="Shared files">
        {message.assets.map((asset) => (
          <li key={asset.id} className={styles.row}>
            <Music className={styles.mark} size={18} aria-hidden="true" />
            <span className={styles.name} title={asset.name}>
              {asset.name}
            </span>
            <span className={styles.size}>{formatByteSize(asset.sizeBytes)}</span>
            {asset.downloadUrl ? (
              <Button variant="secondary" onPress={() => opening.run(() => onDownload(asset.downloadUrl as string))}>
                Download
              </Button>
            ) : (
              <span className={styles.unavailable}>Unavailable</span>
            )}
          </li>
        ))}
      </ul>
      <InlineAlert message={opening.failure} />
      <section className={styles.daw} aria-labelledby="inbox-daw-heading">
        <h2 id="inbox-daw-heading" className={styles.sectionHeading}>
          Continue in your DAW
        </h2>
        <p className={styles.muted}>Prepare a clean cross-DAW folder with every shared asset.</p>
        <div>
          <Button onPress={onPrepareForDaw} isDisabled={!canPrepare}>
            {inbox.isPreparingDawHandoff ? 'Preparing…' : 'Prepare for DAW'}
          </Button>
        </div>
        <InlineAlert message={inbox.dawHandoffError} />
        {inbox.dawHandoffMessage ? (
          <p className={styles.success} role="status">
            {inbox.dawHandoffMessage}
          </p>
        ) : null}
      </section>
    </div>
  );
}

function PackageMessage({ message, onDownload, onOpenShare }: { message: OpenedInboxMessage } & Pick<MessagesScreenProps, 'onDownload' | 'onOpenShare'>) {
  const shared = message.package;
  const opening = useFailureLine();
  return (
    <div className={styles.detail}>
      <p className={styles.lead}>
        <strong>{message.senderName}</strong> shared <strong>{message.title}</strong> with you.
      </p>
      {message.subtitle ? <p className={styles.muted}>{message.subtitle}</p> : null}
      {shared ? (
        <div className={styles.row}>
          <ArrowDownToLine className={styles.mark} size={18} aria-hidden="true" />
          <span className={styles.name} title={shared.fileName}>
            {shared.fileName}
          </span>
          <span className={styles.size}>{formatByteSize(shared.sizeBytes)}</span>
          <Button variant="secondary" onPress={() => opening.run(() => onDownload(shared.downloadUrl))}>
            Download package
          </Button>
          <Button variant="secondary" onPress={() => opening.run(() => onOpenShare(shared.shareUrl))}>
            Open secure delivery
          </Button>
        </div>
      ) : (
        <p className={styles.muted}>This shared package is unavailable.</p>
      )}
      <InlineAlert message={opening.failure} />
    </div>
  );
}

function MessageList({ inbox, onOpen, onLoadMore }: Pick<MessagesScreenProps, 'inbox' | 'onOpen' | 'onLoadMore'>) {
  if (inbox.messages.length === 0) return <p className={styles.empty}>No messages yet.</p>;
  return (
    <>
      <ul className={styles.list} aria-label="Messages">
        {inbox.messages.map((message) => (
          <li key={message.messageId}>
            <button type="button" className={styles.item} onClick={() => onOpen(message.messageId)}>
              <span className={message.isRead ? styles.readMark : styles.unreadMark} aria-label={message.isRead ? 'Read' : 'Unread'} role="img" />
              <span className={styles.itemText}>
                <strong className={styles.headline} title={messageHeadline(message)}>
                  {messageHeadline(message)}
                </strong>
                <span className={styles.muted}>
                  {messageSubtitle(message)} · {dateOf(message.createdAt)}
                </span>
              </span>
              <ChevronRight className={styles.chevron} size={18} aria-hidden="true" />
            </button>
          </li>
        ))}
      </ul>
      {inbox.hasMore ? (
        <div className={styles.more}>
          <Button variant="secondary" onPress={onLoadMore} isDisabled={inbox.isLoadingMore}>
            {inbox.isLoadingMore ? 'Loading older messages…' : 'Load more messages'}
          </Button>
        </div>
      ) : null}
    </>
  );
}

export function MessagesScreen(props: MessagesScreenProps) {
  const { inbox } = props;
  const selected = inbox.selected;
  let content;
  if (inbox.isLoading) content = <p className={styles.muted}>Opening message…</p>;
  else if (selected?.type === 'quick-share') content = <QuickShareMessage message={selected} {...props} />;
  else if (selected) content = <PackageMessage message={selected} {...props} />;
  else content = <MessageList {...props} />;
  return (
    <section className={styles.screen} aria-labelledby="messages-heading">
      <div className={styles.back}>
        <Button variant="quiet" onPress={selected ? props.onBackToList : props.onBack}>
          <ArrowLeft size={16} aria-hidden="true" />
          {selected ? 'Back to messages' : 'Back to dashboard'}
        </Button>
      </div>
      <p className={styles.eyebrow}>Messages</p>
      <h1 id="messages-heading" className={styles.heading}>{selected ? messageTitle(selected) : 'Messages'}</h1>
      <InlineAlert message={inbox.error} />
      {content}
    </section>
  );
}
