// Which file goes into which package folder under which name, per template family. Pure
// functions of the session (and one date per package); linear in the number of files.
import { groupInOrder } from '../../collections/groupInOrder.js';
import type { ArchiveShareSection, SessionPackageFile } from '../../package/types.js';
import type { DeliveryStageId, StagedFile, StemRecord, SupportingFile, VideoQcResult, WorkflowSession } from '../../session/types.js';
import { unknownStemType } from '../../stems/stemTypes.js';
import { memoizeText } from '../../text/memoizeText.js';
import {
  brvDeliveryConfiguration,
  displayTitleForStage,
  resolveDeliveryStageConfiguration,
} from '../stages/deliveryStages.js';
import { stemArchiveNamer } from '../naming/namingInput.js';
import { buildStagedReviewNames, defaultStemTypeForStage, type DeliverySummary } from '../review/stagedReview.js';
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

/**
 * Shared by the film and Tolvane plans, and the default for multi-track; BRV takes its own folder
 * name from the BRV set.
 */
export const extraDeliverablesFolder = 'Extra Deliverables';
export const filmMastersFolder = 'Master Tracks';
/**
 * Also compared with the review's track-outs title in plannedFilmFiles, so changing this text
 * alone would make film plans come out empty.
 */
export const filmStemsFolder = 'Stems';
export const tolvaneMastersFolder = 'Masters and Mixes';
export const tolvaneTrackOutsFolder = 'Track Outs';
export const dspAudioFolder = 'Audio';
export const dspArtworkFolder = 'Artwork';

/**
 * Keeps the stage beside the file, because flattening the per-stage lists would otherwise lose it.
 */
export interface StagedEntry {
  stage: DeliveryStageId;
  file: StagedFile;
}

/** What a planned file was made from: the record the review step edits. */
export type PlanSource =
  | { kind: 'stem'; stem: StemRecord }
  | { kind: 'stage'; stage: DeliveryStageId; file: StagedFile; stem?: StemRecord }
  | { kind: 'supporting'; file: SupportingFile }
  | { kind: 'video'; result: VideoQcResult }
  | { kind: 'input'; path: string; sizeBytes: number };

/** One file of a plan with what it was made from. */
export interface PlannedFile {
  /**
   * The part that goes into the package request; entriesOf strips the rest.
   */
  entry: SessionPackageFile;
  /**
   * Refers to the session's own record, not to a copy of it.
   */
  source: PlanSource;
  /** The review folder that the file's innermost folder stands for, when it stands for one. */
  folderKey?: string;
  /** What the plan put before the file's own name (the Dravik folder number), else none. */
  namePrefix?: string;
}

/** The type a planned delivery file counts as: its stem's, else its stage's; none for other files. */
function plannedType({ source }: PlannedFile): string | undefined {
  if (source.kind === 'stem') return source.stem.type;
  // The stage decides together with the linked stem, if there is one.
  if (source.kind === 'stage') return defaultStemTypeForStage(source.stage, source.stem);
  // Supporting files, videos and loose inputs have no type and so never raise the type count.
  return undefined;
}

/** The review's totals of a plan: every planned file once, its supporting files apart, identified types counted. */
export function planSummary(planned: readonly PlannedFile[]): DeliverySummary {
  const summary: DeliverySummary = { totalFiles: 0, totalSizeBytes: 0, fileTypeCount: 0, supportingFilesCount: 0, supportingFilesSizeBytes: 0 };
  // A set, so three Kicks stems count as one type.
  const types = new Set<string>();
  for (const file of planned) {
    const size = plannedSizeBytes(file);
    summary.totalFiles += 1;
    // Supporting files are part of the grand totals as well: two stems of 10 bytes and a PDF of 5
    // give 3 files and 25 bytes, of which 1 file and 5 bytes are supporting.
    summary.totalSizeBytes += size;
    if (file.source.kind === 'supporting') {
      summary.supportingFilesCount += 1;
      summary.supportingFilesSizeBytes += size;
    }
    const type = plannedType(file);
    // Unidentified stems count as files but not as a type.
    if (type !== undefined && type !== unknownStemType) types.add(type);
  }
  summary.fileTypeCount = types.size;
  return summary;
}

