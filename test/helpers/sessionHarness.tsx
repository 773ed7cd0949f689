// Renders a workflow screen over a session held as the frame holds it: `onChange` takes a whole
// session or an updater, and the screen re-renders with the result.
import { render } from './pageRender.js';
import { useState, type ReactNode } from 'react';
import type { WorkflowSession } from '../../src/shared/session/types.js';

export type SessionUpdate = WorkflowSession | ((current: WorkflowSession) => WorkflowSession);

export function renderWithSession(initial: WorkflowSession, screen: (session: WorkflowSession, onChange: (update: SessionUpdate) => void) => ReactNode) {
  const holder = { current: initial };
  function Host() {
    const [session, setSession] = useState(initial);
    holder.current = session;
    const onChange = (update: SessionUpdate): void =>
      setSession((current) => {
        const next = typeof update === 'function' ? update(current) : update;
        holder.current = next;
        return next;
      });
    return <>{screen(session, onChange)}</>;
  }
  const result = render(<Host />);
  return { ...result, session: () => holder.current };
}
