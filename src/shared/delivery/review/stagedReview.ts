// What a staged delivery's package will hold: master groups, track-out folders, rows with their
// package names and notes, and the totals. The film and Tolvane plans are built from it.
import { groupInOrder } from '../../collections/groupInOrder.js';
import { isBlankOverride } from '../../files/deliveryExtensions.js';
import { archiveFileNamer } from '../../naming/fileNameBuilder.js';
import type { DeliveryStageId, StagedFile, StemRecord, WorkflowSession } from '../../session/types.js';
import { unknownStemType } from '../../stems/stemTypes.js';
import {
  displayTitleForStage,
  resolveDeliveryStageConfiguration,
  type DeliveryStageConfiguration,
} from '../stages/deliveryStages.js';
import { sessionNamingParts, stagedNamingInputFrom } from '../naming/namingInput.js';
import {
  brvArtistName,
  brvFileNameFromParts,
  brvSessionParts,
  fileNameWithOverride,
  stripFileExtension,
  versionWordForStage,
} from '../packaging/clientConventions.js';
import { isBrvTemplate, isDspTemplate, isFilmTemplate } from '../templates/templateKinds.js';
import { dspMasterNotes, stemQcNotesWhere, templateAppliesAudioQc, type QcStem } from './qcNotes.js';
import { folderLabelInSession, stemFolderKey } from './stemFolders.js';

/** A staged file, or for film stems the stem record itself. */
export type ReviewFile = StagedFile | StemRecord;

export interface ReviewRow {
  stage: DeliveryStageId;
  file: ReviewFile;
  stem?: StemRecord;
  displayName: string;
  defaultDisplayName: string;
  sizeBytes: number;
  warningMessage?: string;
}

export interface MasterGroup {
  stage: DeliveryStageId;
  title: string;
  files: ReviewRow[];
  sizeBytes: number;
}

export interface TrackOutFolder {
  key: string;
  title: string;
  files: ReviewRow[];
  sizeBytes: number;
}

export interface ReviewSummary {
  totalFiles: number;
  totalSizeBytes: number;
  fileTypeCount: number;
}

export interface StagedDeliveryReview {
  configuration: DeliveryStageConfiguration;
  mastersTitle: string;
  trackOutsTitle: string;
  masters: MasterGroup[];
  trackOutFolders: TrackOutFolder[];
  allDeliveryFiles: ReviewRow[];
  summary: ReviewSummary;
}

export interface DeliverySummary extends ReviewSummary {
  supportingFilesCount: number;
  supportingFilesSizeBytes: number;
}

export function sumSizeBytes(items: readonly { sizeBytes?: number }[]): number {
  let total = 0;
  for (const item of items) total += typeof item.sizeBytes === 'number' && Number.isFinite(item.sizeBytes) ? item.sizeBytes : 0;
  return total;
}

export function countStemTypes(stems: readonly Pick<StemRecord, 'type'>[]): number {
  return new Set(stems.map((stem) => stem.type)).size;
}

export function countIdentifiedStemTypes(stems: readonly Pick<StemRecord, 'type'>[]): number {
  const types = new Set(stems.map((stem) => stem.type));
  types.delete(unknownStemType);
  return types.size;
}

export function defaultStemTypeForStage(stage: DeliveryStageId, stem: Pick<StemRecord, 'type'> | undefined): string {
  switch (stage) {
    case 'fullMix': return 'Main Mix';
    case 'instrumental': return 'Instrumental';
    case 'acapella': return 'Acapella';
    case 'stems': return stem?.type ?? unknownStemType;
    default: return stem?.type ?? stage;
  }
}

/** The name a staged file will carry in a package made on `now`. */
export function stagedFileDisplayName(
  session: WorkflowSession,
  stage: DeliveryStageId,
  file: ReviewFile,
  stem: StemRecord | undefined,
  trackOutIndex: number | null,
  useOverride: boolean,
  now: Date,
): string {
  return stagedFileNamer(session, now)(stage, file, stem, trackOutIndex, useOverride);
}

type StagedFileNamer = (stage: DeliveryStageId, file: ReviewFile, stem: StemRecord | undefined, trackOutIndex: number | null, useOverride: boolean) => string;

