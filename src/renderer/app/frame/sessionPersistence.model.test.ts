import { describe, expect, it } from 'vitest';
import { makeSession, makeStagedFile, makeStem, templateFor } from '../../../../test/helpers/sessionBuilders.js';
import { missingArchiveRecord } from '../../../shared/archive/missingRecord.js';
import type { ArchiveRecord } from '../../../shared/archive/types.js';
import { bridgeRequestFailure } from '../../../shared/bridge/wire.js';
import type { WorkflowRoute } from '../../../shared/workflow/routes.js';
import { warningOf } from '../../../shared/warnings/fileWarnings.js';
import {
  applyArchiveRecordToSession,
  buildArchiveDraftInput,
  draftComparisonValue,
  isArchiveNotFoundError,
  migrateLegacyFilmSession,
  persistedText,
  restorePersistedState,
  resumeCheckpointForRecord,
} from './sessionPersistence.model.js';

let counter = 0;
const ids = { newId: () => `row-${++counter}` };
const producer: WorkflowRoute[] = ['template', 'project', 'metadata', 'filename', 'drop', 'dashboard', 'review', 'upload'];
const filmRoutes: WorkflowRoute[] = ['template', 'project', 'metadata', 'filename', 'drop', 'stagedFeedMe', 'dashboard', 'review', 'upload'];

function record(overrides: Partial<ArchiveRecord> = {}): ArchiveRecord {
  return {
    id: 'rec-1', schemaVersion: 1, createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z',
    projectName: 'Night Drive', songTitle: 'Neon', clientName: 'Acme', templateAlias: 'multi', templateName: 'Multi Track Stems', flow: 'sound_ml',
    sessionFolderName: 'f', workspacePath: '/a/rec-1', status: 'incomplete', sizeBytes: 0, fileCount: 0,
    metadata: {}, reviewFolderNames: {}, fileNameComponents: [], ...overrides,
  };
}

describe('the stored workflow state', () => {
  it('reads the warnings of a session stored as sentences back as codes, from the page store and from a draft', () => {
    const older = { ...makeStem('/in/a.wav'), warnings: ['Sample rate 44.1 kHz is below 48 kHz'], analysisWarnings: ['The file ends before its audio data does: it may be incomplete.'] };
    const coded = { warnings: [warningOf('sampleRateBelow48k', { sampleRateKhz: 44.1 })], analysisWarnings: [warningOf('endsEarly')] };
    const restored = restorePersistedState(JSON.stringify({ route: 'dashboard', routes: producer, session: { stems: [older] } }), ids)!;
    expect(restored.state.session.stems[0]).toMatchObject(coded);
    const reopened = applyArchiveRecordToSession(makeSession(), record({ sessionSnapshot: { stems: [older] } as never }));
    expect(reopened.stems[0]).toMatchObject(coded);
  });

  it('round-trips a session and its place', () => {
    const session = makeSession({ alias: 'multi', metadata: { projectName: 'Night Drive' } });
    const restored = restorePersistedState(persistedText({ route: 'metadata', routes: producer, metadataTabId: 'lyrics', videoQcStep: 'details', session }), ids);
    expect(restored?.fellBack).toBe(false);
    expect(restored?.state).toMatchObject({ route: 'metadata', routes: producer, metadataTabId: 'lyrics', videoQcStep: 'details' });
    expect(restored?.state.session.metadata.projectName).toBe('Night Drive');
  });

  it.each<[string, object, WorkflowRoute, WorkflowRoute[], boolean]>([
    ['an empty route list', { route: 'upload', routes: [] }, 'upload', producer, false],
    ['a route missing from the list', { route: 'review', routes: ['template', 'project'] }, 'template', ['template', 'project'], false],
    ['a route this version does not know', { route: 'mastering', routes: producer }, 'template', producer, true],
    ['a route list naming an unknown route', { route: 'project', routes: ['template', 'mastering'] }, 'template', producer, true],
    ['a template that is no template', { route: 'project', routes: producer, session: { selectedTemplate: 'multi' } }, 'template', producer, true],
  ])('%s', (_, stored, route, routes, fellBack) => {
    const restored = restorePersistedState(JSON.stringify({ session: {}, ...stored }), ids)!;
    expect([restored.state.route, restored.state.routes, restored.fellBack]).toEqual([route, routes, fellBack]);
    expect(restored.state.session.selectedTemplate).toBeUndefined();
  });

  it('gives fields a stored session lacks their defaults', () => {
    const restored = restorePersistedState(JSON.stringify({ route: 'template', routes: producer, session: { metadata: { projectName: 'Old' } } }), ids)!;
    expect(restored.state.session.metadata).toMatchObject({ projectName: 'Old', songTitle: '', revision: 'v1' });
    expect(restored.state.session.stems).toEqual([]);
    expect(restored.state.metadataTabId).toBe('details');
  });

  it('stores no trace of the run, even handed a session that holds one', () => {
    const running = makeSession({ alias: 'multi', stage: 'failed', progress: 0.4, error: 'The analysis stopped.', analysisJob: { jobId: 'job-1' } as never, packageArchive: '/out/a.zip' });
    const stored = JSON.parse(persistedText({ route: 'dashboard', routes: producer, metadataTabId: 'details', videoQcStep: 'requirements', session: running })) as { session: object };
    for (const field of ['stage', 'progress', 'error', 'analysisJob']) expect(stored.session).not.toHaveProperty(field);
    expect(stored.session).toMatchObject({ packageArchive: '/out/a.zip', selectedTemplate: { alias: 'multi' } });
  });

  it.each<[string, object, object]>([
    ['a session that never ran begins its run afresh', {}, { stage: 'idle', progress: 0 }],
    ['analysed stems reopen finished', { stems: [makeStem('/in/kick.wav', { type: 'kick' })] }, { stage: 'done', progress: 1 }],
    ['video QC results reopen finished', { videoQcResults: [{ id: 'q1' }] }, { stage: 'done', progress: 1 }],
    ['an older version\'s stored run is not taken', { stage: 'failed', progress: 0.4, error: 'The analysis stopped.', analysisJob: { jobId: 'job-1' } }, { stage: 'idle', progress: 0 }],
  ])('%s', (_, storedSession, run) => {
    const restored = restorePersistedState(JSON.stringify({ route: 'dashboard', routes: producer, session: storedSession }), ids)!;
    expect(restored.state.session).toMatchObject(run);
    expect(restored.state.session).not.toHaveProperty('error');
    expect(restored.state.session).not.toHaveProperty('analysisJob');
  });

  it('fails on text that is not JSON and reads nothing from an empty key', () => {
    expect(() => restorePersistedState('{', ids)).toThrow();
    expect(restorePersistedState(null, ids)).toBeNull();
  });
});

