// What a staged delivery's package will hold: master groups, track-out folders, rows with their
// package names and notes, and the totals. The film and Tolvane plans are built from it.
import { groupInOrder } from '../../../shared/collections/groupInOrder.js';
import { isBlankOverride } from '../../../shared/files/deliveryExtensions.js';
import { buildArchiveFileName } from '../../../shared/naming/fileNameBuilder.js';
import type { DeliveryStageId, StagedFile, StemRecord, WorkflowSession } from '../../../shared/session/types.js';
import { unknownStemType } from '../../../shared/stems/stemTypes.js';
import {
  displayTitleForStage,
  resolveDeliveryStageConfiguration,
  type DeliveryStageConfiguration,
} from '../deliveryStages.js';
import { stagedFileNamingInput } from '../naming/namingInput.js';
import {
  brvArtistName,
  buildBrvFileName,
  fileNameWithOverride,
  stripFileExtension,
  versionWordForStage,
} from '../packaging/clientConventions.js';
import { isBrvTemplate, isDspTemplate, isFilmTemplate } from '../templateKinds.js';
import { dspMasterNotes, stemQcNotes } from './qcNotes.js';
import { folderLabelInSession, stemFolderKey } from './stemFolders.js';

/** A staged file, or for film stems the stem record itself. */
export type ReviewFile = StagedFile | StemRecord;

/**
 * The two names differ only where a user-given name plays a part: displayName uses it,
 * defaultDisplayName leaves it out. The stem is set only when a session stem was found for the
 * file.
 */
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

/**
 * The key is a stem folder key, or 'unidentified' for rows without a stem.
 */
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

/**
 * The rows in allDeliveryFiles are the same objects as those in the groups and folders, masters
 * first, so a change to one row shows in both places.
 */
export interface StagedDeliveryReview {
  configuration: DeliveryStageConfiguration;
  mastersTitle: string;
  trackOutsTitle: string;
  masters: MasterGroup[];
  trackOutFolders: TrackOutFolder[];
  allDeliveryFiles: ReviewRow[];
  summary: ReviewSummary;
}

/**
 * Here the inherited file and byte totals include the supporting files, which are also given
 * separately.
 */
export interface DeliverySummary extends ReviewSummary {
  supportingFilesCount: number;
  supportingFilesSizeBytes: number;
}

/**
 * Missing, NaN and infinite sizes count as zero, so one bad entry can't spoil the total: 100, NaN
 * and 50 give 150.
 */
export function sumSizeBytes(items: readonly { sizeBytes?: number }[]): number {
  let total = 0;
  for (const item of items) total += typeof item.sizeBytes === 'number' && Number.isFinite(item.sizeBytes) ? item.sizeBytes : 0;
  return total;
}

/**
 * The unknown type counts as a type of its own here, unlike in countIdentifiedStemTypes.
 */
export function countStemTypes(stems: readonly Pick<StemRecord, 'type'>[]): number {
  return new Set(stems.map((stem) => stem.type)).size;
}

/**
 * Two stems of one known type and one of the unknown type give 1.
 */
export function countIdentifiedStemTypes(stems: readonly Pick<StemRecord, 'type'>[]): number {
  const types = new Set(stems.map((stem) => stem.type));
  types.delete(unknownStemType);
  return types.size;
}

/**
 * Fixed stages ignore the stem's own type. Other stages use it, and without a stem fall back to
 * the unknown type for 'stems' or to the stage id itself.
 */
export function defaultStemTypeForStage(stage: DeliveryStageId, stem: Pick<StemRecord, 'type'> | undefined): string {
  switch (stage) {
    case 'fullMix': return 'Main Mix';
    case 'instrumental': return 'Instrumental';
    case 'acapella': return 'Acapella';
    case 'stems': return stem?.type ?? unknownStemType;
    default: return stem?.type ?? stage;
  }
}

/** The name a staged file will carry in the package. */
export function stagedFileDisplayName(
  session: WorkflowSession,
  stage: DeliveryStageId,
  file: ReviewFile,
  stem: StemRecord | undefined,
  trackOutIndex?: number | null,
  useOverride = true,
): string {
  const template = session.selectedTemplate;
  // These files keep their own names, apart from an override. The BRV multitrack case has to be
  // caught here, before the general BRV branch below builds a name for it.
  if (isDspTemplate(template) || (stage === 'multiTracks' && isBrvTemplate(template))) {
    return useOverride ? fileNameWithOverride(file) : file.name;
  }
  if (isBrvTemplate(template)) {
    return buildBrvFileName({
      kind: stage === 'stems' ? 'stem' : 'mix',
      artistName: brvArtistName(session),
      songTitle: session.metadata.songTitle,
      versionType: versionWordForStage(stage, session.metadata.version),
      bpm: session.metadata.bpm,
      stemDescription: stripFileExtension(file.name),
      originalFileName: file.name,
    });
  }
  const isFilm = isFilmTemplate(template);
  // An empty component list becomes null, so it doesn't count as a custom format when the template
  // is picked below.
  const format = session.fileNameComponents.length > 0 ? session.fileNameComponents : null;
  return buildArchiveFileName(stagedFileNamingInput(session, stage, file, stem, useOverride), {
    template: format || isFilm ? 'multi' : 'tolvane',
    selectedType: isFilm ? defaultStemTypeForStage(stage, stem) : stem?.type,
    customName: stem?.customName,
    components: format,
    trackOutIndex: trackOutIndex ?? null,
  });
}

