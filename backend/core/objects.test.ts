/*
 * Exercises the range parser as a pure function and the file blob store against a real temporary
 * folder. The range cases all use a 100-byte or an empty object, so each expected end can be read
 * off the size. The folder test plants files first and then creates the store, because the
 * clean-up runs during creation.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createFileBlobStore, parseRangeHeader } from './objects.js';

describe('parseRangeHeader', () => {
  it.each([
    [undefined, 100, { kind: 'all' }],
    ['bytes=0-9', 100, { kind: 'range', start: 0, end: 9 }],
    ['bytes=90-', 100, { kind: 'range', start: 90, end: 99 }],
    ['bytes=-10', 100, { kind: 'range', start: 90, end: 99 }],
    ['bytes=-500', 100, { kind: 'range', start: 0, end: 99 }],
    ['bytes=50-5000', 100, { kind: 'range', start: 50, end: 99 }],
    ['bytes=100-', 100, { kind: 'unsatisfiable' }],
    ['bytes=-0', 100, { kind: 'unsatisfiable' }],
    ['bytes=0-', 0, { kind: 'unsatisfiable' }],
    ['bytes=9-3', 100, { kind: 'unsatisfiable' }],
    // Several ranges or another unit: the whole object is served.
    ['bytes=0-1,5-6', 100, { kind: 'all' }],
    ['items=0-1', 100, { kind: 'all' }],
  ])('reads %s of a %i-byte object', (header, size, expected) => {
    expect(parseRangeHeader(header, size)).toEqual(expected);
  });
});

describe('the object folder', () => {
  it('drops the partial uploads of a backend that was killed when the next one starts, keeping objects and live uploads', () => {
    const folder = mkdtempSync(join(tmpdir(), 'vornak-objects-'));
    try {
      const object = 'a'.repeat(64);
      // spawnSync returns after the child has exited, so this pid belongs to a process that is
      // gone.
      const killed = spawnSync('true').pid as number;
      // The parent process is still running, so its part counts as another backend's live upload.
      const live = process.ppid;
      // 'notes.part' lacks the hash, pid and count, so the clean-up must leave it.
      const names = [object, `${object}.${killed}.1.part`, `${object}.${killed}.2.part`, `${object}.${process.pid}.7.part`, `${object}.${live}.1.part`, 'notes.part'];
      for (const name of names) writeFileSync(join(folder, name), 'x');
      createFileBlobStore(folder);
      expect(readdirSync(folder).sort()).toEqual([object, `${object}.${process.pid}.7.part`, `${object}.${live}.1.part`, 'notes.part'].sort());
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
