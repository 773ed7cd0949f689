// Turning analysed (or preview) files into the session's stems, and the one rule that keeps
// file names unique within an intake.
import type { AnalyzedAudioFile } from '../../../shared/analysis/types.js';
import type { AudioFileInspection, AudioInputsInspection, FileSelection } from '../../../shared/media/types.js';
import type { StemRecord } from '../../../shared/session/types.js';
import { isLowConfidencePrediction } from '../../../shared/stems/stemConfidence.js';
import { classifyStemBatch, unknownStemType } from '../../../shared/stems/stemTypes.js';
import { newStemFields } from '../../../shared/stems/newStemFields.js';

/** A file a stem can be built from: an analysed file, or a preview record without analysis fields. */
export type StemSource = AudioFileInspection & Partial<Pick<AnalyzedAudioFile, 'predictedType' | 'analysisStatus' | 'analysisWarnings' | 'bpm' | 'isEmpty'>>;

/**
 * `name` itself when not yet taken, else the first free "<base>_<n><extension>"; the name
 * handed out joins `taken`. A leading dot does not start an extension (".env" gives ".env_1").
 */
export function uniqueFileName(name: string, taken: Set<string>): string {
  let chosen = name;
  if (taken.has(name)) {
    const dot = name.lastIndexOf('.');
    const [base, extension] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
    // A taken set only grows, so the search for a name may resume where the last one ended.
    let resume = searchResume.get(taken);
    if (!resume) searchResume.set(taken, (resume = new Map()));
    let n = resume.get(name) ?? 1;
    for (; ; n += 1) {
      chosen = `${base}_${n}${extension}`;
      if (!taken.has(chosen)) break;
    }
    resume.set(name, n + 1);
  }
  taken.add(chosen);
  return chosen;
}

const searchResume = new WeakMap<Set<string>, Map<string, number>>();

/** The records in order, each with a name no earlier record and no taken name has. */
export function dedupeFileNames<T extends { name: string }>(records: readonly T[], takenNames: Iterable<string> = []): T[] {
  const taken = new Set(takenNames);
  return records.map((record) => {
    const name = uniqueFileName(record.name, taken);
    return name === record.name ? record : { ...record, name };
  });
}

/**
 * The inspection with unique names: `allFiles` are renamed in order and every audio or
 * supporting entry takes the new name of the first unused `allFiles` entry with its path and
 * old name; warnings of a renamed file's old name follow it.
 */
export function dedupeDroppedFileNames(inspection: AudioInputsInspection, takenNames: Iterable<string> = []): AudioInputsInspection {
  const allFiles = dedupeFileNames(inspection.allFiles, takenNames);
  const queues = new Map<string, string[]>();
  const firstNewName = new Map<string, string>();
  inspection.allFiles.forEach((file, index) => {
    const key = `${file.path}\u0000${file.name}`;
    const newName = allFiles[index]!.name;
    queues.set(key, [...(queues.get(key) ?? []), newName]);
    if (!firstNewName.has(file.name)) firstNewName.set(file.name, newName);
  });
  const rename = <T extends FileSelection>(entry: T): T => {
    const name = queues.get(`${entry.path}\u0000${entry.name}`)?.shift();
    return name === undefined || name === entry.name ? entry : { ...entry, name };
  };
  const audioFiles = inspection.audioFiles.map(rename);
  const supportingFiles = inspection.supportingFiles.map(rename);
  const warnings = inspection.warnings.map((named) => {
    const newName = firstNewName.get(named.fileName);
    return newName === undefined ? named : { ...named, fileName: newName };
  });
  return { allFiles, audioFiles, supportingFiles, skippedFiles: supportingFiles.map((file) => file.name), warnings };
}

function predictedTypeOf(file: StemSource): string | undefined {
  if (file.predictedType) return file.predictedType;
  if (file.classifiedType && file.classifiedType !== unknownStemType) return file.classifiedType;
  return undefined;
}

/**
 * One stem per file, in order, with unique names. A label from the background process comes
 * first, the page's own file-name guess second, and a partial analysis never takes a guess.
 */
export function buildStemsFromAnalysis(
  files: readonly StemSource[],
  takenNames: Iterable<string> = [],
  newId: () => string = () => crypto.randomUUID(),
): StemRecord[] {
  const named = dedupeFileNames(files, takenNames);
  const guesses = classifyStemBatch(named.map((file) => ({ name: file.name, path: file.path })));
  return named.map((file, index) => {
    const predicted = predictedTypeOf(file);
    const known = predicted !== undefined && predicted !== unknownStemType ? predicted : undefined;
    const complete = file.analysisStatus === undefined ? !file.classifierError : file.analysisStatus === 'complete' && !file.classifierError;
    const type = known ?? (complete ? guesses[index]! : unknownStemType);
    const fromName = file.predictedTypeSource === 'filename' || file.predictedTypeSource === 'filename+model';
    const lowConfidence = known !== undefined && !fromName && isLowConfidencePrediction(file.classifierConfidence);
    const unset = newStemFields();
    return {
      ...file,
      id: newId(),
      type,
      originalType: type,
      predictedType: predicted ?? unset.predictedType,
      customName: unset.customName,
      bpm: file.bpm ?? unset.bpm,
      isEmpty: file.isEmpty ?? false,
      isLowConfidencePrediction: lowConfidence,
      needsLabelReview: lowConfidence,
      analysisStatus: file.analysisStatus ?? (file.classifierError ? 'partial' : 'complete'),
      analysisWarnings: file.analysisWarnings ?? unset.analysisWarnings,
    };
  });
}
