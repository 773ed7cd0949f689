// The review step's undo and redo stacks. A stack entry stands for a whole review snapshot (the
// six session fields the step edits) but stores only what tells it apart from the state above
// it: the records an edit replaced, never a copy of the lists it left alone. Entries chain up to
// `head`, the state the history last saw, so an undo rebuilds the snapshot from the current
// session and one small patch. Nothing here is changed in place.
import type { WorkflowSession } from '../../../shared/session/types.js';

export const reviewSnapshotFields = ['stems', 'supportingFiles', 'reviewFolderNames', 'deliveryStageFiles', 'sourcePaths', 'selectedRoots'] as const;

export type ReviewSnapshotField = (typeof reviewSnapshotFields)[number];

/** Exactly the session fields the review step edits. */
export type ReviewSnapshot = Pick<WorkflowSession, ReviewSnapshotField>;

/** The slice `older.slice(start, start + oldItems.length)` that `newer.slice(start, start + newCount)` replaced. */
interface ListPatch<T> {
  start: number;
  newCount: number;
  oldItems: readonly T[];
}

/** Per changed key: absent before, the whole earlier value, or the list patch back to it. */
type KeyPatch = { absent: true } | { value: unknown } | { list: ListPatch<unknown> };

type MapPatch = ReadonlyMap<string, KeyPatch>;

/** How to turn the state above an entry back into the entry's own state; fields left out did not change. */
export interface SnapshotPatch {
  stems?: ListPatch<WorkflowSession['stems'][number]>;
  supportingFiles?: ListPatch<WorkflowSession['supportingFiles'][number]>;
  sourcePaths?: ListPatch<string>;
  selectedRoots?: ListPatch<WorkflowSession['selectedRoots'][number]>;
  reviewFolderNames?: MapPatch;
  deliveryStageFiles?: MapPatch;
}

export interface ReviewHistory {
  /** The state both stacks' top entries are patches of; none before the first edit. */
  head?: ReviewSnapshot;
  undo: readonly SnapshotPatch[];
  redo: readonly SnapshotPatch[];
}

export const emptyReviewHistory: ReviewHistory = Object.freeze({ undo: Object.freeze([]), redo: Object.freeze([]) });

/** The snapshot of a session: its own field values, shared, not copied. */
export function reviewUndoSnapshot(session: ReviewSnapshot): ReviewSnapshot {
  return {
    stems: session.stems,
    supportingFiles: session.supportingFiles,
    reviewFolderNames: session.reviewFolderNames,
    deliveryStageFiles: session.deliveryStageFiles,
    sourcePaths: session.sourcePaths,
    selectedRoots: session.selectedRoots,
  };
}

function sameSnapshot(a: ReviewSnapshot, b: ReviewSnapshot): boolean {
  return reviewSnapshotFields.every((field) => a[field] === b[field]);
}

/** The patch that turns `newer` into `older`, found by comparing entries by identity from both ends. */
function diffList<T>(older: readonly T[], newer: readonly T[]): ListPatch<T> | undefined {
  if (older === newer) return undefined;
  const shorter = Math.min(older.length, newer.length);
  let start = 0;
  while (start < shorter && older[start] === newer[start]) start += 1;
  let end = 0;
  while (end < shorter - start && older[older.length - 1 - end] === newer[newer.length - 1 - end]) end += 1;
  return { start, newCount: newer.length - start - end, oldItems: older.slice(start, older.length - end) };
}

function applyList<T>(newer: readonly T[], patch: ListPatch<T>): T[] {
  const result = newer.slice(0, patch.start);
  for (const item of patch.oldItems) result.push(item);
  for (let index = patch.start + patch.newCount; index < newer.length; index += 1) result.push(newer[index]!);
  return result;
}

const has = (map: object, key: string): boolean => Object.prototype.hasOwnProperty.call(map, key);

type AnyMap = Readonly<Record<string, unknown>>;

/** Keys whose values are lists (the stage files) are patched as lists, others stored whole. */
function diffMap(older: AnyMap, newer: AnyMap, asList: boolean): MapPatch | undefined {
  if (older === newer) return undefined;
  const patch = new Map<string, KeyPatch>();
  for (const key of Object.keys(older)) {
    const before = older[key];
    if (!has(newer, key)) patch.set(key, { value: before });
    else if (newer[key] !== before) {
      const list = asList ? diffList(before as readonly unknown[], newer[key] as readonly unknown[]) : undefined;
      patch.set(key, list ? { list } : { value: before });
    }
  }
  for (const key of Object.keys(newer)) if (!has(older, key)) patch.set(key, { absent: true });
  return patch;
}

function applyMap<M extends AnyMap>(newer: M, patch: MapPatch): M {
  const result: Record<string, unknown> = { ...newer };
  for (const [key, change] of patch) {
    if ('absent' in change) delete result[key];
    else if ('value' in change) result[key] = change.value;
    else result[key] = applyList(newer[key] as readonly unknown[], change.list);
  }
  return result as M;
}