/** Session stems by path; the first stem of a path wins. */
export function indexStemsByPath(stems: readonly StemRecord[]): Map<string, StemRecord> {
  // Keeping the first stem agrees with the find in buildReviewRow, so both routes pick the same
  // stem when a path occurs twice.
  const byPath = new Map<string, StemRecord>();
  for (const stem of stems) if (!byPath.has(stem.path)) byPath.set(stem.path, stem);
  return byPath;
}

/**
 * Names the file and gathers its row. A null trackOutIndex means the name gets no number, and the
 * stem's size is preferred to the file's when there is a stem. The optional fields are left off,
 * not set to undefined, when they have no value.
 */
function makeRow(
  session: WorkflowSession,
  stage: DeliveryStageId,
  file: ReviewFile,
  stem: StemRecord | undefined,
  trackOutIndex: number | null,
  warningMessage: string | undefined,
): ReviewRow {
  const displayName = stagedFileDisplayName(session, stage, file, stem, trackOutIndex, true);
  // Without a user-given name anywhere, the default name is the same name.
  const overridden = !isBlankOverride(file.fileNameOverrideBase) || !isBlankOverride(stem?.fileNameOverrideBase);
  const row: ReviewRow = {
    stage,
    file,
    displayName,
    defaultDisplayName: overridden ? stagedFileDisplayName(session, stage, file, stem, trackOutIndex, false) : displayName,
    sizeBytes: stem ? stem.sizeBytes : file.sizeBytes,
  };
  if (stem) row.stem = stem;
  if (warningMessage) row.warningMessage = warningMessage;
  return row;
}

/**
 * Master notes win outright: a full mix under a DSP template shows them and not its stem notes,
 * even when it has a stem.
 */
const rowNotes = (session: WorkflowSession, stage: DeliveryStageId, file: ReviewFile, stem: StemRecord | undefined): string | undefined =>
  dspMasterNotes(session, stage, file) ?? (stem ? stemQcNotes(stem, session) : undefined);

/**
 * Only the 'stems' stage passes its index on to the name; rows of other stages stay unnumbered.
 */
function reviewRow(session: WorkflowSession, stage: DeliveryStageId, file: ReviewFile, stem: StemRecord | undefined, index: number): ReviewRow {
  return makeRow(session, stage, file, stem, stage === 'stems' ? index : null, rowNotes(session, stage, file, stem));
}

/** One staged file's row; `index` counts from 1 within its stage. */
export function buildReviewRow(session: WorkflowSession, stage: DeliveryStageId, file: ReviewFile, index: number): ReviewRow {
  return reviewRow(session, stage, file, session.stems.find((stem) => stem.path === file.path), index);
}

/**
 * Must give the same key as the grouping in numberStemRows, or the numbers in the names would no
 * longer match the folders shown.
 */
const rowFolderKey = (row: ReviewRow): string => (row.stem ? stemFolderKey(row.stem) : 'unidentified');

export function groupByFolderKey(_session: WorkflowSession, rows: readonly ReviewRow[]): Map<string, ReviewRow[]> {
  return groupInOrder(rows, rowFolderKey);
}

/** Stem rows folder by folder, numbered within each folder that holds more than one. */
export function buildStemReviewRows(session: WorkflowSession, rows: readonly ReviewRow[]): ReviewRow[] {
  // Names are built afresh because the number depends on the whole folder; the warnings are
  // carried over as they are.
  return numberStemRows(session, rows.map((row) => ({ file: row.file, stem: row.stem, warningMessage: row.warningMessage })));
}

/**
 * What a stem row needs before its position within a folder, and so its name, is known.
 */
interface UnnamedStemRow {
  file: ReviewFile;
  stem: StemRecord | undefined;
  warningMessage: string | undefined;
}

/**
 * Groups first, then names, since a row is numbered only if its folder holds others. Two rows in
 * one folder get 1 and 2, while a row alone in its folder gets null. The result is in folder
 * order, which can differ from the input order.
 */
