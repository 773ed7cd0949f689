// The frame keeps two values: its stored frame (place and stored session), which persistence
// watches and writes, and the run of the session's analysis, which it never sees. Screens see the
// two joined; their changes are split again, and a part whose values did not change keeps its
// very object, so that a progress tick writes nothing and a keystroke leaves the run alone.
import { joinSession, splitSession } from '../../../shared/delivery/session/sessionRun.js';
import type { SessionRun, StoredSession } from '../../../shared/session/types.js';
import type { FramePosition, FrameState, SessionUpdate, StoredFrame } from './workflowFrame.model.js';

export interface FrameSessions {
  frame: StoredFrame;
  run: SessionRun;
}

/** Whether two objects hold the very same values under the same keys. */
export const shallowSame = (a: object, b: object): boolean => {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => (a as Record<string, unknown>)[key] === (b as Record<string, unknown>)[key]);
};

/** The frame with its session as the screens see it. */
export const viewedFrame = ({ frame, run }: FrameSessions): FrameState => ({ ...frame, session: joinSession(frame.session, run) });

/** A frame opened on a session (a new one, a restored one, a resumed project, a shared session). */
export function openedFrame(opened: FrameState): FrameSessions {
  const { stored, run } = splitSession(opened.session);
  return { frame: { route: opened.route, routes: opened.routes, metadataTabId: opened.metadataTabId, videoQcStep: opened.videoQcStep, session: stored }, run };
}

/** The frame after a screen's change of the session. */
export function withSessionUpdate(current: FrameSessions, update: SessionUpdate): FrameSessions {
  const seen = joinSession(current.frame.session, current.run);
  const next = typeof update === 'function' ? update(seen) : update;
  if (next === seen) return current;
  const { stored, run } = splitSession(next);
  const session: StoredSession = shallowSame(stored, current.frame.session) ? current.frame.session : stored;
  const keptRun = shallowSame(run, current.run) ? current.run : run;
  if (session === current.frame.session && keptRun === current.run) return current;
  return { frame: session === current.frame.session ? current.frame : { ...current.frame, session }, run: keptRun };
}

/** The frame moved to the place a movement rule gives; the session stays as it is. */
export function withPosition(current: FrameSessions, move: (state: FrameState) => FramePosition): FrameSessions {
  const { route, routes, metadataTabId, videoQcStep } = move(viewedFrame(current));
  return { ...current, frame: { ...current.frame, route, routes, metadataTabId, videoQcStep } };
}
