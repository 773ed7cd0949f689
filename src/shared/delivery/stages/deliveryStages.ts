// The delivery stages of the staged templates, their stage sets and the rules that derive a
// stage's title, file counts, accepted types and descriptions under a stage set.
import {
  allowedStageAudioExtensions,
  artworkImageExtensions,
  brvMultiTrackExtensions,
  dspMasterAudioExtensions,
} from '../../files/deliveryExtensions.js';
import { deepFreeze } from '../../immutability/deepFreeze.js';
import type { DeliveryStageId, WorkflowSession } from '../../session/types.js';

/**
 * Passed on from here, so code that imports the stage rules can take the extension lists and the
 * id type from the same module.
 */
export { allowedStageAudioExtensions, artworkImageExtensions, brvMultiTrackExtensions, dspMasterAudioExtensions };
export type { DeliveryStageId };

/**
 * The element type checks only that each entry is a valid id. An id added to `DeliveryStageId` but
 * forgotten here still compiles, whereas the record of definitions below must have a key for every
 * id.
 */
export const deliveryStageIds: readonly DeliveryStageId[] = deepFreeze<DeliveryStageId[]>([
  'fullMix', 'acapella', 'instrumental', 'referenceMaster', 'preMaster', 'stems', 'tvTrack', 'cleanMain', 'multiTracks', 'artwork',
]);

/**
 * What a stage is before a stage set is applied. The functions below start from these values and
 * let the set's mode, titles and visible stages override them.
 */
export interface DeliveryStageDefinition {
  id: DeliveryStageId;
  folderName: string;
  /**
   * The last choice for a title: `displayTitleForStage` prefers the set's own title, then the
   * wording of the mode.
   */
  baseTitle: string;
  /** Absent means no limit. */
  maxFileCount?: number;
  /** Absent means `allowedStageAudioExtensions`. */
  acceptedExtensions?: readonly string[];
  /**
   * A plural phrase that completes "accepts only …"; absent means `defaultAudioDescription`.
   * Nothing ties it to `acceptedExtensions`, so the two have to be changed together.
   */
  acceptedFileDescription?: string;
}

/**
 * Written by hand, so a change to `allowedStageAudioExtensions` does not reach this text.
 */
const defaultAudioDescription = 'audio files (.wav, .mp3, .aiff, .aac)';

/**
 * Each entry repeats its key as `id`, and the type does not check that the two agree. `stems` and
 * `multiTracks` leave out `maxFileCount` and so take any number of files; the other stages take
 * one.
 */
export const deliveryStageDefinitions: Readonly<Record<DeliveryStageId, DeliveryStageDefinition>> = deepFreeze<Record<DeliveryStageId, DeliveryStageDefinition>>({
  fullMix: { id: 'fullMix', folderName: 'full_mix', baseTitle: 'Main Mix', maxFileCount: 1 },
  acapella: { id: 'acapella', folderName: 'acapella', baseTitle: 'Acapella', maxFileCount: 1 },
  instrumental: { id: 'instrumental', folderName: 'instrumental', baseTitle: 'Instrumental', maxFileCount: 1 },
  referenceMaster: { id: 'referenceMaster', folderName: 'reference_master', baseTitle: 'Reference Master', maxFileCount: 1 },
  preMaster: { id: 'preMaster', folderName: 'pre_master', baseTitle: 'Pre-Master', maxFileCount: 1 },
  stems: { id: 'stems', folderName: 'stems', baseTitle: 'Track Outs' },
  tvTrack: { id: 'tvTrack', folderName: 'tv_track', baseTitle: 'TV Track', maxFileCount: 1 },
  cleanMain: { id: 'cleanMain', folderName: 'clean_main', baseTitle: 'Clean Main Mix', maxFileCount: 1 },
  multiTracks: {
    id: 'multiTracks', folderName: 'multi_tracks', baseTitle: 'Multi-Tracks',
    acceptedExtensions: brvMultiTrackExtensions, acceptedFileDescription: 'DAW session files or committed audio files',
  },
  artwork: {
    id: 'artwork', folderName: 'artwork', baseTitle: 'Artwork', maxFileCount: 1,
    acceptedExtensions: artworkImageExtensions, acceptedFileDescription: 'image files (.jpg, .jpeg, .png, .tif, .tiff)',
  },
});

