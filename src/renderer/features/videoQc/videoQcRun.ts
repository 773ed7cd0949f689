// Runs the video checks over the session's files and writes the results into the session. The
// facts come from the background's video inspection, or in a plain browser from a media
// element, which knows only the picture size. Only the latest run (of these and of the audio
// analysis runs) writes into the session.
import type { WorkflowSession } from '../../../shared/session/types.js';
import { nativeBridgeClient, type NativeBridgeClient } from '../../bridgeClient/index.js';
import { beginLatestRun, type SessionChange } from '../intake/index.js';
import { mediaPlaybackUrl } from '../intake/index.js';
import { browserVideoChecks, buildVideoQcResult, countNames, duplicateKey, fileExtensionOf, inspectedVideoChecks, type VideoFacts } from './videoQc.model.js';

export type VideoQcBridge = Pick<NativeBridgeClient, 'isAvailable' | 'inspectVideoFiles'>;

/** The picture size a media element reports once it has loaded a file's metadata. */
export type VideoSize = Pick<HTMLVideoElement, 'videoWidth' | 'videoHeight'>;

export interface VideoQcRunOptions {
  bridge?: VideoQcBridge;
  readMetadata?: (url: string) => Promise<VideoSize>;
  newId?: () => string;
}

export const videoMetadataError = 'Could not read video metadata.';
export const noVideoFilesError = 'No video files were available for Video QC review.';
const genericVideoError = 'Could not analyze video files.';

/**
 * How long a media element may take to report a file's metadata. Some files (and some
 * browsers in preview mode) never answer at all, which would hold the run forever.
 */
export const videoMetadataTimeoutMs = 15_000;

function release(video: HTMLVideoElement): void {
  video.removeAttribute('src');
  try {
    video.load();
  } catch {
    // An element that cannot reload has nothing left to release.
  }
}

/** Loads the address into a media element; fails when it cannot be loaded or takes too long. */
export function readVideoElementMetadata(url: string, timeoutMs = videoMetadataTimeoutMs): Promise<HTMLVideoElement> {
  return new Promise((resolve, reject) => {
    const video = document.createElement('video');
    const finish = (loaded: boolean): void => {
      clearTimeout(timer);
      video.removeEventListener('loadedmetadata', onLoaded);
      video.removeEventListener('error', onFailed);
      if (loaded) return resolve(video);
      release(video);
      reject(new Error(videoMetadataError));
    };
    const onLoaded = (): void => finish(true);
    const onFailed = (): void => finish(false);
    const timer = setTimeout(onFailed, timeoutMs);
    video.addEventListener('loadedmetadata', onLoaded);
    video.addEventListener('error', onFailed);
    video.preload = 'metadata';
    video.muted = true;
    video.src = url;
  });
}

async function readBrowserVideoSize(url: string): Promise<VideoSize> {
  const video = await readVideoElementMetadata(url);
  const size = { videoWidth: video.videoWidth, videoHeight: video.videoHeight };
  release(video);
  return size;
}

const positive = (value: number): number | undefined => (value > 0 ? value : undefined);

async function browserFacts(session: WorkflowSession, readMetadata: (url: string) => Promise<VideoSize>): Promise<VideoFacts[]> {
  const facts: VideoFacts[] = [];
  for (const entry of session.selectedRoots.filter((root) => !root.isDirectory)) {
    const size = await readMetadata(mediaPlaybackUrl(entry.path, false)).catch(() => undefined);
    facts.push({
      name: entry.name,
      path: entry.path,
      sizeBytes: entry.sizeBytes,
      format: entry.extension || fileExtensionOf(entry.name),
      width: size ? positive(size.videoWidth) : undefined,
      height: size ? positive(size.videoHeight) : undefined,
    });
  }
  return facts;
}

function withError(session: WorkflowSession, error: string | undefined): WorkflowSession {
  const next = { ...session, error };
  if (error === undefined) delete next.error;
  return next;
}

/** Checks the session's video files; never fails (a failure is written into the session). */
export async function runVideoQc(session: WorkflowSession, onChange: SessionChange, options: VideoQcRunOptions = {}): Promise<void> {
  const { bridge = nativeBridgeClient, readMetadata = readBrowserVideoSize, newId = () => crypto.randomUUID() } = options;
  const isLatest = beginLatestRun();
  const report = (update: (current: WorkflowSession) => WorkflowSession): void => {
    if (isLatest()) onChange(update);
  };
  report((current) => withError({ ...current, stage: 'analyzing', progress: 0.2 }, undefined));
  try {
    const desktop = bridge.isAvailable();
    const facts = desktop ? (await bridge.inspectVideoFiles([...session.sourcePaths])).videoFiles : await browserFacts(session, readMetadata);
    const counts = countNames(facts.map((file) => file.name));
    const checksOf = desktop ? inspectedVideoChecks : browserVideoChecks;
    const results = facts.map((file) => buildVideoQcResult(newId(), file, checksOf(file, counts.get(duplicateKey(file.name)) ?? 1), session.videoQcDetails));
    report((current) => withError({ ...current, videoQcResults: results, stage: 'done', progress: 1 }, results.length === 0 ? noVideoFilesError : undefined));
  } catch (error) {
    const message = error instanceof Error && error.message ? error.message : genericVideoError;
    report((current) => withError({ ...current, stage: 'failed', progress: 0 }, message));
  }
}
