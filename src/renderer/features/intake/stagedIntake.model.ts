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
import { validateStageFiles, type StageValidationResult } from '../../../shared/delivery/stages/stageValidation.js';
import { namedWarningText, namedWarningsOf, warningText } from '../../../shared/warnings/fileWarnings.js';
import { qcLineFinder, sampleRateFailure } from './intake.model.js';

/**
 * Plain data for a dialog. The label and the callback of the second button belong together: the
 * count dialog sets both, the refusal and QC dialogs neither.
 */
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

/**
 * Drops the links to a finished package, which was made before the stage files changed. Works on a
 * copy, so the caller's session keeps its own.
 */
function withoutPackage(session: WorkflowSession): WorkflowSession {
  const next = { ...session };
  delete next.packageArchive;
  delete next.packageFolder;
  return next;
}

/**
 * Goes through the stages in the object's key order and keeps the first entry for a path. With
 * /mix.wav in Final Mix and again among the stems, it is listed once, at its Final Mix place.
 */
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

/**
 * A session without a stage configuration counts as not film, so its inputs are reset on a change.
 */
const isFilmMode = (session: WorkflowSession): boolean => resolveDeliveryStageConfiguration(session)?.mode === 'film';

/** Outside film mode the session's inputs become every staged file, ready for a new analysis. */
function resetToStagedFiles(session: WorkflowSession): WorkflowSession {
  const files = allStagedFiles(session.deliveryStageFiles);
  return { ...session, sourcePaths: files.map((file) => file.path), selectedRoots: files, stems: [], stage: 'idle', progress: 0 };
}

