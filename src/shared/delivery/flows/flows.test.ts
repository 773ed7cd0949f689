/*
 * Checks the flow definitions and the resolver functions built on them, mostly through tables
 * whose rows each become one test. A row gives a template alias and session overrides, makeSession
 * turns them into a session, and the resolver picks the flow whose rule or message is compared.
 * The later groups call resolveFlow, the completeness checks and the small page helpers directly.
 * No state is changed between tests, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { makeSession, makeStem, stagedFiles, templateFor } from '../../../../test/helpers/sessionBuilders.js';
import type { BusinessWorkspace } from '../../account/types.js';
import type { VideoQcResult, WorkflowSession } from '../../session/types.js';
import {
  brvFlow,
  dravikFlow,
  filmFlow,
  flowDefinitions,
  producerFlow,
  tolvaneFlow,
  videoQcFlow,
  type FlowDefinition,
} from './flowDefinitions.js';
import {
  avatarInitials,
  canAdvanceRoute,
  dashboardMessageForFlow,
  footerVariantClass,
  isMetadataTabComplete,
  isRequiredMetadataComplete,
  metadataTabsForSession,
  producerRouteSequence,
  resolveFlow,
  showsMetadataSkipPrompt,
} from './flowResolver.js';

const filledProject = { projectName: 'Tide', songTitle: 'Blue Hour' };
/**
 * Builds overrides for a finished session with one stem per given type. The index goes into the
 * path, so two "unknown" stems still have different files. The extra values are spread last and
 * can replace the stage or the stems.
 */
const done = (stems: string[], extra: Partial<WorkflowSession> = {}) =>
  ({ stage: 'done' as const, stems: stems.map((type, index) => makeStem(`/s/${index}.wav`, { type })), ...extra });
/**
 * Only isValid varies, since the advance rule and the dashboard message are tested on the number
 * of results and on how many failed.
 */
const videoResult = (isValid: boolean): VideoQcResult => ({
  id: 'r', isValid, videoFile: 'a.mov', structuredFileName: 'a.mov', filePath: '/a.mov',
  metadata: { fileName: 'a.mov', filePath: '/a.mov', fileSizeBytes: 1, format: 'MOV' }, checks: [],
});

describe('flow definitions', () => {
  it('declares eleven flows with distinct ids and aliases, each with the same supporting folder', () => {
    expect(flowDefinitions.map((flow) => flow.id)).toEqual([
      'labelInviteFlow', 'dspFlow', 'producerFlow', 'dravikFlow', 'tolvaneFlow', 'filmFlow', 'orvoFlow', 'brvFlow',
      'orvoScannerFlow', 'multiScannerFlow', 'videoQcFlow',
    ]);
    const aliases = flowDefinitions.flatMap((flow) => flow.templateAliases);
    // A set drops repeats, so the sizes agree only if no alias is listed twice. The resolver takes
    // the first flow that lists an alias, and a repeat would leave the later flow out of reach by
    // that alias.
    expect(new Set(aliases).size).toBe(aliases.length);
    expect(flowDefinitions.every((flow) => flow.upload.supportingFolderName === 'Extra Deliverables')).toBe(true);
    expect(producerRouteSequence).toEqual(['template', 'project', 'metadata', 'filename', 'drop', 'dashboard', 'review', 'upload']);
  });

  it('builds each flow its tabs', () => {
    const tabIds = (flow: FlowDefinition) => flow.metadataTabs(makeSession()).map((tab) => tab.id);
    expect(tabIds(brvFlow)).toEqual(['details', 'writerSplits', 'lyrics', 'comments']);
    expect(tabIds(videoQcFlow)).toEqual(['details', 'proPublishing', 'writerSplits', 'lyrics', 'comments']);
    // The two flows with extra tabs are left out by identity, so a newly added flow is expected to
    // have exactly these three tabs unless it is excluded here too.
    for (const flow of flowDefinitions.filter((each) => each !== brvFlow && each !== videoQcFlow)) {
      expect(tabIds(flow)).toEqual(['details', 'writerSplits', 'lyrics']);
    }
    // Index 1 is the writer splits tab, and index 0 further down is the details tab. These checks
    // depend on the tab order asserted above.
    const dravikSplits = dravikFlow.metadataTabs(makeSession())[1]!.fields;
    expect(dravikSplits.at(-1)).toMatchObject({ key: 'mixingEngineer', required: true });
    const tolvaneDetails = tolvaneFlow.metadataTabs(makeSession())[0]!.fields;
    expect(tolvaneDetails.filter((field) => field.required).map((field) => field.key)).toEqual(['songTitle', 'projectName', 'bpm', 'version']);
    // The tempo field must exist on the producer flow but carry no required flag, in contrast to
    // Tolvane, where it is mandatory.
    expect(producerFlow.metadataTabs(makeSession())[0]!.fields.find((field) => field.key === 'bpm')!.required).toBeUndefined();
  });

  it('labels the project step for Tolvane and every other flow', () => {
    expect(tolvaneFlow.projectFields).toEqual({ projectLabel: 'Project', projectPlaceholder: 'Brimvale', songTitlePlaceholder: 'Banger', requiresTrackType: true });
    expect(filmFlow.projectFields.projectLabel).toBe('Project Name / Artist');
  });
});

