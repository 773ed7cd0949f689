/*
 * Checks the pure rules of the projects tab model as tables of input and expected output. Relative
 * times are measured from one fixed instant, so the results don't depend on the machine's clock.
 * The label, colour and open-action tables pass only the record fields their function reads. The
 * sorting and listing checks also look at object identity, because callers count on an untouched
 * input and on reused records.
 */
import { describe, expect, it } from 'vitest';
import { makeProjectRecord } from '../../../../test/helpers/projectRecords.js';
import { deletionSummary, keepUnchangedRecords, projectOpenAction, projectSizeLabel, relativeTimeLabel, sortProjects, templateColorClass } from './projectsTab.model.js';

describe('relativeTimeLabel', () => {
  const now = new Date('2026-03-10T12:00:00.000Z');
  // A negative argument gives a time after `now`, which is how the row ahead of the clock is
  // built.
  const ago = (ms: number) => new Date(now.getTime() - ms).toISOString();
  const minute = 60_000;
  // Rows sit on both sides of each unit's edge, and partial units are floored: 59 min 59 s stays
  // 59 min, and 47 hours is 1 day. The unreadable time parses to NaN, which Math.max passes on, so
  // the finite check has to catch it.
  it.each([
    [ago(59_000), 'just now'],
    [ago(-5 * minute), 'just now'], // a time ahead of the clock never reads as negative
    [ago(minute), '1 min ago'],
    [ago(59 * minute + 59_000), '59 min ago'],
    [ago(61 * minute), '1 hour ago'],
    [ago(2 * 60 * minute), '2 hours ago'],
    [ago(23 * 60 * minute + 59 * minute), '23 hours ago'],
    [ago(24 * 60 * minute), '1 day ago'],
    [ago(47 * 60 * minute), '1 day ago'],
    [ago(400 * 24 * 60 * minute), '400 days ago'],
    ['not a time', 'just now'],
  ])('%s reads %j', (time, expected) => {
    expect(relativeTimeLabel(time, now)).toBe(expected);
  });
});

describe('projectSizeLabel', () => {
  // 1,572,864 / 1,048,576 = 1.5. The same size under another status still reads N/A, so status
  // decides before the number is used.
  it.each([
    [{ status: 'completed', sizeBytes: 1_572_864 }, '1.5 MB'],
    [{ status: 'completed', sizeBytes: 0 }, '0.0 MB'],
    [{ status: 'incomplete', sizeBytes: 1_572_864 }, 'N/A'],
    [{ status: 'missing', sizeBytes: 1_572_864 }, 'N/A'],
  ] as const)('%j reads %j', (record, expected) => {
    expect(projectSizeLabel(record)).toBe(expected);
  });
});

describe('templateColorClass', () => {
  it.each([
    [' ORVO ', 'orange'],
    ['orvo-scanner', 'orange'],
    ['tolvane', 'orange'],
    ['Dravik', 'yellow'],
    ['dsp', 'yellow'],
    ['multi', 'coral'],
    ['film', 'pink'],
    ['', 'pink'],
  ])('%j is %s', (alias, color) => {
    expect(templateColorClass(alias)).toBe(color);
  });
});

describe('projectOpenAction', () => {
  // A status other than missing resumes whatever the alias. A missing one needs both an Orvo
  // alias, compared trimmed and in lower case, and a project id that isn't blank.
  it.each([
    [{ status: 'incomplete', templateAlias: 'multi' }, 'resume'],
    [{ status: 'completed', templateAlias: 'multi' }, 'resume'],
    [{ status: 'missing', templateAlias: 'multi', orvoProjectId: 'p-1' }, 'showMissingAlert'],
    [{ status: 'missing', templateAlias: ' Orvo ', orvoProjectId: 'p-1' }, 'resume'],
    [{ status: 'missing', templateAlias: 'orvo-scanner', orvoProjectId: 'p-1' }, 'resume'],
    [{ status: 'missing', templateAlias: 'orvo', orvoProjectId: '  ' }, 'showMissingAlert'],
    [{ status: 'missing', templateAlias: 'orvo' }, 'showMissingAlert'],
  ] as const)('%j gives %s', (record, action) => {
    expect(projectOpenAction(record)).toBe(action);
  });
});

it('sorts by update time either way without touching its input', () => {
  const records = [{ updatedAt: '2026-01-02T00:00:00.000Z' }, { updatedAt: '2026-01-03T00:00:00.000Z' }, { updatedAt: '2026-01-01T00:00:00.000Z' }];
  expect(sortProjects(records, 'recentDesc').map((r) => r.updatedAt.slice(8, 10))).toEqual(['03', '02', '01']);
  expect(sortProjects(records, 'recentAsc').map((r) => r.updatedAt.slice(8, 10))).toEqual(['01', '02', '03']);
  // The first record is still the 2nd of January, so both sorts worked on a copy.
  expect(records[0]?.updatedAt.slice(8, 10)).toBe('02');
});

it.each([
  [3, 0, null],
  [0, 3, "We couldn't delete selected projects. Please try again."],
  [2, 1, 'Deleted 2 item(s). 1 item(s) could not be deleted.'],
])('deleting %i with %i failures says %j', (deleted, failed, expected) => {
  expect(deletionSummary(deleted, failed)).toBe(expected);
});

it('keeps the shown record of every project a new listing did not change, and takes the changed and new ones', () => {
  const [a, b] = [makeProjectRecord({ id: 'a' }), makeProjectRecord({ id: 'b', projectSyncState: { status: 'syncing', updatedAt: '2025-03-01T10:00:00.000Z' } })];
  // The JSON round trip makes an equal but separate object for `a`, so the identity check below
  // passes only if the shown record was handed back.
  const listed = [JSON.parse(JSON.stringify(a)), { ...b, projectSyncState: { status: 'synced' as const, updatedAt: '2025-03-01T10:00:09.000Z' } }, makeProjectRecord({ id: 'c' })];
  const kept = keepUnchangedRecords([a, b], listed);
  expect(kept.map((record) => record.id)).toEqual(['a', 'b', 'c']);
  expect(kept[0]).toBe(a);
  expect(kept[1]).toBe(listed[1]);
  expect(kept[2]).toBe(listed[2]);
});
