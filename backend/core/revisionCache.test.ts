import { describe, expect, it } from 'vitest';
import { createRevisionCache } from './revisionCache.js';
import type { DocumentRevision } from './revisionCache.js';

const revision = (path: string): DocumentRevision => ({ doc: { path, exists: false, version: 0 }, data: null });

describe('createRevisionCache', () => {
  it('lets the documents kept longest go first once either limit is passed', () => {
    const cache = createRevisionCache({ documents: 3, characters: 100 });
    for (const path of ['c/a', 'c/b', 'c/c']) cache.keep(path, revision(path), 10);
    cache.keep('c/d', revision('c/d'), 10);
    expect(['c/a', 'c/b', 'c/c', 'c/d'].map((path) => cache.get(path) !== undefined)).toEqual([false, true, true, true]);
    cache.keep('c/e', revision('c/e'), 75);
    // 10 + 10 + 10 + 75 passes 100 characters: the one kept longest (c/b) goes.
    expect(['c/b', 'c/c', 'c/d', 'c/e'].map((path) => cache.get(path) !== undefined)).toEqual([false, true, true, true]);
  });

  it('keeps no document larger than its whole room, and counts a kept path once', () => {
    const cache = createRevisionCache({ documents: 10, characters: 100 });
    cache.keep('c/big', revision('c/big'), 101);
    expect(cache.get('c/big')).toBeUndefined();
    cache.keep('c/a', revision('c/a'), 60);
    cache.keep('c/a', revision('c/a'), 60);
    cache.keep('c/b', revision('c/b'), 40);
    expect([cache.count, cache.get('c/a') !== undefined]).toEqual([2, true]);
    cache.drop('c/a');
    cache.keep('c/c', revision('c/c'), 60);
    expect([cache.get('c/b') !== undefined, cache.get('c/c') !== undefined]).toEqual([true, true]);
    cache.clear();
    expect(cache.count).toBe(0);
  });
});
