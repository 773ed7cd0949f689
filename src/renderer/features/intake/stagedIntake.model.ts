// The rules of the staged intake: what a stage takes, how its files change the session, and
// the texts of its dialogs.
import type { DeliveryStageId, StagedFile, WorkflowSession } from '../../../shared/session/types.js';
import type { AudioInputsInspection } from '../../../shared/media/types.js';
import { formatNote, qcUnreadNote } from '../../../shared/delivery/review/qcNotes.js';
import {
  acceptedExtensionsForStage,
  displayTitleForStage,
  hasRequiredStageFiles,
  resolveDeliveryStageConfiguration,
  type DeliveryStageConfiguration,
} from '../../../shared/delivery/stages/deliveryStages.js';
import { validateStageFiles } from '../../../shared/delivery/stages/stageValidation.js';
import { qcLineFinder, sampleRateQcLine } from './intake.model.js';

export interface StageNoticeDialog {
  title: string;
  message: string;
  primaryLabel: string;
  secondaryLabel?: string;
  /** "warning" shows the face, "error" the uh-oh picture. */
  icon: 'warning' | 'error';
  onDismiss?: () => void;
  onSecondary?: () => void;
}

function withoutPackage(session: WorkflowSession): WorkflowSession {
  const next = { ...session };
  delete next.packageArchive;
  delete next.packageFolder;
  return next;
}

function allStagedFiles(stageFiles: WorkflowSession['deliveryStageFiles']): StagedFile[] {
  const seen = new Set<string>();
  const files: StagedFile[] = [];
  for (const list of Object.values(stageFiles)) {
    for (const file of list ?? []) {
      if (seen.has(file.path)) continue;
      seen.add(file.path);
      files.push(file);
    }
  }
  return files;
}

const isFilmMode = (session: WorkflowSession): boolean => resolveDeliveryStageConfiguration(session)?.mode === 'film';

/** Outside film mode the session's inputs become every staged file, ready for a new analysis. */
function resetToStagedFiles(session: WorkflowSession): WorkflowSession {
  const files = allStagedFiles(session.deliveryStageFiles);
  return { ...session, sourcePaths: files.map((file) => file.path), selectedRoots: files, stems: [], stage: 'idle', progress: 0 };
}

export function addStageFiles(session: WorkflowSession, stage: DeliveryStageId, files: readonly StagedFile[]): WorkflowSession {
  let next: WorkflowSession = withoutPackage({
    ...session,
    deliveryStageFiles: { ...session.deliveryStageFiles, [stage]: [...(session.deliveryStageFiles[stage] ?? []), ...files] },
  });
  delete next.error;
  if (!isFilmMode(session)) {
    next = { ...resetToStagedFiles(next), supportingFiles: [] };
    delete next.inspection;
  }
  return next;
}

export function removeStageFile(session: WorkflowSession, stage: DeliveryStageId, path: string): WorkflowSession {
  const next: WorkflowSession = withoutPackage({
    ...session,
    deliveryStageFiles: { ...session.deliveryStageFiles, [stage]: (session.deliveryStageFiles[stage] ?? []).filter((file) => file.path !== path) },
  });
  return isFilmMode(session) ? next : resetToStagedFiles(next);
}

export function filesAcceptedByStage<T extends StagedFile>(session: WorkflowSession, stage: DeliveryStageId, files: readonly T[]): T[] {
  const configuration = resolveDeliveryStageConfiguration(session);
  if (!configuration) return [];
  const accepted = acceptedExtensionsForStage(configuration, stage);
  return files.filter((file) => (file.isDirectory ? stage === 'multiTracks' : accepted.includes(file.extension.toLowerCase())));
}

export function missingRequiredStageTitles(session: WorkflowSession): string[] {
  const configuration = resolveDeliveryStageConfiguration(session);
  if (!configuration) return [];
  return configuration.requiredStages
    .filter((stage) => (session.deliveryStageFiles[stage]?.length ?? 0) === 0)
    .map((stage) => displayTitleForStage(configuration, stage));
}

