// The upload step's choice of package plan and the package request built from it.
import type { SessionPackageFile, SessionPackageRequest } from '../../package/types.js';
import { groupInOrder } from '../../collections/groupInOrder.js';
import type { VideoQcResult, WorkflowSession } from '../../session/types.js';
import { resolveFlow } from '../flows/flowResolver.js';
import { isBrvTemplate, isDspTemplate, isFilmTemplate, isOrvoTemplate, isTolvaneTemplate, isVideoQcTemplate } from '../templates/templateKinds.js';
import { stemArchiveNamer } from '../naming/namingInput.js';
import { buildArchiveRootName } from './clientConventions.js';
import {
  entriesOf,
  plannedBrvFiles,
  plannedDspFiles,
  plannedFilmFiles,
  plannedMultiTrackFiles,
  plannedOrvoFiles,
  plannedStemFolderFiles,
  plannedTolvaneFiles,
  type PlannedFile,
} from './packagePlans.js';
import { buildPackageTextFiles } from './packageTexts.js';

export type PackagePlanKind = 'film' | 'orvo' | 'dsp' | 'brv' | 'tolvane' | 'multiTrack' | 'video' | 'stemFolder';

export interface PackagePlan {
  kind: PackagePlanKind;
  files: SessionPackageFile[];
}

/** One file per video QC result grouped by resolution, then the supporting files. */
export const planVideoPackageFiles = (session: WorkflowSession, supportingFolderName: string): SessionPackageFile[] =>
  entriesOf(plannedVideoFiles(session, supportingFolderName));

function plannedVideoFiles(session: WorkflowSession, supportingFolderName: string): PlannedFile[] {
  const resolution = (result: VideoQcResult): string => {
    const { width, height } = result.metadata ?? {};
    return typeof width === 'number' && typeof height === 'number' ? `${width}x${height}` : 'Unknown Resolution';
  };
  const groups = groupInOrder(session.videoQcResults, resolution, (result): PlannedFile =>
    ({ entry: { sourcePath: result.filePath, folderName: resolution(result), fileName: result.structuredFileName }, source: { kind: 'video', result } }));
  const supporting = session.supportingFiles.map((file): PlannedFile =>
    ({ entry: { sourcePath: file.path, folderName: supportingFolderName, fileName: file.name }, source: { kind: 'supporting', file } }));
  return [...[...groups.values()].flat(), ...supporting];
}

/** The session's plan with what each file was made from, tested by template in the upload step's order. */
export function selectPlannedFiles(session: WorkflowSession, date: Date): { kind: PackagePlanKind; planned: PlannedFile[] } {
  const template = session.selectedTemplate;
  const supportingFolder = resolveFlow({ template }).upload.supportingFolderName;
  if (isFilmTemplate(template)) return { kind: 'film', planned: plannedFilmFiles(session, date) };
  if (isOrvoTemplate(template)) return { kind: 'orvo', planned: plannedOrvoFiles(session, date) };
  if (isDspTemplate(template)) return { kind: 'dsp', planned: plannedDspFiles(session) };
  if (isBrvTemplate(template)) return { kind: 'brv', planned: plannedBrvFiles(session, date) };
  if (isTolvaneTemplate(template)) {
    const planned = plannedTolvaneFiles(session, date);
    if (planned.length > 0) return { kind: 'tolvane', planned };
  }
  if (template?.alias === 'multi') return { kind: 'multiTrack', planned: plannedMultiTrackFiles(session, date, supportingFolder) };
  if (isVideoQcTemplate(template)) return { kind: 'video', planned: plannedVideoFiles(session, supportingFolder) };
  return { kind: 'stemFolder', planned: plannedStemFolderFiles(session, supportingFolder, date) };
}

/** The session's package plan, tested by template in the upload step's order. */
export function selectPackagePlan(session: WorkflowSession, date: Date): PackagePlan {
  const { kind, planned } = selectPlannedFiles(session, date);
  return { kind, files: entriesOf(planned) };
}

/** The request the stager receives: names, the plan and its text files, all on one date. */
export function buildSessionPackageRequest(session: WorkflowSession, date: Date): SessionPackageRequest {
  const files = selectPackagePlan(session, date).files;
  const archiveRootName = buildArchiveRootName(session, date);
  return {
    projectName: session.metadata.projectName || 'Vornak Session',
    ...(archiveRootName === undefined ? {} : { archiveRootName }),
    files,
    textFiles: buildPackageTextFiles(session, files, date),
  };
}

/**
 * The name each stem gets in the package made on `date`, by stem id, from the plan itself; a
 * stem the plan leaves out (an unidentified stem of a multi-track plan) has the name it would get.
 */
export function plannedStemNames(session: WorkflowSession, date: Date): Map<string, string> {
  const names = new Map<string, string>();
  for (const { entry, source } of selectPlannedFiles(session, date).planned) {
    const stem = source.kind === 'stem' ? source.stem : source.kind === 'stage' ? source.stem : undefined;
    if (stem && !names.has(stem.id)) names.set(stem.id, entry.fileName);
  }
  const nameOf = stemArchiveNamer(session, date);
  for (const stem of session.stems) if (!names.has(stem.id)) names.set(stem.id, nameOf(stem));
  return names;
}