export const entriesOf = (planned: readonly PlannedFile[]): SessionPackageFile[] => planned.map((file) => file.entry);

/** The size a planned file will have, as its record knows it. */
export function plannedSizeBytes({ source }: PlannedFile): number {
  // For a staged file the linked stem's size is preferred over the staged record's. There is no
  // second try: if the chosen size is unusable, the result is 0.
  const size = source.kind === 'stem' ? source.stem.sizeBytes
    : source.kind === 'stage' ? (source.stem ?? source.file).sizeBytes
    : source.kind === 'supporting' ? source.file.sizeBytes
    : source.kind === 'video' ? source.result.metadata?.fileSizeBytes
    : source.sizeBytes;
  // A video may lack metadata, and one undefined or NaN size would turn the whole sum into NaN.
  return typeof size === 'number' && Number.isFinite(size) ? size : 0;
}

function entriesOfStages(session: WorkflowSession, stages: readonly DeliveryStageId[]): StagedEntry[] {
  // The order follows the given stages, not the keys of the session's map, and a stage without
  // files adds nothing.
  return stages.flatMap((stage) => (session.deliveryStageFiles[stage] ?? []).map((file) => ({ stage, file })));
}

/** The files of the visible stages of the session's stage set, in stage order. */
export function stagedDeliveryFiles(session: WorkflowSession): StagedEntry[] {
  const configuration = resolveDeliveryStageConfiguration(session);
  // Files under a stage that is not visible are left out. Without a stage set the list is empty,
  // which sends the Orvo plan to its loose paths.
  return configuration ? entriesOfStages(session, configuration.visibleStages) : [];
}

/** The files of the BRV stages, whatever the session's own stage set. */
export function brvStagedFiles(session: WorkflowSession): StagedEntry[] {
  return entriesOfStages(session, brvDeliveryConfiguration.visibleStages);
}

/**
 * Sets folderName and folderPath to the same single folder, so readers of either field agree.
 */
const inFolder = (folder: string, sourcePath: string, fileName: string): SessionPackageFile =>
  ({ sourcePath, folderName: folder, folderPath: [folder], fileName });

/**
 * With nested false the entry has no folderPath at all, which matches the flat entries of the stem
 * folder plan.
 */
const supportingEntries = (session: WorkflowSession, folder: string, nested: boolean): PlannedFile[] =>
  session.supportingFiles.map((file: SupportingFile) => ({
    entry: nested ? inFolder(folder, file.path, fileNameWithOverride(file)) : { sourcePath: file.path, folderName: folder, fileName: fileNameWithOverride(file) },
    source: { kind: 'supporting', file },
  }));

/** The plan with the supporting files added at its end. */
function appendSupporting(plan: PlannedFile[], session: WorkflowSession, folder: string, nested: boolean): PlannedFile[] {
  // Changes the given list in place and returns it, so a caller must pass a list it has built
  // itself.
  for (const entry of supportingEntries(session, folder, nested)) plan.push(entry);
  return plan;
}

/**
 * Leaves the stem key out when there is no stem, so it is never present with an undefined value.
 */
const staged = (entry: SessionPackageFile, stage: DeliveryStageId, file: StagedFile, stem?: StemRecord): PlannedFile =>
  ({ entry, source: stem ? { kind: 'stage', stage, file, stem } : { kind: 'stage', stage, file } });

export const planBrvPackageFiles = (session: WorkflowSession, date: Date): SessionPackageFile[] => entriesOf(plannedBrvFiles(session, date));

