/*
 * Checks that the frame's stored part and its analysis run are split and joined without disturbing
 * each other. One opened frame is the starting point of each test, and updates return new values,
 * so the tests share it without affecting one another. Many checks use `toBe`, because an
 * unchanged part must stay the same object and not merely an equal one.
 */
import { describe, expect, it } from 'vitest';
import { makeSession, makeStem } from '../../../../test/helpers/sessionBuilders.js';
import type { WorkflowRoute } from '../../../shared/workflow/routes.js';
import { openedFrame, viewedFrame, withPosition, withSessionUpdate } from './frameSessions.model.js';
import { canGoNext, nextPosition } from './workflowFrame.model.js';

const producer: WorkflowRoute[] = ['template', 'project', 'metadata', 'filename', 'drop', 'dashboard', 'review', 'upload'];
/**
 * Opened in mid-analysis, so the session given here carries both stored fields and run fields, and
 * `openedFrame` has something to separate.
 */
const analysing = openedFrame({
  route: 'dashboard',
  routes: producer,
  metadataTabId: 'details',
  videoQcStep: 'requirements',
  session: makeSession({ alias: 'multi', stage: 'analyzing', progress: 0.2, stems: [makeStem('/in/kick.wav', { type: 'kick' })] }),
});

describe('the stored frame and the run', () => {
  it('opens a frame with the run apart from what is stored', () => {
    expect(analysing.run).toEqual({ stage: 'analyzing', progress: 0.2 });
    expect(analysing.frame.session).not.toHaveProperty('stage');
    expect(analysing.frame.session).not.toHaveProperty('progress');
    expect(viewedFrame(analysing).session).toMatchObject({ stage: 'analyzing', progress: 0.2, selectedTemplate: { alias: 'multi' } });
  });

  it('keeps the stored frame itself through a progress tick, so persistence has nothing to write', () => {
    // The update returns a new session object, yet its stored fields still hold the same values,
    // so the shallow comparison finds them unchanged and the old frame is kept.
    const ticked = withSessionUpdate(analysing, (session) => ({ ...session, progress: 0.6 }));
    expect(ticked.frame).toBe(analysing.frame);
    expect(ticked.run).toEqual({ stage: 'analyzing', progress: 0.6 });
  });

  it('keeps the run itself through a keystroke', () => {
    // `metadata` is a new object, which is enough to make the stored part differ; `stage` and
    // `progress` keep their values, so the run is reused.
    const typed = withSessionUpdate(analysing, (session) => ({ ...session, metadata: { ...session.metadata, album: 'B' } }));
    expect(typed.run).toBe(analysing.run);
    expect(typed.frame.session.metadata.album).toBe('B');
    expect(typed.frame).not.toHaveProperty('session.stage');
  });

  it('changes nothing for an update that hands the session back, or a copy of it', () => {
    expect(withSessionUpdate(analysing, (session) => session)).toBe(analysing);
    // The copy passes the early identity check but splits into two parts that both match the
    // current ones, so the current value itself comes back.
    expect(withSessionUpdate(analysing, (session) => ({ ...session }))).toBe(analysing);
  });

  it('drops a failure from the run when the screen clears it, and keeps a result and its stage in their own parts', () => {
    const failed = withSessionUpdate(analysing, (session) => ({ ...session, stage: 'failed', error: 'The analysis stopped.' }));
    expect(failed.run).toEqual({ stage: 'failed', progress: 0.2, error: 'The analysis stopped.' });
    // Deleting the key matters: the run is rebuilt from the session returned here, so `error` is
    // gone from it instead of being merged back from the failed run.
    const retried = withSessionUpdate(failed, (session) => {
      const next = { ...session, stage: 'done' as const, progress: 1, stems: [] };
      delete next.error;
      return next;
    });
    expect(retried.run).toEqual({ stage: 'done', progress: 1 });
    expect(retried.frame.session.stems).toEqual([]);
  });

  it('moves by the session as the screens see it, keeping both parts', () => {
    // The dashboard may be left only once the run is done.
    expect(canGoNext(viewedFrame(analysing))).toBe(false);
    const done = withSessionUpdate(analysing, (session) => ({ ...session, stage: 'done', progress: 1 }));
    expect(canGoNext(viewedFrame(done))).toBe(true);
    // `withPosition` hands the movement rule the joined session, so the rule can read `stage`,
    // then takes only the place from its answer. That is why the run and the stored session come
    // through as the same values.
    const moved = withPosition(done, nextPosition);
    expect([moved.frame.route, moved.run, moved.frame.session]).toEqual(['review', done.run, done.frame.session]);
    expect(moved.frame.session).not.toHaveProperty('stage');
  });
});