/**
 * The rules below and `validateStageFiles` branch on this mode, not on the template's alias,
 * because one alias ('tolvane') leads to two modes.
 */
export type DeliveryStageMode = 'workInProgress' | 'approvedFinalMix' | 'orvo' | 'film' | 'dsp' | 'brv';

/**
 * One stage set: which stages an intake shows, which it insists on and how it words them.
 */
export interface DeliveryStageConfiguration {
  mode: DeliveryStageMode;
  /**
   * A stage left out of this list gets a maximum of 0, so validation refuses whatever is offered
   * to it.
   */
  visibleStages: readonly DeliveryStageId[];
  /**
   * Keep this a subset of `visibleStages`. `hasRequiredStageFiles` reads this list alone, so a
   * required stage that is not shown would demand a file that validation refuses.
   */
  requiredStages: readonly DeliveryStageId[];
  /**
   * A title here beats the mode's wording and the base title. An empty string counts as no title.
   */
  stageDisplayTitles: Readonly<Partial<Record<DeliveryStageId, string>>>;
  /**
   * Lets `optionalStageSuffix` mark the stages that are not required.
   */
  showsOptionalIndicator: boolean;
}

/**
 * `resolveDeliveryStageConfiguration` hands out these same objects on each call, so they are
 * frozen once here; a write by one caller would otherwise change the set for the others.
 */
const configuration = (value: DeliveryStageConfiguration): DeliveryStageConfiguration => deepFreeze(value);

/**
 * Every visible stage is required, so the optional marker never appears on them even though it is
 * switched on.
 */
export const tolvaneWorkInProgressConfiguration = configuration({
  mode: 'workInProgress',
  visibleStages: ['fullMix', 'instrumental', 'acapella'],
  requiredStages: ['fullMix', 'instrumental', 'acapella'],
  stageDisplayTitles: {},
  showsOptionalIndicator: true,
});

/**
 * `acapella` and `referenceMaster` are shown but not required, so their titles get the " (if
 * applicable)" suffix.
 */
export const tolvaneApprovedFinalMixConfiguration = configuration({
  mode: 'approvedFinalMix',
  visibleStages: ['fullMix', 'instrumental', 'acapella', 'referenceMaster', 'preMaster', 'stems'],
  requiredStages: ['fullMix', 'instrumental', 'preMaster', 'stems'],
  stageDisplayTitles: {},
  showsOptionalIndicator: true,
});

/**
 * `acapella` is optional here too, but with the indicator off nothing beside its title says so.
 */
export const orvoDeliveryConfiguration = configuration({
  mode: 'orvo',
  visibleStages: ['fullMix', 'instrumental', 'acapella', 'stems'],
  requiredStages: ['fullMix', 'instrumental', 'stems'],
  stageDisplayTitles: { stems: 'Stems/track outs' },
  showsOptionalIndicator: false,
});

/**
 * Only `acapella` is optional, and it carries the suffix.
 */
export const filmMasterDeliveryConfiguration = configuration({
  mode: 'film',
  visibleStages: ['fullMix', 'instrumental', 'acapella'],
  requiredStages: ['fullMix', 'instrumental'],
  stageDisplayTitles: {},
  showsOptionalIndicator: true,
});

export const dspDeliveryConfiguration = configuration({
  mode: 'dsp',
  visibleStages: ['fullMix', 'artwork'],
  requiredStages: ['fullMix', 'artwork'],
  stageDisplayTitles: { fullMix: 'Master Audio' },
  showsOptionalIndicator: false,
});

