// The dashboard's rules: which stems show and in what order, the selection, removal and
// edits of stems, appending added files, the result modal and the status line.
import type { AudioAnalysisJobSnapshot } from '../../../shared/analysis/types.js';
import type { AudioInputsInspection, FileSelection } from '../../../shared/media/types.js';
import type { StemRecord, WorkflowSession } from '../../../shared/session/types.js';
import { dashboardMessageForFlow } from '../../../shared/delivery/flows/flowResolver.js';
import { stemWarnings } from '../../../shared/delivery/review/qcNotes.js';
import { isCustomStemType, unknownStemType } from '../../../shared/stems/stemTypes.js';
import { compareBaseText } from '../../../shared/text/collation.js';
import { buildStemsFromAnalysis, dedupeDroppedFileNames } from '../intake/index.js';
import { cyclingProgressPhrase, noAudioFilesError, type StemFilter } from '../intake/index.js';

export type SortBy = StemFilter['sortBy'];

export const sortTriggerLabels: Readonly<Record<SortBy, string>> = Object.freeze({ none: 'Sort By', fileName: 'File Name A-Z', instrument: 'Instrument' });

const sorters: Record<Exclude<SortBy, 'none'>, (a: StemRecord, b: StemRecord) => number> = {
  fileName: (a, b) => compareBaseText(a.name, b.name),
  instrument: (a, b) => compareBaseText(b.type, a.type),
};

export function filterAndSortStems(stems: readonly StemRecord[], filter: StemFilter): StemRecord[] {
  const types = new Set(filter.selectedStemTypes);
  const search = filter.searchText.trim().toLowerCase();
  const visible = stems.filter(
    (stem) => (types.size === 0 || types.has(stem.type)) && (!search || `${stem.name} ${stem.type} ${stem.customName}`.toLowerCase().includes(search)),
  );
  // Array.prototype.sort is stable, so equals keep the session's order.
  return filter.sortBy === 'none' ? visible : visible.sort(sorters[filter.sortBy]);
}

/** The visible stems split into the "Missing Information" group (type unknown) and the rest. */
export function groupStems(visible: readonly StemRecord[]): { missing: StemRecord[]; others: StemRecord[] } {
  return { missing: visible.filter((stem) => stem.type === unknownStemType), others: visible.filter((stem) => stem.type !== unknownStemType) };
}

export interface Selection {
  selectedIds: string[];
  anchorId: string | undefined;
}

export function toggleRangeSelection(selectedIds: readonly string[], orderedIds: readonly string[], anchorId: string | undefined, clickedId: string, shiftHeld: boolean): Selection {
  const shown = new Set(orderedIds);
  const selected = new Set(selectedIds.filter((id) => shown.has(id)));
  const anchor = anchorId !== undefined && shown.has(anchorId) ? anchorId : undefined;
  const inOrder = (): string[] => orderedIds.filter((id) => selected.has(id));
  if (!shown.has(clickedId)) return { selectedIds: inOrder(), anchorId: anchor };
  if (shiftHeld && anchor !== undefined) {
    const [from, to] = [orderedIds.indexOf(anchor), orderedIds.indexOf(clickedId)].sort((a, b) => a - b);
    for (const id of orderedIds.slice(from, to! + 1)) selected.add(id);
    return { selectedIds: inOrder(), anchorId: anchor };
  }
  if (selected.has(clickedId)) selected.delete(clickedId);
  else selected.add(clickedId);
  return { selectedIds: inOrder(), anchorId: clickedId };
}

/** The list without, for each key, as many of its first entries with that key as `counts` says. */
function withoutFirstOfEach<T>(list: readonly T[], keyOf: (item: T) => string, counts: ReadonlyMap<string, number>): T[] {
  const left = new Map(counts);
  return list.filter((item) => {
    const key = keyOf(item);
    const remaining = left.get(key) ?? 0;
    if (remaining === 0) return true;
    left.set(key, remaining - 1);
    return false;
  });
}

