/*
 * Runs `validateStageFiles` over a table of offers and compares each whole result with the
 * expected one. The cases use the real stage sets, so a changed title, limit or accepted type in
 * `deliveryStages.ts` shows up here as well. Accepted offers come back with a warning code, which
 * `shown` turns into its sentence first, so the table also pins the wording from `warningText`.
 */
import { describe, expect, it } from 'vitest';
import {
  tolvaneApprovedFinalMixConfiguration as approvedFinalMix,
  brvDeliveryConfiguration as brv,
  dspDeliveryConfiguration as dsp,
  filmMasterDeliveryConfiguration as film,
  orvoDeliveryConfiguration as orvo,
  type DeliveryStageConfiguration,
  type DeliveryStageId,
} from './deliveryStages.js';
import { warningText } from '../../warnings/fileWarnings.js';
import { validateStageFiles, type StageValidationFile, type StageValidationResult } from './stageValidation.js';

/** A result as the user reads it: an accepted offer's warning as its sentence. */
type ShownResult = Exclude<StageValidationResult, { ok: true }> | { ok: true; warning?: string };
/**
 * Only an accepted result with a warning is rebuilt. The others already have the shape to compare,
 * but the compiler cannot work that out from the condition, hence the cast.
 */
const shown = (result: StageValidationResult): ShownResult => (result.ok && result.warning ? { ok: true, warning: warningText(result.warning) } : (result as ShownResult));

/**
 * Arguments left out stay undefined, as for a file whose header has not been read, so `wav()`
 * passes the checks on rate, depth and channels.
 */
const wav = (sampleRateKhz?: number, bitDepth?: number, channels?: number): StageValidationFile => ({ extension: 'wav', sampleRateKhz, bitDepth, channels });
/**
 * A file known by its extension alone, for cases about types and not about audio properties.
 */
const ext = (extension: string): StageValidationFile => ({ extension });

/**
 * One offer to one stage and the answer it should get.
 */
interface Case {
  name: string;
  configuration: DeliveryStageConfiguration;
  stage: DeliveryStageId;
  /**
   * How many files the stage already holds; 0 when left out.
   */
  existing?: number;
  incoming: StageValidationFile[];
  /**
   * The number of items offered, including those dropped for their extension; the length of
   * `incoming` when left out. With one incoming file and `all: 3`, two items count as rejected.
   */
  all?: number;
  /**
   * The entire result: an unexpected `limit` or `warning` with a value fails the case just as a
   * wrong message does.
   */
  expected: ShownResult;
}

/**
 * Several cases fix the order of the checks by breaking more than one rule. The first offers two
 * rejected items to a full stage and expects the limit message, not the one about types. The DSP
 * MP3 arrives as no incoming file out of one offered and must be told about types, not that a file
 * is required. The stage that is not shown has a limit of 0, which it reaches while empty, hence
 * "allows only 0 files".
 */