describe('archive drafts', () => {
  const session = makeSession({
    alias: 'multi',
    metadata: { projectName: ' Night Drive ', songTitle: 'Neon' },
    deliveryStageFiles: { fullMix: [makeStagedFile('/in/mix.wav')], stems: 'broken' as never },
    orvoProjectId: 'orvo-9',
  });

  it('sends the session as entered, the metadata as text and the second route as checkpoint', () => {
    const input = buildArchiveDraftInput({ ...session, metadata: { ...session.metadata, bpm: 120 as never } }, producer, 'user-1')!;
    expect(input).toMatchObject({
      ownerUserId: 'user-1', projectName: ' Night Drive ', templateAlias: 'multi', templateName: 'Multi Track Stems', flow: 'sound_ml', orvoProjectId: 'orvo-9',
      resumeCheckpoint: { route: 'project', metadataTabId: 'details', videoQcStep: 'requirements' },
    });
    expect(input.metadata?.bpm).toBe('120');
    expect(Object.keys(input.sessionSnapshot!.deliveryStageFiles)).toEqual(['fullMix']);
    expect(buildArchiveDraftInput(makeSession(), producer, 'user-1')).toBeNull();
    expect(buildArchiveDraftInput(makeSession({ alias: 'multi', selectedTemplate: templateFor('qc', 'videoQcFlow') }), producer, null)).not.toHaveProperty('ownerUserId');
    expect(buildArchiveDraftInput(makeSession({ selectedTemplate: templateFor('qc', 'videoQcFlow') }), producer, null)?.flow).toBe('video_qc');
  });

  it('compares drafts by content, id and package', () => {
    const base = draftComparisonValue('d1', session, producer);
    expect(draftComparisonValue('d1', { ...session }, producer)).toBe(base);
    expect(draftComparisonValue('d2', session, producer)).not.toBe(base);
    expect(draftComparisonValue('d1', { ...session, packageArchive: '/out/a.zip' }, producer)).not.toBe(base);
    expect(draftComparisonValue('d1', { ...session, metadata: { ...session.metadata, lyrics: 'la' } }, producer)).not.toBe(base);
  });

  it.each([
    [bridgeRequestFailure('archive:update-draft', missingArchiveRecord('d1').failure), true],
    [missingArchiveRecord(), true],
    [new Error('Archive record not found: d1'), false],
    [new Error('Disk full.'), false],
    [undefined, false],
  ])('%o is a missing record: %s', (error, missing) => {
    expect(isArchiveNotFoundError(error)).toBe(missing);
  });
});