describe('advance rules', () => {
  // An empty naming format stops the filename step under "multi" but not under "dravik", which the
  // two rows using this value show.
  const unnamed = { fileNameComponents: [] };
  // Columns are route, alias, session overrides and the expected answer. Rows for one route change
  // a single condition at a time: on the dashboard, an "unknown" stem blocks "multi", yet passes
  // under "tolvane" when the track type is "Work In Progress". Many rows share route and alias, so
  // the title adds the row number to tell failures apart.
  it.each<[string, string, Parameters<typeof makeSession>[0], boolean]>([
    ['template', 'multi', {}, true],
    ['project', 'multi', { metadata: { projectName: 'Tide', songTitle: '  ' } }, false],
    ['project', 'multi', { metadata: filledProject }, true],
    ['project', 'tolvane', { metadata: filledProject }, false],
    ['project', 'tolvane', { metadata: { ...filledProject, typeOfTrack: 'wip' } }, true],
    ['filename', 'multi', unnamed, false],
    ['filename', 'dravik', unnamed, true],
    ['filename', 'multi', { fileNameComponents: [{ title: 'Title', isActive: true }] }, true],
    ['filename', 'multi', { fileNameComponents: [{ title: 'Title', isActive: true }, { type: 'fixedText', id: 'a', value: ' ?? ', isActive: false }] }, false],
    ['filename', 'multi', { fileNameComponents: [{ title: 'Title', isActive: false }] }, false],
    ['drop', 'multi', {}, false],
    ['drop', 'multi', { sourcePaths: ['/a.wav'] }, true],
    ['stagedFeedMe', 'multi', {}, false],
    ['stagedFeedMe', 'dsp', { deliveryStageFiles: stagedFiles({ fullMix: ['/m.wav'] }) }, false],
    ['stagedFeedMe', 'dsp', { deliveryStageFiles: stagedFiles({ fullMix: ['/m.wav'], artwork: ['/c.jpg'] }) }, true],
    ['dashboard', 'multi', done(['Kicks', 'unknown']), false],
    ['dashboard', 'multi', done(['Kicks']), true],
    ['dashboard', 'multi', done([]), false],
    ['dashboard', 'multi', { ...done(['Kicks']), stage: 'naming' }, false],
    ['dashboard', 'tolvane', { ...done(['Kicks', 'unknown']), metadata: { typeOfTrack: 'Work In Progress' } }, true],
    ['dashboard', 'tolvane', done(['Kicks', 'unknown']), false],
    ['review', 'film', done(['Kicks']), false],
    ['review', 'film', { ...done(['Kicks']), deliveryStageFiles: stagedFiles({ fullMix: ['/m.wav'], instrumental: ['/i.wav'] }) }, true],
    ['review', 'film', { deliveryStageFiles: stagedFiles({ fullMix: ['/m.wav'], instrumental: ['/i.wav'] }) }, false],
    ['review', 'multi', {}, true],
    ['dashboard', 'video-qc', { stage: 'done' }, false],
    ['dashboard', 'video-qc', { stage: 'done', videoQcResults: [videoResult(false)] }, true],
    ['upload', 'multi', {}, true],
  ])('%s under %s (#%#)', (route, alias, overrides, expected) => {
    // The table types the route as a plain string, and the cast lets it through to the narrower
    // route parameter. The overrides follow the alias in the spread, so a row could replace it.
    expect(canAdvanceRoute(route as never, makeSession({ alias, ...overrides }))).toBe(expected);
  });

  it('keeps a new session on the template route', () => {
    // With no template chosen the session falls back to the producer flow, whose template step
    // must still refuse to advance.
    expect(canAdvanceRoute('template', makeSession())).toBe(false);
  });
});

