// The move animation of a pill added or removed by a press: a copy of the pill flies from where
// it was to where it lands while both real pills stay hidden, 550 ms in all.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

export const PILL_FLIGHT_MS = 550;

export interface PillFlight {
  key: string;
  label: string;
  width: number;
  height: number;
  startX: number;
  startY: number;
  endX: number;
  endY: number;
  phase: 'idle' | 'moving';
  /** Where the pill lands: the zone for an insert, the bank for a removal. */
  to: 'zone' | 'bank';
}

export interface PillFlightControls {
  flight: PillFlight | null;
  /** The key of the pills hidden while their copy flies. */
  hiddenKey: string | null;
  /** Element references of the bank's and the zone's pills by key. */
  refFor(side: 'zone' | 'bank', key: string): (element: HTMLElement | null) => void;
  /** Starts a flight from the pill's current place on one side to its new place on the other. */
  launch(key: string, label: string, from: 'zone' | 'bank'): void;
}

const prefersReducedMotion = (): boolean => typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;

export function usePillFlight(): PillFlightControls {
  const [flight, setFlight] = useState<PillFlight | null>(null);
  const elements = useRef({ zone: new Map<string, HTMLElement>(), bank: new Map<string, HTMLElement>() });
  const frame = useRef<number | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const cancel = useCallback(() => {
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    if (timer.current !== null) clearTimeout(timer.current);
    frame.current = null;
    timer.current = null;
  }, []);
  useEffect(() => cancel, [cancel]);

  const refFor = useCallback(
    (side: 'zone' | 'bank', key: string) => (element: HTMLElement | null) => {
      if (element) elements.current[side].set(key, element);
      else elements.current[side].delete(key);
    },
    [],
  );

  const launch = useCallback(
    (key: string, label: string, from: 'zone' | 'bank') => {
      cancel();
      const source = elements.current[from].get(key);
      if (!source || prefersReducedMotion()) return setFlight(null);
      const rect = source.getBoundingClientRect();
      setFlight({ key, label, width: rect.width, height: rect.height, startX: rect.left, startY: rect.top, endX: rect.left, endY: rect.top, phase: 'idle', to: from === 'zone' ? 'bank' : 'zone' });
      timer.current = setTimeout(() => {
        timer.current = null;
        setFlight(null);
      }, PILL_FLIGHT_MS);
    },
    [cancel],
  );

  // Once the lists are drawn anew, the destination is measured and the copy sets off on the next frame.
  const idleKey = flight?.phase === 'idle' ? flight.key : null;
  useLayoutEffect(() => {
    if (!idleKey || !flight) return;
    const destination = elements.current[flight.to].get(idleKey);
    if (!destination) {
      cancel();
      setFlight(null);
      return;
    }
    const rect = destination.getBoundingClientRect();
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = requestAnimationFrame(() => {
      frame.current = null;
      setFlight((current) => (current && current.key === idleKey ? { ...current, endX: rect.left, endY: rect.top, phase: 'moving' } : current));
    });
  }, [idleKey, flight, cancel]);

  return { flight, hiddenKey: flight?.key ?? null, refFor, launch };
}
