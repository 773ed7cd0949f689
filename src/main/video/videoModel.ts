/*
 * Turns input paths into one record per video file, with picture and sound facts and warnings.
 * Discovery yields the file list, the partition step calls the inspection for files with a video
 * extension, and each inspection reduces the parsed tracks to the first picture and the first
 * sound track. A missing track is only a warning, while a file that ends inside its movie data
 * rejects with an error naming it.
 */
import type { FileSelection, VideoFileInspection, VideoInputsInspection } from '../../shared/media/types.js';
import { warningOf, type FileWarning } from '../../shared/warnings/fileWarnings.js';
import { flattenInputPaths, selectionFields } from '../media/inputDiscovery.js';
import { partitionInputs } from '../media/inputPartition.js';
import { PastEndError } from '../media/byteReader.js';
import { withRegularFile } from '../media/fileAccess.js';
import { findMovieAtom, parseMovieTracks, type MovieTrack } from './movieAtoms.js';
import { PagedFileReader } from '../media/pagedFileReader.js';

/**
 * Lower case and without a dot; the lookup is an exact match.
 */
export const VIDEO_EXTENSIONS: ReadonlySet<string> = new Set(['mov', 'mp4', 'm4v']);

/**
 * The tracks of one movie file. Only atom headers and the movie atom are read, by position, so
 * the size of the media data does not matter. A special file is never opened and has no tracks.
 */
async function readMovieTracks(selection: FileSelection): Promise<MovieTrack[]> {
  const tracks = await withRegularFile(selection.path, async (file, size) => {
    const reader = new PagedFileReader(file, size);
    try {
      const moov = findMovieAtom(reader);
      // Inside the `try`, so running past the end while loading is reported like running past it
      // while parsing.
      if (moov) await reader.prefetch(moov.start, moov.end);
      return parseMovieTracks(reader, moov);
    } catch (error) {
      // Other errors, such as failed reads, pass through unchanged.
      if (error instanceof PastEndError) {
        throw new Error(`The video file ${selection.name} could not be read: the file ends inside its movie data.`, { cause: error });
      }
      throw error;
    }
  });
  // No result means the path is not a regular file. The empty list then leads to both warnings.
  return tracks ?? [];
}

export async function inspectVideoFile(selection: FileSelection): Promise<VideoFileInspection> {
  const tracks = await readMovieTracks(selection);
  const video = tracks.find((track) => track.handlerType === 'vide');
  const sound = tracks.find((track) => track.handlerType === 'soun');
  const warnings: FileWarning[] = [];
  if (!video) warnings.push(warningOf('noVideoTrack'));
  if (!sound) warnings.push(warningOf('noAudioTrack'));
  const fields: Partial<VideoFileInspection> = {
    width: video?.width,
    height: video?.height,
    videoCodec: video?.codec,
    videoCodecDetailed: video?.codecDetailed,
    audioCodec: sound?.codec,
    audioCodecDetailed: sound?.codecDetailed,
    audioChannels: sound?.audioChannels,
  };
  // Only undefined is dropped, so a width or channel count of 0 is still reported.
  const present = Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined));
  return {
    ...selectionFields(selection),
    format: selection.extension,
    ...present,
    warnings,
  };
}

/** Discovers the files below the paths and inspects every QuickTime/MPEG-4 file, one at a time. */
export async function inspectVideoInputs(paths: readonly string[]): Promise<VideoInputsInspection> {
  const allFiles = await flattenInputPaths(paths);
  const { inspected: videoFiles, supportingFiles, skippedFiles, warnings } = await partitionInputs(
    allFiles,
    (extension) => VIDEO_EXTENSIONS.has(extension),
    inspectVideoFile,
  );
  return { allFiles, videoFiles, supportingFiles, skippedFiles, warnings };
}
