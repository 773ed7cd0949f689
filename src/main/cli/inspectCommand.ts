import { inspectAudioInputs } from '../audio/inspection/audioModel.js';
import { inspectVideoInputs } from '../video/videoModel.js';
import { requireExistingPaths } from './inputPaths.js';
import { errorMessage } from '../../shared/values/unknownValues.js';
import type { AudioInputsInspection, VideoInputsInspection } from '../../shared/media/types.js';
import { namedWarningText, warningText, type FileWarning } from '../../shared/warnings/fileWarnings.js';

export const INSPECT_USAGE = 'Usage: npm run inspect -- [--video] <file or folder>...';

export interface CommandOutput {
  out: (text: string) => void;
  err: (text: string) => void;
}

/** The inspection as people read it: every warning as its sentence. */
function withWarningSentences(inspection: AudioInputsInspection | VideoInputsInspection): object {
  const sentences = <T extends { warnings: FileWarning[] }>(file: T) => ({ ...file, warnings: file.warnings.map(warningText) });
  const files = 'audioFiles' in inspection ? { audioFiles: inspection.audioFiles.map(sentences) } : { videoFiles: inspection.videoFiles.map(sentences) };
  return { ...inspection, ...files, warnings: inspection.warnings.map(namedWarningText) };
}

/**
 * Inspects the given paths and writes the inspection as JSON: audio headers by default, movie
 * tracks with --video. Gives the process exit code.
 */
export async function runInspectCommand(args: readonly string[], output: CommandOutput): Promise<number> {
  const video = args.includes('--video');
  const paths = args.filter((arg) => arg !== '--video');
  const unknown = paths.find((arg) => arg.startsWith('--'));
  if (paths.length === 0 || unknown) {
    output.err(unknown ? `Unknown option ${unknown}.\n${INSPECT_USAGE}` : INSPECT_USAGE);
    return 2;
  }
  try {
    await requireExistingPaths(paths);
    const inspection = video ? await inspectVideoInputs(paths) : await inspectAudioInputs(paths);
    output.out(JSON.stringify(withWarningSentences(inspection), null, 2));
    return 0;
  } catch (error) {
    output.err(errorMessage(error));
    return 1;
  }
}
