// Where the tooltip panel stands: pure arithmetic over the trigger's rectangle and the viewport.
export type TooltipPlacement = 'bottom' | 'bottom-end' | 'top' | 'top-start';

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface TooltipPosition {
  left: number;
  top: number;
  width: number;
  /** The arrow's centre, from the panel's left edge. */
  arrowLeft: number;
  side: 'below' | 'above';
}

const EDGE = 12;
const GAP = 12;
const ARROW_INSET = 14;
const ROOM_BELOW = 120;

const clamp = (value: number, min: number, max: number): number => Math.min(Math.max(value, min), Math.max(min, max));

/**
 * The panel is min(208, viewport − 24) wide, aligned by placement and kept 12 px inside the
 * viewport; it opens below unless placed on top or 132 px do not fit below; the arrow points at
 * the trigger's centre, at least 14 px inside the panel. `panelHeight` places it above.
 */
export function tooltipPosition(trigger: Rect, viewport: { width: number; height: number }, placement: TooltipPlacement, panelHeight: number): TooltipPosition {
  const width = Math.min(208, viewport.width - 2 * EDGE);
  const centre = trigger.left + trigger.width / 2;
  const wanted = placement === 'bottom-end' ? trigger.left + trigger.width - width : placement === 'top-start' ? centre - 28 : centre - width / 2;
  const left = clamp(wanted, EDGE, viewport.width - EDGE - width);
  const bottom = trigger.top + trigger.height;
  const below = placement !== 'top' && placement !== 'top-start' && bottom + ROOM_BELOW + EDGE <= viewport.height;
  return {
    left,
    top: below ? bottom + GAP : trigger.top - GAP - panelHeight,
    width,
    arrowLeft: clamp(centre - left, ARROW_INSET, width - ARROW_INSET),
    side: below ? 'below' : 'above',
  };
}
