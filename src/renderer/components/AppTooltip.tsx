// A small tooltip over its trigger: opened by a click, by hover and focus, or both; closed by
// Escape, by a press outside it and (for hover) by leaving. The panel floats in its own layer
// and is placed again on every resize and scroll while open.
import { cloneElement, useCallback, useEffect, useId, useLayoutEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { tooltipPosition, type TooltipPlacement, type TooltipPosition } from './tooltipGeometry.js';
import styles from './AppTooltip.module.css';

export type TooltipTriggerMode = 'click' | 'hover-focus' | 'both';

export interface AppTooltipProps {
  /** One element: it is described by the panel while the panel is open. */
  children: ReactElement<{ 'aria-describedby'?: string }>;
  /**
   * A change while the panel is open places it again, since its height may differ.
   */
  content: ReactNode;
  placement?: TooltipPlacement;
  triggerMode?: TooltipTriggerMode;
  className?: string;
}

/**
 * The trigger's handlers change only `open`. The panel is then rendered hidden if it has no
 * position yet, measured by `place`, and rendered again at the computed spot.
 */
export function AppTooltip({ children, content, placement = 'bottom', triggerMode = 'click', className }: AppTooltipProps) {
  const id = useId();
  const [open, setOpen] = useState(false);
  // Null until the first measurement. It is kept after closing, so a reopened panel starts from
  // the old spot until `place` corrects it.
  const [position, setPosition] = useState<TooltipPosition | null>(null);
  const triggerRef = useRef<HTMLSpanElement>(null);
  const panelRef = useRef<HTMLDivElement>(null);
  // Each flag excludes just the opposite mode, so 'both' turns on the two sets of handlers.
  const byClick = triggerMode !== 'hover-focus';
  const byHover = triggerMode !== 'click';

  // Measures the trigger in viewport coordinates and passes the panel's current height on, or 0
  // while no panel is mounted. The function changes only with `placement`, which keeps the effects
  // below from running again on every render.
  const place = useCallback(() => {
    const trigger = triggerRef.current?.getBoundingClientRect();
    if (!trigger) return;
    const height = panelRef.current?.offsetHeight ?? 0;
    setPosition(tooltipPosition(trigger, { width: window.innerWidth, height: window.innerHeight }, placement, height));
  }, [placement]);

  // A layout effect runs once the panel is in the document but before the browser paints, so its
  // height can be read and the unplaced state is not seen.
  useLayoutEffect(() => {
    if (!open) return;
    place();
  }, [open, place, content]);

  // The window listeners exist only while the panel is open, and the cleanup takes them off on
  // closing or unmounting.
  useEffect(() => {
    if (!open) return;
    const onKey = (event: KeyboardEvent) => event.key === 'Escape' && setOpen(false);
    const onPress = (event: PointerEvent) => {
      const target = event.target as Node | null;
      // The panel sits in the document body, so the trigger does not contain it and it needs its
      // own check. A press on the trigger is left to the click handler: closing here would make
      // the click that follows open the panel again.
      if (target && (triggerRef.current?.contains(target) || panelRef.current?.contains(target))) return;
      setOpen(false);
    };
    window.addEventListener('keydown', onKey);
    // Listening in the capture phase still notices presses whose propagation an element further
    // down stops.
    window.addEventListener('pointerdown', onPress, true);
    window.addEventListener('resize', place);
    // Scroll events of inner elements do not bubble; capturing at the window catches those as
    // well, so the panel follows a trigger inside a scrolling container.
    window.addEventListener('scroll', place, true);
    return () => {
      window.removeEventListener('keydown', onKey);
      // The capture flag must match the one used when adding, or the listener would stay on the
      // window.
      window.removeEventListener('pointerdown', onPress, true);
      window.removeEventListener('resize', place);
      window.removeEventListener('scroll', place, true);
    };
  }, [open, place]);

  return (
    <>
      <span
        ref={triggerRef}
        className={styles.trigger}
        onClick={byClick ? () => setOpen((current) => !current) : undefined}
        onPointerEnter={byHover ? () => setOpen(true) : undefined}
        onPointerLeave={byHover ? () => setOpen(false) : undefined}
        onFocus={byHover ? () => setOpen(true) : undefined}
        onBlur={byHover ? () => setOpen(false) : undefined}
      >
        {cloneElement(children, { 'aria-describedby': open ? id : undefined })}
      </span>
      {open &&
        createPortal(
          <div
            ref={panelRef}
            id={id}
            role="tooltip"
            className={[styles.panel, position?.side === 'above' ? styles.above : styles.below, className ?? ''].join(' ')}
            style={position ? { left: position.left, top: position.top, width: position.width } : { visibility: 'hidden' }}
          >
            {content}
            <span className={styles.arrow} style={position ? { left: position.arrowLeft } : undefined} aria-hidden="true" />
          </div>,
          document.body,
        )}
    </>
  );
}