/** Names staged files the way `stagedFileDisplayName` does, with the session read once. */
function stagedFileNamer(session: WorkflowSession, now: Date): StagedFileNamer {
  const template = session.selectedTemplate;
  const ownName = (file: ReviewFile, useOverride: boolean): string => (useOverride ? fileNameWithOverride(file) : file.name);
  if (isDspTemplate(template)) return (_stage, file, _stem, _index, useOverride) => ownName(file, useOverride);
  if (isBrvTemplate(template)) {
    const { metadata } = session;
    const parts = brvSessionParts({ artistName: brvArtistName(session), songTitle: metadata.songTitle, bpm: metadata.bpm, now });
    return (stage, file, _stem, _index, useOverride) => {
      if (stage === 'multiTracks') return ownName(file, useOverride);
      const isStem = stage === 'stems';
      return brvFileNameFromParts(parts, {
        kind: isStem ? 'stem' : 'mix',
        versionType: isStem ? '' : versionWordForStage(stage, metadata.version),
        stemDescription: isStem ? stripFileExtension(file.name) : '',
        originalFileName: file.name,
      });
    };
  }
  const isFilm = isFilmTemplate(template);
  const parts = sessionNamingParts(session);
  const format = session.fileNameComponents.length > 0 ? session.fileNameComponents : null;
  const convention = format || isFilm ? 'multi' : 'tolvane';
  const nameOf = archiveFileNamer(parts, { template: convention, components: format, now });
  return (stage, file, stem, trackOutIndex, useOverride) =>
    nameOf(stagedNamingInputFrom(parts, stage, file, stem, useOverride), {
      template: convention,
      selectedType: isFilm ? defaultStemTypeForStage(stage, stem) : stem?.type,
      customName: stem?.customName,
      components: format,
      trackOutIndex,
      now,
    });
}

/** Session stems by path; the first stem of a path wins. */
export function indexStemsByPath(stems: readonly StemRecord[]): Map<string, StemRecord> {
  const byPath = new Map<string, StemRecord>();
  for (const stem of stems) if (!byPath.has(stem.path)) byPath.set(stem.path, stem);
  return byPath;
}

/** What every row of one review shares: its namer, one date and the template's note rules. */
interface RowContext {
  name: StagedFileNamer;
  isDsp: boolean;
  appliesAudioQc: boolean;
  session: WorkflowSession;
  /** False when only the names are wanted: rows then carry no notes and no separate default name. */
  details: boolean;
}

function rowContext(session: WorkflowSession, now: Date, details = true): RowContext {
  return {
    name: stagedFileNamer(session, now),
    isDsp: isDspTemplate(session.selectedTemplate),
    appliesAudioQc: templateAppliesAudioQc(session),
    session,
    details,
  };
}

function makeRow(
  context: RowContext,
  stage: DeliveryStageId,
  file: ReviewFile,
  stem: StemRecord | undefined,
  trackOutIndex: number | null,
  warningMessage: string | undefined,
): ReviewRow {
  const displayName = context.name(stage, file, stem, trackOutIndex, true);
  // Without a user-given name anywhere, the default name is the same name.
  const overridden = context.details && (!isBlankOverride(file.fileNameOverrideBase) || !isBlankOverride(stem?.fileNameOverrideBase));
  const defaultDisplayName = overridden ? context.name(stage, file, stem, trackOutIndex, false) : displayName;
  // One literal per combination of the optional fields keeps the rows to a few fixed shapes.
  if (stem) {
    const { sizeBytes } = stem;
    return warningMessage
      ? { stage, file, displayName, defaultDisplayName, sizeBytes, stem, warningMessage }
      : { stage, file, displayName, defaultDisplayName, sizeBytes, stem };
  }
  const { sizeBytes } = file;
  return warningMessage
    ? { stage, file, displayName, defaultDisplayName, sizeBytes, warningMessage }
    : { stage, file, displayName, defaultDisplayName, sizeBytes };
}

function rowNotes(context: RowContext, stage: DeliveryStageId, file: ReviewFile, stem: StemRecord | undefined): string | undefined {
  if (!context.details) return undefined;
  return noteLines(context, stage, file, stem);
}

/** The quality-warning lines of a staged file's row, with its stem when it has one; none without lines. */
export function stagedFileNotes(
  session: Pick<WorkflowSession, 'selectedTemplate'>,
  stage: DeliveryStageId,
  file: ReviewFile,
  stem: StemRecord | undefined,
): string | undefined {
  return noteLines({ isDsp: isDspTemplate(session.selectedTemplate), appliesAudioQc: templateAppliesAudioQc(session), session }, stage, file, stem);
}

function noteLines(context: Pick<RowContext, 'isDsp' | 'appliesAudioQc'> & { session: Pick<WorkflowSession, 'selectedTemplate'> }, stage: DeliveryStageId, file: ReviewFile, stem: StemRecord | undefined): string | undefined {
  if (context.isDsp && stage === 'fullMix') return dspMasterNotes(context.session, stage, file);
  if (stem) return stemQcNotesWhere(stem, context.appliesAudioQc);
  // A staged audio file that was never analysed still carries its inspection's warnings.
  return file.isAudio === true ? stemQcNotesWhere(file as StagedFile & QcStem, context.appliesAudioQc) : undefined;
}

