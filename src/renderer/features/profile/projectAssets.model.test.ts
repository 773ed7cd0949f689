/*
 * Checks the rules of the project file panel's single audio preview as plain functions, without a
 * player or a page. The cases follow a click from the comparison of selections to the action it
 * causes, then cover which play failures are ignored and what the preview bar says.
 */
import { describe, expect, it } from 'vitest';
import { isIgnorablePlaybackError, isSamePreviewSelection, previewStatusLabel, previewToggleAction, type PlayerState, type PreviewSelection } from './projectAssets.model.js';

const kick: PreviewSelection = { uploadId: 'u1', entryId: 'e1', playbackUrl: 'qelt://cloud/s1/e1' };

describe('the preview toggle', () => {
  // The selection is compared before the player state, so a first click selects even with no
  // player, while the same entry without one is ignored. All three fields count: a new address
  // alone selects again.
  it.each<[string, PreviewSelection | null, PreviewSelection, PlayerState | undefined, string]>([
    ['no preview yet', null, kick, undefined, 'select'],
    ['another entry', kick, { ...kick, entryId: 'e2' }, 'playing', 'select'],
    ['the same entry of another project', kick, { ...kick, uploadId: 'u2' }, 'paused', 'select'],
    ['the same entry under a new address', kick, { ...kick, playbackUrl: 'qelt://cloud/s2/e1' }, 'playing', 'select'],
    ['the playing entry', kick, { ...kick }, 'playing', 'pause'],
    ['the paused entry', kick, { ...kick }, 'paused', 'resume'],
    ['the entry while no player is shown', kick, { ...kick }, undefined, 'ignore'],
  ])('%s', (_case, current, clicked, state, action) => expect(previewToggleAction(current, clicked, state)).toBe(action));

  // Two missing selections are not equal either, so null against null is false.
  it('never counts a missing selection as the same', () => {
    expect([isSamePreviewSelection(null, kick), isSamePreviewSelection(kick, undefined), isSamePreviewSelection(null, null)]).toEqual([false, false, false]);
  });
});

describe('play failures', () => {
  const abort = Object.assign(new Error('The play() request was interrupted.'), { name: 'AbortError' });
  // The numbers are the failed request and the current one: 2 against 3 is superseded and ignored
  // whatever the error. For the latest request only an object named AbortError is ignored, not a
  // bare string.
  it.each<[string, unknown, number, number, boolean]>([
    ['a failure of the latest request', new Error('NotSupportedError'), 3, 3, false],
    ['a failure of a superseded request', new Error('NotSupportedError'), 2, 3, true],
    ['an abort of the latest request', abort, 3, 3, true],
    ['an abort told by name alone', { name: 'AbortError' }, 1, 1, true],
    ['a thrown text', 'AbortError', 1, 1, false],
  ])('%s', (_case, failure, request, current, ignorable) => expect(isIgnorablePlaybackError(failure, request, current)).toBe(ignorable));
});

it.each([
  ['loading', 'Loading preview'],
  ['playing', 'Now playing'],
  ['paused', 'Paused'],
  ['error', 'Preview unavailable'],
] as const)('the bar reads %s as "%s"', (status, label) => expect(previewStatusLabel(status)).toBe(label));
