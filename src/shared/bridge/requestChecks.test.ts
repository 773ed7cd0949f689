/*
 * Runs entries of the request table by method name on raw argument lists, from three sides: bad
 * arguments are refused with one exact sentence, good ones come back unchanged, and surplus ones
 * disappear. The two payloads below hold just the fields their checks require, so a case spreads
 * one of them and breaks or adds a field to test a single rule.
 */
import { describe, expect, it } from 'vitest';
import type { BridgeRequestMethod } from './channels.js';
import { bridgeRequestChecks } from './requestChecks.js';

const draft = { projectName: 'P', songTitle: 'S', clientName: '', templateAlias: 'orvo', templateName: 'Orvo', flow: 'stems' };
const syncEvent = { event: 'started', projectId: 'p', attemptId: 'a', lifecycle: 'draft' };

/**
 * Returns a function instead of calling the check, because `toThrow` must make the call itself to
 * catch the error.
 */
const check = (method: BridgeRequestMethod, args: unknown[]) => () => bridgeRequestChecks[method](args);

describe('request checks', () => {
  it.each<[BridgeRequestMethod, unknown[], string]>([
    ['createArchiveDraft', [42], 'The archive draft must be an object.'],
    ['createArchiveDraft', ['x'], 'The archive draft must be an object.'],
    ['createArchiveDraft', [[]], 'The archive draft must be an object.'],
    ['createArchiveDraft', [], 'The archive draft must be an object.'],
    ['createArchiveDraft', [{ ...draft, flow: undefined }], "The archive draft's flow must be text."],
    ['createArchiveDraft', [{ ...draft, metadata: { genre: 7 } }], "The archive draft's metadata.genre must be text."],
    ['createArchiveDraft', [{ ...draft, fileNameComponents: [{}, 'x'] }], "The archive draft's fileNameComponents[1] must be an object."],
    ['updateArchiveDraft', ['a1', { projectName: 5 }], "The archive updates' projectName must be text."],
    ['updateArchiveDraft', [7, {}], 'The archive id must be text.'],
    ['inspectAudioFiles', [42], 'The paths must be a list.'],
    ['inspectAudioFiles', [['/a.wav', 3]], 'Item 2 of the paths must be text.'],
    ['startAudioAnalysis', [{ paths: '/a.wav' }], "The analysis request's paths must be a list."],
    ['recordProjectSyncDiagnostic', [{}], 'The project sync event\'s event must be one of "started", "succeeded", "failed", "cleanup_failed".'],
    ['recordProjectSyncDiagnostic', [{ ...syncEvent, retryCount: '2' }], "The project sync event's retryCount must be a number."],
    ['getArchive', ['a1', null], 'The owner user id must be text.'],
    ['startCloudUpload', [{ provider: 'ftp' }], 'Unsupported cloud upload provider: ftp'],
    ['getCloudUploadSnapshot', [3], 'The provider must be text.'],
    ['discardProjectDraftBundle', [undefined], 'The draft bundle request must be an object.'],
  ])('%s%j is refused: %s', (method, args, message) => {
    // An `Error` is compared by its whole message, while a plain string would also accept a
    // sentence that merely contains it.
    expect(check(method, args)).toThrow(new Error(message));
  });

  it.each<[BridgeRequestMethod, unknown[]]>([
    ['createArchiveDraft', [{ ...draft, ownerUserId: 'u1', metadata: { genre: 'Pop' }, fileNameComponents: [{ title: 'Artist', isActive: true }], extra: 1 }]],
    ['updateArchiveDraft', ['a1', { archivePath: null, projectSyncState: { status: 'synced' }, updatedAt: 'kept' }]],
    ['getArchive', ['a1', undefined]],
    ['listArchives', []],
    ['writeClipboardText', [5]],
    ['recordProjectSyncDiagnostic', [{ ...syncEvent, retryCount: 2, stage: 'upload' }]],
  ])('%s%j passes as it came', (method, args) => {
    const passed: unknown[] = bridgeRequestChecks[method](args);
    // The result has one slot per declared argument, not per argument given: `listArchives` with
    // `[]` yields `[undefined]`, length 1, hence the minimum of 1.
    expect(passed).toHaveLength(Math.max(args.length, 1));
    // `toBe` compares objects by identity, so a check that copied a draft or stripped its
    // undeclared `extra` would fail here.
    passed.forEach((value, index) => expect(value).toBe(args[index]));
  });

  it('drops arguments past the declared ones', () => {
    expect(bridgeRequestChecks.deleteArchive(['a1', 'surplus'])).toEqual(['a1']);
    // This request declares no arguments, so even an object in first place is dropped, not
    // refused.
    expect(bridgeRequestChecks.showExitConfirmation([{ anything: true }])).toEqual([]);
  });
});