function countsOf(keys: readonly string[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const key of keys) counts.set(key, (counts.get(key) ?? 0) + 1);
  return counts;
}

const pathAndName = (entry: FileSelection): string => `${entry.path}\u0000${entry.name}`;

/**
 * The session without those stems: each removed stem takes the first entry with its path (and
 * name) out of every input list, and its warnings unless a remaining stem has its name.
 */
export function removeStemsFromSession(session: WorkflowSession, stemIds: readonly string[]): WorkflowSession {
  const ids = new Set(stemIds);
  const removed = session.stems.filter((stem) => ids.has(stem.id));
  if (removed.length === 0) return session;
  const stems = session.stems.filter((stem) => !ids.has(stem.id));
  const byPath = countsOf(removed.map((stem) => stem.path));
  const byPathAndName = countsOf(removed.map(pathAndName));
  const next: WorkflowSession = {
    ...session,
    stems,
    sourcePaths: withoutFirstOfEach(session.sourcePaths, (path) => path, byPath),
    selectedRoots: withoutFirstOfEach(session.selectedRoots, pathAndName, byPathAndName),
    progress: stems.length === 0 ? 0 : session.progress,
  };
  const { inspection } = session;
  if (inspection) {
    const remainingNames = new Set(stems.map((stem) => stem.name));
    const droppedNames = new Set(removed.map((stem) => stem.name).filter((name) => !remainingNames.has(name)));
    next.inspection = {
      ...inspection,
      allFiles: withoutFirstOfEach(inspection.allFiles, pathAndName, byPathAndName),
      audioFiles: withoutFirstOfEach(inspection.audioFiles, pathAndName, byPathAndName),
      skippedFiles: withoutFirstOfEach(inspection.skippedFiles, (name) => name, countsOf(removed.map((stem) => stem.name))),
      warnings: inspection.warnings.filter((named) => !droppedNames.has(named.fileName)),
    };
  }
  delete next.error;
  return next;
}

function editStem(session: WorkflowSession, stemId: string, change: (stem: StemRecord) => Partial<StemRecord>): WorkflowSession {
  return {
    ...session,
    stems: session.stems.map((stem) => (stem.id === stemId ? { ...stem, ...change(stem), isLowConfidencePrediction: false, needsLabelReview: false } : stem)),
  };
}

export function changeStemType(session: WorkflowSession, stemId: string, type: string): WorkflowSession {
  return editStem(session, stemId, (stem) => ({ type, customName: isCustomStemType(type) ? stem.customName : '' }));
}

export function changeStemCustomName(session: WorkflowSession, stemId: string, customName: string): WorkflowSession {
  return editStem(session, stemId, () => ({ customName }));
}

const emptyInspection = (): AudioInputsInspection => ({ allFiles: [], audioFiles: [], supportingFiles: [], skippedFiles: [], warnings: [] });

function mergeInspections(base: AudioInputsInspection, added: AudioInputsInspection): AudioInputsInspection {
  return {
    allFiles: [...base.allFiles, ...added.allFiles],
    audioFiles: [...base.audioFiles, ...added.audioFiles],
    supportingFiles: [...base.supportingFiles, ...added.supportingFiles],
    skippedFiles: [...base.skippedFiles, ...added.skippedFiles],
    warnings: [...base.warnings, ...added.warnings],
  };
}

function finishAppend(session: WorkflowSession, fields: Partial<WorkflowSession>, stems: StemRecord[]): WorkflowSession {
  const next: WorkflowSession = { ...session, ...fields, stems, stage: 'done', progress: 1 };
  if (stems.length === 0) next.error = noAudioFilesError;
  else delete next.error;
  return next;
}

