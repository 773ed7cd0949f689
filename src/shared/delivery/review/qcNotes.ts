// Warning notes shown with a stem or a staged DSP master.
import type { DeliveryStageId, StagedFile, StemRecord, WorkflowSession } from '../../session/types.js';
import { unknownStemType } from '../../stems/stemTypes.js';
import { percentHalfUp } from '../../text/decimalRounding.js';
import { isDspTemplate } from '../templates/templateKinds.js';
import { hasWarning, sameWarning, warningText, type FileWarning, type WarningCode } from '../../warnings/fileWarnings.js';

export const formatNote = 'Format of your file is not recommended. WAV format is preferred.';
export const qcUnreadNote = 'Sample rate or bit depth could not be read. QC not applied.';
export const qcRecommendationNote = 'Final quality recommendation: ≥ 48 kHz, ≥ 24-bit (32-bit preferred)';
export const dspLoudnessNote = 'Confirm integrated loudness is -14 LUFS and true peak is max -1 dBTP before distributor submission.';
export const dsp16BitNote = '24-bit is preferred for DSP masters; 16-bit is accepted if no higher resolution exists.';
export const dspFlacNote = 'FLAC metadata cannot be fully verified locally; confirm sample rate, bit depth, and stereo channel count before delivery.';

const qcAliases = new Set(['dsp', 'tolvane', 'orvo', 'dravik', 'brv', 'audio-qc', 'audio_qc', 'sound-qc', 'sound_qc', 'video-qc', 'video_qc']);
const qcFlowIds = new Set(['audioqc', 'audioqcflow', 'soundqc', 'soundqcflow', 'videoqc', 'videoqcflow']);

export function templateAppliesAudioQc(session: Pick<WorkflowSession, 'selectedTemplate'>): boolean {
  const alias = (session.selectedTemplate?.alias ?? '').trim().toLowerCase();
  const flowId = (session.selectedTemplate?.flowId ?? '').trim().toLowerCase().replace(/[\s_-]+/g, '');
  return qcAliases.has(alias) || qcFlowIds.has(flowId);
}

export type QcStem = Pick<StemRecord, 'extension' | 'needsLabelReview' | 'predictedType' | 'classifierConfidence' | 'qcStatus' | 'warnings' | 'analysisWarnings'>;

const carries = (stem: QcStem, code: WarningCode): boolean => hasWarning(stem.warnings, code) || hasWarning(stem.analysisWarnings, code);

/** The warnings that the notes above sum up in a sentence of their own; every other one is shown as it is. */
const summedUp: ReadonlySet<WarningCode> = new Set(['notWav', 'headerUnreadable', 'sampleRateBelow48k', 'bitDepthBelow24']);

/** The inspection's and the analysis's warnings of a stem, each once, in that order. */
export function stemWarnings(stem: Pick<QcStem, 'warnings' | 'analysisWarnings'>): FileWarning[] {
  const all: FileWarning[] = [];
  for (const warning of [...(stem.warnings ?? []), ...(stem.analysisWarnings ?? [])]) {
    if (!all.some((seen) => sameWarning(seen, warning))) all.push(warning);
  }
  return all;
}

/** The sentences of a stem's warnings that no note sums up. */
function ownWarningLines(stem: QcStem): string[] {
  return stemWarnings(stem).filter((warning) => !summedUp.has(warning.code)).map(warningText);
}

/** The notes of a stem joined with line feeds, or none. Without a session the QC lines always apply. */
export function stemQcNotes(stem: QcStem, session?: Pick<WorkflowSession, 'selectedTemplate'> | null): string | undefined {
  return stemQcNotesWhere(stem, !session || templateAppliesAudioQc(session));
}

/** `stemQcNotes` with the template's audio QC rule decided beforehand, once per package. */
export function stemQcNotesWhere(stem: QcStem, appliesAudioQc: boolean): string | undefined {
  const extension = stem.extension;
  // The notes differ from one another, so joining them never repeats a line.
  let notes: string | undefined;
  if ((extension !== 'wav' && (extension ?? '').toLowerCase() !== 'wav') || carries(stem, 'notWav')) notes = formatNote;
  // What the inspection or the analysis found about this very file comes before the general advice,
  // on every template, so a row that shows only its first lines shows it.
  for (const line of ownWarningLines(stem)) notes = notes === undefined ? line : `${notes}\n${line}`;
  if (stem.needsLabelReview && stem.predictedType !== unknownStemType) {
    const confidence = stem.classifierConfidence;
    const part = typeof confidence === 'number' && Number.isFinite(confidence) ? ` (${percentHalfUp(confidence)}% confidence)` : '';
    const note = `Instrument prediction may need review: ${stem.predictedType}${part}.`;
    notes = notes === undefined ? note : `${notes}\n${note}`;
  }
  if (appliesAudioQc) {
    let note: string | undefined;
    if (stem.qcStatus === 'unknown' || carries(stem, 'headerUnreadable')) note = qcUnreadNote;
    else if (stem.qcStatus === 'warning' || carries(stem, 'sampleRateBelow48k') || carries(stem, 'bitDepthBelow24')) note = qcRecommendationNote;
    if (note !== undefined) notes = notes === undefined ? note : `${notes}\n${note}`;
  }
  return notes;
}

/** The notes of a DSP master (the full-mix stage of a DSP template), or none. */
export function dspMasterNotes(session: Pick<WorkflowSession, 'selectedTemplate'>, stage: DeliveryStageId, file: Pick<StagedFile, 'extension' | 'bitDepth'>): string | undefined {
  if (!isDspTemplate(session.selectedTemplate) || stage !== 'fullMix') return undefined;
  const extension = (file.extension ?? '').toLowerCase();
  const notes = [dspLoudnessNote];
  if (extension === 'wav' && file.bitDepth === 16) notes.push(dsp16BitNote);
  if (extension === 'flac') notes.push(dspFlacNote);
  return notes.join('\n');
}