const cases: Case[] = [
  { name: 'a full stage refuses even wrong types', configuration: film, stage: 'fullMix', existing: 1, incoming: [], all: 2,
    expected: { ok: false, message: "Final Mix allows only 1 file. You're trying to add over that limit.", limit: 1 } },
  { name: 'three mixes for one place', configuration: film, stage: 'fullMix', incoming: [wav(), wav(), wav()],
    expected: { ok: false, message: 'Final Mix allows only 1 file. You selected 3.', limit: 1 } },
  { name: 'non-audio items among stems', configuration: approvedFinalMix, stage: 'stems', incoming: [wav()], all: 3,
    expected: { ok: false, message: 'Only audio files are allowed (.wav, .mp3, .aiff, .aac). 2 non-audio files selected.' } },
  { name: 'one non-audio item', configuration: approvedFinalMix, stage: 'stems', incoming: [wav()], all: 2,
    expected: { ok: false, message: 'Only audio files are allowed (.wav, .mp3, .aiff, .aac). 1 non-audio file selected.' } },
  { name: 'an MP3 for the DSP master', configuration: dsp, stage: 'fullMix', incoming: [], all: 1,
    expected: { ok: false, message: 'Master Audio accepts only FLAC or WAV files.' } },
  { name: 'nothing for a required stage', configuration: dsp, stage: 'artwork', incoming: [], all: 0,
    expected: { ok: false, message: 'Artwork requires at least one image file (.jpg, .jpeg, .png, .tif, .tiff).' } },
  { name: 'an unsupported extension passed in anyway', configuration: orvo, stage: 'stems', incoming: [ext('flac'), ext('ogg')],
    expected: { ok: false, message: 'Only audio files are allowed (.wav, .mp3, .aiff, .aac). 2 unsupported files selected.' } },
  { name: 'an unsupported extension under DSP', configuration: dsp, stage: 'artwork', incoming: [ext('gif')],
    expected: { ok: false, message: 'Artwork accepts only image files (.jpg, .jpeg, .png, .tif, .tiff).' } },
  { name: 'a 16-bit DSP master', configuration: dsp, stage: 'fullMix', incoming: [wav(44.1, 16, 2)],
    expected: { ok: true, warning: '24-bit is preferred for DSP masters; 16-bit is accepted if no higher resolution exists.' } },
  { name: 'a mono DSP master', configuration: dsp, stage: 'fullMix', incoming: [wav(48, 24, 1)],
    expected: { ok: false, message: 'Master Audio must be stereo (2-channel).' } },
  { name: 'a 32 kHz DSP master', configuration: dsp, stage: 'fullMix', incoming: [wav(32, 24, 2)],
    expected: { ok: false, message: 'Master Audio must be 44.1 kHz or higher.' } },
  { name: 'an 8-bit DSP master', configuration: dsp, stage: 'fullMix', incoming: [wav(48, 8, 2)],
    expected: { ok: false, message: 'Master Audio must be at least 16-bit.' } },
  { name: 'an uninspected DSP master passes the header checks', configuration: dsp, stage: 'fullMix', incoming: [ext('FLAC')],
    expected: { ok: true } },
  { name: 'a JPEG for DSP artwork', configuration: dsp, stage: 'artwork', incoming: [ext('jpg')], expected: { ok: true } },
  { name: 'an AIFF among Orvo stems', configuration: orvo, stage: 'stems', incoming: [ext('aiff')],
    expected: { ok: true, warning: '- warning: unsupported file type detected - WAV format is required' } },
  { name: 'a 48 kHz BRV mix', configuration: brv, stage: 'fullMix', incoming: [wav(48, 24, 2)],
    expected: { ok: true, warning: 'BRV target is 96 kHz / 24-bit or above. Do not upsample or downsample the final mix; preserve the original output resolution.' } },
  { name: 'a 96 kHz BRV mix', configuration: brv, stage: 'fullMix', incoming: [wav(96, 24, 2)], expected: { ok: true } },
  { name: 'BRV multi-tracks with nothing accepted', configuration: brv, stage: 'multiTracks', incoming: [], all: 4,
    expected: { ok: false, message: 'Multi-Tracks requires at least one DAW session file or committed audio file.' } },
  { name: 'BRV multi-tracks with one accepted item among others', configuration: brv, stage: 'multiTracks', incoming: [ext('')], all: 5,
    expected: { ok: true } },
  { name: 'a stage the configuration does not show', configuration: film, stage: 'artwork', incoming: [ext('png')],
    expected: { ok: false, message: "Artwork allows only 0 files. You're trying to add over that limit.", limit: 0 } },
  { name: 'a WAV for a film mix', configuration: film, stage: 'fullMix', incoming: [wav(48, 24, 2)], expected: { ok: true } },
];

// Each row becomes a test of its own, named by its `name`, so a failure points to the offer
// concerned.
describe('validateStageFiles', () => {
  it.each(cases)('$name', ({ configuration, stage, existing = 0, incoming, all, expected }) => {
    // The existing files are empty objects because validation reads only how many there are. `all`
    // falls back with `??`, so an explicit 0 is kept.
    const result = validateStageFiles({
      configuration,
      stage,
      existingFiles: Array.from({ length: existing }, () => ({})),
      incomingFiles: incoming,
      allFileCount: all ?? incoming.length,
    });
    // `toEqual` treats a key holding undefined as absent, so a case without a warning need not
    // mention one.
    expect(shown(result)).toEqual(expected);
  });
});