export function plannedBrvFiles(session: WorkflowSession, date: Date): PlannedFile[] {
  const { metadata } = session;
  // Artist, song, tempo and date are the same for the whole package, so they are cleaned once and
  // not per file.
  const parts = brvSessionParts({ artistName: brvArtistName(session), songTitle: metadata.songTitle, bpm: metadata.bpm, now: date });
  const plan: PlannedFile[] = [];
  // Walks the BRV stages directly, because the version word is worked out once per stage and then
  // used for all its files.
  for (const stage of brvDeliveryConfiguration.visibleStages) {
    const isStem = stage === 'stems';
    const versionType = isStem || stage === 'multiTracks' ? '' : versionWordForStage(stage, metadata.version);
    for (const file of session.deliveryStageFiles[stage] ?? []) {
      // Multi-track files keep their own name or the user's override, with no BRV name composed.
      if (stage === 'multiTracks') {
        plan.push(staged(inFolder(brvPackageFolders.multiTracks, file.path, fileNameWithOverride(file)), stage, file));
        continue;
      }
      // Composed from the original file name, so an override is not read for mixes and stems.
      // "kick drum 01.wav" ends as KickDrum01 after the date in a stem name, while a mix takes
      // only the extension from it.
      const fileName = brvFileNameFromParts(parts, {
        kind: isStem ? 'stem' : 'mix',
        versionType,
        stemDescription: isStem ? stripFileExtension(file.name) : '',
        originalFileName: file.name,
      });
      plan.push(staged(inFolder(isStem ? brvPackageFolders.stems : brvPackageFolders.mixes, file.path, fileName), stage, file));
    }
  }
  return appendSupporting(plan, session, brvPackageFolders.extras, true);
}

export function fileNameFromPath(path: string): string {
  return path.replace(/\\/g, '/').split('/').filter(Boolean).pop() ?? 'File';
}

export const planOrvoPackageFiles = (session: WorkflowSession, date: Date): SessionPackageFile[] => entriesOf(plannedOrvoFiles(session, date));

export function plannedOrvoFiles(session: WorkflowSession, date: Date): PlannedFile[] {
  const stagedFiles = stagedDeliveryFiles(session);
  // Staged files take over completely; source paths and selected roots are read only when nothing
  // is staged.
  if (stagedFiles.length > 0) {
    const nameOf = orvoStageNamer(session, date);
    // The namer returns nothing for a stage without an Orvo word, such as tvTrack, and the file
    // then keeps its own name.
    return stagedFiles.map(({ stage, file }) => staged({
      sourcePath: file.path,
      folderName: stage === 'stems' ? orvoStemsFolder : orvoMixesFolder,
      fileName: nameOf(file.name, stage) ?? file.name,
    }, stage, file));
  }
  // The selected roots stand in only when the list of source paths is empty; the two are not
  // merged.
  const sources = session.sourcePaths.length > 0 ? session.sourcePaths : session.selectedRoots.map((root) => root.path);
  const roots = new Map<string, { name: string; sizeBytes: number }>();
  // Setting by path means that the last of several roots with the same path supplies the name and
  // size.
  for (const root of session.selectedRoots) roots.set(root.path, root);
  const seen = new Set<string>();
  const plan: PlannedFile[] = [];
  for (const path of sources) {
    // Blank paths are skipped and repeats compared as exact text. The path itself is stored
    // untrimmed, since it must still find the file.
    if (!path || !path.trim() || seen.has(path)) continue;
    seen.add(path);
    const root = roots.get(path);
    // A path that matches no root is named after its last segment and counts as 0 bytes.
    plan.push({
      entry: { sourcePath: path, folderName: orvoFolderForPath(path), fileName: root?.name ?? fileNameFromPath(path) },
      source: { kind: 'input', path, sizeBytes: root?.sizeBytes ?? 0 },
    });
  }
  return plan;
}

export const planDspPackageFiles = (session: WorkflowSession): SessionPackageFile[] => entriesOf(plannedDspFiles(session));

export function plannedDspFiles(session: WorkflowSession): PlannedFile[] {
  // Artwork is the only stage with its own folder; any other visible stage goes to Audio.
  return stagedDeliveryFiles(session).map(({ stage, file }) =>
    staged(inFolder(stage === 'artwork' ? dspArtworkFolder : dspAudioFolder, file.path, fileNameWithOverride(file)), stage, file));
}