describe('dashboard messages', () => {
  // The stem rows count unidentified stems against the total, so two "unknown" among five give "2
  // unidentified out of 5 stems". The video rows count failed results: true, false, true gives 1
  // of 3. Stages before "done" show a progress text instead of a count.
  it.each<[string, Parameters<typeof makeSession>[0], string]>([
    ['multi', done(['Kicks']), 'All 1 stems were identified'],
    ['multi', done(['Kicks', 'unknown', 'Vocals', 'unknown', 'Piano']), '2 unidentified out of 5 stems'],
    ['multi', { stage: 'analyzing' }, 'Analyzing'],
    ['video-qc', { stage: 'done', videoQcResults: [videoResult(true), videoResult(false), videoResult(true)] }, '1 of 3 videos still need attention'],
    ['video-qc', { stage: 'done' }, 'All 0 videos passed the current QC checks'],
    ['video-qc', { stage: 'ordering' }, 'Ordering Dim Sum'],
  ])('%s (#%#)', (alias, overrides, message) => {
    expect(dashboardMessageForFlow(makeSession({ alias, ...overrides }))).toBe(message);
  });

  it('offers the skip prompt only on the producer and label-invite flows', () => {
    expect(showsMetadataSkipPrompt(makeSession({ alias: 'custom' }))).toBe(true);
    // Alias "x" is there to show that the flow id does the choosing, so the label-invite flow is
    // reached through its id.
    expect(showsMetadataSkipPrompt(makeSession({ selectedTemplate: templateFor('x', 'labelInviteFlow') }))).toBe(true);
    expect(showsMetadataSkipPrompt(makeSession({ alias: 'dsp' }))).toBe(false);
    expect(metadataTabsForSession(makeSession({ alias: 'brv' })).at(-1)!.id).toBe('comments');
  });
});

describe('resolveFlow', () => {
  const business = (appFlow: BusinessWorkspace['appFlow']) => ({ appFlow });
  // Columns are alias, flow id, app flow and the expected flow id. The scanner rows carry a
  // conflicting flow id to prove that the alias wins, and the "multi" row with "tolvane" proves
  // that an app flow does not override a given alias.
  it.each<[string, string | undefined, BusinessWorkspace['appFlow'] | undefined, string]>([
    [' ORVO-SCANNER ', 'dspFlow', undefined, 'orvoScannerFlow'],
    ['multi-scanner', 'filmFlow', undefined, 'multiScannerFlow'],
    ['multi', 'filmFlow', undefined, 'filmFlow'],
    ['dsp', 'noSuchFlow', undefined, 'dspFlow'],
    ['anything', 'DRAVIKFLOW', undefined, 'dravikFlow'],
    ['x', 'labelInviteFlow', undefined, 'labelInviteFlow'],
    ['video-qc', undefined, undefined, 'videoQcFlow'],
    ['video-qc', undefined, 'video_qc', 'videoQcFlow'],
    ['multi', undefined, 'tolvane', 'producerFlow'],
    ['nobody-lists-me', undefined, undefined, 'producerFlow'],
  ])('alias %j, flow id %j, app flow %j', (alias, flowId, appFlow, expected) => {
    const template = templateFor(alias, flowId ?? '');
    // An account type is passed on each row although it has no influence, so a resolver that began
    // to use it could show up here.
    expect(resolveFlow({ template, businessConfig: appFlow ? business(appFlow) : undefined, accountType: 'label' }).id).toBe(expected);
  });

  // "video_qc" alone ends at the producer flow, because the video rule also asks for the
  // "video-qc" alias, which is missing without a template.
  it.each<[BusinessWorkspace['appFlow'] | undefined, string]>([
    ['tolvane', 'tolvaneFlow'], ['dravik', 'dravikFlow'], ['orvo', 'orvoFlow'], ['orvo-scanner', 'orvoFlow'],
    ['video_qc', 'producerFlow'], [undefined, 'producerFlow'],
  ])('without a template, app flow %j gives %s', (appFlow, expected) => {
    expect(resolveFlow({ businessConfig: appFlow ? business(appFlow) : null }).id).toBe(expected);
  });
});

