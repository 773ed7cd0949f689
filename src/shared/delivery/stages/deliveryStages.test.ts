/*
 * Checks which delivery configuration a session resolves to, then the rules read from that
 * configuration: titles, file counts, suffixes, accepted extensions and whether the required
 * stages are filled. Sessions and staged files come from the shared test builders. The first group
 * pins how alias, flow id and track type rank against each other; the second passes the
 * configurations directly to the rule functions, so a failure there does not depend on resolving.
 */
import { describe, expect, it } from 'vitest';
import { makeSession, stagedFiles, templateFor } from '../../../../test/helpers/sessionBuilders.js';
import {
  acceptedExtensionsForStage,
  brvDeliveryConfiguration as brv,
  displayTitleForStage,
  dspDeliveryConfiguration as dsp,
  filmMasterDeliveryConfiguration as film,
  hasRequiredStageFiles,
  maxFileCountForStage,
  minFileCountForStage,
  optionalStageSuffix,
  orvoDeliveryConfiguration as orvo,
  resolveDeliveryStageConfiguration,
  resolveTolvaneDeliveryMode,
  tolvaneApprovedFinalMixConfiguration as approved,
  tolvaneWorkInProgressConfiguration as wip,
  type DeliveryStageConfiguration,
} from './deliveryStages.js';

describe('resolveDeliveryStageConfiguration', () => {
  // The columns are alias, flow id and expected configuration. 'dsp' and 'brv' keep their own
  // configuration even with the film flow, while 'orvo' and 'multi' give way to it. Case is
  // ignored in both columns, and blanks around the alias too.
  it.each<[string, string | undefined, DeliveryStageConfiguration | undefined]>([
    [' DSP ', undefined, dsp],
    ['dsp', 'filmFlow', dsp],
    ['brv', 'FILMFLOW', brv],
    ['film', 'producerFlow', film],
    ['orvo', 'filmFlow', film],
    ['multi', 'FilmFlow', film],
    ['orvo', 'orvoFlow', orvo],
    ['multi', 'producerFlow', undefined],
    ['custom', 'producerFlow', undefined],
    ['dravik', 'dravikFlow', undefined],
    ['orvo-scanner', 'orvoScannerFlow', undefined],
    ['multi-scanner', 'multiScannerFlow', undefined],
  ])('alias %j with flow id %j', (alias, flowId, expected) => {
    // `toBe` compares identity, so the exported configuration object itself must come back, not an
    // equal copy.
    expect(resolveDeliveryStageConfiguration(makeSession({ selectedTemplate: templateFor(alias, flowId ?? '') }))).toBe(expected);
  });

  it('has none without a template', () => {
    expect(resolveDeliveryStageConfiguration(makeSession())).toBeUndefined();
  });

  // Case, blanks, hyphens and underscores do not count, so ' W-I_P ' reads as 'wip'. 'wipe' shows
  // that the whole text must match, not just its start; whatever does not match is an approved
  // final mix.
  it.each([
    ['', approved], ['Approved Final Mix', approved], ['Work In Progress', wip], ['wip', wip],
    [' W-I_P ', wip], ['work_in-PROGRESS', wip], ['wipe', approved],
  ])('Tolvane with track type %j', (typeOfTrack, expected) => {
    expect(resolveDeliveryStageConfiguration(makeSession({ alias: 'tolvane', metadata: { typeOfTrack } }))).toBe(expected);
  });

  it('reads an absent track type as an approved final mix', () => {
    expect(resolveTolvaneDeliveryMode(undefined)).toBe('approvedFinalMix');
  });
});

describe('stage rules', () => {
  it('titles every visible stage of every configuration', () => {
    // Mapping over `visibleStages` pins the order of the stages as well as their wording, which
    // varies: 'Acapella' for film is 'A Capella' for BRV.
    const titles = (config: DeliveryStageConfiguration) => config.visibleStages.map((stage) => displayTitleForStage(config, stage));
    expect(titles(wip)).toEqual(['Full Mix (WIP)', 'Instrumental', 'Acapella']);
    expect(titles(approved)).toEqual(['Final Mix', 'Instrumental Mix', 'Acapella', 'Reference Master', 'Pre-Master', 'Track Outs']);
    expect(titles(orvo)).toEqual(['Final Mix', 'Instrumental Mix', 'Acapella', 'Stems/track outs']);
    expect(titles(film)).toEqual(['Final Mix', 'Instrumental Mix', 'Acapella']);
    expect(titles(dsp)).toEqual(['Master Audio', 'Artwork']);
    expect(titles(brv)).toEqual(['Main Mix', 'Instrumental', 'A Capella', 'TV Track', 'Clean Main Mix', 'Stems', 'Multi-Tracks']);
  });

  // The columns are configuration, stage, maximum and minimum. An undefined maximum differs from
  // 0: approved stems expect undefined with at least one file, while film artwork, not among
  // film's visible stages, expects 0 and 0. Film acapella, with 1 and 0, may be left empty.
  it.each([
    [film, 'fullMix', 1, 1],
    [approved, 'stems', undefined, 1],
    [brv, 'multiTracks', undefined, 1],
    [film, 'artwork', 0, 0],
    [film, 'acapella', 1, 0],
    [dsp, 'fullMix', 1, 1],
  ] as const)('counts of %#', (config, stage, max, min) => {
    expect(maxFileCountForStage(config, stage)).toBe(max);
    expect(minFileCountForStage(config, stage)).toBe(min);
  });

  // The suffix begins with its own blank, so it can follow a title directly, as in 'Acapella (if
  // applicable)'.
  it.each([
    [film, ' (if applicable)'], [approved, ' (if applicable)'], [orvo, ''], [brv, ''], [wip, ''],
  ] as const)('optional suffix of acapella %#', (config, suffix) => {
    expect(optionalStageSuffix(config, 'acapella')).toBe(suffix);
  });

  it('accepts FLAC and WAV for the DSP master only', () => {
    expect(acceptedExtensionsForStage(dsp, 'fullMix')).toEqual(['flac', 'wav']);
    // The loop covers the five other configurations, so a change to their shared list of
    // extensions shows up for each.
    for (const config of [wip, approved, orvo, film, brv]) {
      expect(acceptedExtensionsForStage(config, 'fullMix')).toEqual(['wav', 'mp3', 'aiff', 'aac']);
    }
    expect(acceptedExtensionsForStage(dsp, 'artwork')).toEqual(['jpg', 'jpeg', 'png', 'tif', 'tiff']);
  });

  it('needs every required BRV stage filled but not the TV track or clean main', () => {
    // Only `multiTracks` is missing among the required stages, so that gap alone must make the
    // answer false.
    const partial = stagedFiles({ fullMix: ['/m.wav'], instrumental: ['/i.wav'], acapella: ['/a.wav'], stems: ['/s.wav'] });
    expect(hasRequiredStageFiles(makeSession({ deliveryStageFiles: partial }), brv)).toBe(false);
    const full = { ...partial, ...stagedFiles({ multiTracks: ['/session.ptx'] }) };
    expect(hasRequiredStageFiles(makeSession({ deliveryStageFiles: full }), brv)).toBe(true);
    // A stage that is present with an empty list counts as unfilled, just like an absent one.
    expect(hasRequiredStageFiles(makeSession({ deliveryStageFiles: { ...full, stems: [] } }), brv)).toBe(false);
  });
});
