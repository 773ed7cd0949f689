// The package tree as the review step lists it: the package plan's folders, names and nesting,
// one flat list of section and file rows, top to bottom, each with its depth, so that a long tree
// can be drawn a screen at a time. Closed sections leave out their children. Which folder a row
// drops into travels with the row; each file row edits the record its planned file was made from.
import type { SessionPackageTextFile } from '../../../shared/package/types.js';
import type { DeliveryStageId, StemRecord, WorkflowSession } from '../../../shared/session/types.js';
import { entriesOf, extraDeliverablesFolder, plannedSizeBytes, planSummary, type PlannedFile } from '../../../shared/delivery/packaging/packagePlans.js';
import { selectPlannedFiles } from '../../../shared/delivery/packaging/packageRequest.js';
import { buildPackageTextFiles } from '../../../shared/delivery/packaging/packageTexts.js';
import { stemQcNotes } from '../../../shared/delivery/review/qcNotes.js';
import { stagedFileNotes, type DeliverySummary } from '../../../shared/delivery/review/stagedReview.js';
import { folderLabelInSession } from '../../../shared/delivery/review/stemFolders.js';
import { extensionOfName, stripFileExtension } from '../../../shared/files/deliveryExtensions.js';
import { utf8Length } from '../../../shared/text/wholeCharacters.js';
import { currentFileName, folderNameLabel, reviewTexts, withoutGivenNames, type RenameTarget } from './review.model.js';

/** Where a row drops: the extra deliverables take desktop files, a folder takes stem rows. */
export type DropZone = 'extra' | `folder:${string}`;

export const folderZone = (key: string): DropZone => `folder:${key}`;

export interface SectionRow {
  kind: 'section';
  key: string;
  depth: number;
  /** The folder's name in the package. */
  title: string;
  sizeBytes: number;
  count: number;
  open: boolean;
  /** The Extra Deliverables row carries the info badge and the Upload link. */
  isExtra?: boolean;
  /** A folder that stands for a review folder: its key, the box's accessible label and the name the box shows. */
  folder?: { key: string; label: string; name: string };
  /** A sentence under the section, when its contents need one. */
  note?: string;
  zone?: DropZone;
}

export type RemoveTarget = { kind: 'stem'; stemId: string } | { kind: 'supporting'; idOrPath: string } | { kind: 'stage'; stage: DeliveryStageId; path: string };

export interface FileRow {
  kind: 'file';
  key: string;
  depth: number;
  /** The name the file has in the package. */
  packageName: string;
  /** What stands before the editable name in the package (a folder number), else empty. */
  prefix: string;
  /** What follows the editable name in the package (its extension), else empty. */
  suffix: string;
  /** Where a new name goes; none for a file the review cannot rename (the package's own texts). */
  target?: RenameTarget;
  /** The override the rename compares with; none when the file has none. */
  override: string | null | undefined;
  defaultName: string;
  currentName: string;
  extension: string;
  warning?: string;
  /** The stem a drag of this row moves. */
  dragStem?: StemRecord;
  zone?: DropZone;
  deleteLabel: string;
  remove?: RemoveTarget;
  /** A text the package writes itself. */
  isPackageText?: boolean;
}

export type TreeRow = SectionRow | FileRow;

export type OpenSections = Readonly<Record<string, boolean>>;

/** Every section is open until the user closes it. */
export const isSectionOpen = (open: OpenSections, key: string): boolean => open[key] !== false;

/** The plan of the package made on `now`, the same plan without any name the user gave, its texts and totals. */
export interface ReviewPlan {
  planned: readonly PlannedFile[];
  defaults: readonly PlannedFile[];
  textFiles: readonly SessionPackageTextFile[];
  summary: DeliverySummary;
}

/** What the review shows is what the upload step stages: the same plan, texts and names. */
export function reviewPlan(session: WorkflowSession, now: Date): ReviewPlan {
  const planned = selectPlannedFiles(session, now).planned;
  const defaults = selectPlannedFiles(withoutGivenNames(session), now).planned;
  return { planned, defaults, textFiles: buildPackageTextFiles(session, entriesOf(planned), now), summary: planSummary(planned) };
}

