// Whether a delivery stage takes the files offered to it. Returns the first failure as the
// sentence the user sees (with the stage's file limit when that was the reason), and an accepted
// offer's warning as a code; reads no file and raises nothing.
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
import { warningOf, type WarningOf } from '../../warnings/fileWarnings.js';

/**
 * `dspSixteenBit` belongs to the DSP main mix, `brvResolution` to the BRV stages other than
 * multi-tracks, and `stageNotWav` to the modes that are neither.
 */
export type StageWarning = WarningOf<'dspSixteenBit' | 'brvResolution' | 'stageNotWav'>;

/**
 * `ok` tells the two shapes apart: a refusal always has a message, and an acceptance has at most
 * one warning.
 */
export type StageValidationResult =
  | { ok: true; warning?: StageWarning }
  | { ok: false; message: string; /** The stage's maximum, when the offer goes over it. */ limit?: number };

/**
 * The three audio properties may be undefined; a missing one is skipped by the checks and not
 * treated as a failure.
 */
export type StageValidationFile = Pick<StagedFile, 'extension' | 'sampleRateKhz' | 'bitDepth' | 'channels'>;

/**
 * The caller sorts the offer by extension first: `incomingFiles` holds what passed, `allFileCount`
 * counts everything. Any difference between the two is read as rejected items.
 */
export interface StageValidationRequest {
  configuration: DeliveryStageConfiguration;
  stage: DeliveryStageId;
  /**
   * Only the length is read, so any kind of item will do.
   */
  existingFiles: readonly unknown[];
  incomingFiles: readonly StageValidationFile[];
  /** Every item offered in this attempt, accepted by extension or not. */
  allFileCount: number;
}

const files = (count: number): string => (count === 1 ? 'file' : 'files');
/**
 * Compares with undefined because 0 is a valid limit, used for a stage that is not shown, and must
 * reach the caller.
 */
const fail = (message: string, limit?: number): StageValidationResult => (limit === undefined ? { ok: false, message } : { ok: false, message, limit });
const succeed = (warning?: StageWarning): StageValidationResult => (warning ? { ok: true, warning } : { ok: true });
/**
 * NaN counts as unknown. Without that test a NaN channel count would differ from 2 and be refused
 * as not stereo.
 */
const isNumber = (value: unknown): value is number => typeof value === 'number' && !Number.isNaN(value);

/**
 * The order of the checks decides which message the user gets: full stage, rejected items, too
 * few, too many, unsupported types, then audio properties. Refusals come before warnings, so a
 * warning is given only for an offer that passed everything.
 */
export function validateStageFiles(request: StageValidationRequest): StageValidationResult {
  const { configuration, stage, existingFiles, incomingFiles, allFileCount } = request;
  const title = displayTitleForStage(configuration, stage);
  const max = maxFileCountForStage(configuration, stage);
  const min = minFileCountForStage(configuration, stage);
  const extensions = acceptedExtensionsForStage(configuration, stage);
  const isDsp = configuration.mode === 'dsp';

  // Comes first, so a full stage says so whatever was offered. A stage that is not shown has a
  // maximum of 0 and stops here even when empty.
  if (max !== undefined && existingFiles.length >= max) {
    return fail(`${title} allows only ${max} ${files(max)}. You're trying to add over that limit.`, max);
  }
  // Multi-tracks leave before the count comparison, so rejected items do not sink the offer: one
  // accepted out of five passes, none out of four is refused.
  if (configuration.mode === 'brv' && stage === 'multiTracks') {
    if (incomingFiles.length < min) return fail(`${title} requires at least one ${singularAcceptedFileDescription(configuration, stage)}.`);
    return succeed();
  }
  // Must come before the minimum check; otherwise a single file of the wrong type would be
  // answered as if nothing had been offered.
  if (allFileCount !== incomingFiles.length) {
    if (isDsp) return fail(`${title} accepts only ${acceptedFileDescriptionForStage(configuration, stage)}.`);
    const rejected = allFileCount - incomingFiles.length;
    return fail(`Only audio files are allowed (.wav, .mp3, .aiff, .aac). ${rejected} non-audio ${files(rejected)} selected.`);
  }
  // The counts agree at this point, so falling short means nothing was offered at all. An optional
  // stage has a minimum of 0 and accepts an empty offer.
  if (incomingFiles.length < min) {
    return fail(`${title} requires at least one ${singularAcceptedFileDescription(configuration, stage)}.`);
  }
  // Existing files are not added in. The limits defined for stages are all 1, so a stage that got
  // past the first check is empty; the comparison relies on that.
  if (max !== undefined && incomingFiles.length > max) {
    return fail(`${title} allows only ${max} ${files(max)}. You selected ${incomingFiles.length}.`, max);
  }
  // Checks the extensions again, ignoring case, for callers whose own sorting let through a type
  // this stage does not take.
  const unsupported = incomingFiles.filter((file) => !extensions.includes(file.extension.toLowerCase())).length;
  if (unsupported > 0) {
    if (isDsp) return fail(`${title} accepts only ${acceptedFileDescriptionForStage(configuration, stage)}.`);
    return fail(`Only audio files are allowed (.wav, .mp3, .aiff, .aac). ${unsupported} unsupported ${files(unsupported)} selected.`);
  }
  if (isDsp && stage === 'fullMix') {
    // One file below the mark refuses the whole offer. Exactly 44.1 passes, and so does a file
    // whose rate is unknown.
    if (incomingFiles.some((file) => isNumber(file.sampleRateKhz) && file.sampleRateKhz < 44.1)) return fail('Master Audio must be 44.1 kHz or higher.');
    if (incomingFiles.some((file) => isNumber(file.bitDepth) && file.bitDepth < 16)) return fail('Master Audio must be at least 16-bit.');
    if (incomingFiles.some((file) => isNumber(file.channels) && file.channels !== 2)) return fail('Master Audio must be stereo (2-channel).');
    // Only a depth of exactly 16 brings the warning; 24 or an unknown depth brings none.
    return succeed(incomingFiles.some((file) => file.bitDepth === 16) ? warningOf('dspSixteenBit') : undefined);
  }
  // DSP artwork ends here, since the last check would warn about every image for not being WAV.
  if (isDsp) return succeed();
  if (configuration.mode === 'brv') {
    // Either value below target is enough, and it warns without refusing: 48 kHz at 24-bit warns,
    // 96 kHz at 24-bit does not.
    const belowTarget = incomingFiles.some(
      (file) => (isNumber(file.sampleRateKhz) && file.sampleRateKhz < 96) || (isNumber(file.bitDepth) && file.bitDepth < 24),
    );
    return succeed(belowTarget ? warningOf('brvResolution') : undefined);
  }
  return succeed(incomingFiles.some((file) => file.extension.toLowerCase() !== 'wav') ? warningOf('stageNotWav') : undefined);
}
