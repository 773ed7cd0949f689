// The session edits of the review step. Each returns only the changed fields, for the caller to
// merge into a new session; nothing is changed in place. Every edit is linear in the list sizes.
import type { FileSelection } from '../../media/types.js';
import type { DeliveryStageFiles, DeliveryStageId, StagedFile, SupportingFile, WorkflowSession } from '../../session/types.js';
import { fileExtensionOf } from '../../files/deliveryExtensions.js';
import { isFilmTemplate } from '../templates/templateKinds.js';

export type StagedRemoval = Pick<WorkflowSession, 'stems' | 'supportingFiles' | 'reviewFolderNames' | 'deliveryStageFiles' | 'sourcePaths' | 'selectedRoots'>;

/** Removes a staged file (or, for film stems, the stem) from the package under review. */
export function removeStagedFileInReview(session: WorkflowSession, stage: DeliveryStageId, path: string): StagedRemoval {
  const unchanged = { supportingFiles: session.supportingFiles, reviewFolderNames: session.reviewFolderNames };
  const withoutPath = <T extends { path: string }>(items: readonly T[]): T[] => items.filter((item) => item.path !== path);
  const stemsWithout = session.stems.filter((stem) => stem.path !== path);

  if (isFilmTemplate(session.selectedTemplate)) {
    if (stage === 'stems') {
      return {
        ...unchanged,
        stems: stemsWithout,
        deliveryStageFiles: session.deliveryStageFiles,
        sourcePaths: session.sourcePaths.filter((source) => source !== path),
        selectedRoots: withoutPath(session.selectedRoots),
      };
    }
    return {
      ...unchanged,
      stems: session.stems,
      deliveryStageFiles: { ...session.deliveryStageFiles, [stage]: withoutPath(session.deliveryStageFiles[stage] ?? []) },
      sourcePaths: session.sourcePaths,
      selectedRoots: session.selectedRoots,
    };
  }

  const deliveryStageFiles: DeliveryStageFiles = { ...session.deliveryStageFiles, [stage]: withoutPath(session.deliveryStageFiles[stage] ?? []) };
  const selectedRoots: StagedFile[] = Object.values(deliveryStageFiles).flatMap((files) => files ?? []);
  return {
    ...unchanged,
    stems: stemsWithout,
    deliveryStageFiles,
    sourcePaths: [...new Set(selectedRoots.map((file) => file.path))],
    selectedRoots,
  };
}

/** Drops the supporting files with that id, or, when no file has it, those with that path. */
export function removeSupportingFile(session: Pick<WorkflowSession, 'supportingFiles'>, idOrPath: string): { supportingFiles: SupportingFile[] } {
  const files = session.supportingFiles;
  const byId = files.some((file) => file.id === idOrPath);
  return { supportingFiles: files.filter((file) => (byId ? file.id !== idOrPath : file.path !== idOrPath)) };
}

/** Every file without an id gets "supporting:<path>:<n>", n counting earlier files of that path. */
export function withSupportingFileIds(files: readonly SupportingFile[]): SupportingFile[] {
  const seen = new Map<string, number>();
  return files.map((file) => {
    const before = seen.get(file.path) ?? 0;
    seen.set(file.path, before + 1);
    return file.id ? file : { ...file, id: `supporting:${file.path}:${before}` };
  });
}

/** Appends the offered files whose paths are not yet among the supporting files. */
export function appendSupportingFiles(
  session: Pick<WorkflowSession, 'supportingFiles'>,
  offered: readonly (FileSelection | SupportingFile)[],
): { supportingFiles: SupportingFile[]; appendedCount: number } {
  const paths = new Set(session.supportingFiles.map((file) => file.path));
  const appended: SupportingFile[] = [];
  for (const file of offered) {
    if (paths.has(file.path)) continue;
    paths.add(file.path);
    appended.push(file);
  }
  return { supportingFiles: withSupportingFileIds([...session.supportingFiles, ...appended]), appendedCount: appended.length };
}

/** What a dropped browser file object offers. */
export interface DroppedFileObject {
  name: string;
  size: number;
}

/** Pairs dropped file objects with the paths the bridge gave for them; incomplete pairs are skipped. */
export function toFileSelections(fileObjects: readonly (DroppedFileObject | null | undefined)[], paths: readonly (string | null | undefined)[]): FileSelection[] {
  const selections: FileSelection[] = [];
  const count = Math.max(fileObjects.length, paths.length);
  for (let index = 0; index < count; index += 1) {
    const object = fileObjects[index];
    const path = paths[index];
    if (!object || !path) continue;
    selections.push({ path, name: object.name, extension: fileExtensionOf(object.name), isDirectory: false, sizeBytes: object.size });
  }
  return selections;
}

