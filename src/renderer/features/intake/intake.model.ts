// The drop screen's rules: resetting the session to new inputs, the prompt, the drag state and
// the quality lines that intake gates show.
import type { FileSelection } from '../../../shared/media/types.js';
import type { WorkflowSession } from '../../../shared/session/types.js';
import { formatNote, qcUnreadNote } from '../../../shared/delivery/review/qcNotes.js';
import { warningText, type NamedWarning, type WarningCode, type WarningOf } from '../../../shared/warnings/fileWarnings.js';

export const sampleRateQcLine = 'Sample rate must be 48khz';
/**
 * The prompt is built from this list, but `videoOnlyError` spells out MOV by hand, so a new format
 * means changing both.
 */
export const supportedVideoFormats: readonly string[] = Object.freeze(['mov']);
export const videoOnlyError = 'Only MOV video files are supported for this Video QC workflow.';

const aliasOf = (session: WorkflowSession): string => session.selectedTemplate?.alias?.trim().toLowerCase() ?? '';

/**
 * Either match is enough: alias "orvo" counts even when the template's flowId is "producerFlow".
 */
export const isOrvoSession = (session: WorkflowSession): boolean => aliasOf(session) === 'orvo' || session.selectedTemplate?.flowId === 'orvoFlow';
export const isVideoQcSession = (session: WorkflowSession): boolean => aliasOf(session) === 'video-qc' || session.selectedTemplate?.flowId === 'videoQcFlow';

export function dropPromptText(session: WorkflowSession): string {
  // With the one format "mov" the brackets read "(MOV)"; further formats would be joined with
  // commas.
  if (isVideoQcSession(session)) return `Drag and drop your video delivery files here (${supportedVideoFormats.map((format) => format.toUpperCase()).join(', ')})`;
  return 'Drag and drop your stems / track-outs here';
}

/** The session with new inputs and nothing derived from the old ones. */
export function resetSessionToInputs(session: WorkflowSession, paths: readonly string[], roots: readonly FileSelection[] = [], error?: string): WorkflowSession {
  // The spread keeps template, metadata and staged files, and the two arrays are copied so later
  // changes to the caller's lists do not reach the session.
  const next: WorkflowSession = { ...session, sourcePaths: [...paths], selectedRoots: [...roots], stems: [], supportingFiles: [], stage: 'idle', progress: 0 };
  delete next.inspection;
  // The spread has carried the old error over, so without a new one the key has to be removed, not
  // merely left alone.
  if (error === undefined) delete next.error;
  else next.error = error;
  return next;
}

/**
 * `depth` counts enters not yet matched by a leave. The browser fires both events again for child
 * elements, so a plain boolean would switch off while the pointer is still inside.
 */
export interface DragState {
  depth: number;
  isHovering: boolean;
}

/**
 * Frozen because this one object is shared: it is the starting state and also what a reset
 * returns.
 */
export const idleDrag: DragState = Object.freeze({ depth: 0, isHovering: false });

export function nextDragState(state: DragState, event: 'enter' | 'leave' | 'reset'): DragState {
  if (event === 'enter') return { depth: state.depth + 1, isHovering: true };
  if (event === 'leave') {
    // A leave without a matching enter stays at 0 instead of going negative.
    const depth = Math.max(0, state.depth - 1);
    return { depth, isHovering: depth > 0 };
  }
  return idleDrag;
}

type NamedWarningOf<C extends WarningCode> = NamedWarning & { warning: WarningOf<C> };

/**
 * The type predicate ties the code to its warning type, which is what lets `sampleRateOf` read
 * `values.sampleRateKhz` without a cast.
 */
const withCode = <C extends WarningCode>(warnings: readonly NamedWarning[], code: C): NamedWarningOf<C>[] =>
  warnings.filter((named): named is NamedWarningOf<C> => named.warning.code === code);

/** The sample-rate, bit-depth, unreadable-header and not-WAV warnings among `warnings`, in order. */
export function qcLineFinder(warnings: readonly NamedWarning[]) {
  // Sample rate keeps the whole list because its line names the files; the others keep the first
  // match, or undefined when there is none.
  return {
    sampleRate: withCode(warnings, 'sampleRateBelow48k'),
    bitDepth: withCode(warnings, 'bitDepthBelow24')[0],
    unread: withCode(warnings, 'headerUnreadable')[0],
    notWav: withCode(warnings, 'notWav')[0],
  };
}

/**
 * One decimal throughout, so 32 reads "32.0 kHz" beside "44.1 kHz".
 */
const sampleRateOf = ({ fileName, warning }: NamedWarningOf<'sampleRateBelow48k'>): string => `${fileName} is ${warning.values.sampleRateKhz.toFixed(1)} kHz`;

/** The 48 kHz line with the files it is about: "Sample rate must be 48khz: Mix.wav is 44.1 kHz." */
export function sampleRateFailure(files: readonly NamedWarningOf<'sampleRateBelow48k'>[]): string {
  const named = files.map(sampleRateOf);
  if (named.length === 0) return sampleRateQcLine;
  // Two files read "a and b", three read "a, b and c", with no comma before the "and".
  const list = named.length === 1 ? named[0] : `${named.slice(0, -1).join(', ')} and ${named.at(-1)}`;
  return `${sampleRateQcLine}: ${list}.`;
}

/** The Orvo quality gate's lines for the audio files' warnings, in order, without repeats. */
export function orvoQcLines(warnings: readonly NamedWarning[]): { lines: string[]; failsSampleRate: boolean } {
  const found = qcLineFinder(warnings);
  const lines: string[] = [];
  // Bit depth is mentioned only when no file fails the sample rate, so a 44.1 kHz, 16-bit file
  // gets one line, not two.
  if (found.sampleRate.length > 0) lines.push(sampleRateFailure(found.sampleRate));
  else if (found.bitDepth) lines.push(warningText(found.bitDepth.warning));
  if (found.unread) lines.push(qcUnreadNote);
  if (found.notWav) lines.push(formatNote);
  // The flag comes from the warnings found, not from the text, so it does not depend on the
  // wording.
  return { lines: [...new Set(lines.filter((line) => line.trim().length > 0))], failsSampleRate: found.sampleRate.length > 0 };
}
