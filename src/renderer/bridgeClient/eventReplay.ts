// Per-event listener sets of the page bridge, with the values each event keeps for listeners
// that subscribe later. Replays never run inside subscribe: each is queued as a microtask, so
// it runs after the subscribing step and before the next event is taken.
import type { CloudUploadSnapshot, QuickShareLaunchPayload, QuickShareSnapshot } from '../../shared/bridge/records.js';

export type Listener<P> = (payload: P) => void;

export interface EventFanOut<P> {
  /** Event intake: updates what is kept, then calls every current listener in subscription order. */
  handle(payload: P): void;
  /** Adds the listener (once), queues its replay and gives the operation that removes it. */
  subscribe(listener: Listener<P>): () => void;
}

function reportListenerFailure(failure: unknown): void {
  // A failing listener must not stop the others nor disturb what is kept: its failure is reported
  // as an uncaught one, after this event has reached every listener.
  const report = (globalThis as { reportError?: (error: unknown) => void }).reportError;
  if (report) report(failure);
  else
    queueMicrotask(() => {
      throw failure;
    });
}

function callEach<P>(listeners: Set<Listener<P>>, payload: P): void {
  for (const listener of [...listeners]) {
    try {
      listener(payload);
    } catch (failure) {
      reportListenerFailure(failure);
    }
  }
}

function callOne<P>(listener: Listener<P>, payload: P): void {
  try {
    listener(payload);
  } catch (failure) {
    reportListenerFailure(failure);
  }
}

/** The removing operation of one subscription; calling it again does nothing. */
function removal<P>(listeners: Set<Listener<P>>, listener: Listener<P>): () => void {
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    listeners.delete(listener);
  };
}

/**
 * A fan-out whose replay is a list of kept values read at the moment of subscribing
 * (one microtask each). The listener is called by its replay even if removed meanwhile.
 */
function createKeepingFanOut<P>(keep: (payload: P) => void, kept: () => P[]): EventFanOut<P> {
  const listeners = new Set<Listener<P>>();
  return {
    handle(payload) {
      keep(payload);
      callEach(listeners, payload);
    },
    subscribe(listener) {
      listeners.add(listener);
      for (const value of kept()) queueMicrotask(() => callOne(listener, value));
      return removal(listeners, listener);
    },
  };
}

/** Keeps nothing (analysis progress). */
export function createPassThroughBridge<P>(): EventFanOut<P> {
  return createKeepingFanOut<P>(() => undefined, () => []);
}

/** Keeps the last value; `keepIf` false clears it (runtime update state, auth and session launches). */
export function createLastValueBridge<P>(keepIf: (payload: P) => boolean = () => true): EventFanOut<P> {
  let last: { value: P } | undefined;
  return createKeepingFanOut<P>(
    (payload) => {
      last = keepIf(payload) ? { value: payload } : undefined;
    },
    () => (last ? [last.value] : []),
  );
}

export const createAuthLaunchBridge = createLastValueBridge;

const RUNNING_QUICK_SHARE_PHASES = new Set(['preparing', 'uploading', 'finalizing']);

/** Keeps the last quick-share snapshot only while a share is running. */
export function createQuickShareSnapshotBridge(): EventFanOut<QuickShareSnapshot> {
  return createLastValueBridge<QuickShareSnapshot>((snapshot) => RUNNING_QUICK_SHARE_PHASES.has(String(snapshot?.phase)));
}

/** Keeps the last snapshot of each provider, replayed in the order the providers first appeared. */
export function createCloudUploadSnapshotBridge(): EventFanOut<CloudUploadSnapshot> {
  const byProvider = new Map<unknown, CloudUploadSnapshot>();
  return createKeepingFanOut<CloudUploadSnapshot>(
    (snapshot) => {
      byProvider.set(snapshot?.provider, snapshot);
    },
    () => [...byProvider.values()],
  );
}

/**
 * Holds one launch that no listener received: a launch arriving with no listener is held (a
 * newer one replaces it); one arriving while listeners exist drops the held one. The first
 * subscriber takes the held launch at once and gets it in a microtask only if still subscribed.
 */
export function createQuickShareLaunchBridge(): EventFanOut<QuickShareLaunchPayload> {
  const listeners = new Set<Listener<QuickShareLaunchPayload>>();
  let held: { value: QuickShareLaunchPayload } | undefined;
  return {
    handle(launch) {
      if (listeners.size === 0) {
        held = { value: launch };
        return;
      }
      held = undefined;
      callEach(listeners, launch);
    },
    subscribe(listener) {
      listeners.add(listener);
      const taken = held;
      held = undefined;
      if (taken) {
        queueMicrotask(() => {
          if (listeners.has(listener)) callOne(listener, taken.value);
        });
      }
      return removal(listeners, listener);
    },
  };
}
