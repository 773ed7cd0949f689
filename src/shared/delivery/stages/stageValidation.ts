// Whether a delivery stage takes the files offered to it. Returns the first failure as the
// sentence the user sees; reads no file and raises nothing.
import type { DeliveryStageId, StagedFile } from '../../session/types.js';
import {
  acceptedExtensionsForStage,
  acceptedFileDescriptionForStage,
  displayTitleForStage,
  maxFileCountForStage,
  minFileCountForStage,
  singularAcceptedFileDescription,
  type DeliveryStageConfiguration,
} from './deliveryStages.js';

export type StageValidationResult =
  | { ok: true; warning?: string }
  | { ok: false; message: string };

export type StageValidationFile = Pick<StagedFile, 'extension' | 'sampleRateKhz' | 'bitDepth' | 'channels'>;

export interface StageValidationRequest {
  configuration: DeliveryStageConfiguration;
  stage: DeliveryStageId;
  existingFiles: readonly unknown[];
  incomingFiles: readonly StageValidationFile[];
  /** Every item offered in this attempt, accepted by extension or not. */
  allFileCount: number;
}

export const dsp16BitWarning = '24-bit is preferred for DSP masters; 16-bit is accepted if no higher resolution exists.';
const brvResolutionWarning = 'BRV target is 96 kHz / 24-bit or above. Do not upsample or downsample the final mix; preserve the original output resolution.';
const nonWavWarning = '- warning: unsupported file type detected - WAV format is required';

const files = (count: number): string => (count === 1 ? 'file' : 'files');
const fail = (message: string): StageValidationResult => ({ ok: false, message });
const succeed = (warning?: string): StageValidationResult => (warning ? { ok: true, warning } : { ok: true });
const isNumber = (value: unknown): value is number => typeof value === 'number' && !Number.isNaN(value);

export function validateStageFiles(request: StageValidationRequest): StageValidationResult {
  const { configuration, stage, existingFiles, incomingFiles, allFileCount } = request;
  const title = displayTitleForStage(configuration, stage);
  const max = maxFileCountForStage(configuration, stage);
  const min = minFileCountForStage(configuration, stage);
  const extensions = acceptedExtensionsForStage(configuration, stage);
  const isDsp = configuration.mode === 'dsp';

  if (max !== undefined && existingFiles.length >= max) {
    return fail(`${title} allows only ${max} ${files(max)}. You're trying to add over that limit.`);
  }
  if (configuration.mode === 'brv' && stage === 'multiTracks') {
    if (incomingFiles.length < min) return fail(`${title} requires at least one ${singularAcceptedFileDescription(configuration, stage)}.`);
    return succeed();
  }
  if (allFileCount !== incomingFiles.length) {
    if (isDsp) return fail(`${title} accepts only ${acceptedFileDescriptionForStage(configuration, stage)}.`);
    const rejected = allFileCount - incomingFiles.length;
    return fail(`Only audio files are allowed (.wav, .mp3, .aiff, .aac). ${rejected} non-audio ${files(rejected)} selected.`);
  }
  if (incomingFiles.length < min) {
    return fail(`${title} requires at least one ${singularAcceptedFileDescription(configuration, stage)}.`);
  }
  if (max !== undefined && incomingFiles.length > max) {
    return fail(`${title} allows only ${max} ${files(max)}. You selected ${incomingFiles.length}.`);
  }
  const unsupported = incomingFiles.filter((file) => !extensions.includes(file.extension.toLowerCase())).length;
  if (unsupported > 0) {
    if (isDsp) return fail(`${title} accepts only ${acceptedFileDescriptionForStage(configuration, stage)}.`);
    return fail(`Only audio files are allowed (.wav, .mp3, .aiff, .aac). ${unsupported} unsupported ${files(unsupported)} selected.`);
  }
  if (isDsp && stage === 'fullMix') {
    if (incomingFiles.some((file) => isNumber(file.sampleRateKhz) && file.sampleRateKhz < 44.1)) return fail('Master Audio must be 44.1 kHz or higher.');
    if (incomingFiles.some((file) => isNumber(file.bitDepth) && file.bitDepth < 16)) return fail('Master Audio must be at least 16-bit.');
    if (incomingFiles.some((file) => isNumber(file.channels) && file.channels !== 2)) return fail('Master Audio must be stereo (2-channel).');
    return succeed(incomingFiles.some((file) => file.bitDepth === 16) ? dsp16BitWarning : undefined);
  }
  if (isDsp) return succeed();
  if (configuration.mode === 'brv') {
    const belowTarget = incomingFiles.some(
      (file) => (isNumber(file.sampleRateKhz) && file.sampleRateKhz < 96) || (isNumber(file.bitDepth) && file.bitDepth < 24),
    );
    return succeed(belowTarget ? brvResolutionWarning : undefined);
  }
  return succeed(incomingFiles.some((file) => file.extension.toLowerCase() !== 'wav') ? nonWavWarning : undefined);
}
