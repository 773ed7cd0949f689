import { describe, expect, it } from 'vitest';
import { isQuickSharePopoverWindow } from './windowKind.js';

describe('isQuickSharePopoverWindow', () => {
  it.each([
    ['?window=quick-share-popover', true],
    ['?theme=dark&window=quick-share-popover&x=1', true],
    ['?window=Quick-Share-Popover', false],
    ['?window=quick-share-popover2', false],
    ['?windows=quick-share-popover', false],
    ['', false],
  ])('%o gives %o', (query, popover) => {
    expect(isQuickSharePopoverWindow(query)).toBe(popover);
  });
});
