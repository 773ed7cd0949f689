// The Projects tab's page with its audio preview bar on top: the status and the file's name,
// the player (a new one for every selection) and the close button.
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { Button as AriaButton } from 'react-aria-components';
import { mediaPlaybackUrl } from '../../bridgeClient/index.js';
import { previewStatusLabel, type CloudAudioPreview, type PreviewSelection } from './projectAssets.model.js';
import type { PlayerEvent } from './useProjectAssets.js';
import styles from './projectAssets.module.css';

/**
 * The bar is optional; without one the page holds just its children.
 */
export function ProjectsPageFrame({ previewBar, children }: { previewBar?: ReactNode; children: ReactNode }) {
  return (
    <div className={styles.page}>
      {previewBar}
      {children}
    </div>
  );
}

/**
 * playerRef belongs to the caller: the mounted player puts its audio element there and takes it
 * out again on leaving.
 */
export interface AudioPreviewBarProps {
  preview: CloudAudioPreview;
  playerRef: { current: HTMLAudioElement | null };
  onPlayerEvent(selection: PreviewSelection, event: PlayerEvent): void;
  onClose(): void;
}

export function AudioPreviewBar({ preview, playerRef, onPlayerEvent, onClose }: AudioPreviewBarProps) {
  // A new object on every render, so its identity says nothing. The player's key is its JSON text
  // instead: equal ids and address keep the running player, while a change in any of the three
  // mounts a new one.
  const selection: PreviewSelection = { uploadId: preview.uploadId, entryId: preview.entryId, playbackUrl: preview.playbackUrl };
  return (
    <section className={`${styles.bar} ${preview.status === 'error' ? styles.barError : ''}`} aria-label="Audio preview">
      <div className={styles.barText} role="status">
        <span className={styles.barStatus}>{previewStatusLabel(preview.status)}</span>
        <span className={styles.barName}>{preview.name}</span>
        {preview.status === 'error' && <span className={styles.barFailure}>The preview could not be played.</span>}
      </div>
      <PreviewPlayer key={JSON.stringify(selection)} selection={selection} name={preview.name} playerRef={playerRef} onPlayerEvent={onPlayerEvent} />
      <AriaButton className={styles.close} aria-label="Close audio preview" onPress={onClose}>
        <span aria-hidden="true">×</span>
      </AriaButton>
    </section>
  );
}

interface PreviewPlayerProps {
  selection: PreviewSelection;
  name: string;
  playerRef: { current: HTMLAudioElement | null };
  onPlayerEvent(selection: PreviewSelection, event: PlayerEvent): void;
}

/** One player for one selection; when it goes away it stops and lets go of its address. */
function PreviewPlayer({ selection, name, playerRef, onPlayerEvent }: PreviewPlayerProps) {
  // The component's own hold on the element, apart from playerRef, which the caller shares and
  // another player may take over.
  const element = useRef<HTMLAudioElement>(null);
  const address = mediaPlaybackUrl(selection.playbackUrl);
  // A layout effect, so playerRef is filled before the browser paints and the cleanup runs while
  // the element is still at hand.
  useLayoutEffect(() => {
    // React attaches refs before layout effects run, and the audio element is drawn
    // unconditionally, so this is not null.
    const player = element.current!;
    // A development remount finds the address removed by the cleanup below.
    if (player.getAttribute('src') !== address) player.setAttribute('src', address);
    playerRef.current = player;
    return () => {
      // Cleared only while it still points to this element, so that a player registered since then
      // is not lost.
      if (playerRef.current === player) playerRef.current = null;
      player.pause();
      player.removeAttribute('src');
      // Removing the attribute does not by itself make a media element drop its resource; load()
      // without a source does, and it ends a running download.
      player.load();
    };
  }, [playerRef, address]);
  // Ties each event to the selection it came from, so the receiver can tell a late event of an
  // earlier player. Pause is wired separately below because a media element also fires pause when
  // it reaches its end, where only ended should be reported.
  const on = (event: PlayerEvent) => () => onPlayerEvent(selection, event);
  return (
    <audio
      ref={element}
      className={styles.player}
      src={address}
      controls
      preload="metadata"
      aria-label={`Preview of ${name}`}
      onPlaying={on('playing')}
      onWaiting={on('waiting')}
      onPause={(event) => !event.currentTarget.ended && onPlayerEvent(selection, 'pause')}
      onEnded={on('ended')}
      onError={on('error')}
    />
  );
}