function reviewRow(context: RowContext, stage: DeliveryStageId, file: ReviewFile, stem: StemRecord | undefined, index: number): ReviewRow {
  return makeRow(context, stage, file, stem, stage === 'stems' ? index : null, rowNotes(context, stage, file, stem));
}

/** One staged file's row in a package made on `now`; `index` counts from 1 within its stage. */
export function buildReviewRow(session: WorkflowSession, stage: DeliveryStageId, file: ReviewFile, index: number, now: Date): ReviewRow {
  return reviewRow(rowContext(session, now), stage, file, session.stems.find((stem) => stem.path === file.path), index);
}

const rowFolderKey = (row: ReviewRow): string => (row.stem ? stemFolderKey(row.stem) : 'unidentified');

export function groupByFolderKey(_session: WorkflowSession, rows: readonly ReviewRow[]): Map<string, ReviewRow[]> {
  return groupInOrder(rows, rowFolderKey);
}

/** Stem rows folder by folder, numbered within each folder that holds more than one. */
export function buildStemReviewRows(session: WorkflowSession, rows: readonly ReviewRow[], now: Date): ReviewRow[] {
  const stems = rows.map((row) => row.stem);
  const groups = numberStemRows(rowContext(session, now), rows.map((row) => row.file), stems, folderMembers(stems), rows.map((row) => row.warningMessage));
  return [...groups.values()].flat();
}

/** Positions of the stem rows by folder key, folders in order of first appearance. */
function folderMembers(stems: readonly (StemRecord | undefined)[]): Map<string, number[]> {
  const members = new Map<string, number[]>();
  for (let index = 0; index < stems.length; index += 1) {
    const stem = stems[index];
    const key = stem ? stemFolderKey(stem) : 'unidentified';
    const group = members.get(key);
    if (group) group.push(index);
    else members.set(key, [index]);
  }
  return members;
}

/**
 * Names stem rows after numbering them within their folders, and answers them by folder key.
 * Without `warnings`, each row gets its stem's notes.
 */
function numberStemRows(
  context: RowContext,
  files: readonly ReviewFile[],
  stems: readonly (StemRecord | undefined)[],
  members: ReadonlyMap<string, readonly number[]>,
  warnings?: readonly (string | undefined)[],
): Map<string, ReviewRow[]> {
  const folders = new Map<string, ReviewRow[]>();
  for (const [key, group] of members) {
    const rows: ReviewRow[] = [];
    for (let position = 0; position < group.length; position += 1) {
      const index = group[position]!;
      const file = files[index]!;
      const stem = stems[index];
      const warning = warnings ? warnings[index] : rowNotes(context, 'stems', file, stem);
      rows.push(makeRow(context, 'stems', file, stem, group.length > 1 ? position + 1 : null, warning));
    }
    folders.set(key, rows);
  }
  return folders;
}

type ReviewKind = 'dsp' | 'brv' | 'film' | 'tolvane';

function reviewKind(session: WorkflowSession): ReviewKind | undefined {
  const template = session.selectedTemplate;
  const alias = (template?.alias ?? '').trim().toLowerCase();
  const flowId = template?.flowId;
  if (alias === 'dsp' || flowId === 'dspFlow') return 'dsp';
  if (alias === 'brv' || flowId === 'brvFlow') return 'brv';
  if (alias === 'film' || flowId === 'filmFlow') return 'film';
  if (alias === 'tolvane') return 'tolvane';
  return undefined;
}

const mastersTitles: Record<ReviewKind, string> = { dsp: 'DSP Delivery', brv: 'BRV Deliverables', film: 'Master Tracks', tolvane: 'Masters and Mixes' };

/** Which files a review shows and in which order, before anything is named. */
interface ReviewLayout {
  kind: ReviewKind;
  configuration: DeliveryStageConfiguration;
  masterStages: { stage: DeliveryStageId; files: readonly StagedFile[]; stems: (StemRecord | undefined)[] }[];
  stemFiles: readonly ReviewFile[];
  stemsOfFiles: readonly (StemRecord | undefined)[];
  /** Positions in `stemFiles` by folder: stem rows are numbered and listed folder by folder. */
  stemFolders: Map<string, number[]>;
}

