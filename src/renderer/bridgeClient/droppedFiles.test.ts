/*
 * Covers the hand-over of dropped files in three steps: the keeper alone, the lining up of a reply
 * with its files, and the whole request through a fake post function. The tests share no state,
 * since each one builds its own keeper and id sequence. Where a test needs the kept files, it
 * takes them inside the post call, the way the desktop layer would.
 */
import { describe, expect, it, vi } from 'vitest';
import { DROP_ID_HEADER, DROPPED_PATHS_PATH } from '../../shared/bridge/wire.js';
import { createDropKeeper, droppedPaths, pathsOfReply } from './droppedFiles.js';

const file = (name: string) => new File(['x'], name);

/**
 * Every call starts a separate sequence at drop-1, so a test can name the id of its first drop
 * without being handed it.
 */
function counter() {
  let next = 0;
  return () => `drop-${(next += 1)}`;
}

describe('the drop keeper', () => {
  it('hands each kept drop out once, in its order, and nothing for another id', () => {
    const keeper = createDropKeeper(counter());
    const files = [file('b.wav'), file('a.wav')];
    const id = keeper.keep(files);
    // Asking with a wrong or missing id must leave the kept drop in place, which the take by its
    // real id then shows.
    expect(keeper.take('drop-9')).toEqual([]);
    expect(keeper.take(undefined)).toEqual([]);
    expect(keeper.take(id)).toEqual(files);
    expect(keeper.take(id)).toEqual([]);
    const other = keeper.keep([file('c.wav')]);
    keeper.forget(other);
    expect(keeper.take(other)).toEqual([]);
  });
});

describe('paths of a drop', () => {
  it.each([
    [{ paths: ['/a.wav', '', 7, '/d'] }, 5, ['/a.wav', undefined, undefined, '/d', undefined]],
    [{ paths: 'nope' }, 2, [undefined, undefined]],
    [null, 1, [undefined]],
  ])('lines the reply %j up with %i files', (reply, count, expected) => {
    // The result has as many entries as there were files, not as the reply holds: with count 5 and
    // four paths, '' and 7 become undefined and the fifth position reads past the end.
    expect(pathsOfReply(reply, count)).toEqual(expected);
  });

  it('names the one-time id to the desktop layer, which can take the files while asked, and lets them go after', async () => {
    const keeper = createDropKeeper(counter());
    const files = [file('Kick.wav'), file('made.wav')];
    let taken: File[] = [];
    const post = vi.fn(async (_route: string, headers: Record<string, string>) => {
      // The files are taken during the request because droppedPaths forgets the id as soon as post
      // settles; a take afterwards would give an empty list.
      taken = keeper.take(headers[DROP_ID_HEADER]);
      return Response.json({ paths: ['/drops/Kick.wav', ''] });
    });
    expect(await droppedPaths(files, keeper, post)).toEqual(['/drops/Kick.wav', undefined]);
    expect(post).toHaveBeenCalledWith(DROPPED_PATHS_PATH, { [DROP_ID_HEADER]: 'drop-1' });
    expect(taken).toEqual(files);
  });

  it.each([
    ['a refusal', async () => new Response(null, { status: 403 })],
    ['a network failure', async () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('gives no path for any file after %s, and keeps nothing', async (_case, answer) => {
    const keeper = createDropKeeper(counter());
    expect(await droppedPaths([file('a.wav'), file('b.wav')], keeper, answer)).toEqual([undefined, undefined]);
    // The fresh counter gave this drop the id drop-1, so an empty take shows that it was forgotten
    // on the failing path too.
    expect(keeper.take('drop-1')).toEqual([]);
  });

  it('asks nothing for an empty drop', async () => {
    const post = vi.fn();
    expect(await droppedPaths([], createDropKeeper(counter()), post)).toEqual([]);
    expect(post).not.toHaveBeenCalled();
  });
});