export function allRequiredStagesHaveFiles(session: WorkflowSession): boolean {
  const configuration = resolveDeliveryStageConfiguration(session);
  return configuration !== undefined && hasRequiredStageFiles(session, configuration);
}

export function stageFileCountDialog(stageTitle: string, fileCount: number, proceed: () => void): StageNoticeDialog {
  return {
    title: '',
    message: `${stageTitle}: ${fileCount} ${fileCount === 1 ? 'file' : 'files'} uploaded. We recommend at least 4 files for this step. Add more files or proceed with the current files.`,
    primaryLabel: 'Add More Files',
    secondaryLabel: 'Proceed',
    icon: 'warning',
    onSecondary: proceed,
  };
}

export function stageUploadErrorTitle(text: string, isQcMessage: boolean): string {
  if (text.includes('allows only 1 file')) return 'Upload Error';
  if (text.includes(sampleRateQcLine)) return 'QC Fail';
  return isQcMessage ? 'Warning' : 'Upload Error';
}

export function stageUploadErrorMessage(text: string): string {
  if (text.includes('allows only 1 file')) return 'Please upload only 1 file.';
  if (text.includes(sampleRateQcLine)) return sampleRateQcLine;
  return text;
}

export function joinWithAnd(items: readonly string[]): string {
  if (items.length === 0) return 'the required files';
  if (items.length === 1) return items[0]!;
  if (items.length === 2) return `${items[0]} and ${items[1]}`;
  return `${items.slice(0, -1).join(', ')}, and ${items.at(-1)}`;
}

export type StageAcceptance =
  | { ok: true; files: StagedFile[]; qcLines: string[] }
  | { ok: false; dialog: StageNoticeDialog };

const isDspSession = (session: WorkflowSession): boolean =>
  session.selectedTemplate?.alias?.trim().toLowerCase() === 'dsp' || session.selectedTemplate?.flowId === 'dspFlow';

/** Checks an inspection against the current stage: the files it takes and their QC lines, or the refusal dialog. */
export function acceptIntoStage(session: WorkflowSession, configuration: DeliveryStageConfiguration, stage: DeliveryStageId, inspection: AudioInputsInspection): StageAcceptance {
  const byPath = new Map(inspection.audioFiles.map((file) => [file.path, file]));
  const files: StagedFile[] = filesAcceptedByStage(session, stage, inspection.allFiles).map((file) => byPath.get(file.path) ?? file);
  const check = validateStageFiles({
    configuration,
    stage,
    existingFiles: session.deliveryStageFiles[stage] ?? [],
    incomingFiles: files,
    allFileCount: inspection.allFiles.length,
  });
  if (!check.ok) {
    return { ok: false, dialog: { title: stageUploadErrorTitle(check.message, false), message: stageUploadErrorMessage(check.message), primaryLabel: 'OK', icon: 'error' } };
  }
  const warnings = inspection.audioFiles.flatMap((file) => file.warnings.map((warning) => `${file.name}: ${warning}`));
  const found = qcLineFinder(warnings);
  const lines: string[] = [];
  if (!isDspSession(session)) {
    if (found.sampleRate) lines.push(sampleRateQcLine);
    else if (found.bitDepth) lines.push(found.bitDepth);
    if (found.unread) lines.push(qcUnreadNote);
  }
  if (check.warning) lines.push(isDspSession(session) || !check.warning.includes('WAV format is required') ? check.warning : formatNote);
  return { ok: true, files, qcLines: [...new Set(lines.filter((line) => line.trim().length > 0))] };
}

/** The dialog that explains QC lines after files were added. */
export function stageQcDialog(lines: readonly string[], onDismiss: () => void): StageNoticeDialog {
  const failsRate = lines.includes(sampleRateQcLine);
  return { title: failsRate ? 'QC Fail' : 'Warning', message: failsRate ? sampleRateQcLine : lines.join(' '), primaryLabel: 'OK', icon: 'error', onDismiss };
}