function reviewLayout(session: WorkflowSession): ReviewLayout | undefined {
  const kind = reviewKind(session);
  if (!kind) return undefined;
  const configuration = resolveDeliveryStageConfiguration(session);
  if (!configuration || configuration.mode === 'orvo') return undefined;

  const stemsByPath = indexStemsByPath(session.stems);
  const stemsOf = (files: readonly ReviewFile[]): (StemRecord | undefined)[] => files.map((file) => stemsByPath.get(file.path));
  const masterStages: ReviewLayout['masterStages'] = [];
  for (const stage of configuration.visibleStages) {
    if (stage === 'stems' && kind !== 'brv') continue;
    const files = session.deliveryStageFiles[stage] ?? [];
    if (files.length > 0) masterStages.push({ stage, files, stems: stemsOf(files) });
  }
  let stemFiles: readonly ReviewFile[] = [];
  if (kind === 'film') stemFiles = session.stems;
  else if (kind !== 'brv' && configuration.visibleStages.includes('stems')) stemFiles = session.deliveryStageFiles.stems ?? [];
  // Film rows are the session's stems: with every path its own, each row's stem is its file.
  const stemsOfFiles = kind === 'film' && stemsByPath.size === session.stems.length ? session.stems : stemsOf(stemFiles);
  return { kind, configuration, masterStages, stemFiles, stemsOfFiles, stemFolders: folderMembers(stemsOfFiles) };
}

/** The review of a package made on `now`: its names carry that date. */
export function buildStagedDeliveryReview(session: WorkflowSession, now: Date): StagedDeliveryReview | undefined {
  const layout = reviewLayout(session);
  return layout && reviewFromLayout(session, layout, rowContext(session, now));
}

/**
 * The review as a package plan reads it: the same groups, rows and names, without the rows'
 * notes, and with each row's default name left as its name.
 */
export function buildStagedReviewNames(session: WorkflowSession, now: Date): StagedDeliveryReview | undefined {
  const layout = reviewLayout(session);
  return layout && reviewFromLayout(session, layout, rowContext(session, now, false));
}

function reviewFromLayout(session: WorkflowSession, layout: ReviewLayout, context: RowContext): StagedDeliveryReview {
  const { kind, configuration } = layout;
  const masters: MasterGroup[] = layout.masterStages.map(({ stage, files, stems }) => {
    const rows = files.map((file, position) => reviewRow(context, stage, file, stems[position], position + 1));
    return { stage, title: displayTitleForStage(configuration, stage), files: rows, sizeBytes: sumSizeBytes(rows) };
  });

  // Stem rows are named once, after numbering within their folders.
  const stemFolders = numberStemRows(context, layout.stemFiles, layout.stemsOfFiles, layout.stemFolders);
  const trackOutFolders: TrackOutFolder[] = [];
  const allDeliveryFiles: ReviewRow[] = [];
  for (const group of masters) for (const row of group.files) allDeliveryFiles.push(row);
  for (const [key, files] of stemFolders) {
    trackOutFolders.push({ key, title: folderLabelInSession(session, key), files, sizeBytes: sumSizeBytes(files) });
    for (const row of files) allDeliveryFiles.push(row);
  }
  return {
    configuration,
    mastersTitle: mastersTitles[kind],
    trackOutsTitle: kind === 'film' ? 'Stems' : 'Track Outs',
    masters,
    trackOutFolders,
    allDeliveryFiles,
    summary: layoutSummary(layout),
  };
}

/** The review's totals, read from its layout: nothing needs a name for them. */
function layoutSummary(layout: ReviewLayout): ReviewSummary {
  let totalFiles = 0;
  let totalSizeBytes = 0;
  const types = new Set<string>();
  // Sizes are added in the order the review lists its rows.
  const add = (file: ReviewFile, stem: StemRecord | undefined): void => {
    const size = stem ? stem.sizeBytes : file.sizeBytes;
    totalFiles += 1;
    if (typeof size === 'number' && Number.isFinite(size)) totalSizeBytes += size;
    if (stem) types.add(stem.type);
  };
  for (const { files, stems } of layout.masterStages) for (let index = 0; index < files.length; index += 1) add(files[index]!, stems[index]);
  for (const members of layout.stemFolders.values()) for (const index of members) add(layout.stemFiles[index]!, layout.stemsOfFiles[index]);
  types.delete(unknownStemType);
  return { totalFiles, totalSizeBytes, fileTypeCount: types.size };
}

/** The totals the review step shows for every template. */
export function deliverySummary(session: WorkflowSession, review?: StagedDeliveryReview): DeliverySummary {
  const supportingFilesCount = session.supportingFiles.length;
  const supportingFilesSizeBytes = sumSizeBytes(session.supportingFiles);
  // Without a review at hand, its totals come from its layout alone, without naming any file.
  const layout = review ? undefined : reviewLayout(session);
  const base: ReviewSummary = review
    ? review.summary
    : layout
      ? layoutSummary(layout)
      : { totalFiles: session.stems.length, totalSizeBytes: sumSizeBytes(session.stems), fileTypeCount: countStemTypes(session.stems) };
  return {
    totalFiles: base.totalFiles + supportingFilesCount,
    totalSizeBytes: base.totalSizeBytes + supportingFilesSizeBytes,
    fileTypeCount: base.fileTypeCount,
    supportingFilesCount,
    supportingFilesSizeBytes,
  };
}
