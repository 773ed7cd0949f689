// The review step: the delivery as the folder tree its package will have, with the totals, extra
// deliverables, renames, moves between folders by dragging, removals, and undo and redo of all
// of these. Every edit hands the frame a whole new session; the stacks live only while the step
// is shown.
import { useEffect, useMemo, useRef, useState, type CSSProperties, type DragEvent, type ReactNode } from 'react';
import { Redo2, Undo2 } from 'lucide-react';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { FileSelection } from '../../../shared/media/types.js';
import type { WorkflowSession } from '../../../shared/session/types.js';
import { removeStagedFileInReview, removeSupportingFile } from '../../../shared/delivery/review/reviewEdits.js';
import { nativeBridgeClient, type NativeBridgeClient } from '../../bridgeClient/index.js';
import type { SessionChange } from '../intake/index.js';
import { dashboardDateLabel, formatFileSize } from '../intake/index.js';
import {
  addSupportingFilesOutcome,
  applyReviewSnapshot,
  committedOverride,
  deleteQuestion,
  historyKey,
  isVideoQcReview,
  moveStemEdit,
  removeStemEdit,
  renameEdit,
  renameFolderEdit,
  reviewTexts,
  stemDragType,
  uploadFailureText,
} from './review.model.js';
import { emptyReviewHistory, recordEdit, redoReview, reviewUndoSnapshot, undoReview, type ReviewHistory, type ReviewSnapshot } from './reviewHistory.js';
import { buildReviewTree, reviewPlan, type DropZone, type FileRow, type OpenSections } from './reviewTree.model.js';
import { ReviewTreeRow, type TreeRowActions } from './ReviewTreeRow.js';
import styles from './review.module.css';

/**
 * Naming just these four calls lets a caller pass a small object in place of the whole desktop
 * bridge.
 */
export type ReviewBridge = Pick<NativeBridgeClient, 'isAvailable' | 'selectSupportingFiles' | 'getFileSelections' | 'showDeleteConfirmation'>;

export interface ReviewScreenProps {
  session: WorkflowSession;
  onChange: SessionChange;
  bridge?: ReviewBridge;
  /** The question box of a plain browser. */
  confirm?: (question: string) => boolean;
  /**
   * Pass the same Date object across renders: the plan and the rows are memoised on its identity,
   * so a new object each time would rebuild both.
   */
  today?: Date;
}

/** Trees longer than this are drawn a screen at a time. */
const virtualiseFrom = 40;
/**
 * Rows are not measured, so this is also the height each virtual row is given: 41 rows make a
 * space of 41 × 40 = 1640 px.
 */
const rowHeight = 40;

/** The dropped file objects that stand for folders: only the drop's items tell. */
function droppedFolders(items: DataTransferItemList | undefined): Set<File> {
  // Must run while the drop event is still being handled, since the browser empties the item list
  // afterwards. Where webkitGetAsEntry is missing, the entry counts as a plain file.
  const folders = new Set<File>();
  for (const item of Array.from(items ?? [])) {
    if (item.kind !== 'file' || !item.webkitGetAsEntry?.()?.isDirectory) continue;
    const file = item.getAsFile();
    if (file) folders.add(file);
  }
  return folders;
}

/**
 * Looks upwards from the element under the pointer, so an icon or a name inside a row answers with
 * its row's zone. The attribute text is cast, not checked, so rows must write only valid zones
 * into data-zone.
 */
const zoneOf = (target: EventTarget | null): DropZone | undefined =>
  ((target instanceof Element ? target.closest('[data-zone]')?.getAttribute('data-zone') : undefined) ?? undefined) as DropZone | undefined;

function TitleRow({ session, now, children }: { session: WorkflowSession; now: Date; children?: ReactNode }) {
  return (
    <header className={styles.titleRow}>
      <span className={styles.date}>{dashboardDateLabel(now)}</span>
      <h1 className={styles.title}>{session.metadata.projectName.trim() || reviewTexts.untitled}</h1>
      {children}
    </header>
  );
}