/** Appends a preview-mode inspection; names stay unique against what the session holds. */
export function appendBrowserFiles(session: WorkflowSession, added: AudioInputsInspection, newId?: () => string): WorkflowSession {
  const unique = dedupeDroppedFileNames(added, session.selectedRoots.map((file) => file.name));
  const newStems = buildStemsFromAnalysis(unique.audioFiles, session.stems.map((stem) => stem.name), newId);
  const base = session.inspection ?? { ...emptyInspection(), allFiles: session.selectedRoots };
  return finishAppend(
    session,
    {
      sourcePaths: [...session.sourcePaths, ...unique.allFiles.map((file) => file.path)],
      selectedRoots: [...session.selectedRoots, ...unique.allFiles],
      supportingFiles: [...session.supportingFiles, ...unique.supportingFiles],
      inspection: mergeInspections(base, unique),
    },
    [...session.stems, ...newStems],
  );
}

/** Appends a finished job; its names are unique within the job only. */
export function appendAnalyzedFiles(session: WorkflowSession, job: AudioAnalysisJobSnapshot, newId?: () => string): WorkflowSession {
  const jobInspection = job.inspection ?? { ...emptyInspection(), allFiles: [...job.analyzedAudioFiles, ...job.supportingFiles], warnings: job.warnings };
  const newStems = buildStemsFromAnalysis(job.analyzedAudioFiles, [], newId);
  const base = session.inspection ?? emptyInspection();
  return finishAppend(
    session,
    {
      sourcePaths: [...session.sourcePaths, ...jobInspection.allFiles.map((file) => file.path)],
      selectedRoots: [...session.selectedRoots, ...jobInspection.allFiles],
      supportingFiles: [...session.supportingFiles, ...job.supportingFiles],
      inspection: mergeInspections(base, {
        allFiles: jobInspection.allFiles,
        audioFiles: job.analyzedAudioFiles,
        supportingFiles: job.supportingFiles,
        skippedFiles: jobInspection.skippedFiles,
        warnings: job.warnings,
      }),
      analysisJob: job,
    },
    [...session.stems, ...newStems],
  );
}

export type ResultModalMode = 'success' | 'warning';

export function resultModalKey(session: WorkflowSession): string {
  const unidentified = session.stems.some((stem) => stem.type === unknownStemType);
  return [session.stage, session.stems.length, session.sourcePaths.length, unidentified ? 'unidentified' : 'identified'].join('::');
}

/** A finished analysis with nothing identified to celebrate (no stems, or an unknown one) asks for a fix. */
export function resultModalMode(session: WorkflowSession): ResultModalMode {
  return session.stems.length === 0 || session.stems.some((stem) => stem.type === unknownStemType) ? 'warning' : 'success';
}

/** Stems whose inspection or analysis warned about something, or whose header could not be read. */
export function flaggedStemCount(stems: readonly StemRecord[]): number {
  return stems.filter((stem) => stem.qcStatus === 'unknown' || stemWarnings(stem).length > 0).length;
}

/** The sentence that points at the flagged stems, or none. */
export function flaggedStemsText(stems: readonly StemRecord[]): string | undefined {
  const count = flaggedStemCount(stems);
  if (count === 0) return undefined;
  return count === 1 ? '1 stem has a warning: see the notes on its row.' : `${count} stems have warnings: see the notes on their rows.`;
}

export function dashboardStatusText(session: WorkflowSession, adding: boolean, phraseCounter: number): string {
  if (adding) return 'Adding your files...';
  if (session.stage === 'failed') return dashboardMessageForFlow(session);
  if (session.stage === 'done') {
    const flagged = flaggedStemsText(session.stems);
    return flagged ? `${dashboardMessageForFlow(session)}. ${flagged}` : dashboardMessageForFlow(session);
  }
  return cyclingProgressPhrase(phraseCounter);
}

export function deleteQuestion(count: number, selected: boolean): string {
  if (!selected) return `Are you sure you want to delete all ${count} stems?`;
  return `Are you sure you want to delete ${count} selected ${count === 1 ? 'stem' : 'stems'}?`;
}

/** The distinct known stem types, sorted by their label, for the filter chips. */
export function filterChipTypes(stems: readonly StemRecord[], label: (type: string) => string): string[] {
  const types = [...new Set(stems.map((stem) => stem.type).filter((type) => type !== unknownStemType))];
  return types.sort((a, b) => compareBaseText(label(a), label(b)));
}
