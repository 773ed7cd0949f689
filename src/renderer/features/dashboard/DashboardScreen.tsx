// The analysis dashboard: runs the analysis once, shows its progress, then lists the stems for
// review with filters, search, sorting, selection, deletion, playback and added files.
import { useCallback, useEffect, useMemo, useRef, useState, type DragEvent } from 'react';
import { Button as AriaButton, Heading, Menu, MenuItem, MenuTrigger, Popover, SearchField, Input } from 'react-aria-components';
import { ArrowUpDown, X } from 'lucide-react';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { StemRecord, WorkflowSession } from '../../../shared/session/types.js';
import { canAdvanceRoute } from '../../../shared/delivery/flows/flowResolver.js';
import { plannedStemNames } from '../../../shared/delivery/packaging/packageRequest.js';
import { Button } from '../../components/Button.js';
import { nativeBridgeClient, type NativeBridgeClient } from '../../bridgeClient/index.js';
import { analyzeAddedPaths, runSessionAudioAnalysis, type AnalysisBridge, type SessionChange } from '../intake/index.js';
import { inspectBrowserFiles } from '../intake/index.js';
import { isVideoQcSession } from '../intake/index.js';
import { MascotFace, useTicks } from '../intake/index.js';
import { dashboardDateLabel, hasActiveStemFilter, initialPhraseIndex, stemTypeLabel, type StemFilter } from '../intake/index.js';
import {
  appendAnalyzedFiles,
  appendBrowserFiles,
  changeStemCustomName,
  changeStemType,
  dashboardStatusText,
  deleteQuestion,
  filterAndSortStems,
  filterChipTypes,
  flaggedStemsText,
  groupStems,
  removeStemsFromSession,
  resultModalKey,
  resultModalMode,
  sortTriggerLabels,
  toggleRangeSelection,
  type ResultModalMode,
  type SortBy,
} from './dashboard.model.js';
import { AnalysisLoader } from './AnalysisLoader.js';
import { DashboardResultModal } from './DashboardResultModal.js';
import { FilterMenu } from './FilterMenu.js';
import { ReviewStemRow } from './ReviewStemRow.js';
import { createWaveSurfer, type CreateWaveform } from './waveformPlayer.js';
import { VideoQcDashboard } from '../videoQc/index.js';
import styles from './dashboard.module.css';
import { usePageLogger } from '../../components/PageLogging.js';

/**
 * The analysis bridge with the dashboard's own file picking and delete question added.
 */
export type DashboardBridge = AnalysisBridge & Pick<NativeBridgeClient, 'getFilePaths' | 'selectFiles' | 'showDeleteConfirmation'>;

export interface DashboardScreenProps {
  session: WorkflowSession;
  /**
   * Takes a function from the current session to the next, so a result that arrives late is
   * applied to the newest state and not to the one it started from.
   */
  onChange: SessionChange;
  onNext: () => void;
  bridge?: DashboardBridge;
  createWaveform?: CreateWaveform;
  /** The question box of a plain browser. */
  confirm?: (question: string) => boolean;
  /**
   * Fixes the date in the heading and in the packaged names; without it the time of mounting is
   * used.
   */
  today?: Date;
}

/** Lists longer than this are virtualised: only rows near the view are mounted. */
const virtualiseFrom = 24;
/**
 * Pixels, used as the size of each virtual row, the heading included. Rows aren't measured, so 30
 * rows take 2280 pixels whatever they contain, and a taller row would run into the next one.
 */
const rowHeight = 76;

/**
 * The heading is a row of its own, so it takes an index in the virtual list and counts towards the
 * length that switches virtualisation on.
 */
type Row = { kind: 'heading' } | { kind: 'stem'; stem: StemRecord; missing: boolean };

/** The dashboard of the session's flow: the video checks for a video QC session, else the stems. */
export function DashboardScreen(props: DashboardScreenProps) {
  // The choice is made here, before any hook of the stem dashboard runs, because hooks may not be
  // called conditionally within one component.
  if (isVideoQcSession(props.session)) return <VideoQcDashboard session={props.session} onChange={props.onChange} today={props.today} />;
  return <StemDashboard {...props} />;
}

/**
 * The session belongs to the parent and changes only through onChange; filters, selection,
 * playback and the modal are local state and are lost on unmount. Effects start the analysis and
 * react to its stage, and the visible list, its order and its rows are derived from the session on
 * render.
 */