export interface TreeInput extends ReviewPlan {
  session: WorkflowSession;
  now: Date;
  open: OpenSections;
}

/** A file's place in the package: its folders, outermost first. */
const foldersOf = ({ entry }: Pick<PlannedFile, 'entry'>): string[] => (entry.folderPath && entry.folderPath.length > 0 ? entry.folderPath : [entry.folderName]);

/** The prefix, the editable name and the suffix that spell the package name, where they can. */
function nameParts(packageName: string, prefix: string, currentName: string): { prefix: string; suffix: string } {
  const head = `${prefix}${currentName}`;
  return packageName.startsWith(head) ? { prefix, suffix: packageName.slice(head.length) } : { prefix: '', suffix: '' };
}

function fileRow(input: TreeInput, planned: PlannedFile, fallback: PlannedFile | undefined, index: number, depth: number): FileRow {
  const { session } = input;
  const packageName = planned.entry.fileName;
  const prefix = planned.namePrefix ?? '';
  const defaultPlanName = (fallback ?? planned).entry.fileName.slice(prefix.length);
  const { source } = planned;
  const zone = planned.folderKey !== undefined ? folderZone(planned.folderKey) : undefined;
  const base = { kind: 'file' as const, key: `file:${index}`, depth, packageName, extension: '', ...(zone ? { zone } : {}) };
  if (source.kind === 'stem') {
    const { stem } = source;
    const defaultName = stripFileExtension(defaultPlanName);
    const currentName = currentFileName(stem.fileNameOverrideBase, defaultName);
    const warning = stemQcNotes(stem, session);
    return {
      ...base, key: `stem:${stem.id}`, ...nameParts(packageName, prefix, currentName), extension: stem.extension,
      target: { kind: 'stem', stemId: stem.id }, override: stem.fileNameOverrideBase, defaultName, currentName,
      ...(warning ? { warning } : {}), dragStem: stem, deleteLabel: packageName, remove: { kind: 'stem', stemId: stem.id },
    };
  }
  if (source.kind === 'stage') {
    const { stage, file, stem } = source;
    const defaultName = stripFileExtension(defaultPlanName);
    const currentName = stem ? currentFileName(stem.fileNameOverrideBase, defaultName) : stripFileExtension(packageName.slice(prefix.length));
    const warning = stagedFileNotes(session, stage, file, stem);
    return {
      ...base, key: `${stage}:${file.path}:${index}`, ...nameParts(packageName, prefix, currentName), extension: file.extension,
      target: stem ? { kind: 'stem', stemId: stem.id } : { kind: 'stage', stage, path: file.path },
      override: stem ? stem.fileNameOverrideBase : file.fileNameOverrideBase, defaultName, currentName,
      ...(warning ? { warning } : {}), ...(stem && zone ? { dragStem: stem } : {}), deleteLabel: packageName, remove: { kind: 'stage', stage, path: file.path },
    };
  }
  if (source.kind === 'supporting') {
    const { file } = source;
    const defaultName = stripFileExtension(file.name);
    const currentName = currentFileName(file.fileNameOverrideBase, defaultName);
    const idOrPath = file.id ?? file.path;
    return {
      ...base, key: `supporting:${file.id ?? `${file.path}#${index}`}`, ...nameParts(packageName, prefix, currentName), extension: file.extension,
      target: { kind: 'supporting', idOrPath }, override: file.fileNameOverrideBase, defaultName, currentName,
      zone: 'extra', deleteLabel: file.name, remove: { kind: 'supporting', idOrPath },
    };
  }
  const name = stripFileExtension(packageName);
  return { ...base, prefix: '', suffix: packageName.slice(name.length), extension: extensionOfName(packageName).toLowerCase(), override: undefined, defaultName: name, currentName: name, deleteLabel: packageName };
}

