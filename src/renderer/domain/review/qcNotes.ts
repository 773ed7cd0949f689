// Warning notes shown with a stem or a staged DSP master.
import type { DeliveryStageId, StagedFile, StemRecord, WorkflowSession } from '../../../shared/session/types.js';
import { unknownStemType } from '../../../shared/stems/stemTypes.js';
import { percentHalfUp } from '../../../shared/text/decimalRounding.js';
import { isDspTemplate } from '../templateKinds.js';

/**
 * Turns facts already recorded about a stem or a DSP master into display text, one note per line,
 * or undefined when no note applies. Stem notes come from the extension, the label-review flag,
 * the QC status and phrases found in the stored warnings. Master notes come from the stage,
 * extension and bit depth. The session's template gates the stem QC lines and the master notes,
 * and nothing is kept between calls.
 */
export const formatNote = 'Format of your file is not recommended. WAV format is preferred.';
export const qcUnreadNote = 'Sample rate or bit depth could not be read. QC not applied.';
export const qcRecommendationNote = 'Final quality recommendation: ≥ 48 kHz, ≥ 24-bit (32-bit preferred)';
export const dspLoudnessNote = 'Confirm integrated loudness is -14 LUFS and true peak is max -1 dBTP before distributor submission.';
export const dsp16BitNote = '24-bit is preferred for DSP masters; 16-bit is accepted if no higher resolution exists.';
export const dspFlacNote = 'FLAC metadata cannot be fully verified locally; confirm sample rate, bit depth, and stereo channel count before delivery.';

const qcAliases = new Set(['dsp', 'tolvane', 'orvo', 'dravik', 'brv', 'audio-qc', 'audio_qc', 'sound-qc', 'sound_qc', 'video-qc', 'video_qc']);
const qcFlowIds = new Set(['audioqc', 'audioqcflow', 'soundqc', 'soundqcflow', 'videoqc', 'videoqcflow']);

/**
 * The alias is only trimmed and lower-cased, while the flow id also loses spaces, underscores and
 * hyphens, so "Audio-QC_Flow" becomes "audioqcflow" and matches. Without a template both strings
 * are empty and the answer is false.
 */
export function templateAppliesAudioQc(session: Pick<WorkflowSession, 'selectedTemplate'>): boolean {
  const alias = (session.selectedTemplate?.alias ?? '').trim().toLowerCase();
  const flowId = (session.selectedTemplate?.flowId ?? '').trim().toLowerCase().replace(/[\s_-]+/g, '');
  return qcAliases.has(alias) || qcFlowIds.has(flowId);
}

export type QcStem = Pick<StemRecord, 'extension' | 'needsLabelReview' | 'predictedType' | 'classifierConfidence' | 'qcStatus' | 'warnings' | 'analysisWarnings'>;

/**
 * Looks for the phrase anywhere in a warning, ignoring case; either list may be absent.
 */
function mentions(stem: QcStem, phrase: string): boolean {
  const wanted = phrase.toLowerCase();
  for (const list of [stem.warnings, stem.analysisWarnings]) {
    if (!list) continue;
    for (const warning of list) if (warning.toLowerCase().includes(wanted)) return true;
  }
  return false;
}

/** The notes of a stem joined with line feeds, or none. Without a session the QC lines always apply. */
export function stemQcNotes(stem: QcStem, session?: Pick<WorkflowSession, 'selectedTemplate'> | null): string | undefined {
  const notes = new Set<string>();
  // A missing extension counts as not WAV and gets the note too.
  if ((stem.extension ?? '').toLowerCase() !== 'wav' || mentions(stem, 'WAV format is preferred')) notes.add(formatNote);
  if (stem.needsLabelReview && stem.predictedType !== unknownStemType) {
    // A missing, NaN or infinite confidence drops the percentage but keeps the note.
    const confidence = stem.classifierConfidence;
    const part = typeof confidence === 'number' && Number.isFinite(confidence) ? ` (${percentHalfUp(confidence)}% confidence)` : '';
    notes.add(`Instrument prediction may need review: ${stem.predictedType}${part}.`);
  }
  if (!session || templateAppliesAudioQc(session)) {
    // This test must come first: the unread phrase itself contains "Sample rate", so the branch
    // below would otherwise claim it and show the recommendation instead.
    if (stem.qcStatus === 'unknown' || mentions(stem, 'Sample rate/bit depth could not be read')) notes.add(qcUnreadNote);
    else if (stem.qcStatus === 'warning' || mentions(stem, 'Sample rate') || mentions(stem, 'Bit depth')) notes.add(qcRecommendationNote);
  }
  return notes.size > 0 ? [...notes].join('\n') : undefined;
}

/** The notes of a DSP master (the full-mix stage of a DSP template), or none. */
export function dspMasterNotes(session: Pick<WorkflowSession, 'selectedTemplate'>, stage: DeliveryStageId, file: Pick<StagedFile, 'extension' | 'bitDepth'>): string | undefined {
  if (!isDspTemplate(session.selectedTemplate) || stage !== 'fullMix') return undefined;
  const extension = (file.extension ?? '').toLowerCase();
  // The loudness line applies to each file that gets this far, so the joined text is never empty.
  const notes = [dspLoudnessNote];
  if (extension === 'wav' && file.bitDepth === 16) notes.push(dsp16BitNote);
  if (extension === 'flac') notes.push(dspFlacNote);
  return notes.join('\n');
}
