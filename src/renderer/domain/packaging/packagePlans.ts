// Which file goes into which package folder under which name, per template family. Pure
// functions of the session (and one date per package); linear in the number of files.
import { groupInOrder } from '../../../shared/collections/groupInOrder.js';
import type { ArchiveShareSection, SessionPackageFile } from '../../../shared/package/types.js';
import type { DeliveryStageId, StagedFile, StemRecord, SupportingFile, WorkflowSession } from '../../../shared/session/types.js';
import { unknownStemType } from '../../../shared/stems/stemTypes.js';
import {
  brvDeliveryConfiguration,
  displayTitleForStage,
  resolveDeliveryStageConfiguration,
} from '../deliveryStages.js';
import { stemArchiveFileName } from '../naming/namingInput.js';
import { buildStagedDeliveryReview } from '../review/stagedReview.js';
import { folderLabelInSession, stemFolderKey } from '../review/stemFolders.js';
import {
  brvArtistName,
  brvPackageFolders,
  buildBrvFileName,
  fileNameWithOverride,
  orvoFolderForPath,
  orvoMixesFolder,
  orvoStageFileName,
  orvoStemsFolder,
  stripFileExtension,
  versionWordForStage,
} from './clientConventions.js';

export const extraDeliverablesFolder = 'Extra Deliverables';
export const filmMastersFolder = 'Master Tracks';
export const filmStemsFolder = 'Stems';
export const tolvaneMastersFolder = 'Masters and Mixes';
export const tolvaneTrackOutsFolder = 'Track Outs';
export const dspAudioFolder = 'Audio';
export const dspArtworkFolder = 'Artwork';

export interface StagedEntry {
  stage: DeliveryStageId;
  file: StagedFile;
}

function entriesOfStages(session: WorkflowSession, stages: readonly DeliveryStageId[]): StagedEntry[] {
  return stages.flatMap((stage) => (session.deliveryStageFiles[stage] ?? []).map((file) => ({ stage, file })));
}

/** The files of the visible stages of the session's stage set, in stage order. */
export function stagedDeliveryFiles(session: WorkflowSession): StagedEntry[] {
  const configuration = resolveDeliveryStageConfiguration(session);
  return configuration ? entriesOfStages(session, configuration.visibleStages) : [];
}

/** The files of the BRV stages, whatever the session's own stage set. */
export function brvStagedFiles(session: WorkflowSession): StagedEntry[] {
  return entriesOfStages(session, brvDeliveryConfiguration.visibleStages);
}

const inFolder = (folder: string, sourcePath: string, fileName: string): SessionPackageFile =>
  ({ sourcePath, folderName: folder, folderPath: [folder], fileName });

const supportingEntries = (session: WorkflowSession, folder: string, nested: boolean): SessionPackageFile[] =>
  session.supportingFiles.map((file: SupportingFile) =>
    nested ? inFolder(folder, file.path, fileNameWithOverride(file)) : { sourcePath: file.path, folderName: folder, fileName: fileNameWithOverride(file) });

export function planBrvPackageFiles(session: WorkflowSession, date: Date = new Date()): SessionPackageFile[] {
  const { metadata } = session;
  const artistName = brvArtistName(session);
  const staged = brvStagedFiles(session).map(({ stage, file }) => {
    if (stage === 'multiTracks') return inFolder(brvPackageFolders.multiTracks, file.path, fileNameWithOverride(file));
    const isStem = stage === 'stems';
    const fileName = buildBrvFileName({
      kind: isStem ? 'stem' : 'mix',
      artistName,
      songTitle: metadata.songTitle,
      versionType: isStem ? '' : versionWordForStage(stage, metadata.version),
      bpm: metadata.bpm,
      stemDescription: stripFileExtension(file.name),
      originalFileName: file.name,
      now: date,
    });
    return inFolder(isStem ? brvPackageFolders.stems : brvPackageFolders.mixes, file.path, fileName);
  });
  return [...staged, ...supportingEntries(session, brvPackageFolders.extras, true)];
}

export function fileNameFromPath(path: string): string {
  return path.replace(/\\/g, '/').split('/').filter(Boolean).pop() ?? 'File';
}

export function planOrvoPackageFiles(session: WorkflowSession, date: Date = new Date()): SessionPackageFile[] {
  const staged = stagedDeliveryFiles(session);
  if (staged.length > 0) {
    return staged.map(({ stage, file }) => ({
      sourcePath: file.path,
      folderName: stage === 'stems' ? orvoStemsFolder : orvoMixesFolder,
      fileName: orvoStageFileName(session, file.name, stage, date) ?? file.name,
    }));
  }
  const sources = session.sourcePaths.length > 0 ? session.sourcePaths : session.selectedRoots.map((root) => root.path);
  const rootNames = new Map<string, string>();
  for (const root of session.selectedRoots) rootNames.set(root.path, root.name);
  const seen = new Set<string>();
  const plan: SessionPackageFile[] = [];
  for (const path of sources) {
    if (!path || !path.trim() || seen.has(path)) continue;
    seen.add(path);
    plan.push({ sourcePath: path, folderName: orvoFolderForPath(path), fileName: rootNames.get(path) ?? fileNameFromPath(path) });
  }
  return plan;
}