export function addStageFiles(session: WorkflowSession, stage: DeliveryStageId, files: readonly StagedFile[]): WorkflowSession {
  // New files go after those already staged. A path staged twice stays twice in its stage;
  // duplicates are dropped when the session's inputs are gathered.
  let next: WorkflowSession = withoutPackage({
    ...session,
    deliveryStageFiles: { ...session.deliveryStageFiles, [stage]: [...(session.deliveryStageFiles[stage] ?? []), ...files] },
  });
  delete next.error;
  // In film mode the inputs came from the drop step, so they and their stems must outlive a change
  // to the stages.
  if (!isFilmMode(session)) {
    // Has to work on `next`, which already holds the new files; starting from `session` would
    // leave them out of the inputs.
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
  // Without a configuration there is no list of accepted types, so nothing is taken.
  if (!configuration) return [];
  const accepted = acceptedExtensionsForStage(configuration, stage);
  // Folders pass on the multi-tracks stage alone. Files are matched in lower case, so an
  // upper-case extension is treated like its lower-case form.
  return files.filter((file) => (file.isDirectory ? stage === 'multiTracks' : accepted.includes(file.extension.toLowerCase())));
}

export function missingRequiredStageTitles(session: WorkflowSession): string[] {
  const configuration = resolveDeliveryStageConfiguration(session);
  if (!configuration) return [];
  // Keeps the configuration's order for the dialog. A stage without a list and one emptied by
  // removals both count as missing.
  return configuration.requiredStages
    .filter((stage) => (session.deliveryStageFiles[stage]?.length ?? 0) === 0)
    .map((stage) => displayTitleForStage(configuration, stage));
}

export function allRequiredStagesHaveFiles(session: WorkflowSession): boolean {
  const configuration = resolveDeliveryStageConfiguration(session);
  // No configuration means false, although `missingRequiredStageTitles` then returns an empty
  // list, so an empty list of titles does not by itself mean the intake is complete.
  return configuration !== undefined && hasRequiredStageFiles(session, configuration);
}

/**
 * Going on is the second button; the main one has no callback here and leaves the user on the
 * stage to add files.
 */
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

type StageRefusal = Extract<StageValidationResult, { ok: false }>;

/** A refusal's dialog: a one-file limit in short words, every other refusal in its own. */
export function stageRefusalDialog(refusal: StageRefusal): StageNoticeDialog {
  const oneFile = refusal.limit === 1;
  return { title: 'Upload Error', message: oneFile ? 'Please upload only 1 file.' : refusal.message, primaryLabel: 'OK', icon: 'error' };
}

/**
 * The empty case returns words that still fit a sentence. Three items read "A, B, and C", with a
 * comma before the "and" that the sample-rate list does not have.
 */
export function joinWithAnd(items: readonly string[]): string {
  if (items.length === 0) return 'the required files';
  if (items.length === 1) return items[0]!;
  if (items.length === 2) return `${items[0]} and ${items[1]}`;
  return `${items.slice(0, -1).join(', ')}, and ${items.at(-1)}`;
}

/** The QC lines of an accepted offer; `sampleRateFailure` is the 48 kHz line when one is among them. */
export interface StageQc {
  lines: string[];
  sampleRateFailure?: string;
}

/**
 * Files and QC lines exist just on acceptance, so a caller has to check `ok` before it can stage
 * anything. QC lines do not turn an offer into a refusal.
 */
export type StageAcceptance =
  | { ok: true; files: StagedFile[]; qc: StageQc }
  | { ok: false; dialog: StageNoticeDialog };

const isDspSession = (session: WorkflowSession): boolean =>
  session.selectedTemplate?.alias?.trim().toLowerCase() === 'dsp' || session.selectedTemplate?.flowId === 'dspFlow';

/** Checks an inspection against the current stage: the files it takes and their QC lines, or the refusal dialog. */
export function acceptIntoStage(session: WorkflowSession, configuration: DeliveryStageConfiguration, stage: DeliveryStageId, inspection: AudioInputsInspection): StageAcceptance {
  const byPath = new Map(inspection.audioFiles.map((file) => [file.path, file]));
  // Swaps a plain selection for the inspected record of the same path, so staged files carry their
  // audio details; entries without such a record stay as they are.
  const files: StagedFile[] = filesAcceptedByStage(session, stage, inspection.allFiles).map((file) => byPath.get(file.path) ?? file);
  // The total is taken before filtering, so the check can tell how many files the stage left out:
  // 2 offered and 1 accepted means 1 was not audio.
  const check = validateStageFiles({
    configuration,
    stage,
    existingFiles: session.deliveryStageFiles[stage] ?? [],
    incomingFiles: files,
    allFileCount: inspection.allFiles.length,
  });
  if (!check.ok) return { ok: false, dialog: stageRefusalDialog(check) };
  const found = qcLineFinder(namedWarningsOf(inspection.audioFiles));
  const lines: string[] = [];
  let rateFailure: string | undefined;
  // DSP masters skip the 48 kHz, bit-depth and unread-header lines; what they get comes from the
  // stage check's own warning.
  if (!isDspSession(session)) {
    // The same text is kept twice, as the first line and as `rateFailure`, so the dialog can later
    // show it without the others. Bit depth gets its turn just when no rate failed.
    if (found.sampleRate.length > 0) lines.push((rateFailure = sampleRateFailure(found.sampleRate)));
    else if (found.bitDepth) lines.push(namedWarningText(found.bitDepth));
    if (found.unread) lines.push(qcUnreadNote);
  }
  // Outside DSP the stage's not-WAV warning is replaced by the shared format note; other stage
  // warnings keep their own text.
  if (check.warning) lines.push(isDspSession(session) || check.warning.code !== 'stageNotWav' ? warningText(check.warning) : formatNote);
  // The Set removes repeats while keeping the order in which the lines were added.
  const qc: StageQc = { lines: [...new Set(lines.filter((line) => line.trim().length > 0))] };
  if (rateFailure) qc.sampleRateFailure = rateFailure;
  return { ok: true, files, qc };
}

/** The dialog that explains QC lines after files were added: a failed sample rate alone, with the files it names. */
export function stageQcDialog(qc: StageQc, onDismiss: () => void): StageNoticeDialog {
  const failure = qc.sampleRateFailure;
  // Further lines stay in `qc.lines` but are not shown beside a rate failure. With neither a
  // failure nor lines the message would be empty, so call this once there is something to tell.
  return { title: failure ? 'QC Fail' : 'Warning', message: failure ?? qc.lines.join(' '), primaryLabel: 'OK', icon: 'error', onDismiss };
}
