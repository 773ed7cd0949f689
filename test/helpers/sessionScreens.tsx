// A step screen rendered over a session kept the way the workflow frame keeps it: every change
// (a whole session or an updater) replaces it, and the screen is drawn again with the new one.
import { type RenderResult } from '@testing-library/react';
import { render } from './pageRender.js';
import { useState, type ReactElement } from 'react';
import type { WorkflowSession } from '../../src/shared/session/types.js';
import type { OnSessionChange, SessionChange } from '../../src/renderer/features/metadata/metadataForm.model.js';

export interface SessionScreen extends RenderResult {
  /** The session as the last change left it. */
  session(): WorkflowSession;
  /** Every change the screen reported, resolved against the session it applied to. */
  changes: WorkflowSession[];
}

export function renderWithSession(initial: WorkflowSession, screen: (session: WorkflowSession, onChange: OnSessionChange) => ReactElement): SessionScreen {
  let latest = initial;
  const changes: WorkflowSession[] = [];
  function Host() {
    const [session, setSession] = useState(initial);
    const onChange = (change: SessionChange) =>
      setSession((current) => {
        const next = typeof change === 'function' ? change(current) : change;
        if (next !== latest) changes.push(next);
        latest = next;
        return next;
      });
    return screen(session, onChange);
  }
  const result = render(<Host />);
  return { ...result, session: () => latest, changes };
}