/**
 * The session belongs to the parent: an edit goes out through onChange and shows once the parent
 * passes the new session back. What is kept here is the undo stacks, the open sections, unfinished
 * names and messages.
 */
export function ReviewScreen({ session, onChange, bridge = nativeBridgeClient, confirm = (question) => window.confirm(question), today }: ReviewScreenProps) {
  const now = useMemo(() => today ?? new Date(), [today]);
  const videoQc = isVideoQcReview(session);
  const [history, setHistoryState] = useState<ReviewHistory>(emptyReviewHistory);
  const [open, setOpen] = useState<OpenSections>({});
  // Text typed into a rename box but not yet committed, under the row key for a file and under
  // "folder:" plus the folder key for a folder. A missing key means the box shows the stored name.
  const [drafts, setDraftsState] = useState<Readonly<Record<string, string>>>({});
  const [dropTarget, setDropTarget] = useState<DropZone | undefined>();
  const [isAdding, setAddingState] = useState(false);
  const [error, setError] = useState<string | undefined>();
  const [status, setStatus] = useState<string | undefined>();

  // Handlers read these, not the last render's values: a blur and a click can come in one turn.
  const sessionRef = useRef(session);
  // Set on every render, so whatever session the parent passes down replaces the one that hand
  // stored in between.
  sessionRef.current = session;
  const historyRef = useRef(history);
  const draftsRef = useRef(drafts);
  const addingRef = useRef(false);

  // The ref is written before the state, so a second edit in the same turn is recorded on top of
  // the first and not on the stacks of the last render.
  const setHistory = (next: ReviewHistory) => {
    historyRef.current = next;
    setHistoryState(next);
  };
  // The update runs on the ref straight away, not inside React's queue, so dropDraft can read text
  // that was typed a moment ago and not yet rendered.
  const setDrafts = (update: (current: Readonly<Record<string, string>>) => Readonly<Record<string, string>>) => {
    draftsRef.current = update(draftsRef.current);
    setDraftsState(draftsRef.current);
  };
  // The ref is what stops a second upload, as it changes at once; the state only redraws the
  // upload button.
  const setAdding = (value: boolean) => {
    addingRef.current = value;
    setAddingState(value);
  };

  // The ref moves on before the parent is told. If a blur commits a rename and a click then makes
  // another edit before the next render, the second one builds on the renamed session and does not
  // overwrite it.
  const hand = (next: WorkflowSession) => {
    sessionRef.current = next;
    onChange(next);
  };

  // The single way for a new change to get in: it is applied, recorded in the history and handed
  // out. Undefined means there is nothing to change, so it leaves no undo step and no new session.
  const edit = (change: Partial<ReviewSnapshot> | undefined) => {
    if (!change) return;
    const current = sessionRef.current;
    const next = applyReviewSnapshot(current, change);
    // The state before and the state after are both taken here, so this has to come before hand,
    // which replaces the session in the ref.
    setHistory(recordEdit(historyRef.current, reviewUndoSnapshot(current), reviewUndoSnapshot(next)));
    hand(next);
  };

  // Undo and redo hand out a session without going through edit, because a step back must not be
  // recorded as a new edit. With nothing to step to, the session and the stacks stay as they are.
  const travel = (direction: 'undo' | 'redo') => {
    const current = sessionRef.current;
    const stepped = (direction === 'undo' ? undoReview : redoReview)(historyRef.current, reviewUndoSnapshot(current));
    if (!stepped) return;
    setHistory(stepped.history);
    hand(applyReviewSnapshot(current, stepped.snapshot));
  };
  const travelRef = useRef(travel);
  // The key listener is installed once per videoQc value, so it calls through this ref to reach
  // the newest travel and with it the newest onChange.
  travelRef.current = travel;

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      // A recognised key is swallowed even in a video QC review, where it then does nothing, so
      // the browser's own undo does not run in its place.
      const key = historyKey(event);
      if (!key) return;
      event.preventDefault();
      if (!videoQc) travelRef.current(key);
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [videoQc]);

  // The tree is the package plan itself: the upload step stages exactly these files under these names.
  const plan = useMemo(() => (videoQc ? undefined : reviewPlan(session, now)), [session, now, videoQc]);
  // Opening or closing a section changes only this memo; the plan does not depend on it and is not
  // computed again.
  const rows = useMemo(() => (plan ? buildReviewTree({ session, now, open, ...plan }) : []), [session, now, open, plan]);
  const summary = plan?.summary;

  const scroller = useRef<HTMLDivElement>(null);
  // 40 rows are still drawn in full; the 41st switches to drawing only the visible ones.
  const virtual = rows.length > virtualiseFrom;
  // Called for short trees too, since hooks must run in the same order on every render; enabled is
  // what turns it off. Eight extra rows are kept on either side of the visible ones.
  const virtualizer = useVirtualizer({ count: rows.length, getScrollElement: () => scroller.current, estimateSize: () => rowHeight, overscan: 8, enabled: virtual });

  // Takes the draft out as it reads it, so a second commit for the same key gets undefined. An
  // emptied box is still a draft, because the test is against undefined and not for blank text.
  const dropDraft = (key: string): string | undefined => {
    const draft = draftsRef.current[key];
    if (draft !== undefined) setDrafts(({ [key]: _dropped, ...rest }) => rest);
    return draft;
  };

  // The outcome is either a message to show, with the session untouched, or an edit. Both upload
  // paths end here, so added files can be undone like any other change.
  const addFiles = (files: readonly FileSelection[]) => {
    const outcome = addSupportingFilesOutcome(sessionRef.current, files);
    if ('status' in outcome) {
      setStatus(outcome.status);
      return;
    }
    edit(outcome.edit);
    // Opens the extra section in case it was collapsed, so the new files can be seen.
    setOpen((current) => ({ ...current, extra: true }));
    setStatus(undefined);
  };

  // The session is not read until addFiles runs, after the dialog has closed, so edits made in the
  // meantime are kept. A cancelled or empty choice changes nothing.
  async function uploadFromDialog(): Promise<void> {
    if (addingRef.current) return;
    setError(undefined);
    setStatus(undefined);
    setAdding(true);
    try {
      const picked = await bridge.selectSupportingFiles();
      if (!picked.canceled && picked.files.length > 0) addFiles(picked.files);
    } catch (failure) {
      setError(uploadFailureText(failure));
    } finally {
      setAdding(false);
    }
  }

  /** A folder is listed as one entry of size 0, as the dialog lists a picked folder. */
  async function selectionsOf(files: readonly File[], folders: ReadonlySet<File>): Promise<FileSelection[]> {
    // One bridge call per file keeps each answer paired with its File, which the folder check
    // needs. A single rejected call rejects them all, and the whole drop is then reported as
    // failed.
    const each = await Promise.all(files.map(async (file) => {
      const [selection] = await bridge.getFileSelections([file]);
      return selection && folders.has(file) ? { ...selection, isDirectory: true, sizeBytes: 0 } : selection;
    }));
    // Files the bridge gave no selection for are left out: of three dropped files with one
    // unanswered, two go on.
    return each.filter((selection): selection is FileSelection => selection !== undefined);
  }

  async function uploadDropped(files: File[], folders: ReadonlySet<File>): Promise<void> {
    // A drop without files, or one that comes during another upload, is ignored without a message.
    if (files.length === 0 || addingRef.current) return;
    setError(undefined);
    setStatus(reviewTexts.uploading);
    setAdding(true);
    try {
      // Thrown inside the try so that a plain browser takes the same way out as a failed read: the
      // status goes, the error shows and the adding flag is cleared.
      if (!bridge.isAvailable()) throw new Error(reviewTexts.dropNeedsDesktop);
      const selections = await selectionsOf(files, folders);
      if (selections.length === 0) throw new Error(reviewTexts.unreadableDrop);
      // Cleared before addFiles, which may set a status of its own that must stay visible.
      setStatus(undefined);
      addFiles(selections);
    } catch (failure) {
      setStatus(undefined);
      setError(uploadFailureText(failure));
    } finally {
      setAdding(false);
    }
  }

  async function remove(row: FileRow): Promise<void> {
    const question = deleteQuestion(row.deleteLabel);
    // A native dialog that fails counts as a no, so nothing is removed without a clear yes.
    const confirmed = bridge.isAvailable() ? await bridge.showDeleteConfirmation(question).catch(() => false) : confirm(question);
    if (!confirmed) return;
    // Read only after the answer, so the removal applies to the session as it is by then.
    const current = sessionRef.current;
    const target = row.remove;
    if (!target) return;
    if (target.kind === 'stem') edit(removeStemEdit(current, target.stemId));
    else if (target.kind === 'supporting') edit(removeSupportingFile(current, target.idOrPath));
    else edit(removeStagedFileInReview(current, target.stage, target.path));
  }

  const actions: TreeRowActions = {
    // Reads the state and not the ref, since rows call it while drawing.
    draftOf: (key) => drafts[key],
    setDraft: (key, text) => setDrafts((current) => ({ ...current, [key]: text })),
    discardDraft: (key) => void dropDraft(key),
    commitFile(row) {
      // The draft goes first, whether or not a rename follows, so the box returns to the stored
      // name. The test below is on the change object and not on its override, so an override
      // without a value still goes through.
      const draft = dropDraft(row.key);
      const change = committedOverride(draft, row.defaultName, row.override);
      if (change && row.target) edit(renameEdit(sessionRef.current, row.target, change.override));
    },
    commitFolder(key) {
      // The key comes without the "folder:" that the draft is stored under, so it is added here.
      edit(renameFolderEdit(sessionRef.current, key, dropDraft(`folder:${key}`)));
    },
    // Missing counts as open: the first click turns undefined into false, the next turns false
    // into true.
    toggle: (key) => setOpen((current) => ({ ...current, [key]: current[key] === false })),
    remove: (row) => void remove(row),
    upload: () => void uploadFromDialog(),
  };

  const onDragOver = (event: DragEvent<HTMLDivElement>) => {
    // Only the types are looked at, because browsers do not reveal the dragged data before the
    // drop. Files may land on the extra section alone, and stems on any other zone.
    const zone = zoneOf(event.target);
    const types = Array.from(event.dataTransfer.types);
    // Nothing dropped here may fall through to the window, which would open a file in its place.
    event.preventDefault();
    if (zone === 'extra' && types.includes('Files')) {
      event.dataTransfer.dropEffect = addingRef.current ? 'none' : 'copy';
      setDropTarget('extra');
    } else if (zone && zone !== 'extra' && types.includes(stemDragType)) {
      event.dataTransfer.dropEffect = 'move';
      setDropTarget(zone);
    } else {
      event.dataTransfer.dropEffect = 'none';
      setDropTarget(undefined);
    }
  };

  const onDragLeave = (event: DragEvent<HTMLDivElement>) => {
    const into = event.relatedTarget;
    // The event also fires when the pointer passes from one row to another, so the highlight goes
    // only if the new element lies outside the tree or is unknown.
    if (!(into instanceof Node) || !event.currentTarget.contains(into)) setDropTarget(undefined);
  };

  const onDrop = (event: DragEvent<HTMLDivElement>) => {
    event.preventDefault();
    event.stopPropagation();
    setDropTarget(undefined);
    const zone = zoneOf(event.target);
    if (zone === 'extra') {
      const { dataTransfer } = event;
      // Files and folders are both copied out before anything is awaited, as the transfer is
      // emptied once the event is over.
      if (Array.from(dataTransfer.types).includes('Files')) void uploadDropped(Array.from(dataTransfer.files), droppedFolders(dataTransfer.items));
    } else if (zone) {
      // The zone carries the folder key after its prefix: "folder:3" moves the stem to "3".
      edit(moveStemEdit(sessionRef.current, event.dataTransfer.getData(stemDragType), zone.slice('folder:'.length)));
    }
  };

  const historyButtons = (
    <div className={styles.historyButtons}>
      <button type="button" className={styles.iconButton} aria-label="Undo" disabled={videoQc || history.undo.length === 0} onClick={() => travel('undo')}>
        <Undo2 size={18} aria-hidden />
      </button>
      <button type="button" className={styles.iconButton} aria-label="Redo" disabled={videoQc || history.redo.length === 0} onClick={() => travel('redo')}>
        <Redo2 size={18} aria-hidden />
      </button>
    </div>
  );

  // Placed after all the hooks, which must run on every render. Without a plan there is no
  // summary, so this also assures the compiler that summary is set below.
  if (videoQc || !summary) {
    return (
      <section className={styles.screen} aria-label="Review">
        <TitleRow session={session} now={now} />
        <p className={styles.videoNote}>{reviewTexts.videoQc}</p>
      </section>
    );
  }

  // Indexes come from rows itself or from a virtualizer counting the same rows, so the row exists.
  // The zone is tested for undefined because a row without one would otherwise match the empty
  // drop target and be highlighted when nothing is dragged.
  const renderRow = (index: number, style?: CSSProperties) => {
    const row = rows[index]!;
    return (
      <ReviewTreeRow
        key={row.key}
        row={row}
        index={index}
        actions={actions}
        isTargeted={row.zone !== undefined && row.zone === dropTarget}
        isAdding={isAdding}
        style={style}
      />
    );
  };

  // The row count given to screen readers is the whole tree plus the heading row, as a long tree
  // has only some of its rows in the page. Drag events are handled once on the scrolling body, and
  // zoneOf finds the row.
  return (
    <section className={styles.screen} aria-label="Review">
      <TitleRow session={session} now={now}>
        {historyButtons}
      </TitleRow>

      <section className={styles.panel} aria-labelledby="review-project-info">
        <h2 id="review-project-info" className={styles.panelTitle}>
          {reviewTexts.projectInfo}
        </h2>
        <dl className={styles.facts}>
          <div>
            <dt>{reviewTexts.totalFiles}</dt>
            <dd>{summary.totalFiles}</dd>
          </div>
          <div>
            <dt>{reviewTexts.fileTypes}</dt>
            <dd>{summary.fileTypeCount}</dd>
          </div>
          <div>
            <dt>{reviewTexts.totalSize}</dt>
            <dd>{formatFileSize(summary.totalSizeBytes)}</dd>
          </div>
        </dl>
      </section>

      <section className={`${styles.panel} ${styles.treePanel}`} aria-labelledby="review-tree-title">
        <h2 id="review-tree-title" className={styles.panelTitle}>
          {reviewTexts.letsReview}
        </h2>
        <div role="table" aria-labelledby="review-tree-title" aria-rowcount={rows.length + 1} className={styles.tree}>
          <div role="rowgroup">
            <div role="row" aria-rowindex={1} className={`${styles.row} ${styles.headRow}`}>
              {reviewTexts.columns.map((column) => (
                <span key={column} role="columnheader">
                  {column}
                </span>
              ))}
              <span role="columnheader" aria-label="Actions" />
            </div>
          </div>
          <div ref={scroller} className={styles.treeBody} data-testid="review-tree" onDragOver={onDragOver} onDragLeave={onDragLeave} onDrop={onDrop}>
            <div role="rowgroup" className={virtual ? styles.virtualSpace : undefined} style={virtual ? { height: virtualizer.getTotalSize() } : undefined}>
              {virtual
                ? virtualizer.getVirtualItems().map((item) => renderRow(item.index, { position: 'absolute', top: 0, left: 0, right: 0, height: item.size, transform: `translateY(${item.start}px)` }))
                : rows.map((_row, index) => renderRow(index))}
            </div>
          </div>
        </div>
        {error ? (
          <p className={styles.error} role="alert">
            {error}
          </p>
        ) : null}
        {status ? (
          <p className={styles.status} role="status">
            {status}
          </p>
        ) : null}
      </section>
    </section>
  );
}
