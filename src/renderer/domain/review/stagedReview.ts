// What a staged delivery's package will hold: master groups, track-out folders, rows with their
// package names and notes, and the totals. The film and Tolvane plans are built from it.
import { groupInOrder } from '../../../shared/collections/groupInOrder.js';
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
  const ownOrOverride = (): string => (useOverride ? fileNameWithOverride(file) : file.name);
  if (isDspTemplate(template)) return ownOrOverride();
  if (isBrvTemplate(template)) {
    if (stage === 'multiTracks') return ownOrOverride();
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
  const byPath = new Map<string, StemRecord>();
  for (const stem of stems) if (!byPath.has(stem.path)) byPath.set(stem.path, stem);
  return byPath;
}

function reviewRow(session: WorkflowSession, stage: DeliveryStageId, file: ReviewFile, stem: StemRecord | undefined, index: number): ReviewRow {
  const trackOutIndex = stage === 'stems' ? index : null;
  const warningMessage = dspMasterNotes(session, stage, file) ?? (stem ? stemQcNotes(stem, session) : undefined);
  return {
    stage,
    file,
    ...(stem ? { stem } : {}),
    displayName: stagedFileDisplayName(session, stage, file, stem, trackOutIndex, true),
    defaultDisplayName: stagedFileDisplayName(session, stage, file, stem, trackOutIndex, false),
    sizeBytes: stem ? stem.sizeBytes : file.sizeBytes,
    ...(warningMessage ? { warningMessage } : {}),
  };
}

/** One staged file's row; `index` counts from 1 within its stage. */
export function buildReviewRow(session: WorkflowSession, stage: DeliveryStageId, file: ReviewFile, index: number): ReviewRow {
  return reviewRow(session, stage, file, session.stems.find((stem) => stem.path === file.path), index);
}

const rowFolderKey = (row: ReviewRow): string => (row.stem ? stemFolderKey(row.stem) : 'unidentified');

export function groupByFolderKey(_session: WorkflowSession, rows: readonly ReviewRow[]): Map<string, ReviewRow[]> {
  return groupInOrder(rows, rowFolderKey);
}

/** Stem rows folder by folder, numbered within each folder that holds more than one. */
export function buildStemReviewRows(session: WorkflowSession, rows: readonly ReviewRow[]): ReviewRow[] {
  const result: ReviewRow[] = [];
  for (const group of groupByFolderKey(session, rows).values()) {
    group.forEach((row, position) => {
      const index = group.length > 1 ? position + 1 : null;
      result.push({
        ...row,
        displayName: stagedFileDisplayName(session, 'stems', row.file, row.stem, index, true),
        defaultDisplayName: stagedFileDisplayName(session, 'stems', row.file, row.stem, index, false),
      });
    });
  }
  return result;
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

export function buildStagedDeliveryReview(session: WorkflowSession): StagedDeliveryReview | undefined {
  const kind = reviewKind(session);
  if (!kind) return undefined;
  const configuration = resolveDeliveryStageConfiguration(session);
  if (!configuration || configuration.mode === 'orvo') return undefined;

  const stemsByPath = indexStemsByPath(session.stems);
  const rowsByStage = new Map<DeliveryStageId, ReviewRow[]>();
  for (const stage of configuration.visibleStages) {
    const files = session.deliveryStageFiles[stage] ?? [];
    rowsByStage.set(stage, files.map((file, position) => reviewRow(session, stage, file, stemsByPath.get(file.path), position + 1)));
  }

  const masters: MasterGroup[] = [];
  for (const stage of configuration.visibleStages) {
    if (stage === 'stems' && kind !== 'brv') continue;
    const files = rowsByStage.get(stage)!;
    if (files.length > 0) masters.push({ stage, title: displayTitleForStage(configuration, stage), files, sizeBytes: sumSizeBytes(files) });
  }

  let stemRows: ReviewRow[] = [];
  if (kind === 'film') {
    stemRows = session.stems.map((stem, position) => reviewRow(session, 'stems', stem, stemsByPath.get(stem.path), position + 1));
  } else if (kind !== 'brv') {
    stemRows = rowsByStage.get('stems') ?? [];
  }
  if (kind !== 'brv') stemRows = buildStemReviewRows(session, stemRows);

  const trackOutFolders: TrackOutFolder[] = [...groupByFolderKey(session, stemRows)].map(([key, files]) => ({
    key,
    title: folderLabelInSession(session, key),
    files,
    sizeBytes: sumSizeBytes(files),
  }));

  const allDeliveryFiles = [...masters.flatMap((group) => group.files), ...stemRows];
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
  const base: ReviewSummary = review
    ? review.summary
    : { totalFiles: session.stems.length, totalSizeBytes: sumSizeBytes(session.stems), fileTypeCount: countStemTypes(session.stems) };
  return {
    totalFiles: base.totalFiles + supportingFilesCount,
    totalSizeBytes: base.totalSizeBytes + supportingFilesSizeBytes,
    fileTypeCount: base.fileTypeCount,
    supportingFilesCount,
    supportingFilesSizeBytes,
  };
}