describe('sessions from archive records', () => {
  it('lays the record over the session, the record metadata last', () => {
    const session = makeSession({ alias: 'multi', metadata: { genre: 'Ambient', songTitle: 'Old' }, sourcePaths: ['/keep'], packageArchive: '/old.zip' });
    const stem = makeStem('/in/kick.wav', { type: 'kick' });
    const next = applyArchiveRecordToSession(session, record({ metadata: { songTitle: 'From metadata' }, sessionSnapshot: { stems: [stem] } as never, orvoProjectId: 'o-1' }));
    expect(next).toMatchObject({ archiveDraftId: 'rec-1', orvoProjectId: 'o-1', packageArchive: '/old.zip', sourcePaths: ['/keep'], stage: 'done', progress: 1 });
    expect(next.metadata).toMatchObject({ projectName: 'Night Drive', songTitle: 'From metadata', clientName: 'Acme', genre: 'Ambient' });
    expect(next.stems).toEqual([stem]);
    expect(applyArchiveRecordToSession(session, record({ sessionSnapshot: { stems: [] } as never })).stage).toBe('idle');
  });

  it('moves a film session of the older flow with stage stems and no stems to the drop step', () => {
    const files = [makeStagedFile('/in/a.wav'), makeStagedFile('/in/b.wav')];
    const legacy = makeSession({ selectedTemplate: templateFor('film', 'orvoFlow'), deliveryStageFiles: { stems: files, fullMix: [makeStagedFile('/in/mix.wav')] }, packageArchive: '/x.zip', stage: 'failed' });
    const moved = migrateLegacyFilmSession('stagedFeedMe', ['template', 'metadata', 'stagedFeedMe', 'upload'], legacy);
    expect([moved.route, moved.routes]).toEqual(['drop', filmRoutes]);
    expect(moved.session).toMatchObject({ sourcePaths: ['/in/a.wav', '/in/b.wav'], selectedRoots: files, stage: 'idle', progress: 0 });
    expect(moved.session.selectedTemplate?.flowId).toBe('filmFlow');
    expect(Object.keys(moved.session.deliveryStageFiles)).toEqual(['fullMix']);
    expect(moved.session.packageArchive).toBeUndefined();
  });

  it.each<[string, ReturnType<typeof makeSession>, WorkflowRoute, WorkflowRoute]>([
    ['film flow with stems keeps a route it still has', makeSession({ selectedTemplate: templateFor('film', 'filmFlow'), deliveryStageFiles: { stems: [makeStagedFile('/in/a.wav')] }, stems: [makeStem('/in/a.wav')] }), 'review', 'review'],
    ['film flow with stems leaves a route it lost', makeSession({ selectedTemplate: templateFor('film', 'orvoFlow'), stems: [makeStem('/in/a.wav')] }), 'orvoScanner', 'template'],
    ['film flow without stage stems is left alone', makeSession({ selectedTemplate: templateFor('film', 'filmFlow') }), 'review', 'review'],
    ['another template is left alone', makeSession({ alias: 'multi', deliveryStageFiles: { stems: [makeStagedFile('/in/a.wav')] } }), 'review', 'review'],
  ])('%s', (_, session, route, expected) => {
    expect(migrateLegacyFilmSession(route, producer, session).route).toBe(expected);
  });

  it.each<[string, Partial<ArchiveRecord>, WorkflowRoute[], WorkflowRoute]>([
    ['a draft opens on the second route', { resumeCheckpoint: { route: 'review', metadataTabId: 'lyrics', videoQcStep: 'details' } }, producer, 'project'],
    ['a completed project opens on its checkpoint', { status: 'completed', resumeCheckpoint: { route: 'review', metadataTabId: 'details', videoQcStep: 'requirements' } }, producer, 'review'],
    ['a completed project whose route left the flow opens the project step', { status: 'completed', resumeCheckpoint: { route: 'videoQc', metadataTabId: 'details', videoQcStep: 'requirements' } }, producer, 'project'],
    ['without a project step it opens metadata', { completedAt: 'x', archivePath: '/a.zip' }, ['template', 'metadata', 'upload'], 'metadata'],
    ['else the second route', { status: 'completed' }, ['template', 'orvoScanner'], 'orvoScanner'],
  ])('%s', (_, overrides, routes, route) => {
    expect(resumeCheckpointForRecord(record(overrides), routes).route).toBe(route);
  });
});