export const planFilmPackageFiles = (session: WorkflowSession, date: Date): SessionPackageFile[] => entriesOf(plannedFilmFiles(session, date));

export function plannedFilmFiles(session: WorkflowSession, date: Date): PlannedFile[] {
  const review = buildStagedReviewNames(session, date);
  // The title of the track-outs tells a film review from others. When it does not match, the plan
  // is wholly empty and not even supporting files are added.
  if (!review || review.trackOutsTitle !== filmStemsFolder) return [];
  const plan: PlannedFile[] = [];
  // Masters come before stems, and since share sections follow first appearance, this order also
  // shows there.
  for (const group of review.masters) {
    for (const row of group.files) {
      plan.push(staged({ sourcePath: row.file.path, folderName: filmMastersFolder, folderPath: [filmMastersFolder, group.title], fileName: row.displayName }, row.stage, row.file, row.stem));
    }
  }
  for (const folder of review.trackOutFolders) {
    for (const row of folder.files) {
      const entry = { sourcePath: row.file.path, folderName: filmStemsFolder, folderPath: [filmStemsFolder, folder.title], fileName: row.displayName };
      // Only stem rows carry a folder key, because their inner folder is a review folder; a
      // master's inner folder is named after its group.
      plan.push({ ...staged(entry, row.stage, row.file, row.stem), folderKey: folder.key });
    }
  }
  return appendSupporting(plan, session, extraDeliverablesFolder, true);
}

export const planTolvanePackageFiles = (session: WorkflowSession, date: Date): SessionPackageFile[] => entriesOf(plannedTolvaneFiles(session, date));

export function plannedTolvaneFiles(session: WorkflowSession, date: Date): PlannedFile[] {
  const configuration = resolveDeliveryStageConfiguration(session);
  const review = configuration ? buildStagedReviewNames(session, date) : undefined;
  // Without a stage set or review there are no delivery files to name, but the supporting files
  // are still planned.
  if (!configuration || !review) return supportingEntries(session, extraDeliverablesFolder, true);
  const plan: PlannedFile[] = [];
  for (const row of review.allDeliveryFiles) {
    const stageTitle = displayTitleForStage(configuration, row.stage);
    // An empty display name would leave the file unnamed, so the stage title and the file's
    // extension step in.
    const fileName = row.displayName || `${stageTitle}.${row.file.extension}`;
    // Track outs lie directly in their folder, while masters get one more level per stage, as in
    // "Masters and Mixes/Final Mix".
    const entry = row.stage === 'stems'
      ? inFolder(tolvaneTrackOutsFolder, row.file.path, fileName)
      : { sourcePath: row.file.path, folderName: tolvaneMastersFolder, folderPath: [tolvaneMastersFolder, stageTitle], fileName };
    plan.push(staged(entry, row.stage, row.file, row.stem));
  }
  return appendSupporting(plan, session, extraDeliverablesFolder, true);
}

/** Words of a folder label, each capitalised, joined; "Files" when nothing is left. */
export const pascalFolderName: (label: string) => string = memoizeText((label) => {
  // Only blanks separate words and other characters stay, so "lead LINE" gives LeadLine but
  // "kick-in" gives Kick-in.
  const joined = label
    .trim()
    .split(/\s+/)
    .filter(Boolean)
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1).toLowerCase())
    .join('');
  // Keeps a blank label from producing an empty folder segment.
  return joined || 'Files';
});

/** Numbers a name within its folder: "01_", "02_", … "100_". One counter set serves one plan. */
export function numberedFileName(name: string, folder: string, counters: Map<string, number>): string {
  return `${folderNumber(folder, counters)}${name}`;
}

/**
 * Returns the prefix alone, so that a plan can also record it apart from the name. Each call uses
 * up a number, so call it once per file and in the order wanted.
 */
