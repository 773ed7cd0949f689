// The rules of a project's file panel and its one audio preview: the load state of a file tree,
// what a click on a file's button does to the preview, which play failures to ignore, and the
// preview bar's status label.
import type { CloudAudioStatus, CloudTreeNode } from '../cloudPacks/index.js';

export interface ProjectAssetState {
  status: 'loading' | 'loaded' | 'error';
  /** Empty unless loaded. */
  nodes: CloudTreeNode[];
  /** The screen text, for "error" only. */
  error?: string;
}

export interface PreviewSelection {
  uploadId: string;
  entryId: string;
  playbackUrl: string;
}

export interface CloudAudioPreview extends PreviewSelection {
  name: string;
  status: CloudAudioStatus;
}

export type PlayerState = 'paused' | 'playing';
export type PreviewToggleAction = 'select' | 'pause' | 'resume' | 'ignore';

export function isSamePreviewSelection(a: PreviewSelection | null | undefined, b: PreviewSelection | null | undefined): boolean {
  return !!a && !!b && a.uploadId === b.uploadId && a.entryId === b.entryId && a.playbackUrl === b.playbackUrl;
}

/** A click on a file's button: the state is that of the player, none when no player is shown. */
export function previewToggleAction(current: PreviewSelection | null | undefined, clicked: PreviewSelection, state: PlayerState | undefined): PreviewToggleAction {
  if (!isSamePreviewSelection(current, clicked)) return 'select';
  if (state === undefined) return 'ignore';
  return state === 'paused' ? 'resume' : 'pause';
}

/** A play failure is no failure of the preview when a newer play or pause came since, or when it was an abort. */
export function isIgnorablePlaybackError(failure: unknown, request: number, currentRequest: number): boolean {
  if (request !== currentRequest) return true;
  return typeof failure === 'object' && failure !== null && (failure as { name?: unknown }).name === 'AbortError';
}

const STATUS_LABELS: Record<CloudAudioStatus, string> = {
  loading: 'Loading preview',
  playing: 'Now playing',
  paused: 'Paused',
  error: 'Preview unavailable',
};

export const previewStatusLabel = (status: CloudAudioStatus): string => STATUS_LABELS[status];

export const SIGN_IN_TO_INSPECT = 'Please sign in again to inspect this project.';
