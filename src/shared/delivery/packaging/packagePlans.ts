// Which file goes into which package folder under which name, per template family. Pure
// functions of the session (and one date per package); linear in the number of files.
import { groupInOrder } from '../../collections/groupInOrder.js';
import type { ArchiveShareSection, SessionPackageFile } from '../../package/types.js';
import type { DeliveryStageId, StagedFile, StemRecord, SupportingFile, WorkflowSession } from '../../session/types.js';
import { unknownStemType } from '../../stems/stemTypes.js';
import { memoizeText } from '../../text/memoizeText.js';
import {
  brvDeliveryConfiguration,
  displayTitleForStage,
  resolveDeliveryStageConfiguration,
} from '../stages/deliveryStages.js';
import { stemArchiveNamer } from '../naming/namingInput.js';
import { buildStagedReviewNames } from '../review/stagedReview.js';
import { folderLabelInSession, stemFolderKey } from '../review/stemFolders.js';
import {
  brvArtistName,
  brvFileNameFromParts,
  brvPackageFolders,
  brvSessionParts,
  fileNameWithOverride,
  orvoFolderForPath,
  orvoMixesFolder,
  orvoStageNamer,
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

/** The plan with the supporting files added at its end. */
function appendSupporting(plan: SessionPackageFile[], session: WorkflowSession, folder: string, nested: boolean): SessionPackageFile[] {
  for (const entry of supportingEntries(session, folder, nested)) plan.push(entry);
  return plan;
}

export function planBrvPackageFiles(session: WorkflowSession, date: Date): SessionPackageFile[] {
  const { metadata } = session;
  const parts = brvSessionParts({ artistName: brvArtistName(session), songTitle: metadata.songTitle, bpm: metadata.bpm, now: date });
  const plan: SessionPackageFile[] = [];
  for (const stage of brvDeliveryConfiguration.visibleStages) {
    const isStem = stage === 'stems';
    const versionType = isStem || stage === 'multiTracks' ? '' : versionWordForStage(stage, metadata.version);
    for (const file of session.deliveryStageFiles[stage] ?? []) {
      if (stage === 'multiTracks') {
        plan.push(inFolder(brvPackageFolders.multiTracks, file.path, fileNameWithOverride(file)));
        continue;
      }
      const fileName = brvFileNameFromParts(parts, {
        kind: isStem ? 'stem' : 'mix',
        versionType,
        stemDescription: isStem ? stripFileExtension(file.name) : '',
        originalFileName: file.name,
      });
      plan.push(inFolder(isStem ? brvPackageFolders.stems : brvPackageFolders.mixes, file.path, fileName));
    }
  }
  return appendSupporting(plan, session, brvPackageFolders.extras, true);
}

export function fileNameFromPath(path: string): string {
  return path.replace(/\\/g, '/').split('/').filter(Boolean).pop() ?? 'File';
}

export function planOrvoPackageFiles(session: WorkflowSession, date: Date): SessionPackageFile[] {
  const staged = stagedDeliveryFiles(session);
  if (staged.length > 0) {
    const nameOf = orvoStageNamer(session, date);
    return staged.map(({ stage, file }) => ({
      sourcePath: file.path,
      folderName: stage === 'stems' ? orvoStemsFolder : orvoMixesFolder,
      fileName: nameOf(file.name, stage) ?? file.name,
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

export function planFilmPackageFiles(session: WorkflowSession, date: Date): SessionPackageFile[] {
  const review = buildStagedReviewNames(session, date);
  if (!review || review.trackOutsTitle !== filmStemsFolder) return [];
  const plan: SessionPackageFile[] = [];
  for (const group of review.masters) {
    for (const row of group.files) plan.push({ sourcePath: row.file.path, folderName: filmMastersFolder, folderPath: [filmMastersFolder, group.title], fileName: row.displayName });
  }
  for (const folder of review.trackOutFolders) {
    for (const row of folder.files) plan.push({ sourcePath: row.file.path, folderName: filmStemsFolder, folderPath: [filmStemsFolder, folder.title], fileName: row.displayName });
  }
  return appendSupporting(plan, session, extraDeliverablesFolder, true);
}

export function planTolvanePackageFiles(session: WorkflowSession, date: Date): SessionPackageFile[] {
  const configuration = resolveDeliveryStageConfiguration(session);
  const review = configuration ? buildStagedReviewNames(session, date) : undefined;
  if (!configuration || !review) return supportingEntries(session, extraDeliverablesFolder, true);
  const plan: SessionPackageFile[] = [];
  for (const row of review.allDeliveryFiles) {
    const stageTitle = displayTitleForStage(configuration, row.stage);
    const fileName = row.displayName || `${stageTitle}.${row.file.extension}`;
    if (row.stage === 'stems') plan.push(inFolder(tolvaneTrackOutsFolder, row.file.path, fileName));
    else plan.push({ sourcePath: row.file.path, folderName: tolvaneMastersFolder, folderPath: [tolvaneMastersFolder, stageTitle], fileName });
  }
  return appendSupporting(plan, session, extraDeliverablesFolder, true);
}

/** Words of a folder label, each capitalised, joined; "Files" when nothing is left. */
export const pascalFolderName: (label: string) => string = memoizeText((label) => {
  const joined = label
    .trim()
    .split(/\s+/)
    .filter(Boolean)
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1).toLowerCase())
    .join('');
  return joined || 'Files';
});

/** Numbers a name within its folder: "01_", "02_", … "100_". One counter set serves one plan. */
export function numberedFileName(name: string, folder: string, counters: Map<string, number>): string {
  const next = (counters.get(folder) ?? 0) + 1;
  counters.set(folder, next);
  return `${String(next).padStart(2, '0')}_${name}`;
}

const topFolderOfType = memoizeText((type) => (type.toLowerCase() === 'mix' ? 'Mix' : 'Stems'));
const topFolderOf = (stem: StemRecord): string => topFolderOfType(stem.type);

export function planStemFolderPackageFiles(session: WorkflowSession, supportingFolderName: string, date: Date): SessionPackageFile[] {
  const isDravik = session.selectedTemplate?.alias === 'dravik';
  const counters = new Map<string, number>();
  const nameOf = stemArchiveNamer(session, date);
  const plan: SessionPackageFile[] = [];
  for (const stem of session.stems) {
    const label = folderLabelInSession(session, stemFolderKey(stem));
    const name = nameOf(stem);
    if (!isDravik) {
      plan.push({ sourcePath: stem.path, folderName: label, fileName: name });
      continue;
    }
    const folder = pascalFolderName(label);
    plan.push({ sourcePath: stem.path, folderName: label, folderPath: [topFolderOf(stem), folder], fileName: numberedFileName(name, folder, counters) });
  }
  return appendSupporting(plan, session, supportingFolderName, false);
}

export function planMultiTrackPackageFiles(session: WorkflowSession, date: Date, supportingFolderName = extraDeliverablesFolder): SessionPackageFile[] {
  const nameOf = stemArchiveNamer(session, date);
  const plan: SessionPackageFile[] = [];
  for (const stem of session.stems) {
    if (stem.type === unknownStemType) continue;
    const top = topFolderOf(stem);
    const label = folderLabelInSession(session, stemFolderKey(stem));
    plan.push({ sourcePath: stem.path, folderName: top, folderPath: [top, pascalFolderName(label)], fileName: nameOf(stem) });
  }
  return appendSupporting(plan, session, supportingFolderName, true);
}

/** File names grouped by top folder, groups in order of first appearance. */
export function buildShareSections(files: readonly SessionPackageFile[]): ArchiveShareSection[] {
  const sections = groupInOrder(files, (file) => file.folderPath?.[0] ?? file.folderName, (file) => file.fileName);
  return [...sections].map(([name, names]) => ({ name, files: names }));
}