export function planDspPackageFiles(session: WorkflowSession): SessionPackageFile[] {
  return stagedDeliveryFiles(session).map(({ stage, file }) =>
    inFolder(stage === 'artwork' ? dspArtworkFolder : dspAudioFolder, file.path, fileNameWithOverride(file)));
}

export function planFilmPackageFiles(session: WorkflowSession): SessionPackageFile[] {
  const review = buildStagedDeliveryReview(session);
  if (!review || review.trackOutsTitle !== filmStemsFolder) return [];
  const masters = review.masters.flatMap((group) => group.files.map((row) =>
    ({ sourcePath: row.file.path, folderName: filmMastersFolder, folderPath: [filmMastersFolder, group.title], fileName: row.displayName })));
  const stems = review.trackOutFolders.flatMap((folder) => folder.files.map((row) =>
    ({ sourcePath: row.file.path, folderName: filmStemsFolder, folderPath: [filmStemsFolder, folder.title], fileName: row.displayName })));
  return [...masters, ...stems, ...supportingEntries(session, extraDeliverablesFolder, true)];
}

export function planTolvanePackageFiles(session: WorkflowSession): SessionPackageFile[] {
  const supporting = supportingEntries(session, extraDeliverablesFolder, true);
  const configuration = resolveDeliveryStageConfiguration(session);
  const review = configuration ? buildStagedDeliveryReview(session) : undefined;
  if (!configuration || !review) return supporting;
  const rows = review.allDeliveryFiles.map((row) => {
    const stageTitle = displayTitleForStage(configuration, row.stage);
    const fileName = row.displayName || `${stageTitle}.${row.file.extension}`;
    if (row.stage === 'stems') return inFolder(tolvaneTrackOutsFolder, row.file.path, fileName);
    return { sourcePath: row.file.path, folderName: tolvaneMastersFolder, folderPath: [tolvaneMastersFolder, stageTitle], fileName };
  });
  return [...rows, ...supporting];
}

/** Words of a folder label, each capitalised, joined; "Files" when nothing is left. */
export function pascalFolderName(label: string): string {
  const joined = label
    .trim()
    .split(/\s+/)
    .filter(Boolean)
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1).toLowerCase())
    .join('');
  return joined || 'Files';
}

/** Numbers a name within its folder: "01_", "02_", … "100_". One counter set serves one plan. */
export function numberedFileName(name: string, folder: string, counters: Map<string, number>): string {
  const next = (counters.get(folder) ?? 0) + 1;
  counters.set(folder, next);
  return `${String(next).padStart(2, '0')}_${name}`;
}

const topFolderOf = (stem: StemRecord): string => (stem.type.toLowerCase() === 'mix' ? 'Mix' : 'Stems');

export function planStemFolderPackageFiles(session: WorkflowSession, supportingFolderName: string): SessionPackageFile[] {
  const isDravik = session.selectedTemplate?.alias === 'dravik';
  const counters = new Map<string, number>();
  const stems = session.stems.map((stem): SessionPackageFile => {
    const label = folderLabelInSession(session, stemFolderKey(stem));
    const name = stemArchiveFileName(stem, session);
    if (!isDravik) return { sourcePath: stem.path, folderName: label, fileName: name };
    const folder = pascalFolderName(label);
    return { sourcePath: stem.path, folderName: label, folderPath: [topFolderOf(stem), folder], fileName: numberedFileName(name, folder, counters) };
  });
  return [...stems, ...supportingEntries(session, supportingFolderName, false)];
}

export function planMultiTrackPackageFiles(session: WorkflowSession, supportingFolderName = extraDeliverablesFolder): SessionPackageFile[] {
  const stems = session.stems
    .filter((stem) => stem.type !== unknownStemType)
    .map((stem): SessionPackageFile => {
      const top = topFolderOf(stem);
      const label = folderLabelInSession(session, stemFolderKey(stem));
      return { sourcePath: stem.path, folderName: top, folderPath: [top, pascalFolderName(label)], fileName: stemArchiveFileName(stem, session) };
    });
  return [...stems, ...supportingEntries(session, supportingFolderName, true)];
}

/** File names grouped by top folder, groups in order of first appearance. */
export function buildShareSections(files: readonly SessionPackageFile[]): ArchiveShareSection[] {
  const sections = groupInOrder(files, (file) => file.folderPath?.[0] ?? file.folderName, (file) => file.fileName);
  return [...sections].map(([name, names]) => ({ name, files: names }));
}
