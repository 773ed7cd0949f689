// The frame's one view value, changed by events: each change lets the inbox and the Quick Share
// controller drop what the view it closes held. Events that come in one turn build on each other.
import { useRef, useState } from 'react';
import { changeView, workflowView, type FrameView, type FrameViewEvent } from './frameView.model.js';
import { useLatestCallback } from './useLatestCallback.js';

export interface FrameViewHolders {
  clearOpenedMessage(): void;
  releaseSender(): void;
  dropReceivedShare(): void;
}

export function useFrameView(holders: FrameViewHolders): [FrameView, (event: FrameViewEvent) => void] {
  const [view, setView] = useState<FrameView>(workflowView);
  const current = useRef(view);
  const change = useLatestCallback((event: FrameViewEvent) => {
    const changed = changeView(current.current, event);
    current.current = changed.view;
    setView(changed.view);
    if (changed.clearsOpenedMessage) holders.clearOpenedMessage();
    if (changed.releasesSender) holders.releaseSender();
    if (changed.dropsReceivedShare) holders.dropReceivedShare();
  });
  return [view, change];
}
