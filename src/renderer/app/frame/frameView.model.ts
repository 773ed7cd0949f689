// Which view holds the main window's main area: the workflow's current step, or one of the views
// that take its place (the inbox, the profile view, the Quick Share sender, a received share).
// One value, so two views never stand at once; each change also says what the view it closes
// lets go of, which the frame then asks the inbox and the Quick Share controller to drop.
import type { ProfileTab } from '../../features/profile/index.js';

export type FrameView =
  | { kind: 'workflow' }
  | { kind: 'messages' }
  | { kind: 'profile'; tab: ProfileTab }
  | { kind: 'quickShare' }
  | { kind: 'receivedShare' };

export type FrameViewKind = FrameView['kind'];

export type FrameViewEvent =
  /** The logo's reset, or the upload step's restart: the inbox and the profile view close. */
  | { type: 'resetWorkflow' }
  | { type: 'openMessages' }
  | { type: 'openProfile'; tab: ProfileTab }
  | { type: 'selectProfileTab'; tab: ProfileTab }
  | { type: 'openQuickShare' }
  /** A share runs that this window did not start (the popover's, or one still running at load). */
  | { type: 'shareActive' }
  /** A Quick Share link was opened. */
  | { type: 'shareLaunched' }
  /** A shared session starts opening: the sharing screens and the inbox make way for it. */
  | { type: 'sharedSessionOpening' }
  /** The profile view closes by the frame's doing: the upload step, a resumed project, an opened shared session, sign-out. */
  | { type: 'closeProfile' }
  /** The Back of the view named, which goes back to the workflow while that view is showing. */
  | { type: 'back'; from: FrameViewKind };

export interface FrameViewChange {
  view: FrameView;
  /** The inbox forgets its opened message, so that it opens on its list again. */
  clearsOpenedMessage: boolean;
  /** The Quick Share sender lets its files and recipient go, unless a share is running. */
  releasesSender: boolean;
  /** The received share is dropped. */
  dropsReceivedShare: boolean;
}

export const workflowView: FrameView = Object.freeze({ kind: 'workflow' });

const closing = (view: FrameView, kinds: readonly FrameViewKind[]): FrameView => (kinds.includes(view.kind) ? workflowView : view);

function nextView(view: FrameView, event: FrameViewEvent): FrameView {
  switch (event.type) {
    case 'resetWorkflow':
      return closing(view, ['messages', 'profile']);
    case 'openMessages':
      return view.kind === 'messages' ? view : { kind: 'messages' };
    case 'openProfile':
      return { kind: 'profile', tab: event.tab };
    case 'selectProfileTab':
      return view.kind === 'profile' ? { kind: 'profile', tab: event.tab } : view;
    case 'openQuickShare':
      return view.kind === 'quickShare' ? view : { kind: 'quickShare' };
    case 'shareActive':
      // The sender shows where the workflow or the profile view showed; the inbox and a received
      // share the user is reading stay.
      return view.kind === 'workflow' || view.kind === 'profile' ? { kind: 'quickShare' } : view;
    case 'shareLaunched':
      return view.kind === 'receivedShare' ? view : { kind: 'receivedShare' };
    case 'sharedSessionOpening':
      return closing(view, ['messages', 'quickShare', 'receivedShare']);
    case 'closeProfile':
      return closing(view, ['profile']);
    case 'back':
      return closing(view, [event.from]);
  }
}

/** The view after the event, and what the view it leaves lets go of. */
export function changeView(view: FrameView, event: FrameViewEvent): FrameViewChange {
  const next = nextView(view, event);
  const leaves = (kind: FrameViewKind) => view.kind === kind && next.kind !== kind;
  // Opening the inbox lets the sender and a received share go whatever was showing; a link
  // opened over the sender keeps the sender's files for when it is opened again.
  const opensInbox = event.type === 'openMessages';
  return {
    view: next,
    clearsOpenedMessage: leaves('messages'),
    releasesSender: opensInbox || (leaves('quickShare') && event.type !== 'shareLaunched'),
    dropsReceivedShare: opensInbox || leaves('receivedShare'),
  };
}