/**
 * Each visible stage has its own title, so the wording for this set is changed here and not in the
 * base titles. `tvTrack` and `cleanMain` are the optional ones.
 */
export const brvDeliveryConfiguration = configuration({
  mode: 'brv',
  visibleStages: ['fullMix', 'instrumental', 'acapella', 'tvTrack', 'cleanMain', 'stems', 'multiTracks'],
  requiredStages: ['fullMix', 'instrumental', 'acapella', 'stems', 'multiTracks'],
  stageDisplayTitles: {
    fullMix: 'Main Mix', instrumental: 'Instrumental', acapella: 'A Capella', tvTrack: 'TV Track',
    cleanMain: 'Clean Main Mix', stems: 'Stems', multiTracks: 'Multi-Tracks',
  },
  showsOptionalIndicator: true,
});

/**
 * A missing value becomes '', which equals none of the names compared below, so a session without
 * a template falls through to no stage set.
 */
const trimmedLower = (text: string | undefined): string => (text ?? '').trim().toLowerCase();

export type TolvaneDeliveryMode = 'workInProgress' | 'approvedFinalMix';

/** "Work In Progress" and "wip" (any case, blanks, "_" or "-" anywhere) mean work in progress. */
export function resolveTolvaneDeliveryMode(typeOfTrack?: string | null): TolvaneDeliveryMode {
  // `trimmedLower` takes undefined but not null, hence the `?? ''`. "Work-In_Progress" is
  // lower-cased to "work-in_progress" and then compacted to "workinprogress".
  const compact = trimmedLower(typeOfTrack ?? '').replace(/[\s_-]+/g, '');
  // The whole compacted text has to match, so "WIP mix" ("wipmix") counts as an approved final
  // mix, and so does a missing or blank track type.
  return compact === 'workinprogress' || compact === 'wip' ? 'workInProgress' : 'approvedFinalMix';
}

/** The stage set of the session's template, or none when it has no staged intake. */
export function resolveDeliveryStageConfiguration(session: Pick<WorkflowSession, 'selectedTemplate' | 'metadata'>): DeliveryStageConfiguration | undefined {
  // Alias and flow id are compared without regard to case or outer blanks, unlike the exact
  // comparisons in `templateKinds.ts`: 'ORVO' finds its stage set here.
  const alias = trimmedLower(session.selectedTemplate?.alias);
  const flowId = trimmedLower(session.selectedTemplate?.flowId);
  if (alias === 'dsp') return dspDeliveryConfiguration;
  if (alias === 'brv') return brvDeliveryConfiguration;
  // The first match wins. A flow id of 'filmFlow' selects the film set even when the alias is
  // 'orvo', but not when it is 'dsp' or 'brv', which are tested earlier.
  if (alias === 'film' || flowId === 'filmflow') return filmMasterDeliveryConfiguration;
  if (alias === 'orvo') return orvoDeliveryConfiguration;
  if (alias === 'tolvane') {
    // Only this template reads the session's track type, so editing that field can switch the
    // stages shown and required.
    return resolveTolvaneDeliveryMode(session.metadata.typeOfTrack) === 'workInProgress'
      ? tolvaneWorkInProgressConfiguration
      : tolvaneApprovedFinalMixConfiguration;
  }
  return undefined;
}

/**
 * Tries the set's own title, then the mode's wording, then the base title. `stems` reads
 * "Stems/track outs" under `orvo` but "Track Outs" under `approvedFinalMix`, which has no title of
 * its own for it.
 */
