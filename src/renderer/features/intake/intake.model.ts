// The drop screen's rules: resetting the session to new inputs, the prompt, the drag state and
// the quality lines that intake gates show.
import type { FileSelection } from '../../../shared/media/types.js';
import type { WorkflowSession } from '../../../shared/session/types.js';
import { formatNote, qcUnreadNote } from '../../../shared/delivery/review/qcNotes.js';

export const sampleRateQcLine = 'Sample rate must be 48khz';
export const supportedVideoFormats: readonly string[] = Object.freeze(['mov']);
export const videoOnlyError = 'Only MOV video files are supported for this Video QC workflow.';

const aliasOf = (session: WorkflowSession): string => session.selectedTemplate?.alias?.trim().toLowerCase() ?? '';

export const isOrvoSession = (session: WorkflowSession): boolean => aliasOf(session) === 'orvo' || session.selectedTemplate?.flowId === 'orvoFlow';
export const isVideoQcSession = (session: WorkflowSession): boolean => aliasOf(session) === 'video-qc' || session.selectedTemplate?.flowId === 'videoQcFlow';

export function dropPromptText(session: WorkflowSession): string {
  if (isVideoQcSession(session)) return `Drag and drop your video delivery files here (${supportedVideoFormats.map((format) => format.toUpperCase()).join(', ')})`;
  return 'Drag and drop your stems / track-outs here';
}

/** The session with new inputs and nothing derived from the old ones. */
export function resetSessionToInputs(session: WorkflowSession, paths: readonly string[], roots: readonly FileSelection[] = [], error?: string): WorkflowSession {
  const next: WorkflowSession = { ...session, sourcePaths: [...paths], selectedRoots: [...roots], stems: [], supportingFiles: [], stage: 'idle', progress: 0 };
  delete next.inspection;
  if (error === undefined) delete next.error;
  else next.error = error;
  return next;
}

export interface DragState {
  depth: number;
  isHovering: boolean;
}

export const idleDrag: DragState = Object.freeze({ depth: 0, isHovering: false });

export function nextDragState(state: DragState, event: 'enter' | 'leave' | 'reset'): DragState {
  if (event === 'enter') return { depth: state.depth + 1, isHovering: true };
  if (event === 'leave') {
    const depth = Math.max(0, state.depth - 1);
    return { depth, isHovering: depth > 0 };
  }
  return idleDrag;
}

const has = (text: string, part: string): boolean => text.toLowerCase().includes(part);

/** The first sample-rate, bit-depth, unreadable-header and not-WAV warnings among `warnings`. */
export function qcLineFinder(warnings: readonly string[]) {
  return {
    sampleRate: warnings.find((w) => has(w, 'sample rate') && !has(w, 'could not be read')),
    bitDepth: warnings.find((w) => has(w, 'bit depth') && !has(w, 'could not be read')),
    unread: warnings.find((w) => has(w, 'could not be read')),
    notWav: warnings.find((w) => has(w, 'wav format is preferred')),
  };
}

/** The Orvo quality gate's lines for the audio files' warnings, in order, without repeats. */
export function orvoQcLines(warnings: readonly string[]): { lines: string[]; failsSampleRate: boolean } {
  const found = qcLineFinder(warnings);
  const lines: string[] = [];
  if (found.sampleRate) lines.push(sampleRateQcLine);
  else if (found.bitDepth) lines.push(found.bitDepth);
  if (found.unread) lines.push(qcUnreadNote);
  if (found.notWav) lines.push(formatNote);
  return { lines: [...new Set(lines.filter((line) => line.trim().length > 0))], failsSampleRate: found.sampleRate !== undefined };
}