interface FolderNode {
  name: string;
  path: string;
  folders: Map<string, FolderNode>;
  files: FileRow[];
  /** The review folder keys of the files directly inside. */
  keys: Set<string | undefined>;
  sizeBytes: number;
  count: number;
}

const newNode = (name: string, path: string): FolderNode => ({ name, path, folders: new Map(), files: [], keys: new Set(), sizeBytes: 0, count: 0 });

/** Puts a row into the folder tree, creating folders in order of first appearance. */
function place(root: FolderNode, folders: readonly string[], row: FileRow, sizeBytes: number, folderKey: string | undefined): void {
  let node = root;
  root.sizeBytes += sizeBytes;
  root.count += 1;
  for (const name of folders) {
    let child = node.folders.get(name);
    if (!child) {
      child = newNode(name, node.path ? `${node.path}/${name}` : name);
      node.folders.set(name, child);
    }
    node = child;
    node.sizeBytes += sizeBytes;
    node.count += 1;
  }
  node.files.push(row);
  node.keys.add(folderKey);
}

function emitFolder(input: TreeInput, node: FolderNode, depth: number, rows: TreeRow[]): void {
  const key = `dir:${node.path}`;
  const isOpen = isSectionOpen(input.open, key);
  const [only] = node.keys;
  const folderKey = node.keys.size === 1 && node.folders.size === 0 ? only : undefined;
  rows.push({
    kind: 'section', key, depth, title: node.name, sizeBytes: node.sizeBytes, count: node.count, open: isOpen,
    ...(folderKey !== undefined
      ? { folder: { key: folderKey, label: folderNameLabel(folderKey), name: folderLabelInSession(input.session, folderKey) }, zone: folderZone(folderKey) }
      : {}),
  });
  if (!isOpen) return;
  emitContents(input, node, depth + 1, rows);
}

function emitContents(input: TreeInput, node: FolderNode, depth: number, rows: TreeRow[]): void {
  for (const child of node.folders.values()) emitFolder(input, child, depth, rows);
  for (const row of node.files) rows.push({ ...row, depth });
}

function textRow(file: SessionPackageTextFile, index: number): FileRow {
  const name = stripFileExtension(file.fileName);
  return {
    kind: 'file', key: `text:${index}`, depth: 0, packageName: file.fileName, prefix: '', suffix: file.fileName.slice(name.length),
    override: undefined, defaultName: name, currentName: name, extension: extensionOfName(file.fileName).toLowerCase(), deleteLabel: file.fileName, isPackageText: true,
  };
}

export function buildReviewTree(input: TreeInput): TreeRow[] {
  const { session, summary, open, planned, defaults } = input;
  const extras = newNode(extraDeliverablesFolder, '');
  const delivery = newNode('', '');
  planned.forEach((file, index) => {
    const row = fileRow(input, file, defaults[index], index, 0);
    const folders = foldersOf(file);
    // The supporting files' folder is the Extra Deliverables section itself.
    if (file.source.kind === 'supporting') {
      extras.name = folders[0] ?? extraDeliverablesFolder;
      place(extras, folders.slice(1), row, plannedSizeBytes(file), undefined);
    } else {
      place(delivery, folders, row, plannedSizeBytes(file), file.folderKey);
    }
  });
  input.textFiles.forEach((file, index) => place(delivery, file.folderPath ?? [], textRow(file, index), utf8Length(file.content), undefined));
  const extraOpen = isSectionOpen(open, 'extra');
  const leftOut = extras.count === 0 && session.supportingFiles.length > 0;
  const rows: TreeRow[] = [
    {
      kind: 'section', key: 'extra', depth: 0, title: extras.name, isExtra: true, zone: 'extra', open: extraOpen,
      sizeBytes: summary.supportingFilesSizeBytes, count: summary.supportingFilesCount, ...(leftOut ? { note: reviewTexts.extrasLeftOut } : {}),
    },
  ];
  if (extraOpen) emitContents(input, extras, 1, rows);
  emitContents(input, delivery, 0, rows);
  return rows;
}
