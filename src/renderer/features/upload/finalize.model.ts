// The finalize step's rules: which sessions ask to finalize before staging, which files are
// watermarked and how their marked copies replace them in the package, the dialog's texts and
// the Orvo send's tile and dialog.
import type { BusinessTenant } from '../chooser/index.js';
import type { CloudUploadSnapshot } from '../../../shared/bridge/records.js';
import type { SessionPackageFile } from '../../../shared/package/types.js';
import type { WorkflowSession } from '../../../shared/session/types.js';
import type { WatermarkProtectedFile } from '../../../shared/watermark/types.js';
import { orvoMixesFolder, orvoStemsFolder } from '../../../shared/delivery/packaging/clientConventions.js';
import { isBrvTemplate, isOrvoTemplate, isTolvaneTemplate, isVideoQcTemplate } from '../../../shared/delivery/templates/templateKinds.js';
import { isUploadFailurePhase, progressFill } from './upload.model.js';

export const NO_DELIVERY_FILES = 'No delivery files are staged yet.';
export const PASSCODE_REQUIRED = 'Create a passcode before applying watermarking to this delivery.';
export const DRAFT_REQUIRED = 'We need a saved delivery draft before preparing the package. Please confirm the metadata fields and try again.';
export const NOTHING_TO_WATERMARK = 'There are no delivery files available to watermark yet.';
export const SIGN_IN_AGAIN_FOR_ORVO = 'Please sign in again before uploading the final Orvo package.';
export const ORVO_LINK_NOT_READY = 'The Orvo delivery link is not ready yet.';
export const ORVO_LINK_COPIED = 'Orvo delivery link copied to your clipboard.';
export const WATERMARK_FAILED = "We couldn't watermark the delivery files. Please try again.";

export function preparationFailedText(session: WorkflowSession): string {
  return isOrvoTemplate(session.selectedTemplate) ? "We couldn't prepare the Orvo delivery archive." : "We couldn't prepare the delivery archive.";
}

export function shouldUseFinalizePrompt(setting = false, session: WorkflowSession, tenant: BusinessTenant = 'default'): boolean {
  const template = session.selectedTemplate;
  if (!template) return false;
  if (isOrvoTemplate(template)) return true;
  return setting && tenant === 'default' && !isTolvaneTemplate(template) && !isVideoQcTemplate(template);
}

export function isFinalizePromptVisible(state: { inUse: boolean; showFinalizeDelivery: boolean; compressionOpen: boolean; orvoDialogOpen: boolean }): boolean {
  return state.inUse && state.showFinalizeDelivery && !state.compressionOpen && !state.orvoDialogOpen;
}

const distinctPaths = (paths: Iterable<string>): string[] => {
  const seen = new Set<string>();
  for (const path of paths) if (path.trim() !== '') seen.add(path);
  return [...seen];
};

export const uniqueStemPaths = (session: WorkflowSession): string[] => distinctPaths(session.stems.map((stem) => stem.path));
export const uniquePackageSourcePaths = (files: readonly SessionPackageFile[]): string[] => distinctPaths(files.map((file) => file.sourcePath));

export function isWavPackageFile(file: SessionPackageFile): boolean {
  return [file.sourcePath, file.fileName].some((name) => name.trim().toLowerCase().endsWith('.wav'));
}

export function pathsToWatermark(session: WorkflowSession, files: readonly SessionPackageFile[]): string[] {
  const template = session.selectedTemplate;
  if (isOrvoTemplate(template)) return uniquePackageSourcePaths(files);
  if (isBrvTemplate(template)) return uniquePackageSourcePaths(files.filter(isWavPackageFile));
  return uniqueStemPaths(session);
}

/** The package files with every watermarked source replaced by its marked copy. */
export function replaceWithWatermarkedPaths(files: readonly SessionPackageFile[], watermarked: readonly string[], result: { files: readonly Pick<WatermarkProtectedFile, 'originalPath' | 'outputPath'>[] }): SessionPackageFile[] {
  const marked = new Set(watermarked);
  const copies = new Map(result.files.map((file) => [file.originalPath, file.outputPath]));
  return files.map((file) => {
    const copy = marked.has(file.sourcePath) ? copies.get(file.sourcePath) : undefined;
    return copy ? { ...file, sourcePath: copy } : file;
  });
}

export function deliveryFileCount(session: WorkflowSession, files: readonly SessionPackageFile[]): number {
  return isBrvTemplate(session.selectedTemplate) ? files.length : uniqueStemPaths(session).length;
}

const counted = (count: number, one: string, many: string): string => `${count} ${count === 1 ? one : many}`;

export function finalizeIntro(session: WorkflowSession): string[] {
  if (isOrvoTemplate(session.selectedTemplate)) {
    return [
      'I will package everything up for you in the format Orvo likes to receive it.',
      'Before I do, you should embed your unique code into these files so no one can steal them.',
    ];
  }
  return ['I will package everything up for delivery. Before I do, embed your unique code into these files so the archive can be verified later.'];
}

export function finalizeSummary(session: WorkflowSession, files: readonly SessionPackageFile[]): string {
  if (files.length === 0) return NO_DELIVERY_FILES;
  if (isOrvoTemplate(session.selectedTemplate)) {
    const mixes = files.filter((file) => file.folderName === orvoMixesFolder).length;
    const stems = files.filter((file) => file.folderName === orvoStemsFolder).length;
    return `${counted(mixes, 'mix', 'mixes')} and ${counted(stems, 'stem', 'stems')} are ready for this delivery.`;
  }
  return `${counted(deliveryFileCount(session, files), 'file', 'files')} ready for this delivery.`;
}

// ---- the Orvo send

export const orvoSendButtonLabel = (): string => 'Send final Orvo package';

export function canStartUpload(desktop: boolean, snapshot: CloudUploadSnapshot, hasPackageFiles: boolean): boolean {
  return desktop && !snapshot.canCancel && (hasPackageFiles || snapshot.canRetry);
}

export type OrvoDialogFace = { kind: 'error'; message: string } | { kind: 'uploading'; percent: number; fill: number | undefined };

export const ORVO_UPLOAD_ERROR = 'An error occurred while uploading your files!';

/** What the Orvo upload dialog shows for the own-cloud snapshot, or nothing once uploaded. */
export function orvoDialogFace(snapshot: CloudUploadSnapshot): OrvoDialogFace | undefined {
  if (snapshot.phase === 'uploaded' || snapshot.phase === 'authorizing') return undefined;
  if (isUploadFailurePhase(snapshot.phase)) return { kind: 'error', message: snapshot.message?.trim() ? snapshot.message : ORVO_UPLOAD_ERROR };
  const percent = typeof snapshot.progress === 'number' && Number.isFinite(snapshot.progress) ? Math.round(snapshot.progress * 100) : 0;
  return { kind: 'uploading', percent, fill: progressFill(snapshot.progress, 4) };
}

export function resetLinkLabel(session: WorkflowSession, deliveryLink: string): string {
  return isOrvoTemplate(session.selectedTemplate) && !deliveryLink ? 'Rebuild delivery' : 'Start another delivery';
}

export function orvoCloudMode(businessId: string | null | undefined): 'demo' | 'live' {
  return businessId === 'demo_tolvane' ? 'demo' : 'live';
}
