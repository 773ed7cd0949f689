import { describe, expect, it } from 'vitest';
import { tooltipPosition, type Rect, type TooltipPlacement } from './tooltipGeometry.js';

const viewport = { width: 1080, height: 690 };
const trigger = (left: number, top: number, width = 40, height = 20): Rect => ({ left, top, width, height });

describe('tooltip placement', () => {
  it.each<[string, Rect, TooltipPlacement, { left: number; top: number; arrowLeft: number; side: 'below' | 'above' }]>([
    ['centred below by default', trigger(500, 100), 'bottom', { left: 416, top: 132, arrowLeft: 104, side: 'below' }],
    ['right edges aligned for bottom-end', trigger(500, 100), 'bottom-end', { left: 332, top: 132, arrowLeft: 188, side: 'below' }],
    ['above for top, its height taken off', trigger(500, 300), 'top', { left: 416, top: 238, arrowLeft: 104, side: 'above' }],
    ['28 px left of the centre for top-start', trigger(500, 300), 'top-start', { left: 492, top: 238, arrowLeft: 28, side: 'above' }],
    ['above when 132 px do not fit below', trigger(500, 540), 'bottom', { left: 416, top: 478, arrowLeft: 104, side: 'above' }],
    ['below when exactly 132 px fit', trigger(500, 538), 'bottom', { left: 416, top: 570, arrowLeft: 104, side: 'below' }],
    ['kept 12 px from the right edge, the arrow still on the trigger', trigger(1050, 100, 20), 'bottom', { left: 860, top: 132, arrowLeft: 194, side: 'below' }],
    ['kept 12 px from the left edge, the arrow at least 14 px inside', trigger(0, 100, 10), 'bottom', { left: 12, top: 132, arrowLeft: 14, side: 'below' }],
  ])('%s', (_case, rect, placement, expected) => {
    expect(tooltipPosition(rect, viewport, placement, 50)).toEqual({ ...expected, width: 208 });
  });

  it('narrows to the viewport less 24 px in a narrow window', () => {
    const narrow = tooltipPosition(trigger(150, 100, 20), { width: 200, height: 690 }, 'bottom', 50);
    expect(narrow).toMatchObject({ width: 176, left: 12 });
    expect(narrow.left + narrow.width).toBe(188);
  });
});
