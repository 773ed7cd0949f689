/*
 * Checks two of the template predicates against alias and flow id, showing that either field is
 * enough, that case and outer blanks count, and that a missing template belongs to neither family.
 */
import { describe, expect, it } from 'vitest';
import { isOrvoTemplate, isVideoQcTemplate } from './templateKinds.js';

describe('template families', () => {
  it.each([
    [{ alias: 'orvo' }, true, false],
    [{ alias: 'x', flowId: 'orvoFlow' }, true, false],
    [{ alias: 'ORVO', flowId: 'orvoflow' }, false, false],
    [{ alias: 'video-qc' }, false, true],
    [{ alias: 'x', flowId: 'videoQcFlow' }, false, true],
    [{ alias: ' video-qc ' }, false, false],
    [null, false, false],
    [undefined, false, false],
  ])('%j: Orvo %s, video QC %s', (template, orvo, video) => {
    expect(isOrvoTemplate(template)).toBe(orvo);
    expect(isVideoQcTemplate(template)).toBe(video);
  });
});