function numberStemRows(session: WorkflowSession, rows: readonly UnnamedStemRow[]): ReviewRow[] {
  const groups = groupInOrder(rows, (row) => (row.stem ? stemFolderKey(row.stem) : 'unidentified'));
  const result: ReviewRow[] = [];
  for (const group of groups.values()) {
    for (let position = 0; position < group.length; position += 1) {
      const row = group[position]!;
      result.push(makeRow(session, 'stems', row.file, row.stem, group.length > 1 ? position + 1 : null, row.warningMessage));
    }
  }
  return result;
}

type ReviewKind = 'dsp' | 'brv' | 'film' | 'tolvane';

/**
 * The first match wins, so alias 'film' with flow id 'dspFlow' is 'dsp'. Aliases are trimmed and
 * lower-cased but flow ids must match exactly, and 'tolvane' is recognised by alias alone. Other
 * templates give undefined, which means no staged review.
 */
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

/**
 * Gives undefined for a template of no known kind, for a session without a stage configuration and
 * for 'orvo' mode; deliverySummary then counts the session's stems instead. Otherwise masters are
 * built first, then numbered stem rows, then the folders and totals drawn from those rows.
 */
export function buildStagedDeliveryReview(session: WorkflowSession): StagedDeliveryReview | undefined {
  const kind = reviewKind(session);
  if (!kind) return undefined;
  const configuration = resolveDeliveryStageConfiguration(session);
  if (!configuration || configuration.mode === 'orvo') return undefined;

  const stemsByPath = indexStemsByPath(session.stems);
  const masters: MasterGroup[] = [];
  for (const stage of configuration.visibleStages) {
    // Only BRV shows stems as a master group. Other kinds put them in folders below, and taking
    // them here as well would count them twice.
    if (stage === 'stems' && kind !== 'brv') continue;
    const files = (session.deliveryStageFiles[stage] ?? []).map((file, position) => reviewRow(session, stage, file, stemsByPath.get(file.path), position + 1));
    // Stages without files get no group; the rest keep the order of visibleStages.
    if (files.length > 0) masters.push({ stage, title: displayTitleForStage(configuration, stage), files, sizeBytes: sumSizeBytes(files) });
  }

  // Stem rows are named once, after numbering within their folders.
  const unnamed = (file: ReviewFile): UnnamedStemRow => {
    const stem = stemsByPath.get(file.path);
    return { file, stem, warningMessage: rowNotes(session, 'stems', file, stem) };
  };
  // Stays empty for BRV, whose stems are already among the masters, and when the stems stage isn't
  // visible.
  let stemRows: ReviewRow[] = [];
  // Film takes its stems from the session itself, whether or not files were staged for that stage.
  if (kind === 'film') stemRows = numberStemRows(session, session.stems.map(unnamed));
  else if (kind !== 'brv' && configuration.visibleStages.includes('stems')) stemRows = numberStemRows(session, (session.deliveryStageFiles.stems ?? []).map(unnamed));

  // Grouping happens again on the named rows, so the folders hold the same row objects as the flat
  // list.
  const trackOutFolders: TrackOutFolder[] = [...groupByFolderKey(session, stemRows)].map(([key, files]) => ({
    key,
    title: folderLabelInSession(session, key),
    files,
    sizeBytes: sumSizeBytes(files),
  }));

  const allDeliveryFiles = [...masters.flatMap((group) => group.files), ...stemRows];
  // Rows without a stem record add nothing to the type count, though they still count as files.
  const stemsBehindRows = allDeliveryFiles.flatMap((row) => (row.stem ? [row.stem] : []));
  return {
    configuration,
    mastersTitle: mastersTitles[kind],
    trackOutsTitle: kind === 'film' ? 'Stems' : 'Track Outs',
    masters,
    trackOutFolders,
    allDeliveryFiles,
    summary: {
      totalFiles: allDeliveryFiles.length,
      totalSizeBytes: sumSizeBytes(allDeliveryFiles),
      fileTypeCount: countIdentifiedStemTypes(stemsBehindRows),
    },
  };
}

/** The totals the review step shows for every template. */
export function deliverySummary(session: WorkflowSession, review = buildStagedDeliveryReview(session)): DeliverySummary {
  const supportingFilesCount = session.supportingFiles.length;
  const supportingFilesSizeBytes = sumSizeBytes(session.supportingFiles);
  // Without a staged review each session stem counts as one file, and the unknown type is included
  // in the type count.
  const base: ReviewSummary = review
    ? review.summary
    : { totalFiles: session.stems.length, totalSizeBytes: sumSizeBytes(session.stems), fileTypeCount: countStemTypes(session.stems) };
  // Supporting files add to files and bytes but not to types: 3 files of 30 bytes in all plus 2
  // supporting files of 5 bytes each give 5 files and 40 bytes.
  return {
    totalFiles: base.totalFiles + supportingFilesCount,
    totalSizeBytes: base.totalSizeBytes + supportingFilesSizeBytes,
    fileTypeCount: base.fileTypeCount,
    supportingFilesCount,
    supportingFilesSizeBytes,
  };
}
