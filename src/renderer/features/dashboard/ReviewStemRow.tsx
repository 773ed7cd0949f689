// One stem on the dashboard: its delivery name, selection, playback with the waveform, the
// original name, the type select with the custom-name popover, and its notes.
import { useCallback, useEffect, useRef, useState, type Dispatch, type SetStateAction } from 'react';
import { Button as AriaButton, Dialog, Heading, Popover } from 'react-aria-components';
import { Pause, Pencil, Play, Trash2 } from 'lucide-react';
import type { StemRecord } from '../../../shared/session/types.js';
import { stemQcNotes } from '../../../shared/delivery/review/qcNotes.js';
import { firstWarning } from '../../../shared/warnings/fileWarnings.js';
import { customStemType, isCustomStemType, selectableStemTypeFor, selectableStemTypes, stripExtension, unknownStemType } from '../../../shared/stems/stemTypes.js';
import { Button } from '../../components/Button.js';
import { mediaPlaybackUrl as playerAddress } from '../../bridgeClient/index.js';
import { drumLoopNote, mediaPlaybackUrl, stemTypeLabel } from '../intake/index.js';
import type { CreateWaveform, WaveformHandle } from './waveformPlayer.js';
import styles from './dashboard.module.css';

export interface ReviewStemRowProps {
  stem: StemRecord;
  /** The stem's name in the package, extension included. */
  packagedName: string;
  /**
   * Goes with the stem's path into mediaPlaybackUrl when the row works out its playback address.
   */
  desktop: boolean;
  /**
   * A single id shared by the rows, so starting one stem is also what tells another row to pause.
   */
  playingId: string | undefined;
  /**
   * Must accept an updater function as well as a value: rows use it to clear the id only while it
   * is still their own.
   */
  setPlayingId: Dispatch<SetStateAction<string | undefined>>;
  selected: boolean;
  missing: boolean;
  createWaveform: CreateWaveform;
  onTypeChange: (id: string, type: string) => void;
  onCustomNameChange: (id: string, name: string) => void;
  onDelete: (stem: StemRecord) => void;
  onSelect: (id: string, shift: boolean) => void;
}

/**
 * Ties one waveform player to the shared playingId in both directions. The first effect builds the
 * player and turns its events into changes of playingId; the second turns changes of playingId
 * into play or pause. The row itself never calls the player, it just sets the id and reads `ready`
 * and `failed`.
 */
function useStemWaveform(stem: StemRecord, url: string, createWaveform: CreateWaveform, playingId: string | undefined, setPlayingId: ReviewStemRowProps['setPlayingId']) {
  const container = useRef<HTMLDivElement>(null);
  const handle = useRef<WaveformHandle | undefined>(undefined);
  const [ready, setReady] = useState(false);
  const [failed, setFailed] = useState(false);
  // Holds the latest playingId for onReady. The effect that builds the player doesn't depend on
  // playingId, so its callbacks would otherwise see the id from the render in which the player was
  // made.
  const playingRef = useRef(playingId);
  playingRef.current = playingId;
  // Peaks travel with the stem's id: a new waveform is drawn only for another stem or address.
  const drawn = useRef({ peaks: stem.waveformPeaks, durationSeconds: stem.durationSeconds });
  // Refreshed on each render, so the next player gets current peaks, while new peaks alone don't
  // tear down a player that may be sounding.
  drawn.current = { peaks: stem.waveformPeaks, durationSeconds: stem.durationSeconds };
  const start = useCallback((waveform: WaveformHandle): void => {
    // play() can reject, for example when the browser refuses playback. The id is then cleared so
    // the button returns to Play, unless another stem has taken over in the meantime.
    waveform.play().catch(() => setPlayingId((current) => (current === stem.id ? undefined : current)));
  }, [setPlayingId, stem.id]);
  useEffect(() => {
    if (!container.current) return;
    // The same row can receive a new address, so the old player's ready and failed states must not
    // carry over to the new one.
    setReady(false);
    setFailed(false);
    // Compares before clearing. If playingId moves from "a" to "b", row a pauses and its pause
    // event arrives when the id is already "b"; an unconditional clear would stop b as well.
    const stopIfPlaying = (): void => setPlayingId((current) => (current === stem.id ? undefined : current));
    const { peaks, durationSeconds } = drawn.current;
    // Missing peaks are passed as an empty list and a missing duration as 0.
    const waveform = createWaveform(container.current, { url, peaks: peaks ?? [], durationSeconds: durationSeconds ?? 0 }, {
      onReady: () => {
        setReady(true);
        // Covers Play being pressed while the player was still loading: the second effect skipped
        // the start because `ready` was false, so it happens here.
        if (playingRef.current === stem.id) start(waveform);
      },
      // Keeps the shared id right whichever way playback began.
      onPlay: () => setPlayingId(stem.id),
      onPause: stopIfPlaying,
      onFinish: () => {
        // Rewinds so that the next Play begins at the start of the stem instead of its end.
        waveform.seekToStart();
        stopIfPlaying();
      },
      onError: () => {
        setFailed(true);
        stopIfPlaying();
      },
    });
    handle.current = waveform;
    return () => {
      // The handle is dropped before the player is destroyed, so the second effect can't reach a
      // dead player.
      handle.current = undefined;
      waveform.destroy();
    };
  }, [stem.id, url, createWaveform, setPlayingId, start]);
  // Declared after the effect that creates the player, because effects run in order and this one
  // reads the handle set there.
  useEffect(() => {
    const waveform = handle.current;
    if (!waveform) return;
    if (playingId === stem.id) {
      // isPlaying guards against a second start: onReady may have started the player already when
      // the change of `ready` runs this effect.
      if (ready && !waveform.isPlaying()) start(waveform);
    } else if (waveform.isPlaying()) {
      waveform.pause();
    }
  }, [playingId, ready, stem.id, start]);
  return { container, ready, failed };
}