function StemDashboard({
  session,
  onChange,
  onNext,
  bridge = nativeBridgeClient,
  createWaveform = createWaveSurfer,
  confirm = (question) => window.confirm(question),
  today,
}: DashboardScreenProps) {
  const desktop = bridge.isAvailable();
  const log = usePageLogger('audio-upload');
  // Memoised so that the heading and the packaged names keep one date while the page is open.
  const now = useMemo(() => today ?? new Date(), [today]);
  // A ref and not state: it has to survive the renders that the run itself causes, without causing
  // another.
  const runStarted = useRef(false);
  const [searchText, setSearchText] = useState('');
  const [appliedTypes, setAppliedTypes] = useState<string[]>([]);
  // The choice inside the open filter menu; it affects the list only once Apply copies it to
  // appliedTypes.
  const [pendingTypes, setPendingTypes] = useState<string[]>([]);
  const [sortBy, setSortBy] = useState<SortBy>('none');
  const [filterOpen, setFilterOpen] = useState(false);
  // One id for the whole list, so starting a stem replaces the one that was playing.
  const [playingId, setPlayingId] = useState<string | undefined>();
  // Ids and anchor sit in one object because a range click changes both, and they must not be out
  // of step.
  const [selection, setSelection] = useState<{ selectedIds: string[]; anchorId: string | undefined }>({ selectedIds: [], anchorId: undefined });
  const [adding, setAdding] = useState(false);
  const [dragOver, setDragOver] = useState(false);
  const [modal, setModal] = useState<ResultModalMode | undefined>();
  const [phrase, setPhrase] = useState(() => initialPhraseIndex(session.stage));
  const lastModalKey = useRef('');
  const previousStage = useRef(session.stage);
  const fileInput = useRef<HTMLInputElement>(null);
  const scroller = useRef<HTMLDivElement>(null);
  const ticks = useTicks(1000);
  // A failed run also counts as processing, so the loader stays up with its status text and
  // deletion from the toolbar stays disabled.
  const processing = session.stage !== 'done' || adding;

  useEffect(() => {
    if (runStarted.current || session.sourcePaths.length === 0 || session.stage === 'done') return;
    // Set before the call, because progress reported by the run changes the session and brings
    // this effect back while the run is still going.
    runStarted.current = true;
    void runSessionAudioAnalysis(session, onChange, { bridge, log });
  }, [session, onChange, bridge, log]);

  useEffect(() => {
    // Goes back to the stage's first phrase when the stage changes and also when an added batch
    // has ended.
    if (!adding) setPhrase(initialPhraseIndex(session.stage));
  }, [session.stage, adding]);

  useEffect(() => {
    if (adding || session.stage === 'done' || session.stage === 'failed') return;
    // The counter only grows; choosing a phrase for it is left to dashboardStatusText. It stands
    // still while files are being added and after the run has ended.
    const timer = setInterval(() => setPhrase((n) => n + 1), 1400);
    return () => clearInterval(timer);
  }, [adding, session.stage]);

  useEffect(() => {
    const before = previousStage.current;
    // Recorded before the early returns, so the next pass compares with this stage even when
    // nothing is shown now.
    previousStage.current = session.stage;
    if (session.stage === 'failed') {
      setModal(undefined);
      return;
    }
    // Only a change to done opens the modal. A page mounted with a finished analysis starts with
    // done as its previous stage, and later edits of a finished session go from done to done, so
    // both stay quiet.
    if (session.stage !== 'done' || before === 'done') return;
    const key = resultModalKey(session);
    // A result whose key was the last one shown doesn't open the modal a second time.
    if (key === lastModalKey.current) return;
    lastModalKey.current = key;
    setModal(resultModalMode(session));
  }, [session]);

  const filter: StemFilter = { searchText, selectedStemTypes: appliedTypes, sortBy };
  // The parts are listed instead of the filter object above, which is new on every render and
  // would defeat the memo.
  const visible = useMemo(() => filterAndSortStems(session.stems, { searchText, selectedStemTypes: appliedTypes, sortBy }), [session.stems, searchText, appliedTypes, sortBy]);
  const { missing, others } = useMemo(() => groupStems(visible), [visible]);
  // The order on screen, missing stems first; Shift ranges are taken from it, so they cover what
  // the user sees between two clicks.
  const displayOrder = useMemo(() => [...missing, ...others].map((stem) => stem.id), [missing, others]);

  useEffect(() => {
    // Drops selected stems that a filter, a search or a deletion has taken off the list, and an
    // anchor that is gone with them.
    setSelection((current) => {
      const shown = new Set(displayOrder);
      const selectedIds = current.selectedIds.filter((id) => shown.has(id));
      const anchorId = current.anchorId !== undefined && shown.has(current.anchorId) ? current.anchorId : undefined;
      // Returning the same object when nothing was dropped lets React skip the update.
      return selectedIds.length === current.selectedIds.length && anchorId === current.anchorId ? current : { selectedIds, anchorId };
    });
  }, [displayOrder]);

  const rows: Row[] = useMemo(
    () => [
      ...(missing.length > 0 ? [{ kind: 'heading' } as Row] : []),
      ...missing.map((stem): Row => ({ kind: 'stem', stem, missing: true })),
      ...others.map((stem): Row => ({ kind: 'stem', stem, missing: false })),
    ],
    [missing, others],
  );
  // The heading counts too: 24 rows are mounted plainly, and 25 rows, such as a heading and 24
  // stems, are virtualised.
  const virtual = rows.length > virtualiseFrom;
  const virtualizer = useVirtualizer({ count: rows.length, getScrollElement: () => scroller.current, estimateSize: () => rowHeight, overscan: 6, enabled: virtual });

  // The effect above prunes the selection only after a render, so this filter keeps hidden stems
  // out of the count and out of the deletion in the meantime.
  const selectedShown = selection.selectedIds.filter((id) => displayOrder.includes(id));

  // Asks first and changes nothing on a refusal. On yes it stops playback of a deleted stem and
  // cleans the selection before the stems leave the session.
  async function deleteStems(ids: string[], question: string): Promise<void> {
    const yes = desktop ? await bridge.showDeleteConfirmation(question) : confirm(question);
    if (!yes) return;
    if (playingId && ids.includes(playingId)) setPlayingId(undefined);
    // Works from the current selection, as it may have changed while the question was open.
    setSelection((current) => ({
      selectedIds: current.selectedIds.filter((id) => !ids.includes(id)),
      anchorId: current.anchorId && ids.includes(current.anchorId) ? undefined : current.anchorId,
    }));
    onChange((current) => removeStemsFromSession(current, ids));
  }

  const deleteOne = (stem: StemRecord): void => void deleteStems([stem.id], `Are you sure you want to delete ${stem.name}`);
  // Stable callbacks, so that the rows don't get a new function with each tick of the clock.
  const onTypeChange = useCallback((id: string, type: string) => onChange((current) => changeStemType(current, id, type)), [onChange]);
  const onCustomNameChange = useCallback((id: string, name: string) => onChange((current) => changeStemCustomName(current, id, name)), [onChange]);
  const onSelect = useCallback(
    (id: string, shift: boolean) => setSelection((current) => toggleRangeSelection(current.selectedIds, displayOrder, current.anchorId, id, shift)),
    [displayOrder],
  );

  function deleteFromToolbar(): void {
    if (processing || session.stems.length === 0) return;
    // A selection limits the deletion to the selected stems in view; without one the whole session
    // is meant, including stems that the filters hide.
    if (selectedShown.length > 0) void deleteStems(selectedShown, deleteQuestion(selectedShown.length, true));
    else void deleteStems(session.stems.map((stem) => stem.id), deleteQuestion(session.stems.length, false));
  }

  // Frames each way of adding files: adding holds the page in its processing state, and a failure
  // ends up as the session's error with the stems and the stage left as they are.
  async function addFiles(work: () => Promise<void>): Promise<void> {
    setAdding(true);
    try {
      await work();
    } catch (error) {
      // Anything thrown that isn't an Error, or has an empty message, reads as the fixed sentence.
      const message = error instanceof Error && error.message ? error.message : 'Could not add files.';
      onChange((current) => ({ ...current, error: message }));
    } finally {
      // Runs on failure and after a cancelled picker too; otherwise the page would stay in its
      // processing state.
      setAdding(false);
    }
  }

  const appendPaths = async (paths: string[]): Promise<void> => {
    // The session is touched only after the analysis has finished, so a rejected one adds no
    // stems.
    const job = await analyzeAddedPaths(paths, { bridge, log });
    log.info('additional files analyzed', { audioFileCount: job.analyzedAudioFiles.length });
    onChange((current) => appendAnalyzedFiles(current, job));
    log.info('additional files appended', { stemCount: job.analyzedAudioFiles.length });
  };
  const appendBrowser = async (files: File[]): Promise<void> => {
    const inspection = await inspectBrowserFiles(files);
    onChange((current) => appendBrowserFiles(current, inspection));
  };

  function dropOnAddArea(event: DragEvent<HTMLElement>): void {
    // Comes before the check for a running batch: without it the browser would handle the drop
    // itself, for instance by opening the file.
    event.preventDefault();
    setDragOver(false);
    if (adding) return;
    // Copied at once, because the browser empties the drop's data when the event handler has
    // returned, and the work below is asynchronous.
    const files = Array.from(event.dataTransfer.files);
    log.info('additional files selected', { fileCount: files.length });
    void addFiles(async () => {
      const paths = desktop ? await bridge.getFilePaths(files) : [];
      // Without a single path, as in a plain browser, the file objects themselves are inspected.
      if (paths.length > 0) await appendPaths(paths);
      else await appendBrowser(files);
    });
  }

  function selectMoreFiles(): void {
    if (!desktop) {
      // The hidden input at the end of the page takes over; its change handler adds the files.
      fileInput.current?.click();
      return;
    }
    void addFiles(async () => {
      const result = await bridge.selectFiles();
      if (result.canceled) return;
      await appendPaths(result.files.map((file) => file.path));
    });
  }

  // Resets the sort order and the search along with the types, and closes the menu.
  function clearFilters(): void {
    setSearchText('');
    setAppliedTypes([]);
    setPendingTypes([]);
    setSortBy('none');
    setFilterOpen(false);
  }

  const chipTypes = filterChipTypes(session.stems, stemTypeLabel);
  // Names the stems would get in the package, by stem id; a row without one falls back to its file
  // name.
  const packagedNames = useMemo(() => plannedStemNames(session, now), [session, now]);
  // An added batch has no progress of its own here, so the bar rests at 60; otherwise a progress
  // of 0.84 gives 84.
  const progressPercent = Math.round((adding ? 0.6 : session.progress) * 100);
  const statusText = dashboardStatusText(session, adding, phrase);

  const renderRow = (row: Row) =>
    row.kind === 'heading' ? (
      <h3 className={styles.groupHeading}>Missing Information</h3>
    ) : (
      <ReviewStemRow
        stem={row.stem}
        packagedName={packagedNames.get(row.stem.id) ?? row.stem.name}
        desktop={desktop}
        playingId={playingId}
        setPlayingId={setPlayingId}
        selected={selection.selectedIds.includes(row.stem.id)}
        missing={row.missing}
        createWaveform={createWaveform}
        onTypeChange={onTypeChange}
        onCustomNameChange={onCustomNameChange}
        onDelete={deleteOne}
        onSelect={onSelect}
      />
    );

  return (
    <section className={styles.screen} aria-labelledby="dashboard-title">
      <header className={styles.top}>
        <Heading level={1} id="dashboard-title" className={styles.title}>
          <span className={styles.date}>{dashboardDateLabel(now)}</span> {session.metadata.projectName.trim() || 'Untitled Project'}
        </Heading>
        <div className={styles.status} aria-live="polite">
          <strong>{processing ? 'Processing your stems' : 'Time to review your files'}</strong>
          <span>{processing ? statusText : dashboardStatusText(session, false, phrase)}</span>
        </div>
        <div
          className={`${styles.addArea} ${dragOver ? styles.addAreaActive : ''}`}
          onDragOver={(event) => {
            // Browsers refuse a drop on an element whose dragover isn't cancelled.
            event.preventDefault();
            event.dataTransfer.dropEffect = adding ? 'none' : 'copy';
            setDragOver(true);
          }}
          onDragLeave={() => setDragOver(false)}
          onDrop={dropOnAddArea}
        >
          <MascotFace size={44} winking={ticks % 3 === 2} mouthOpen={adding || dragOver} />
          <span>Need to add more files? Feed me here!</span>
          <Button variant="secondary" isDisabled={adding} onPress={selectMoreFiles}>
            {adding ? 'adding files' : 'select files'}
          </Button>
        </div>
      </header>

      <div className={styles.toolbar}>
        <FilterMenu
          open={filterOpen}
          onOpenChange={(open) => {
            // Each opening starts from the applied types, which discards a choice left without
            // Apply.
            if (open) setPendingTypes(appliedTypes);
            setFilterOpen(open);
          }}
          chipTypes={chipTypes}
          pendingTypes={pendingTypes}
          onToggle={(type) => setPendingTypes((current) => (current.includes(type) ? current.filter((t) => t !== type) : [...current, type]))}
          onClear={clearFilters}
          onApply={() => {
            setAppliedTypes(pendingTypes);
            setFilterOpen(false);
          }}
        />
        {appliedTypes.map((type) => (
          <AriaButton key={type} className={styles.appliedChip} onPress={() => setAppliedTypes((current) => current.filter((t) => t !== type))}>
            {stemTypeLabel(type)} <X size={12} aria-hidden />
          </AriaButton>
        ))}
        <SearchField aria-label="Search stems" value={searchText} onChange={setSearchText} className={styles.search}>
          <Input placeholder="Search for stems..." className={styles.searchInput} />
        </SearchField>
        <MenuTrigger>
          <AriaButton className={styles.toolButton}>
            <ArrowUpDown size={14} aria-hidden /> {sortTriggerLabels[sortBy]}
          </AriaButton>
          <Popover className={styles.menuPopover} placement="bottom end">
            <Menu aria-label="Sort by" className={styles.menu} onAction={(key) => setSortBy(key as SortBy)}>
              <MenuItem id="fileName" className={styles.menuItem}>
                File Name A-Z
              </MenuItem>
              <MenuItem id="instrument" className={styles.menuItem}>
                Instrument
              </MenuItem>
            </Menu>
          </Popover>
        </MenuTrigger>
        {session.stems.length > 0 ? (
          <Button
            variant="secondary"
            isDisabled={processing}
            aria-label={selectedShown.length > 0 ? `Delete ${selectedShown.length} selected stems` : 'Delete all stems'}
            onPress={deleteFromToolbar}
          >
            {selectedShown.length > 0 ? `Delete Selected (${selectedShown.length})` : 'Delete All'}
          </Button>
        ) : null}
      </div>

      <div className={styles.listFrame}>
        <div ref={scroller} className={styles.list} aria-busy={processing || undefined}>
          {!processing && visible.length === 0 ? (
            <div className={styles.empty}>
              {session.stems.length === 0 || hasActiveStemFilter(filter) ? (
                <>
                  <p>No stems available matching your search or filters</p>
                  <Button variant="secondary" onPress={clearFilters}>
                    Clear filters
                  </Button>
                </>
              ) : (
                <p>No files in this group.</p>
              )}
            </div>
          ) : virtual ? (
            <div className={styles.virtualSpace} style={{ height: virtualizer.getTotalSize() }}>
              {virtualizer.getVirtualItems().map((item) => (
                <div key={item.key} className={styles.virtualRow} style={{ transform: `translateY(${item.start}px)`, height: item.size }}>
                  {renderRow(rows[item.index]!)}
                </div>
              ))}
            </div>
          ) : (
            rows.map((row, index) => <div key={row.kind === 'stem' ? row.stem.id : `heading-${index}`}>{renderRow(row)}</div>)
          )}
        </div>
        {processing ? (
          <AnalysisLoader status={statusText} percent={progressPercent} winking={ticks % 2 === 1} />
        ) : null}
      </div>
      <p className={styles.footnote}>Even I make mistakes, please take a moment to verify the names are correct</p>
      <input
        ref={fileInput}
        type="file"
        multiple
        hidden
        data-testid="dashboard-file-input"
        onChange={(event) => {
          // Copied before the next line, since clearing the input also empties its file list.
          const files = Array.from(event.currentTarget.files ?? []);
          // Lets the same file be picked twice in a row: an unchanged value would fire no change
          // event.
          event.currentTarget.value = '';
          if (files.length > 0) void addFiles(() => appendBrowser(files));
        }}
      />
      {modal ? (
        <DashboardResultModal
          mode={modal}
          flagged={flaggedStemsText(session.stems)}
          onReview={() => setModal(undefined)}
          onSecondary={() => {
            setModal(undefined);
            // The modal closes in either case, but the flow moves on only if the session may leave
            // this step.
            if (canAdvanceRoute('dashboard', session)) onNext();
          }}
        />
      ) : null}
    </section>
  );
}
