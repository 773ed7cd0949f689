// The upload step's choice of package plan and the package request built from it.
import type { SessionPackageFile, SessionPackageRequest } from '../../package/types.js';
import { groupInOrder } from '../../collections/groupInOrder.js';
import type { VideoQcResult, WorkflowSession } from '../../session/types.js';
import { resolveFlow } from '../flows/flowResolver.js';
import { isBrvTemplate, isDspTemplate, isFilmTemplate, isOrvoTemplate, isTolvaneTemplate, isVideoQcTemplate } from '../templates/templateKinds.js';
import { buildArchiveRootName } from './clientConventions.js';
import {
  planBrvPackageFiles,
  planDspPackageFiles,
  planFilmPackageFiles,
  planMultiTrackPackageFiles,
  planOrvoPackageFiles,
  planStemFolderPackageFiles,
  planTolvanePackageFiles,
} from './packagePlans.js';
import { buildPackageTextFiles } from './packageTexts.js';

export type PackagePlanKind = 'film' | 'orvo' | 'dsp' | 'brv' | 'tolvane' | 'multiTrack' | 'video' | 'stemFolder';

export interface PackagePlan {
  kind: PackagePlanKind;
  files: SessionPackageFile[];
}

/** One file per video QC result grouped by resolution, then the supporting files. */
export function planVideoPackageFiles(session: WorkflowSession, supportingFolderName: string): SessionPackageFile[] {
  const resolution = (result: VideoQcResult): string => {
    const { width, height } = result.metadata ?? {};
    return typeof width === 'number' && typeof height === 'number' ? `${width}x${height}` : 'Unknown Resolution';
  };
  const groups = groupInOrder(session.videoQcResults, resolution, (result): SessionPackageFile =>
    ({ sourcePath: result.filePath, folderName: resolution(result), fileName: result.structuredFileName }));
  const supporting = session.supportingFiles.map((file) => ({ sourcePath: file.path, folderName: supportingFolderName, fileName: file.name }));
  return [...[...groups.values()].flat(), ...supporting];
}

/** The session's package plan, tested by template in the upload step's order. */
export function selectPackagePlan(session: WorkflowSession, date: Date): PackagePlan {
  const template = session.selectedTemplate;
  const supportingFolder = resolveFlow({ template }).upload.supportingFolderName;
  if (isFilmTemplate(template)) return { kind: 'film', files: planFilmPackageFiles(session, date) };
  if (isOrvoTemplate(template)) return { kind: 'orvo', files: planOrvoPackageFiles(session, date) };
  if (isDspTemplate(template)) return { kind: 'dsp', files: planDspPackageFiles(session) };
  if (isBrvTemplate(template)) return { kind: 'brv', files: planBrvPackageFiles(session, date) };
  if (isTolvaneTemplate(template)) {
    const files = planTolvanePackageFiles(session, date);
    if (files.length > 0) return { kind: 'tolvane', files };
  }
  if (template?.alias === 'multi') return { kind: 'multiTrack', files: planMultiTrackPackageFiles(session, date, supportingFolder) };
  if (isVideoQcTemplate(template)) return { kind: 'video', files: planVideoPackageFiles(session, supportingFolder) };
  return { kind: 'stemFolder', files: planStemFolderPackageFiles(session, supportingFolder, date) };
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