/** The patch that turns the snapshot `newer` into `older`. */
export function diffSnapshots(older: ReviewSnapshot, newer: ReviewSnapshot): SnapshotPatch {
  const patch: SnapshotPatch = {};
  const stems = diffList(older.stems, newer.stems);
  if (stems) patch.stems = stems;
  const supportingFiles = diffList(older.supportingFiles, newer.supportingFiles);
  if (supportingFiles) patch.supportingFiles = supportingFiles;
  const sourcePaths = diffList(older.sourcePaths, newer.sourcePaths);
  if (sourcePaths) patch.sourcePaths = sourcePaths;
  const selectedRoots = diffList(older.selectedRoots, newer.selectedRoots);
  if (selectedRoots) patch.selectedRoots = selectedRoots;
  const reviewFolderNames = diffMap(older.reviewFolderNames, newer.reviewFolderNames, false);
  if (reviewFolderNames) patch.reviewFolderNames = reviewFolderNames;
  const deliveryStageFiles = diffMap(older.deliveryStageFiles, newer.deliveryStageFiles, true);
  if (deliveryStageFiles) patch.deliveryStageFiles = deliveryStageFiles;
  return patch;
}

/** The snapshot a patch stands for, rebuilt from the state above it; untouched fields stay shared. */
export function applySnapshotPatch(newer: ReviewSnapshot, patch: SnapshotPatch): ReviewSnapshot {
  return {
    stems: patch.stems ? applyList(newer.stems, patch.stems) : newer.stems,
    supportingFiles: patch.supportingFiles ? applyList(newer.supportingFiles, patch.supportingFiles) : newer.supportingFiles,
    sourcePaths: patch.sourcePaths ? applyList(newer.sourcePaths, patch.sourcePaths) : newer.sourcePaths,
    selectedRoots: patch.selectedRoots ? applyList(newer.selectedRoots, patch.selectedRoots) : newer.selectedRoots,
    reviewFolderNames: patch.reviewFolderNames ? applyMap(newer.reviewFolderNames, patch.reviewFolderNames) : newer.reviewFolderNames,
    deliveryStageFiles: patch.deliveryStageFiles ? applyMap(newer.deliveryStageFiles, patch.deliveryStageFiles) : newer.deliveryStageFiles,
  };
}

/**
 * Makes both stacks' tops patches of `current`. The session may have been changed by someone
 * else since the history last saw it; the entries then still stand for the snapshots they were.
 */
function rebase(history: ReviewHistory, current: ReviewSnapshot): ReviewHistory {
  const { head } = history;
  if (!head || sameSnapshot(head, current)) return { ...history, head: current };
  const retarget = (stack: readonly SnapshotPatch[]): readonly SnapshotPatch[] => {
    if (stack.length === 0) return stack;
    const top = applySnapshotPatch(head, stack[stack.length - 1]!);
    return [...stack.slice(0, -1), diffSnapshots(top, current)];
  };
  return { head: current, undo: retarget(history.undo), redo: retarget(history.redo) };
}

/** An edit from `current` to `next`: the current snapshot goes onto the undo stack and the redo stack empties. */
export function recordEdit(history: ReviewHistory, current: ReviewSnapshot, next: ReviewSnapshot): ReviewHistory {
  const based = rebase(history, current);
  return { head: next, undo: [...based.undo, diffSnapshots(current, next)], redo: [] };
}

export interface HistoryStep {
  history: ReviewHistory;
  /** The snapshot to lay over the session. */
  snapshot: ReviewSnapshot;
}

function step(history: ReviewHistory, current: ReviewSnapshot, from: 'undo' | 'redo'): HistoryStep | undefined {
  if (history[from].length === 0) return undefined;
  const based = rebase(history, current);
  const source = based[from];
  const snapshot = applySnapshotPatch(current, source[source.length - 1]!);
  const taken = source.slice(0, -1);
  const given = [...based[from === 'undo' ? 'redo' : 'undo'], diffSnapshots(current, snapshot)];
  const next: ReviewHistory = from === 'undo' ? { head: snapshot, undo: taken, redo: given } : { head: snapshot, undo: given, redo: taken };
  return { history: next, snapshot };
}

/** Takes the last snapshot off the undo stack and puts the current one onto the redo stack; none when empty. */
export function undoReview(history: ReviewHistory, current: ReviewSnapshot): HistoryStep | undefined {
  return step(history, current, 'undo');
}

/** The same as `undoReview` with the stacks exchanged. */
export function redoReview(history: ReviewHistory, current: ReviewSnapshot): HistoryStep | undefined {
  return step(history, current, 'redo');
}

/** How many stored records and values the stacks hold beyond the state they chain to. */
export function storedEntryCount(history: ReviewHistory): number {
  let count = 0;
  const ofMap = (patch: MapPatch | undefined): void => {
    for (const change of patch?.values() ?? []) count += 'list' in change ? change.list.oldItems.length : 1;
  };
  for (const patch of [...history.undo, ...history.redo]) {
    count += (patch.stems?.oldItems.length ?? 0) + (patch.supportingFiles?.oldItems.length ?? 0);
    count += (patch.sourcePaths?.oldItems.length ?? 0) + (patch.selectedRoots?.oldItems.length ?? 0);
    ofMap(patch.reviewFolderNames);
    ofMap(patch.deliveryStageFiles);
  }
  return count;
}
