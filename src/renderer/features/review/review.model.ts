// The review step's rules: its texts, the edits it makes to the six session fields it owns
// (each answers only the fields it changed, or nothing when nothing changes), the drag data of
// a stem row and the undo keys.
import type { FileSelection } from '../../../shared/media/types.js';
import type { DeliveryStageId, StemRecord, SupportingFile, WorkflowSession } from '../../../shared/session/types.js';
import { appendSupportingFiles } from '../../../shared/delivery/review/reviewEdits.js';
import { reviewFolderLabel, setStemFolderOverride } from '../../../shared/delivery/review/stemFolders.js';
import { isVideoQcTemplate } from '../../../shared/delivery/templates/templateKinds.js';
import type { ReviewSnapshot } from './reviewHistory.js';
import { messageOr } from '../../../shared/values/unknownValues.js';

export const reviewTexts = Object.freeze({
  untitled: 'Review files',
  projectInfo: 'Project Info',
  totalFiles: 'Total files',
  fileTypes: 'File Types',
  totalSize: 'Total file size',
  letsReview: "Let's review",
  columns: ['Folder', 'Size', 'Files'] as const,
  extraDeliverables: 'Extra Deliverables',
  extraInfoLabel: 'Extra Deliverables info',
  extraInfo: 'Drag and drop any additional files needed to complete your delivery package. Main mixes, album artwork, legal documents etc.',
  upload: 'Upload',
  uploading: 'Uploading...',
  uploadFailed: 'Unable to upload extra deliverables.',
  dropNeedsDesktop: 'Extra Deliverables upload is only available in the desktop app.',
  unreadableDrop: 'Unable to read the dropped files.',
  alreadyThere: 'That file is already in Extra Deliverables.',
  allAlreadyThere: 'Those files are already in Extra Deliverables.',
  videoQc: 'Video QC review keeps its existing validation layout for now.',
  extrasLeftOut: "This template's package does not include extra deliverables.",
  packageText: 'Written by Vornak into the package',
});

export const stemDragType = 'application/x-vornak-review-stem';

/** The session with a snapshot or a partial edit laid over it; a staged package no longer matches it. */
export function applyReviewSnapshot(session: WorkflowSession, edit: Partial<ReviewSnapshot>): WorkflowSession {
  const { packageFolder: _folder, packageArchive: _archive, ...rest } = session;
  return { ...rest, ...edit };
}

export function isVideoQcReview(session: Pick<WorkflowSession, 'selectedTemplate'>): boolean {
  return isVideoQcTemplate(session.selectedTemplate);
}

/** The WAV icon for extensions containing "wav", else the compressed-audio one. */
export function rowIconKind(extension: string | undefined): 'wav' | 'compressed' {
  return (extension ?? '').toLowerCase().includes('wav') ? 'wav' : 'compressed';
}

export const deleteQuestion = (label: string): string => `Are you sure you want to remove ${label} from this delivery?`;

export const renameLabel = (defaultName: string): string => `Rename ${defaultName}`;

export const folderNameLabel = (key: string): string => `${reviewFolderLabel(key)} folder name`;

const trimmedOverride = (value: string | null | undefined): string => (typeof value === 'string' ? value.trim() : '');

/** What a file's rename box shows when no draft is being typed. */
export function currentFileName(override: string | null | undefined, defaultName: string): string {
  return trimmedOverride(override) || defaultName;
}

/**
 * The override a committed draft leads to: `{ override }` (none to clear it) when it differs
 * from the current one, nothing when the commit changes nothing. Typing the default name or
 * clearing the box removes the override.
 */
export function committedOverride(draft: string | undefined, defaultName: string, current: string | null | undefined): { override: string | undefined } | undefined {
  if (draft === undefined) return undefined;
  const text = draft.trim();
  const override = text && text !== defaultName ? text : undefined;
  return (override ?? '') === (current ?? '') ? undefined : { override };
}

const withoutName = <T extends { fileNameOverrideBase?: string | null }>(file: T): T => withOverride(file, undefined);

/** The session without any file name the user gave: what each file is called by default. */
export function withoutGivenNames(session: WorkflowSession): WorkflowSession {
  const deliveryStageFiles: WorkflowSession['deliveryStageFiles'] = {};
  for (const [stage, files] of Object.entries(session.deliveryStageFiles) as [DeliveryStageId, WorkflowSession['deliveryStageFiles'][DeliveryStageId]][]) {
    if (files) deliveryStageFiles[stage] = files.map(withoutName);
  }
  return { ...session, stems: session.stems.map(withoutName), supportingFiles: session.supportingFiles.map(withoutName), deliveryStageFiles };
}

function withOverride<T extends { fileNameOverrideBase?: string | null }>(file: T, override: string | undefined): T {
  const { fileNameOverrideBase: _previous, ...rest } = file;
  return (override === undefined ? rest : { ...rest, fileNameOverrideBase: override }) as T;
}

/** Replaces the items that match, keeping the list (and every other item) when none does. */
function replaceWhere<T>(items: readonly T[], matches: (item: T) => boolean, change: (item: T) => T): T[] | undefined {
  let next: T[] | undefined;
  for (let index = 0; index < items.length; index += 1) {
    if (!matches(items[index]!)) continue;
    next ??= items.slice();
    next[index] = change(items[index]!);
  }
  return next;
}