function folderNumber(folder: string, counters: Map<string, number>): string {
  const next = (counters.get(folder) ?? 0) + 1;
  counters.set(folder, next);
  // Two digits are the minimum, not a limit: 7 gives "07_" and 100 gives "100_".
  return `${String(next).padStart(2, '0')}_`;
}

/**
 * The whole type must be "mix" in any case; a type such as Main_Mix counts as a stem.
 */
const topFolderOfType = memoizeText((type) => (type.toLowerCase() === 'mix' ? 'Mix' : 'Stems'));
const topFolderOf = (stem: StemRecord): string => topFolderOfType(stem.type);

export const planStemFolderPackageFiles = (session: WorkflowSession, supportingFolderName: string, date: Date): SessionPackageFile[] =>
  entriesOf(plannedStemFolderFiles(session, supportingFolderName, date));

export function plannedStemFolderFiles(session: WorkflowSession, supportingFolderName: string, date: Date): PlannedFile[] {
  const isDravik = session.selectedTemplate?.alias === 'dravik';
  // Created anew for each plan, so numbering restarts at 01 and repeating a plan gives the same
  // names.
  const counters = new Map<string, number>();
  const nameOf = stemArchiveNamer(session, date);
  const plan: PlannedFile[] = [];
  for (const stem of session.stems) {
    const folderKey = stemFolderKey(stem);
    const label = folderLabelInSession(session, folderKey);
    const name = nameOf(stem);
    if (!isDravik) {
      // Outside Dravik the review folder's label is used as it stands, at the package root and
      // with no number.
      plan.push({ entry: { sourcePath: stem.path, folderName: label, fileName: name }, source: { kind: 'stem', stem }, folderKey });
      continue;
    }
    const folder = pascalFolderName(label);
    // Counted under the joined folder name, so the labels "Hi Hat" and "HI HAT", which both become
    // HiHat, continue one count and do not both start at 01.
    const namePrefix = folderNumber(folder, counters);
    const entry = { sourcePath: stem.path, folderName: label, folderPath: [topFolderOf(stem), folder], fileName: `${namePrefix}${name}` };
    // The prefix is kept beside the entry, so the number can be told apart from the stem's own
    // name.
    plan.push({ entry, source: { kind: 'stem', stem }, folderKey, namePrefix });
  }
  // Supporting files stay flat here, without a folderPath, for Dravik too.
  return appendSupporting(plan, session, supportingFolderName, false);
}

export const planMultiTrackPackageFiles = (session: WorkflowSession, date: Date, supportingFolderName = extraDeliverablesFolder): SessionPackageFile[] =>
  entriesOf(plannedMultiTrackFiles(session, date, supportingFolderName));

export function plannedMultiTrackFiles(session: WorkflowSession, date: Date, supportingFolderName = extraDeliverablesFolder): PlannedFile[] {
  const nameOf = stemArchiveNamer(session, date);
  const plan: PlannedFile[] = [];
  for (const stem of session.stems) {
    // Unidentified stems are dropped without notice here, whereas the stem folder plan keeps them.
    if (stem.type === unknownStemType) continue;
    const top = topFolderOf(stem);
    const folderKey = stemFolderKey(stem);
    const label = folderLabelInSession(session, folderKey);
    // The joined folder name sits under Mix or Stems as in the Dravik layout, but the file name
    // gets no number.
    plan.push({ entry: { sourcePath: stem.path, folderName: top, folderPath: [top, pascalFolderName(label)], fileName: nameOf(stem) }, source: { kind: 'stem', stem }, folderKey });
  }
  return appendSupporting(plan, session, supportingFolderName, true);
}

/** File names grouped by top folder, groups in order of first appearance. */
export function buildShareSections(files: readonly SessionPackageFile[]): ArchiveShareSection[] {
  // Groups by the outermost folder only, so Stems/Kicks and Stems/SnareDrum share one Stems
  // section. A flat entry has no folderPath and is grouped by its folderName.
  const sections = groupInOrder(files, (file) => file.folderPath?.[0] ?? file.folderName, (file) => file.fileName);
  return [...sections].map(([name, names]) => ({ name, files: names }));
}