export function ReviewStemRow(props: ReviewStemRowProps) {
  const { stem, packagedName, desktop, playingId, setPlayingId, selected, missing, createWaveform } = props;
  const deliveryName = stripExtension(packagedName);
  // A plain string, so rebuilding it on each render doesn't rebuild the waveform as long as its
  // text stays the same.
  const url = playerAddress(mediaPlaybackUrl(stem.path, desktop));
  const { container, ready, failed } = useStemWaveform(stem, url, createWaveform, playingId, setPlayingId);
  // Derived from the shared id, not from the player. Pressing the button changes the id, and the
  // icon switches at once, even while the waveform is still loading.
  const playing = playingId === stem.id;
  const selectRef = useRef<HTMLSelectElement>(null);
  const [customOpen, setCustomOpen] = useState(false);
  // Typing changes this draft alone; the stem gets the name on Apply.
  const [customDraft, setCustomDraft] = useState(stem.customName);
  // Brings the draft back in line when the stored name changes from elsewhere, such as a type
  // change that empties it.
  useEffect(() => setCustomDraft(stem.customName), [stem.customName]);
  // Empty parts are filtered out before joining, so a single note has no stray line break and no
  // notes at all give an empty string, which also leaves out the tooltip and data-has-notes.
  const notes = [drumLoopNote(stem.drumLoop), stemQcNotes(stem)].filter(Boolean).join('\n');
  // A stored type written as an alias ("kick") shows as the type it stands for; one that stands
  // for none keeps an option of its own, so the picker never shows another type as chosen.
  const shownType = stem.type === unknownStemType ? stem.type : (selectableStemTypeFor(stem.type) ?? stem.type);
  // The unknown type is excluded because the select adds a separate option for it; without this
  // check it would be listed twice.
  const ownOption = shownType !== unknownStemType && !selectableStemTypes.includes(shownType);
  // Absent peaks and an empty list count the same. This matters only once the player is ready,
  // when it decides between the waveform and a "No waveform" note.
  const hasPeaks = (stem.waveformPeaks?.length ?? 0) > 0;
  const notDecoded = firstWarning(stem.analysisWarnings, 'notDecoded');
  const rowClass = [styles.row, selected ? styles.selected : '', missing ? styles.missing : '', stem.needsLabelReview ? styles.review : ''].join(' ');

  return (
    <div className={rowClass} data-selected={selected || undefined} data-needs-review={stem.needsLabelReview || undefined} data-has-notes={notes ? true : undefined} role="group" aria-label={deliveryName}>
      <input
        type="checkbox"
        className={styles.checkbox}
        checked={selected}
        aria-label={`${selected ? 'Deselect' : 'Select'} ${deliveryName}`}
        onChange={() => undefined}
        onClick={(event) => props.onSelect(stem.id, event.shiftKey)}
      />
      <div className={styles.names}>
        <span className={styles.deliveryName} title={deliveryName}>
          {deliveryName}
        </span>
        <span className={styles.original}>
          Original File Name: <span title={stem.name}>{stem.name}</span>
        </span>
      </div>
      <div className={styles.player}>
        <AriaButton
          className={styles.playButton}
          aria-label={playing ? 'Pause' : 'Play'}
          isDisabled={failed}
          onPress={() => setPlayingId(playing ? undefined : stem.id)}
        >
          {playing ? <Pause size={16} aria-hidden /> : <Play size={16} aria-hidden />}
        </AriaButton>
        <div className={styles.waveform} role="img" aria-label={`Waveform for ${deliveryName}`}>
          <div ref={container} className={`${styles.waveformCanvas} ${failed ? styles.waveformHidden : ''}`} />
          {failed ? (
            <span className={styles.waveformNote}>Preview unavailable</span>
          ) : !ready ? (
            <span className={styles.waveformPlaceholder} aria-hidden />
          ) : !hasPeaks ? (
            <span className={styles.waveformNote}>{notDecoded ? `No waveform: ${notDecoded.values.extension.toUpperCase()} files are not decoded` : 'No waveform for this file'}</span>
          ) : null}
        </div>
      </div>
      <div className={styles.typeCell}>
        <select
          ref={selectRef}
          className={styles.select}
          aria-label="Stem type"
          value={shownType}
          onChange={(event) => {
            const type = event.currentTarget.value;
            props.onTypeChange(stem.id, type);
            // Opens the name popover when the custom type is picked and closes it for any other
            // type.
            setCustomOpen(isCustomStemType(type));
          }}
        >
          {shownType === unknownStemType ? <option value={unknownStemType}>Unknown</option> : null}
          {ownOption ? <option value={shownType}>{stemTypeLabel(shownType)}</option> : null}
          {selectableStemTypes.map((type) => (
            <option key={type} value={type}>
              {type === customStemType && isCustomStemType(stem.type) && stem.customName.trim() ? `${stemTypeLabel(type)} (${stem.customName})` : stemTypeLabel(type)}
            </option>
          ))}
        </select>
        <AriaButton
          className={styles.iconButton}
          aria-label={`Edit stem type for ${deliveryName}`}
          onPress={() => {
            const select = selectRef.current as (HTMLSelectElement & { showPicker?: () => void }) | null;
            // Focus comes first, so the select can be worked from the keyboard even where
            // showPicker is absent or throws.
            select?.focus();
            try {
              select?.showPicker?.();
            } catch {
              // Some engines refuse to open a picker outside a user gesture; the select keeps focus.
            }
          }}
        >
          <Pencil size={14} aria-hidden />
        </AriaButton>
        <Popover triggerRef={selectRef} isOpen={customOpen} onOpenChange={setCustomOpen} placement="bottom start" className={styles.popover}>
          <Dialog aria-label="Custom track name" className={styles.popoverDialog}>
            <Heading slot="title" className={styles.popoverTitle}>
              Custom Track Name
            </Heading>
            <input className={styles.textInput} placeholder="Enter name" aria-label="Custom track name" value={customDraft} onChange={(event) => setCustomDraft(event.currentTarget.value)} autoFocus />
            <div className={styles.popoverButtons}>
              <Button variant="secondary" onPress={() => setCustomOpen(false)}>
                Cancel
              </Button>
              <Button
                isDisabled={customDraft.trim().length === 0}
                onPress={() => {
                  // The name is sent trimmed, and the button is disabled for a blank draft: "
                  // Riser " arrives as "Riser", while "   " can't be applied.
                  props.onCustomNameChange(stem.id, customDraft.trim());
                  setCustomOpen(false);
                }}
              >
                Apply
              </Button>
            </div>
          </Dialog>
        </Popover>
      </div>
      <div className={styles.notes} title={notes || undefined}>
        {notes}
      </div>
      <AriaButton className={styles.iconButton} aria-label={`Delete ${deliveryName}`} onPress={() => props.onDelete(stem)}>
        <Trash2 size={16} aria-hidden />
      </AriaButton>
    </div>
  );
}