export function displayTitleForStage(config: DeliveryStageConfiguration, stage: DeliveryStageId): string {
  const own = config.stageDisplayTitles[stage];
  if (own) return own;
  if (config.mode === 'workInProgress' && stage === 'fullMix') return 'Full Mix (WIP)';
  if (config.mode === 'dsp' && stage === 'fullMix') return 'Master Audio';
  // Work in progress is left out on purpose of the result: there `instrumental` keeps its base
  // title "Instrumental", while these three modes call it "Instrumental Mix".
  if (config.mode === 'approvedFinalMix' || config.mode === 'film' || config.mode === 'orvo') {
    if (stage === 'fullMix') return 'Final Mix';
    if (stage === 'instrumental') return 'Instrumental Mix';
  }
  return deliveryStageDefinitions[stage].baseTitle;
}

export function isRequiredStage(config: DeliveryStageConfiguration, stage: DeliveryStageId): boolean {
  return config.requiredStages.includes(stage);
}

export function isVisibleStage(config: DeliveryStageConfiguration, stage: DeliveryStageId): boolean {
  return config.visibleStages.includes(stage);
}

/**
 * A required stage that is not shown still gives 0, so a hidden stage never asks for a file.
 */
export function minFileCountForStage(config: DeliveryStageConfiguration, stage: DeliveryStageId): number {
  return isVisibleStage(config, stage) && isRequiredStage(config, stage) ? 1 : 0;
}

/** The most files a stage takes: undefined for no limit, 0 for a stage the set does not show. */
export function maxFileCountForStage(config: DeliveryStageConfiguration, stage: DeliveryStageId): number | undefined {
  // Callers have to compare with undefined and not test for truthiness, since 0 is a real limit
  // here and undefined means unlimited.
  return isVisibleStage(config, stage) ? deliveryStageDefinitions[stage].maxFileCount : 0;
}

/**
 * The DSP main mix replaces the stage's usual list; otherwise the mode plays no part.
 * `validateStageFiles` lower-cases a file's extension before looking it up, so the entries must be
 * lower-case.
 */
export function acceptedExtensionsForStage(config: DeliveryStageConfiguration, stage: DeliveryStageId): readonly string[] {
  if (config.mode === 'dsp' && stage === 'fullMix') return dspMasterAudioExtensions;
  return deliveryStageDefinitions[stage].acceptedExtensions ?? allowedStageAudioExtensions;
}

/**
 * Has the same DSP exception as `acceptedExtensionsForStage`; change both together or the message
 * will name the wrong types.
 */
export function acceptedFileDescriptionForStage(config: DeliveryStageConfiguration, stage: DeliveryStageId): string {
  if (config.mode === 'dsp' && stage === 'fullMix') return 'FLAC or WAV files';
  return deliveryStageDefinitions[stage].acceptedFileDescription ?? defaultAudioDescription;
}

/**
 * Completes "requires at least one …". Stages outside the three special cases get the audio
 * wording, so a required stage that takes other types needs a case of its own.
 */
export function singularAcceptedFileDescription(config: DeliveryStageConfiguration, stage: DeliveryStageId): string {
  if (config.mode === 'dsp' && stage === 'fullMix') return 'FLAC or WAV file';
  if (config.mode === 'dsp' && stage === 'artwork') return 'image file (.jpg, .jpeg, .png, .tif, .tiff)';
  if (config.mode === 'brv' && stage === 'multiTracks') return 'DAW session file or committed audio file';
  return 'audio file (.wav, .mp3, .aiff, .aac)';
}

/**
 * The suffix starts with a blank so that it can be joined straight to a title, as in "TV Track (if
 * applicable)".
 */
export function optionalStageSuffix(config: DeliveryStageConfiguration, stage: DeliveryStageId): string {
  return isRequiredStage(config, stage) || !config.showsOptionalIndicator ? '' : ' (if applicable)';
}

/** True when every required stage holds at least one file. */
export function hasRequiredStageFiles(session: Pick<WorkflowSession, 'deliveryStageFiles'>, config: DeliveryStageConfiguration): boolean {
  // A stage with no entry counts as empty. Only the presence of files is checked, not their types
  // or audio properties.
  return config.requiredStages.every((stage) => (session.deliveryStageFiles[stage]?.length ?? 0) > 0);
}