/** Where a file row's new name goes. */
export type RenameTarget =
  | { kind: 'stem'; stemId: string }
  | { kind: 'stage'; stage: DeliveryStageId; path: string }
  | { kind: 'supporting'; idOrPath: string };

const isSupporting = (idOrPath: string) => (file: SupportingFile): boolean => (file.id ? file.id === idOrPath : file.path === idOrPath);

export function renameEdit(session: WorkflowSession, target: RenameTarget, override: string | undefined): Partial<ReviewSnapshot> | undefined {
  if (target.kind === 'stem') {
    const stems = replaceWhere(session.stems, (stem) => stem.id === target.stemId, (stem) => withOverride(stem, override));
    return stems && { stems };
  }
  if (target.kind === 'supporting') {
    const supportingFiles = replaceWhere(session.supportingFiles, isSupporting(target.idOrPath), (file) => withOverride(file, override));
    return supportingFiles && { supportingFiles };
  }
  const files = session.deliveryStageFiles[target.stage];
  const changed = files && replaceWhere(files, (file) => file.path === target.path, (file) => withOverride(file, override));
  return changed && { deliveryStageFiles: { ...session.deliveryStageFiles, [target.stage]: changed } };
}

/** A folder's new name; nothing for blanks or the name it has. A folder can be renamed but not reset. */
export function renameFolderEdit(session: WorkflowSession, key: string, draft: string | undefined): Partial<ReviewSnapshot> | undefined {
  if (draft === undefined) return undefined;
  const text = draft.trim();
  const current = session.reviewFolderNames[key] || reviewFolderLabel(key);
  if (!text || text === current) return undefined;
  return { reviewFolderNames: { ...session.reviewFolderNames, [key]: text } };
}

export interface StemDragData {
  stemId: string;
  fromFolder: string;
}

export function stemDragData(stem: Pick<StemRecord, 'id' | 'type'>): string {
  return JSON.stringify({ stemId: stem.id, fromFolder: stem.type } satisfies StemDragData);
}

/** The dragged stem's id, or none for anything that is not a stem row's drag data. */
export function draggedStemId(text: string | undefined): string | undefined {
  if (!text) return undefined;
  try {
    const data: unknown = JSON.parse(text);
    const stemId = data && typeof data === 'object' ? (data as { stemId?: unknown }).stemId : undefined;
    return typeof stemId === 'string' && stemId ? stemId : undefined;
  } catch {
    return undefined;
  }
}

/** A stem row dropped on a folder: its new stems, or nothing for a stale id or its own folder. */
export function moveStemEdit(session: WorkflowSession, dragText: string | undefined, folderKey: string): Partial<ReviewSnapshot> | undefined {
  const stemId = draggedStemId(dragText);
  if (!stemId) return undefined;
  const moved = setStemFolderOverride(session.stems, stemId, folderKey);
  return moved.changed ? { stems: moved.stems } : undefined;
}

function withoutFirst<T>(items: readonly T[], matches: (item: T) => boolean): T[] {
  const index = items.findIndex(matches);
  return index === -1 ? (items as T[]) : [...items.slice(0, index), ...items.slice(index + 1)];
}

/** Removes one stem of the folder layout with the first matching entry of each intake list. */
export function removeStemEdit(session: WorkflowSession, stemId: string): Partial<ReviewSnapshot> | undefined {
  const stem = session.stems.find((candidate) => candidate.id === stemId);
  if (!stem) return undefined;
  return {
    stems: withoutFirst(session.stems, (candidate) => candidate.id === stemId),
    sourcePaths: withoutFirst(session.sourcePaths, (path) => path === stem.path),
    selectedRoots: withoutFirst(session.selectedRoots, (root) => root.path === stem.path && root.name === stem.name),
  };
}

export type AddOutcome = { edit: Pick<ReviewSnapshot, 'supportingFiles'> } | { status: string };

/** Offered files become extra deliverables unless every one of them already is. */
export function addSupportingFilesOutcome(session: WorkflowSession, offered: readonly FileSelection[]): AddOutcome {
  const { supportingFiles, appendedCount } = appendSupportingFiles(session, offered);
  if (appendedCount === 0) return { status: offered.length === 1 ? reviewTexts.alreadyThere : reviewTexts.allAlreadyThere };
  return { edit: { supportingFiles } };
}

/** The message of a failed addition, or the general sentence when it has none. */
export function uploadFailureText(error: unknown): string {
  return messageOr(error, reviewTexts.uploadFailed);
}

export type HistoryKey = 'undo' | 'redo' | undefined;

/** Command/Control+Z undoes, with Shift it redoes. */
export function historyKey(event: Pick<KeyboardEvent, 'key' | 'metaKey' | 'ctrlKey' | 'shiftKey'>): HistoryKey {
  if (event.key.toLowerCase() !== 'z' || !(event.metaKey || event.ctrlKey)) return undefined;
  return event.shiftKey ? 'redo' : 'undo';
}