describe('metadata completeness', () => {
  // Columns are alias, metadata, the expected state per tab and the overall result. "Multi" with
  // no metadata is complete because the basic aliases are compared with their case, while "multi"
  // with only a song title is not. The Dravik rows show that full details are not enough until the
  // mixing engineer is filled in.
  it.each<[string, Record<string, string>, Record<string, boolean>, boolean]>([
    ['tolvane', { ...filledProject, bpm: '' }, { details: false, writerSplits: true, lyrics: true }, false],
    ['tolvane', { ...filledProject, bpm: '120' }, { details: true }, true],
    ['brv', { ...filledProject, bpm: '120', version: ' ' }, { details: false }, false],
    ['dravik', { ...filledProject }, { details: true, writerSplits: false }, false],
    ['dravik', { ...filledProject, mixingEngineer: 'Second Room' }, { writerSplits: true }, true],
    ['Multi', {}, { details: true, writerSplits: true }, true],
    ['multi', { songTitle: 'Blue Hour' }, { details: false }, false],
    ['dsp', filledProject, { details: true }, true],
    ['orvo-scanner', {}, { details: true }, true],
  ])('%s with %j', (alias, metadata, tabs, required) => {
    const session = makeSession({ selectedTemplate: templateFor(alias), metadata });
    // Only the tabs a row names are checked, so a row can list just the tab it is about.
    for (const [tab, complete] of Object.entries(tabs)) expect(isMetadataTabComplete(session, tab)).toBe(complete);
    expect(isRequiredMetadataComplete(session)).toBe(required);
  });

  it('compares the client aliases after trimming and lower-casing', () => {
    expect(isRequiredMetadataComplete(makeSession({ selectedTemplate: templateFor(' TOLVANE ') }))).toBe(false);
    // A session without a template has no required keys and counts as complete.
    expect(isRequiredMetadataComplete(makeSession())).toBe(true);
  });
});

describe('frame helpers', () => {
  // "tolvane" on the upload route gives no class, since the route is checked before the alias.
  it.each([
    ['tolvane', 'upload', ''], [' Multi ', 'project', 'metadata-footer--multi'], ['tolvane', 'metadata', 'metadata-footer--tolvane'],
    ['dsp', 'project', ''], [undefined, 'metadata', ''],
  ] as const)('footerVariantClass(%j, %s)', (alias, route, expected) => {
    expect(footerVariantClass(alias, route)).toBe(expected);
  });

  // Names are trimmed before the first letter is taken, and a blank name adds nothing: " nerith "
  // with a blank last name gives "N". "VR" appears only when no letter is left or there is no
  // profile.
  it.each([
    [{ firstName: ' nerith ', lastName: 'tavrel' }, 'NT'],
    [{ firstName: 'nerith', lastName: '  ' }, 'N'],
    [{ firstName: '', lastName: '' }, 'VR'],
    [undefined, 'VR'],
  ])('avatarInitials(%j) is %s', (profile, expected) => {
    expect(avatarInitials(profile)).toBe(expected);
  });
});
