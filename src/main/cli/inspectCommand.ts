/*
 * Checks the arguments and the paths, runs the audio or the video inspection and writes the result
 * as JSON. Output goes through callbacks and the exit code is returned, so the caller keeps
 * control of the streams and the process. Wrong usage gives 2, and a failure while checking,
 * inspecting or writing gives 1.
 */
import { inspectAudioInputs } from '../audio/inspection/audioModel.js';
import { inspectVideoInputs } from '../video/videoModel.js';
import { requireExistingPaths } from './inputPaths.js';
import { errorMessage } from '../../shared/values/unknownValues.js';
import { withWarningSentences } from './warningSentences.js';
import type { Logger } from '../../shared/logging/logger.js';

export const INSPECT_USAGE = 'Usage: npm run inspect -- [--video] <file or folder>...';

export interface CommandOutput {
  out: (text: string) => void;
  err: (text: string) => void;
  /** The inspection's trace. */
  log?: Logger;
}

/**
 * Inspects the given paths and writes the inspection as JSON: audio headers by default, movie
 * tracks with --video. Gives the process exit code.
 */
export async function runInspectCommand(args: readonly string[], output: CommandOutput): Promise<number> {
  const video = args.includes('--video');
  const paths = args.filter((arg) => arg !== '--video');
  // --video is already filtered out, so whatever still starts with two dashes is unknown.
  const unknown = paths.find((arg) => arg.startsWith('--'));
  if (paths.length === 0 || unknown) {
    output.err(unknown ? `Unknown option ${unknown}.\n${INSPECT_USAGE}` : INSPECT_USAGE);
    return 2;
  }
  try {
    await requireExistingPaths(paths);
    // Only the audio inspection receives the logger.
    const inspection = video ? await inspectVideoInputs(paths) : await inspectAudioInputs(paths, { log: output.log });
    output.out(JSON.stringify(withWarningSentences(inspection), null, 2));
    return 0;
  } catch (error) {
    output.err(errorMessage(error));
    return 1;
  }
}
