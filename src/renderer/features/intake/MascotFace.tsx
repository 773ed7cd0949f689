// Vornak's mascot, drawn here: a round face whose eyes can wink and whose mouth can open.
import { useEffect, useState } from 'react';
import styles from './intake.module.css';

/**
 * Draws the face as inline SVG from its props alone and supplies the counter whose odd and even
 * values the intake screens use to make it wink.
 */
export interface MascotFaceProps {
  size?: number;
  winking?: boolean;
  mouthOpen?: boolean;
  worried?: boolean;
}

/**
 * A worried mouth wins over an open one when both are set. Winking changes just the eye on the
 * right of the picture, and size scales the fixed 64-unit drawing.
 */
export function MascotFace({ size = 160, winking = false, mouthOpen = false, worried = false }: MascotFaceProps) {
  return (
    <svg className={styles.face} viewBox="0 0 64 64" width={size} height={size} aria-hidden="true" focusable="false">
      <circle cx="32" cy="32" r="30" fill="var(--color-template-yellow)" />
      <ellipse cx="23" cy="26" rx="3.5" ry="5" fill="var(--color-ink)" />
      {winking ? (
        <path d="M37 26 Q41 23 45 26" fill="none" stroke="var(--color-ink)" strokeWidth="3" strokeLinecap="round" />
      ) : (
        <ellipse cx="41" cy="26" rx="3.5" ry="5" fill="var(--color-ink)" />
      )}
      {worried ? (
        <path d="M20 46 Q32 36 44 46" fill="none" stroke="var(--color-ink)" strokeWidth="4" strokeLinecap="round" />
      ) : mouthOpen ? (
        <ellipse cx="32" cy="43" rx="10" ry="8" fill="var(--color-ink)" />
      ) : (
        <path d="M19 39 Q32 51 45 39" fill="none" stroke="var(--color-ink)" strokeWidth="4" strokeLinecap="round" />
      )}
    </svg>
  );
}

/** A count that grows by one every `everyMs`: the face's eyes follow it. */
export function useTicks(everyMs: number): number {
  const [ticks, setTicks] = useState(0);
  useEffect(() => {
    // Adding to the previous value keeps the timer running across renders. A new everyMs restarts
    // the timer, but the count carries on from where it was.
    const timer = setInterval(() => setTicks((n) => n + 1), everyMs);
    return () => clearInterval(timer);
  }, [everyMs]);
  return ticks;
}
